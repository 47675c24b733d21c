/**
 * Test entry for the undo-redo plug-in: the kit page playing a main window
 * or a thread pop-out, the window's real undo stack, and the two toasts
 * drawn in positioned areas as the sheet's footer and the thread list draw
 * them. The send actions and the undo of tasks are recorded here.
 */
import React from 'react';
import $v from 'velmo-exports';
import { env, mount, type Mounted, Actions, ComponentRegistry, bindBaseKeys, packageImages, APP_FOLDER, reset as resetKit } from './kit-page';
import * as undoRedo from '../../internal_packages/undo-redo/lib/main';
import { UndoSendToast } from '../../internal_packages/undo-redo/lib/undo-send-toast';
import { UndoRedoThreadListToast } from '../../internal_packages/undo-redo/lib/undo-redo-thread-list-toast';
import { ChangeFolderTask } from '../../src/flux/tasks/change-folder-task';
import { ChangeStarredTask } from '../../src/flux/tasks/change-starred-task';
import { ChangeUnreadTask } from '../../src/flux/tasks/change-unread-task';
import { DeleteMessagesForeverTask } from '../../src/flux/tasks/delete-messages-forever-task';
import { Category } from '../../src/flux/models/category';
import { Thread } from '../../src/flux/models/thread';

export * from './kit-page';

packageImages({ [APP_FOLDER]: ['undo-icon@2x.png'] });

const windowEnv = env as unknown as Record<string, unknown>;
let kind: 'default' | 'thread-popout' = 'default';
windowEnv.isMainWindow = () => kind === 'default';
windowEnv.isThreadWindow = () => kind === 'thread-popout';

/** What the toasts asked of the window: tasks dequeued and undone. */
export const seen = { dequeued: [] as string[], undone: [] as string[] };
Actions.dequeueTask.listen((id: string) => void seen.dequeued.push(id));
Actions.undoTaskId.listen((id: string) => void seen.undone.push(id));

function ensureThreadList() {
  const store = $v.WorkspaceStore as { Location: Record<string, any>; defineSheet(...args: unknown[]): void };
  if (!store.Location.ThreadList) store.defineSheet('UndoTestThreads', { root: true }, { list: ['ThreadList'] });
  return store;
}

/** The names registered at the global footer and at the thread list, while active and after. */
export function activateAndDeactivate(windowKind: 'default' | 'thread-popout') {
  kind = windowKind;
  const store = ensureThreadList() as unknown as { Sheet: { Global: { Footer: object } }; Location: { ThreadList: object } };
  const names = () => ({
    footer: ComponentRegistry.findComponentsMatching({ location: store.Sheet.Global.Footer }).map((c: { displayName?: string }) => c.displayName),
    threadList: ComponentRegistry.findComponentsMatching({ location: store.Location.ThreadList }).map((c: { displayName?: string }) => c.displayName),
  });
  undoRedo.activate();
  const active = names();
  undoRedo.deactivate();
  return { active, after: names() };
}

const area = (className: string, child: React.ReactElement) => (
  <div className={className} style={{ position: 'relative', width: '600px', height: '200px' }}>
    {child}
  </div>
);

let toasts: Mounted | null = null;
let threadListMounts = 0;
const drawToasts = () => (
  <div>
    <input id="field" />
    {area('footer-area', <UndoSendToast />)}
    {area('thread-list-area', <UndoRedoThreadListToast key={threadListMounts} />)}
  </div>
);

/** Activates the plug-in as a main window, binds the base keys and draws both toasts with a focusable field beside them. */
export function showToasts() {
  kind = 'default';
  ensureThreadList();
  undoRedo.activate();
  bindBaseKeys();
  toasts = mount(drawToasts());
}

/** Draws the thread list's toast anew, as the thread list does when a layout switch mounts it again. */
export function remountThreadListToast() {
  threadListMounts += 1;
  toasts!.update(drawToasts());
}

export const send = {
  will: (taskId: string) => Actions.willPerformSendAction({ taskId, draftClientId: `draft-${taskId}` }),
  did: (taskId: string) => Actions.didPerformSendAction({ taskId, draftClientId: `draft-${taskId}` }),
  cancel: (taskId: string) => Actions.didCancelSendAction({ taskId, draftClientId: `draft-${taskId}` }),
};

const archive = new Category({ id: 'f-archive', accountId: 'acc-1', name: 'archive', displayName: 'Archive' });
const threads = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => new Thread({ id: `${prefix}-${i}`, accountId: 'acc-1', subject: `Thread ${i}` }));

/** Queues, as the thread list does, the archive of `n` threads (one undoable batch); gives the task ids. */
export function archiveThreads(n: number, prefix = 't'): string[] {
  const task = new ChangeFolderTask({ threads: threads(n, prefix), folder: archive, source: 'Toolbar Button: Thread List' });
  Actions.queueTasks([task]);
  return [task.id];
}

/** A batch the undo stack takes as one: a move and a star. */
export function archiveAndStar(): string[] {
  const list = threads(2, 's');
  const tasks = [new ChangeFolderTask({ threads: list, folder: archive }), new ChangeStarredTask({ threads: list, starred: true })];
  Actions.queueTasks(tasks);
  return tasks.map((t) => t.id);
}

/** A change the undo stack cannot take back. */
export function queueUndoable(): void {
  Actions.queueTask(new ChangeUnreadTask({ threads: threads(1, 'u'), unread: false, canBeUndone: false }));
}

const trash = new Category({ id: 'f-trash', accountId: 'acc-1', name: 'trash', displayName: 'Trash' });

/** Queues, as the Delete Forever question does once answered, the deletion of a thread in the Trash for good. */
export function deleteForever(): void {
  Actions.queueTasks([new DeleteMessagesForeverTask({ folder: trash, threads: threads(1, 'd'), source: 'Toolbar Button: Thread List' })]);
}

export const toastText = (area: string) => document.querySelector(`.${area} .velmo-toast-wrap .undo-message-wrapper`)?.textContent ?? null;

export async function reset() {
  undoRedo.deactivate();
  await resetKit();
  seen.dequeued.length = 0;
  seen.undone.length = 0;
  // The window's undo stack forgets what a test queued.
  const store = $v.UndoRedoStore as { _undo: unknown[]; _redo: unknown[]; _mostRecentTasks: unknown[]; _endedBy: string | null; _notice: unknown; trigger(): void };
  store._undo = [];
  store._redo = [];
  store._mostRecentTasks = [];
  store._endedBy = null;
  store._notice = null;
}
