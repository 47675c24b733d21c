/**
 * Test entry for undo and redo in a window: the kit page with the window's
 * own command handlers (`WindowEventHandler`, its main played here), the
 * window's real undo stack and the base keys, over a thread list, a search
 * field and an editable region. What the undo stack asks of the queue is
 * recorded here.
 */
import React from 'react';
import $v from 'velmo-exports';
import { env, mount, Actions, bindBaseKeys, reset as resetKit } from './kit-page';
import { WindowEventHandler } from '../../src/window/window-event-handler';
import { ChangeStarredTask } from '../../src/flux/tasks/change-starred-task';
import { Thread } from '../../src/flux/models/thread';

export * from './kit-page';

/** What main sends the window, by channel: the Edit menu's items arrive on `command`. */
const fromMain = new Map<string, (...args: unknown[]) => void>();
let handler: WindowEventHandler | null = null;

function windowEventHandler(): WindowEventHandler {
  const none = () => undefined;
  handler ??= new WindowEventHandler({
    env: {
      commands: env.commands,
      isReloading: false,
      isMainWindow: () => true,
      inDevMode: () => false,
      reload: none,
      close: none,
      toggleFullScreen: none,
      toggleDevTools: none,
      updateAvailable: none,
      storeWindowDimensions: none,
      saveStateAndUnloadWindow: none,
    },
    main: {
      on(channel, listener) {
        fromMain.set(channel, listener);
        return () => fromMain.delete(channel);
      },
      isQuitting: () => false,
      quit: none,
      openUrl: none,
      openExternal: none,
      reloadWindow: none,
      onWindowUnload: none,
    },
    document,
    window,
    console: { warn: none, log: none },
    setTimeout: none,
  });
  return handler;
}

/** Tasks the undo stack undid, by id, and the batches it queued again as redo. */
export const seen = { undone: [] as string[], redone: [] as string[][] };
Actions.undoTaskId.listen((id: string) => void seen.undone.push(id));
Actions.queueTasks.listen((tasks: ChangeStarredTask[]) => {
  if (tasks.every((task) => task.isRedoTask)) seen.redone.push(tasks.map((task) => task.constructor.name));
});

/** The window: its command handlers, the undo stack and the base keys, over the three places the focus can be. */
export function showWindow() {
  windowEventHandler();
  // Read once, the store starts and takes its commands on the body, as at a window's start.
  void ($v.UndoRedoStore as object);
  bindBaseKeys();
  mount(
    <div>
      <div id="thread-list" tabIndex={0} style={{ height: '60px' }}>
        threads
      </div>
      <input id="search" type="search" />
      <div id="editor" contentEditable suppressContentEditableWarning style={{ minHeight: '20px' }} />
    </div>,
  );
}

/** Stars a thread as `s` in the thread list does: one undoable batch on the window's stack. */
export function starThread(): string {
  const task = new ChangeStarredTask({ threads: [new Thread({ id: 't-1', accountId: 'acc-1', subject: 'Lunch' })], starred: true });
  Actions.queueTask(task);
  return task.id;
}

/** A command chosen in the application menu, as main sends it to the window. */
export function fromMenu(command: string) {
  fromMain.get('command')!(command);
}

export const textOf = (selector: string) => {
  const element = document.querySelector(selector) as HTMLInputElement | HTMLElement;
  return element instanceof HTMLInputElement ? element.value : element.textContent;
};
export const focusedId = () => document.activeElement?.id ?? null;

export async function reset() {
  await resetKit();
  seen.undone.length = 0;
  seen.redone.length = 0;
  // The window's undo stack forgets what a test queued.
  const store = $v.UndoRedoStore as { _undo: unknown[]; _redo: unknown[]; _mostRecentTasks: unknown[] };
  store._undo = [];
  store._redo = [];
  store._mostRecentTasks = [];
}
