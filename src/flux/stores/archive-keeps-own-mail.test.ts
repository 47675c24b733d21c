import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Actions } from '../actions';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import type { ChangeMailTask } from '../tasks/change-mail-task';
import { MailboxPerspective } from '../../mailbox/mailbox-perspective';
import { FOLDER_ACCOUNT, openTaskEnv, type TaskEnv } from '../../../test/tasks/task-env';
import { categoryIds, layConversation, seedMailbox, type Mailbox } from '../../../test/tasks/mailbox';
import { waitFor } from '../../../test/harness/wait';
import type { TaskQueue } from './task-queue';
import { ThreadListActionsStore } from './thread-list-actions-store';
import { UndoRedoStore } from './undo-redo-store';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

// A conversation on an IMAP folder account, archived or trashed by the
// user's commands, through the real task queue on SQLite and the loopback
// engine: what the engine is asked to move, where the messages are after,
// and what one undo takes back.
let env: TaskEnv;
let box: Mailbox;
let queue: TaskQueue;
let undoRedo: UndoRedoStore;
let undo: () => unknown;
let store: ThreadListActionsStore;
let focused: MailboxPerspective;
let folders: Record<string, Category>;

beforeEach(async () => {
  env = await openTaskEnv();
  box = await seedMailbox(env);
  const own = ['sent', 'drafts'].map(
    (name) => new Category({ id: `f-${name}`, clientId: `c-f-${name}`, accountId: FOLDER_ACCOUNT, name, displayName: name[0]!.toUpperCase() + name.slice(1), object: 'folder' }),
  );
  folders = { ...box.folders, sent: own[0]!, drafts: own[1]! };
  env.categories.set(FOLDER_ACCOUNT, Object.values(folders));
  await env.s.store.inTransaction((t) => t.persistModels(own));
  for (const id of ['f1-m1', 'f1-m2']) env.engine.messages.add(id);
  queue = await workWindowQueue();
  undoRedo = new UndoRedoStore((handlers) => (undo = handlers['core:undo']!));
  store = new ThreadListActionsStore({ isMainWindow: () => true, focusedPerspective: () => focused, timer: () => ({ start: () => {}, stop: () => 0 }) });
  store.activate();
});
afterEach(async () => {
  store.deactivate();
  undoRedo.dispose();
  queue.dispose();
  await env.close();
});

/** f1, read: its first message (from someone else) in `received`, the second (the user's own) in `own`. */
const lay = (received: string, own: string) => layConversation(env, box, folders, received, own);

/** Waits until `count` tasks have finished and none is left, the engine answering each request as done. */
async function settle(count: number): Promise<void> {
  await waitFor(async () => {
    for (const record of env.engine.created.filter((r) => r.status === 'NEW')) await env.finish(record.id, 'SUCCEEDED');
    return queue.completed().length >= count && queue.queue().length === 0;
  }, `${count} tasks to finish`);
}

const asked = (from = 0) => env.engine.requests.slice(from).map((r) => [`${r.method} ${r.path}`, r.body]);
const toThread = (folder: string, keep?: string[]) => ['PUT /threads/f1', keep ? { folder, keep_roles: keep } : { folder }];
const toMessage = (id: string, folder: string) => [`PUT /messages/${id}`, { folder }];

/** The thread's folders, as the views list it (its messages' follow from the engine's deltas). */
const where = async () => categoryIds((await env.s.store.find(Thread, 'f1'))!);

const roads = {
  'the Archive command': (thread: Thread) => Actions.archiveThreads({ threads: [thread], source: 'Toolbar Button' }),
  // Backspace, a swipe, or "remove and next" in the inbox: the account's finished folder, the archive here.
  'removing it from the inbox': (thread: Thread) => Actions.removeThreadsFromView({ threads: [thread], source: 'Swipe', ruleset: { inbox: () => folders.archive, other: null } }),
  'Move to Trash': (thread: Thread) => Actions.trashThreads({ threads: [thread], source: 'Toolbar Button' }),
};

describe('a conversation with mail of the user’s own', () => {
  interface Case {
    lay: [string, string];
    road: keyof typeof roads;
    /** What the engine is asked, then by the undo; f1's folders in between. */
    sent: unknown[];
    after: string[];
    undone: unknown[];
    toast: string;
  }
  it.each<[string, Case]>([
    ['archived: the reply stays in Sent', {
      lay: ['inbox', 'sent'], road: 'the Archive command', sent: [toMessage('f1-m1', 'f-archive')], undone: [toMessage('f1-m1', 'f-inbox')],
      after: ['f-archive', 'f-sent'], toast: 'Moved to Archive',
    }],
    ['archived: a draft stays in Drafts', {
      lay: ['inbox', 'drafts'], road: 'the Archive command', sent: [toMessage('f1-m1', 'f-archive')], undone: [toMessage('f1-m1', 'f-inbox')],
      after: ['f-archive', 'f-drafts'], toast: 'Moved to Archive',
    }],
    ['removed from the inbox into the archive: the reply stays in Sent', {
      lay: ['inbox', 'sent'], road: 'removing it from the inbox', sent: [toMessage('f1-m1', 'f-archive')], undone: [toMessage('f1-m1', 'f-inbox')],
      after: ['f-archive', 'f-sent'], toast: 'Moved to Archive',
    }],
    // The engine may know of mail of the user's own that this window has not heard of yet: it is told to leave it.
    ['of received mail only, archived: moved whole, as one thread', {
      lay: ['inbox', 'projects'], road: 'the Archive command', sent: [toThread('f-archive', ['sent', 'drafts'])], undone: [toMessage('f1-m1', 'f-inbox'), toMessage('f1-m2', 'f-projects')],
      after: ['f-archive'], toast: 'Moved to Archive',
    }],
    ['moved to the trash: the reply goes with it, and comes back to Sent', {
      lay: ['inbox', 'sent'], road: 'Move to Trash', sent: [toThread('f-trash')], undone: [toMessage('f1-m1', 'f-inbox'), toMessage('f1-m2', 'f-sent')],
      after: ['f-trash'], toast: 'Moved to Trash',
    }],
  ])('%s; one undo puts back exactly what moved', async (_name, c) => {
    const thread = await lay(...c.lay);
    const before = await where();
    focused = MailboxPerspective.forCategory(folders.inbox!);
    roads[c.road](thread);
    await settle(1);
    expect(asked()).toEqual(c.sent);
    expect(await where()).toEqual(c.after);
    expect(undoRedo._undo.map((tasks) => tasks.map((task) => (task as ChangeMailTask).description()))).toEqual([[c.toast]]);

    const sentSoFar = env.engine.requests.length;
    undo();
    await settle(2);
    expect(asked(sentSoFar)).toEqual(c.undone);
    expect(await where()).toEqual(before);
  });

  it.each([
    ['of only the user’s own mail', ['sent', 'drafts']],
    ['archived already but for the reply', ['archive', 'sent']],
  ] as const)('%s, archived from Sent: nothing is asked of the server, no Undo is offered, and nothing moves', async (_name, [received, own]) => {
    const thread = await lay(received, own);
    const before = await where();
    focused = MailboxPerspective.forCategory(folders.sent!);
    Actions.archiveThreads({ threads: [thread], source: 'Toolbar Button' });
    expect(store._timers.size).toBe(0);
    await settle(0);
    expect([asked(), undoRedo._undo, queue.completed()]).toEqual([[], [], []]);
    expect(await where()).toEqual(before);
  });
});
