/*
 * Runs dropped conversations through `receiveThreads` and compares three things: the requests the
 * engine gets, the folders and unread flags stored afterwards, and what the undo stack holds. The
 * hooks build a new environment, queue and undo store around every test. The drop works out which
 * categories to remove from the focused perspective, so a test lays the mail, sets `focused`, and
 * only then drops. `settle` must run before the results are read, because tasks finish only once
 * the engine has answered their requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Category } from '../flux/models/category';
import { Message } from '../flux/models/message';
import { Thread } from '../flux/models/thread';
import type { TaskQueue } from '../flux/stores/task-queue';
import type { ChangeMailTask } from '../flux/tasks/change-mail-task';
import { UndoRedoStore } from '../flux/stores/undo-redo-store';
import { StoreRegistry } from '../registries/store-registry';
import { FOLDER_ACCOUNT, openTaskEnv, type TaskEnv } from '../../test/tasks/task-env';
import { categoryIds, layConversation, seedMailbox, type Mailbox } from '../../test/tasks/mailbox';
import { waitFor } from '../../test/harness/wait';
import { MailboxPerspective } from './mailbox-perspective';
import { workWindowQueue } from '../../test/tasks/work-window-queue';

// A conversation dropped on the sidebar, run through the real task queue on
// SQLite and the loopback engine: where its messages are sent, and one undo.
let env: TaskEnv;
let box: Mailbox;
let queue: TaskQueue;
let undoRedo: UndoRedoStore;
/**
 * Set by the callback given to `UndoRedoStore` in the setup, so a test can run the undo command's
 * handler directly.
 */
let undo: () => unknown;
let focused: MailboxPerspective;
let folders: Record<string, Category>;

beforeEach(async () => {
  env = await openTaskEnv();
  box = await seedMailbox(env);
  // The same object goes into `folders`, the environment's category list and the database, so the
  // expected id `f-sent` means one folder in all three.
  const sent = new Category({ id: 'f-sent', clientId: 'c-f-sent', accountId: FOLDER_ACCOUNT, name: 'sent', displayName: 'Sent', object: 'folder' });
  folders = { ...box.folders, sent };
  env.categories.set(FOLDER_ACCOUNT, Object.values(folders));
  await env.s.store.inTransaction((t) => t.persistModel(sent));
  for (const id of ['f1-m1', 'f1-m2']) env.engine.messages.add(id);
  queue = await workWindowQueue();
  undoRedo = new UndoRedoStore((handlers) => (undo = handlers['core:undo']!));
  // The closure reads `focused` on each call, so a test can assign it after the store is
  // registered.
  StoreRegistry.registerStore('FocusedPerspectiveStore', () => ({ current: () => focused }));
});
afterEach(async () => {
  // The registry outlives a single test, so the entry made in the setup is taken out again here.
  StoreRegistry.unregister('FocusedPerspectiveStore');
  undoRedo.dispose();
  queue.dispose();
  await env.close();
});

/** f1, read: its first message (received) in `received`, the second (the user's reply) in `reply`. */
const lay = (received: string, reply: string) => layConversation(env, box, folders, received, reply);

/** Waits until `count` tasks have finished and none is left, the engine answering each request as done. */
async function settle(count: number): Promise<void> {
  // Each poll looks at the created requests afresh, so one that appears only after an earlier
  // answer is picked up on a later round. Completed tasks are counted since the queue was made,
  // not since the last call. With a count of 0 an empty queue is enough.
  await waitFor(async () => {
    for (const record of env.engine.created.filter((r) => r.status === 'NEW')) await env.finish(record.id, 'SUCCEEDED');
    return queue.completed().length >= count && queue.queue().length === 0;
  }, `${count} tasks to finish`);
}
/**
 * `_undo` holds batches of tasks, so flattening counts tasks: a move and a mark as unread in one
 * batch give 2.
 */
const queuedTasks = () => undoRedo._undo.flat().length;

/** What the engine was asked to change since `from`: path and body. */
const asked = (from = 0) => env.engine.requests.slice(from).map((r) => [`${r.method} ${r.path}`, r.body]);

async function state() {
  const thread = (await env.s.store.find(Thread, 'f1'))!;
  const messages = (await env.s.store.findAll(Message, [Message.attributes.threadId.in(['f1'])])) as Message[];
  // The thread's own flag comes first, then one per message: three values for f1.
  return { folders: categoryIds(thread), unread: [thread.unread, ...messages.map((m) => m.unread)] };
}

const view = (name: string) => MailboxPerspective.forCategory(folders[name]!);
/**
 * These are functions because `folders` is filled only in `beforeEach`, after this table is built.
 */
const targets: Record<string, () => MailboxPerspective> = {
  Inbox: () => view('inbox'),
  Unread: () => MailboxPerspective.forUnread([folders.inbox!]),
  Junk: () => view('spam'),
  Archive: () => view('archive'),
  Trash: () => view('trash'),
  Projects: () => view('projects'),
};

/**
 * Same shape as the rows of `asked`. A request on the thread moves the whole conversation; one on
 * a message leaves the other message where it is.
 */
const toThread = (folder: string) => ['PUT /threads/f1', { folder }];
const toMessage = (id: string, folder: string) => [`PUT /messages/${id}`, { folder }];
const markUnread = ['PUT /threads/f1', { unread: true }];
const markRead = ['PUT /threads/f1', { unread: false }];

describe('a conversation dropped on the sidebar', () => {
  interface Case {
    /** Where f1's received message and the user's reply lie. */
    lay: [string, string];
    /** The view it is dragged from. */
    from: string;
    /** What the engine is asked by the drop, and then by its undo. */
    sent: unknown[];
    undone: unknown[];
    folders: string[];
    unread: boolean;
    toast: string[];
  }
  // For Unread, a thread already in f-inbox gives no move, only the unread task. From the archive
  // f1 lacks f-inbox, so the move is queued ahead of the unread task and two requests are expected
  // in that order.
  it.each<[string, string, Case]>([
    // The inbox, unread and junk take only what others sent: the reply stays in Sent.
    ['Unread', 'from the inbox: only marked unread', {
      lay: ['inbox', 'sent'], from: 'inbox', sent: [markUnread], undone: [markRead],
      folders: ['f-inbox', 'f-sent'], unread: true, toast: ['Marked as unread'],
    }],
    ['Unread', 'from the archive: the received message comes in, and all is marked unread', {
      lay: ['archive', 'sent'], from: 'archive', sent: [toMessage('f1-m1', 'f-inbox'), markUnread], undone: [toMessage('f1-m1', 'f-archive'), markRead],
      folders: ['f-inbox', 'f-sent'], unread: true, toast: ['Moved to Inbox', 'Marked as unread'],
    }],
    ['Junk', 'from the inbox: as Mark as Spam, the reply stays in Sent', {
      lay: ['inbox', 'sent'], from: 'inbox', sent: [toMessage('f1-m1', 'f-spam')], undone: [toMessage('f1-m1', 'f-inbox')],
      folders: ['f-sent', 'f-spam'], unread: false, toast: ['Moved to Spam'],
    }],
    ['Inbox', 'from the archive: the reply stays in Sent', {
      lay: ['archive', 'sent'], from: 'archive', sent: [toMessage('f1-m1', 'f-inbox')], undone: [toMessage('f1-m1', 'f-archive')],
      folders: ['f-inbox', 'f-sent'], unread: false, toast: ['Moved to Inbox'],
    }],
    ['Archive', 'from the inbox: as the Archive command, the reply stays in Sent', {
      lay: ['inbox', 'sent'], from: 'inbox', sent: [toMessage('f1-m1', 'f-archive')], undone: [toMessage('f1-m1', 'f-inbox')],
      folders: ['f-archive', 'f-sent'], unread: false, toast: ['Moved to Archive'],
    }],
    // Filing a conversation takes it whole, as Move to Trash does; the undo puts each message back.
    ...(['Trash', 'Projects'] as const).map((target): [string, string, Case] => [target, 'from the inbox: the whole conversation', {
      lay: ['inbox', 'sent'], from: 'inbox', sent: [toThread(`f-${target.toLowerCase()}`)], undone: [toMessage('f1-m1', 'f-inbox'), toMessage('f1-m2', 'f-sent')],
      folders: [`f-${target.toLowerCase()}`], unread: false, toast: [`Moved to ${target}`],
    }]),
  ])('on %s %s; one undo takes all of it back', async (target, _name, c) => {
    await lay(...c.lay);
    const before = await state();
    focused = view(c.from);
    await targets[target]!().receiveThreads(['f1']);
    // Taken before the undo, which empties the stack this count is read from.
    const batch = queuedTasks();
    await settle(batch);
    expect(asked()).toEqual(c.sent);
    expect(await state()).toEqual({ folders: c.folders, unread: [c.unread, c.unread, c.unread] });
    // The outer array has one element, which proves that the drop made a single undo batch.
    expect(undoRedo._undo.map((tasks) => tasks.map((task) => (task as ChangeMailTask).description()))).toEqual([c.toast]);

    const sentSoFar = env.engine.requests.length;
    undo();
    // The completed count includes the drop's own tasks, so a batch of 2 has to reach 4 once its
    // undo is done.
    await settle(2 * batch);
    expect(asked(sentSoFar)).toEqual(c.undone);
    expect(await state()).toEqual(before);
    expect(undoRedo._undo).toEqual([]);
  });

  // On Unread, f1 is not in the inbox, but the filter for others' mail drops it from the move, so
  // only the unread task remains.
  it.each([
    ['Junk', [], ['f-sent'], false],
    ['Inbox', [], ['f-sent'], false],
    ['Archive', [], ['f-sent'], false],
    ['Unread', [markUnread], ['f-sent'], true],
  ] as const)('of only the user’s own mail, from Sent on %s: nothing of it moves', async (target, requests, after, unread) => {
    await lay('sent', 'sent');
    focused = view('sent');
    await targets[target]!().receiveThreads(['f1']);
    await settle(queuedTasks());
    expect(asked()).toEqual(requests);
    expect(await state()).toEqual({ folders: after, unread: [unread, unread, unread] });
    // The number of requests serves as the number of undo batches: 0 where nothing moves, 1 for
    // the lone unread task.
    expect(undoRedo._undo).toHaveLength(requests.length);
  });
});
