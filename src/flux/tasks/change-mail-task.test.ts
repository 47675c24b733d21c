/*
 * Exercises the tasks that change stars, unread state, labels and folders, from the local pass
 * through the engine's answer to undo, against a scripted engine and a mailbox fixture. A test
 * usually calls runLocal, which changes the stored mail and takes locks, starts the remote part
 * without awaiting it, waits until the engine has created the requests, and ends them with
 * env.finish before reading the outcome. Created requests are numbered from 100, so 101 is the
 * second one. The last sections check which queued tasks a change has to wait for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeLabelsTask } from './change-labels-task';
import { ChangeStarredTask } from './change-starred-task';
import { ChangeUnreadTask } from './change-unread-task';
import { ChangeFolderTask } from './change-folder-task';
import { Task } from './task';
import { reviveTasks } from './task-json';
import { SendDraftTask } from './drafts/send-draft-task';
import { PerformSendActionTask } from './drafts/perform-send-action-task';
import { DestroyDraftTask } from './drafts/destroy-draft-task';
import { TaskQueue } from '../stores/task-queue';
import { Thread } from '../models/thread';
import { Message } from '../models/message';
import { LABEL_ACCOUNT, remoteOutcome as remote, type TaskEnv } from '../../../test/tasks/task-env';
import { categoryIds, useMailbox, type Mailbox } from '../../../test/tasks/mailbox';
import { waitFor } from '../../../test/harness/wait';

const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
beforeEach(() => void ({ env, box } = mailbox));

/**
 * A thread counts as locked while the tracker turns remote changes to it away. This tells nothing
 * about who holds the lock or how many holds there are.
 */
const locked = (id: string) => !env.api.lockTracker.acceptRemoteChangesTo(Thread, id);
/**
 * For g1, which starts with l-all and l-inbox, this leaves l-all alone: adding a label the thread
 * already has changes nothing.
 */
const archive = (...threads: string[]) =>
  new ChangeLabelsTask({ threads, labelsToAdd: [box.labels.all], labelsToRemove: [box.labels.inbox] });
/**
 * Counts over the whole test, so a later step asks for the running total: after two requests,
 * engineCreated(5) waits for three more. The created list holds only what the engine accepted,
 * while env.engine.requests also records calls it turned away.
 */
const engineCreated = (n: number) => waitFor(() => env.engine.created.length >= n, `${n} syncback requests`);

describe('through the queue and the local API', () => {
  it('changes the thread at once, stores a syncback request and completes with its success delta', async () => {
    const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    try {
      await queue.restored;
      const task = archive('g1');
      await queue.enqueue(task);
      expect(categoryIds(await box.thread('g1'))).toEqual(['l-all']);
      expect(locked('g1')).toBe(true);
      await engineCreated(1);
      // The body names the state the thread should end in, not the difference: folder l-all and no
      // further labels, although the task was given one label to add and one to remove.
      expect(env.engine.requests[0]).toMatchObject({ method: 'PUT', path: '/threads/g1', body: { folder: 'l-all', labels: [] } });
      expect(env.engine.requests[0]!.auth).toBe(`Basic ${Buffer.from('local-sync-token:identity-token').toString('base64')}`);
      // The request exists on the engine before its answer has reached the task, so the id has to
      // be waited for. The next check shows that the task held by the queue carries it too.
      await waitFor(() => task._syncbackRequestIds.g1 === env.appRequestId(100), 'the request id');
      expect(queue.queue()[0]?._syncbackRequestIds).toEqual({ g1: env.appRequestId(100) });
      await env.finish(100, 'SUCCEEDED');
      await waitFor(() => queue.completed().includes(task), 'the task to complete');
      expect(task.queueState.status).toBe('SUCCESS');
      expect(locked('g1')).toBe(false);
    } finally {
      queue.dispose();
    }
  });
});

describe('the engine’s copy of a thread changed meanwhile', () => {
  it('is merged as the change’s lock ends: the engine sends it before it answers, and may send nothing more', async () => {
    const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    try {
      await queue.restored;
      const task = new ChangeUnreadTask({ threads: ['f1'], unread: false });
      await queue.enqueue(task);
      await engineCreated(1);
      // What the merge of JSON turned away by the lock holds.
      const merges: string[] = [];
      // Stands for a merge put off because f1 is locked: the tracker keeps the callback and runs
      // it when the lock ends. The list must still be empty once the request id is known, and hold
      // f1 exactly once after the task has completed.
      env.api.lockTracker.hold(Thread, 'f1', async () => void merges.push('f1'));
      await waitFor(() => task._syncbackRequestIds.f1 === env.appRequestId(100), 'the request id');
      expect(merges).toEqual([]);
      await env.finish(100, 'SUCCEEDED');
      await waitFor(() => queue.completed().includes(task), 'the task to complete');
      expect([merges, locked('f1')]).toEqual([['f1'], false]);
    } finally {
      queue.dispose();
    }
  });
});

describe('remote outcomes', () => {
  it('a permanent failure puts every thread back, unlocks, and tells the user', async () => {
    const task = archive('g1', 'g2');
    await task.runLocal();
    const pending = remote(task);
    await engineCreated(2);
    // Only the second request fails; request 100 never gets an answer. One failure settles the
    // whole task, and the thread whose request was still open is put back along with the other.
    await env.finish(101, 'FAILED', { error: { statusCode: 500, message: 'mailbox is gone' } });
    const { error } = await pending;
    expect(error?.message).toBe('mailbox is gone');
    expect(task.queueState.status).toBe('FAILED');
    expect(categoryIds(await box.thread('g1'))).toEqual(['l-all', 'l-inbox']);
    expect(categoryIds(await box.thread('g2'))).toEqual(['l-all', 'l-inbox', 'l-work']);
    // Two threads give the plural "your threads", with the engine's message appended. The tests
    // that change a single thread expect "your thread".
    expect(env.dialogs).toEqual([
      'We were unable to apply the changes to your threads, please try again later.\n\nError message: mailbox is gone',
    ]);
    expect([locked('g1'), locked('g2')]).toEqual([false, false]);
  });

  // For a 404, data.missing decides the outcome. A missing thread leaves nothing to change, so the
  // task succeeds without a dialog; a missing folder or label means the target is gone, so the
  // move is taken back and the user told. The label row sends the same folder move as the others,
  // and only the engine's answer differs.
  it.each([
    ['the thread itself is gone: nothing is left to change, the change counts as done', { missing: 'thread' }, 'SUCCESS', null],
    [
      'the target folder is gone: the thread goes back and the user is told, in words of the folder',
      { missing: 'folder', ids: ['f-archive'] },
      'FAILED',
      'We were unable to apply the changes to your thread: the folder it was to be moved to no longer exists.',
    ],
    [
      'a target label is gone: the same',
      { missing: 'label', ids: ['l-work'] },
      'FAILED',
      'We were unable to apply the changes to your thread: a label it was to get no longer exists.',
    ],
  ])('a move the engine refuses with 404 because %s', async (_label, data, status, dialog) => {
    const task = new ChangeFolderTask({ threads: ['f1'], folder: box.folders.archive });
    await task.runLocal();
    const pending = remote(task);
    await engineCreated(1);
    await env.finish(100, 'FAILED', { error: { statusCode: 404, message: 'not found', data } });
    await pending;
    expect(task.queueState.status).toBe(status);
    // On success f1 stays where the local pass put it, in f-archive, even though the engine no
    // longer has the thread. In both failing rows it is back in f-inbox.
    expect(categoryIds(await box.thread('f1'))).toEqual(status === 'SUCCESS' ? ['f-archive'] : ['f-inbox']);
    expect(env.dialogs).toEqual(dialog ? [dialog] : []);
    expect(locked('f1')).toBe(false);
  });

  it('a permanent failure of marking read puts the thread and each of its messages back', async () => {
    const task = new ChangeUnreadTask({ threads: ['g1'], unread: false });
    await task.runLocal();
    const pending = remote(task);
    await engineCreated(1);
    await env.finish(100, 'FAILED', { error: { statusCode: 500, message: 'mailbox is gone' } });
    expect((await pending).error?.message).toBe('mailbox is gone');
    // The local pass had marked the thread and both messages read, so three stored values have to
    // return, not just the flag of the thread.
    expect([(await box.thread('g1')).unread, (await box.message('g1-m1')).unread, (await box.message('g1-m2')).unread]).toEqual([true, true, true]);
    expect(env.dialogs).toEqual(['We were unable to apply the changes to your thread, please try again later.\n\nError message: mailbox is gone']);
    expect(locked('g1')).toBe(false);
  });

  it('a failure after the engine deleted the thread (the server expunged its mail) does not bring the thread back', async () => {
    const task = new ChangeUnreadTask({ threads: ['g1'], unread: false });
    await task.runLocal();
    const pending = remote(task);
    await engineCreated(1);
    // The deltas of the expunge arrive before the change's failure.
    await env.s.store.inTransaction(async (t) => {
      // Takes g1 and its messages out of the store while the task still remembers their old
      // values. A revert that wrote those back without looking would bring the deleted thread to
      // life again, so all three lookups below must give null.
      for (const id of ['g1-m1', 'g1-m2']) await t.unpersistModel(await box.message(id));
      await t.unpersistModel(await box.thread('g1'));
    });
    await env.finish(100, 'FAILED', { error: { statusCode: 400, message: 'All messages in a thread require an IMAP uid to perform an action' } });
    await pending;
    expect(task.queueState.status).toBe('FAILED');
    expect([await env.s.store.find(Thread, 'g1'), await env.s.store.find(Message, 'g1-m1'), await env.s.store.find(Message, 'g1-m2')]).toEqual([null, null, null]);
    expect(locked('g1')).toBe(false);
  });

  it('a refused body (400) reverts a single thread with the singular text', async () => {
    // With starred left out, the engine refuses the body outright. No request is created, so there
    // is nothing to finish and the outcome can be awaited directly.
    const task = new ChangeStarredTask({ threads: ['f1'] });
    await task.runLocal();
    const { error } = await remote(task);
    // The engine answers this one in plain text, which an API error quotes.
    expect([error?.message, (error as { statusCode?: number }).statusCode]).toEqual(['"Invalid thread update"', 400]);
    expect(env.dialogs[0]).toMatch(/^We were unable to apply the changes to your thread, please/);
  });

  it('an unreachable engine (status 0) answers Retry and keeps the change and the locks', async () => {
    // Makes the engine drop the next connection, so the task gets no answer at all. The request is
    // still to be tried again, which is why star and lock stay: without the lock, remote JSON with
    // the old value could overwrite the change.
    env.engine.script.push('drop');
    const task = new ChangeStarredTask({ threads: ['g1'], starred: true });
    await task.runLocal();
    expect(await remote(task)).toEqual({ status: 'RETRY' });
    expect((await box.thread('g1')).starred).toBe(true);
    expect(locked('g1')).toBe(true);
    expect(env.dialogs).toEqual([]);
  });

  it('after a restart waits for the stored request instead of sending another', async () => {
    const task = new ChangeStarredTask({ threads: ['g1', 'g2'], starred: true });
    await task.runLocal();
    const first = remote(task);
    await engineCreated(2);
    await waitFor(() => Object.keys(task._syncbackRequestIds).length === 2, 'both ids');
    await env.finish(100, 'SUCCEEDED');
    // The revived copy stands for the task after a restart. It is made when request 100 has ended
    // and 101 has not, and it carries both ids. Request 101 ends before the copy's remote part
    // runs, so the copy has to find both outcomes in what is stored, not in a later delta. The
    // final count of two requests shows that it sent none itself.
    const restored = reviveTasks(task) as ChangeStarredTask;
    await env.finish(101, 'SUCCEEDED');
    expect(await first).toEqual({ status: 'SUCCESS' });
    expect(await remote(restored)).toEqual({ status: 'SUCCESS' });
    expect(env.engine.requests).toHaveLength(2);
  });

  it('a stored request that had failed before the restart leads to the revert', async () => {
    const task = new ChangeStarredTask({ threads: ['g1'], starred: true });
    await task.runLocal();
    const first = remote(task);
    await engineCreated(1);
    await env.finish(100, 'FAILED', { error: { statusCode: 403, message: 'refused' } });
    await first;
    const again = new ChangeStarredTask({ threads: ['g1'], starred: true });
    // The first task's failure has already taken the star off g1, so it is set again here.
    // Otherwise the final check for false would hold without any revert by the second task.
    await again.runLocal();
    // Set by hand to point at request 100, which is already stored as failed. The task takes over
    // that outcome and sends nothing, so the engine still counts one request at the end.
    again._syncbackRequestIds = { g1: '100' };
    const { error } = await remote(again);
    expect((error as { message?: string }).message).toBe('refused');
    expect((await box.thread('g1')).starred).toBe(false);
    expect(env.engine.requests).toHaveLength(1);
  });

  it('a change of messages only asks for each message and completes with its success, keeping the change', async () => {
    // The engine accepts a change of a single message only if the message's id is in this set.
    // Without this line the test would end like the one below for a message the engine does not
    // have, with no request created.
    env.engine.messages.add('f1-m1');
    const task = new ChangeFolderTask({ messages: ['f1-m1'], folder: box.folders.archive });
    await task.runLocal();
    const pending = remote(task);
    await engineCreated(1);
    expect(env.engine.requests.map((r) => [r.path, r.body])).toEqual([['/messages/f1-m1', { folder: 'f-archive' }]]);
    // The type is MoveThreadToFolder even though only one message is moved; the messageId in the
    // props says which.
    expect(env.engine.created[0]).toMatchObject({ type: 'MoveThreadToFolder', props: { folderId: 'f-archive', messageId: 'f1-m1' } });
    await waitFor(() => task._syncbackRequestIds['f1-m1'] === env.appRequestId(100), 'the request id');
    await env.finish(100, 'SUCCEEDED');
    expect(await pending).toEqual({ status: 'SUCCESS' });
    expect(categoryIds(await box.message('f1-m1'))).toEqual(['f-archive']);
    expect(env.api.lockTracker.acceptRemoteChangesTo(Message, 'f1-m1')).toBe(true);
  });

  it.each([
    ['the engine fails the request', { error: { statusCode: 403, message: 'refused' } }, 403],
    ['the folder is gone', { error: { statusCode: 404, message: 'targetFolder not found', data: { missing: 'folder' } } }, 404],
    ['the answer is a 404 that does not name the message (no such route)', null, 404],
  ])('a change of messages fails and reverts when %s', async (_name, failure, statusCode) => {
    env.engine.messages.add('f1-m1');
    // A null failure means there is no stored request to fail: the engine answers the PUT itself
    // with a 404. That body does not say the message is missing, so it must count as a failure,
    // not as "nothing left to change".
    if (!failure) env.engine.script.push({ status: 404, body: { statusCode: 404, error: 'Not Found' } });
    const task = new ChangeFolderTask({ messages: ['f1-m1'], folder: box.folders.archive });
    await task.runLocal();
    const pending = remote(task);
    // Only an accepted request gets an id and can be finished. In the row with the scripted 404 no
    // id ever comes, and waiting for one would time out.
    if (failure) {
      await waitFor(() => task._syncbackRequestIds['f1-m1'] === env.appRequestId(100), 'the request id');
      await env.finish(100, 'FAILED', failure);
    }
    const { error } = await pending;
    expect((error as { statusCode?: number }).statusCode).toBe(statusCode);
    expect(categoryIds(await box.message('f1-m1'))).toEqual(['f-inbox']);
    expect(env.dialogs).toHaveLength(1);
    expect(env.api.lockTracker.acceptRemoteChangesTo(Message, 'f1-m1')).toBe(true);
  });

  it('an undone move of a thread whose messages lay in two folders puts each message back in its own, also after a restart', async () => {
    // f1 is a conversation in the inbox with its second message (the user's reply, say) in Projects.
    const reply = await box.message('f1-m2');
    reply.categories = [box.folders.projects];
    const thread = await box.thread('f1');
    // The thread lists the folders of both its messages, so thread and reply are changed together
    // and stored in one transaction to stay in agreement.
    thread.categories = [box.folders.projects, box.folders.inbox];
    await env.s.store.inTransaction(async (t) => {
      await t.persistModel(reply);
      await t.persistModel(thread);
    });
    const task = new ChangeFolderTask({ threads: ['f1', 'f2'], folder: box.folders.archive });
    await task.runLocal();
    const moved = remote(task);
    await engineCreated(2);
    // On the way out one request per thread is enough, even for f1, since all its messages go to
    // the same folder.
    expect(env.engine.requests.map((r) => [r.path, r.body])).toEqual([['/threads/f1', { folder: 'f-archive' }], ['/threads/f2', { folder: 'f-archive' }]]);
    await env.finish(100, 'SUCCEEDED');
    await env.finish(101, 'SUCCEEDED');
    expect(await moved).toEqual({ status: 'SUCCESS' });

    // The undo goes through its stored form before its local pass, so the remembered folder of
    // each message has to survive that trip.
    const undo = reviveTasks(task.createUndoTask()) as ChangeFolderTask;
    await undo.runLocal();
    expect([categoryIds(await box.thread('f1')), categoryIds(await box.thread('f2'))]).toEqual([['f-inbox', 'f-projects'], ['f-inbox']]);
    env.engine.messages.add('f1-m1');
    env.engine.messages.add('f1-m2');
    const undone = remote(undo);
    // Two requests from the move plus three from the undo. The messages of f1 go back to different
    // folders, f-inbox and f-projects, and need one request each, while f2 can go back as a whole
    // thread.
    await engineCreated(5);
    const asked = env.engine.requests.slice(2).map((r) => [r.path, r.body]);
    // Sorting compares the string form of each pair, so the path decides. The check then does not
    // depend on the order in which the requests went out.
    expect(asked.sort()).toEqual([['/messages/f1-m1', { folder: 'f-inbox' }], ['/messages/f1-m2', { folder: 'f-projects' }], ['/threads/f2', { folder: 'f-inbox' }]]);
    await waitFor(() => Object.keys(undo._syncbackRequestIds).length === 3, 'the request ids');
    for (const id of [102, 103, 104]) await env.finish(id, 'SUCCEEDED');
    expect(await undone).toEqual({ status: 'SUCCESS' });
  });

  it('a message the engine does not have leaves nothing to change: done, without a revert', async () => {
    // The message was not added to env.engine.messages, so the engine turns the request down as
    // one for a message it lacks. The attempt shows up in requests while created stays empty, and
    // the task succeeds, unlike with the 404 above that does not name the message.
    const task = new ChangeFolderTask({ messages: ['f1-m1'], folder: box.folders.archive });
    await task.runLocal();
    expect(await remote(task)).toEqual({ status: 'SUCCESS' });
    expect(env.engine.requests.map((r) => r.path)).toEqual(['/messages/f1-m1']);
    expect(env.engine.created).toEqual([]);
    expect(env.dialogs).toHaveLength(0);
  });

});

describe('undo', () => {
  // Takes a snapshot of what an undo may touch: categories and unread flag of the thread and of
  // its first two messages. Comparing whole snapshots also catches a message left behind when only
  // the thread was put back.
  const threadState = async (id: string) => {
    const messages = [await box.message(`${id}-m1`), await box.message(`${id}-m2`)];
    return { thread: [categoryIds(await box.thread(id)), (await box.thread(id)).unread], messages: messages.map((m) => [categoryIds(m), m.unread]) };
  };

  // Each row gives the change, its thread, the way the undo fails and the dialogs expected. A null
  // failure takes another path: the undo never reaches the engine but is told that a task it
  // depended on has failed, and no dialog is shown.
  it.each([
    [
      'the engine refuses to move the thread back: its folder is gone',
      () => new ChangeFolderTask({ threads: ['f1'], folder: box.folders.archive }),
      'f1',
      { error: { statusCode: 404, message: 'targetFolder not found', data: { missing: 'folder', ids: ['f-inbox'] } } },
      ['We were unable to apply the changes to your thread: the folder it was to be moved to no longer exists.'],
    ],
    [
      'the engine fails to mark the thread unread again',
      () => new ChangeUnreadTask({ threads: ['g1'], unread: false }),
      'g1',
      { error: { statusCode: 500, message: 'mailbox is gone' } },
      ['We were unable to apply the changes to your thread, please try again later.\n\nError message: mailbox is gone'],
    ],
    ['a change it waited on fails', () => new ChangeUnreadTask({ threads: ['g1'], unread: false }), 'g1', null, []],
  ])('that cannot be carried out leaves the thread and its messages as they were before it, when %s', async (_case, make, id, failure, dialogs) => {
    const task = make();
    await task.runLocal();
    const done = remote(task);
    await engineCreated(1);
    await env.finish(100, 'SUCCEEDED');
    expect(await done).toEqual({ status: 'SUCCESS' });
    const beforeUndo = await threadState(id);

    const undo = task.createUndoTask();
    await undo.runLocal();
    // Makes sure the undo did change something locally. If it had not, the comparison at the end
    // would hold without any revert.
    expect(await threadState(id)).not.toEqual(beforeUndo);
    if (failure) {
      const undone = remote(undo);
      await engineCreated(2);
      await waitFor(() => undo._syncbackRequestIds[id] === env.appRequestId(101), 'the request id');
      // Request 100 belonged to the change, so 101 is the undo's. Its failure reverts the undo and
      // leaves the change standing: f1 went from f-inbox to f-archive, the undo put it in f-inbox,
      // and it must end in f-archive again.
      await env.finish(101, 'FAILED', failure);
      expect((await undone).error).toBeDefined();
    } else {
      await undo.onDependentTaskError(new Task(), new Error('refused'));
    }
    expect(await threadState(id)).toEqual(beforeUndo);
    expect(env.dialogs).toEqual(dialogs);
    expect(locked(id)).toBe(false);
  });

  it('of marking threads read gives each message its own state back on the engine too, also after a restart', async () => {
    // g1 has one unread message beside a read one (the user's reply, say); both of g2's are unread.
    await env.s.store.inTransaction(async (t) => t.persistModel(Object.assign(await box.message('g1-m2'), { unread: false })));
    const task = new ChangeUnreadTask({ threads: ['g1', 'g2'], unread: false });
    await task.runLocal();
    const done = remote(task);
    await engineCreated(2);
    await env.finish(100, 'SUCCEEDED');
    await env.finish(101, 'SUCCEEDED');
    expect(await done).toEqual({ status: 'SUCCESS' });

    const undo = task.createUndoTask();
    await undo.runLocal();
    const states = async () => Promise.all(['g1', 'g2'].map(async (id) => (await threadState(id)).messages.map(([, unread]) => unread)));
    // The second message of g1 was read before the change and stays read. The thread still goes
    // back to unread, because its first message does.
    expect(await states()).toEqual([[true, false], [true, true]]);
    expect([(await box.thread('g1')).unread, (await box.thread('g2')).unread]).toEqual([true, true]);
    // Only this message is registered, as it is the only one in g1 that has to change on the
    // engine; g1-m2 already has its value. Both messages of g2 become unread, so that thread is
    // asked for as a whole, which makes four requests in total with the two of the change.
    env.engine.messages.add('g1-m1');
    const restored = reviveTasks(undo) as ChangeUnreadTask;
    const undone = remote(restored);
    await engineCreated(4);
    expect(env.engine.requests.slice(2).map((r) => [r.path, r.body]).sort()).toEqual([['/messages/g1-m1', { unread: true }], ['/threads/g2', { unread: true }]]);
    await waitFor(() => Object.keys(restored._syncbackRequestIds).length === 2, 'the request ids');
    await env.finish(102, 'SUCCEEDED');
    await env.finish(103, 'SUCCEEDED');
    expect(await undone).toEqual({ status: 'SUCCESS' });
    expect(await states()).toEqual([[true, false], [true, true]]);
  });

  // A message of the thread that reached the app only after the change's local part (fetched meanwhile):
  // the engine's change of the whole thread marked it read, or it came in after the change.
  const arrives = async (id: string, threadId: string, unread: boolean) => {
    // Account, categories and date are copied from the thread's first message so that the newcomer
    // fits in. It is written straight to the store, past the change task, which therefore has no
    // earlier value remembered for it.
    const { accountId, categories, date } = await box.message(`${threadId}-m1`);
    const message = new Message({ id, clientId: `c-${id}`, accountId, threadId, unread, subject: threadId, categories, date });
    await env.s.store.inTransaction((t) => t.persistModel(message));
  };
  const unreadOf = async (...ids: string[]) => Promise.all(ids.map(async (id) => (await box.message(id)).unread));

  it('of marking threads read puts back unread, here and on the engine, a message the change never saw that the engine marked read with its thread, also after a restart', async () => {
    // g1: the user's read reply m2 stays read; g2: both unread. Each gets m3 after the local part.
    await env.s.store.inTransaction(async (t) => t.persistModel(Object.assign(await box.message('g1-m2'), { unread: false })));
    const task = new ChangeUnreadTask({ threads: ['g1', 'g2'], unread: false });
    await task.runLocal();
    // Both newcomers are stored as read, and the task cannot know what they were before. The undo
    // of marking read has to treat them as marked by the change and turn them unread.
    await arrives('g1-m3', 'g1', false);
    await arrives('g2-m3', 'g2', false);
    const done = remote(task);
    await engineCreated(2);
    await env.finish(100, 'SUCCEEDED');
    await env.finish(101, 'SUCCEEDED');
    expect(await done).toEqual({ status: 'SUCCESS' });

    const undo = reviveTasks(task.createUndoTask()) as ChangeUnreadTask;
    await undo.runLocal();
    // A remembered value wins: g1-m2 was read before the change and stays read. The third messages
    // have no remembered value and become unread with the rest.
    expect([await unreadOf('g1-m1', 'g1-m2', 'g1-m3'), await unreadOf('g2-m1', 'g2-m2', 'g2-m3')]).toEqual([
      [true, false, true],
      [true, true, true],
    ]);
    env.engine.messages.add('g1-m1');
    env.engine.messages.add('g1-m3');
    // This second revival falls between the local and the remote part of the undo, so the requests
    // below have to come out right from what the stored form keeps.
    const restored = reviveTasks(undo) as ChangeUnreadTask;
    const undone = remote(restored);
    // Two requests from the change and three from the undo. In g1 the reply must stay read, so m1
    // and m3 are asked for one by one; in g2 all three messages become unread and one request for
    // the thread covers them.
    await engineCreated(5);
    expect(env.engine.requests.slice(2).map((r) => [r.path, r.body]).sort()).toEqual([
      ['/messages/g1-m1', { unread: true }],
      ['/messages/g1-m3', { unread: true }],
      ['/threads/g2', { unread: true }],
    ]);
    await waitFor(() => Object.keys(restored._syncbackRequestIds).length === 3, 'the request ids');
    for (const id of [102, 103, 104]) await env.finish(id, 'SUCCEEDED');
    expect(await undone).toEqual({ status: 'SUCCESS' });

    // A failed undo puts the message back as it found it too.
    const again = new ChangeUnreadTask({ threads: ['g3'], unread: false });
    await again.runLocal();
    await arrives('g3-m3', 'g3', false);
    // The change has not run its remote part here. A finished local pass is all that
    // createUndoTask asks for.
    const undoAgain = again.createUndoTask();
    await undoAgain.runLocal();
    expect(await unreadOf('g3-m1', 'g3-m2', 'g3-m3')).toEqual([true, true, true]);
    // Going back means the state the undo found, not the one before the change. The newcomer g3-m3
    // came in read, so it returns to false together with the two messages the change had marked.
    await undoAgain.onDependentTaskError(new Task(), new Error('refused'));
    expect(await unreadOf('g3-m1', 'g3-m2', 'g3-m3')).toEqual([false, false, false]);
  });

  it('of marking threads unread leaves a message the change never saw as it came', async () => {
    const [m1, m2, thread] = [await box.message('g1-m1'), await box.message('g1-m2'), await box.thread('g1')];
    await env.s.store.inTransaction(async (t) => {
      // The messages and the thread are stored as read first, so that marking the thread unread
      // has something to change and old values to remember.
      await t.persistModels([Object.assign(m1, { unread: false }), Object.assign(m2, { unread: false })]);
      await t.persistModel(Object.assign(thread, { unread: false }));
    });
    const task = new ChangeUnreadTask({ threads: ['g1'], unread: true });
    await task.runLocal();
    await arrives('g1-m3', 'g1', true);
    const done = remote(task);
    await engineCreated(1);
    await env.finish(100, 'SUCCEEDED');
    expect(await done).toEqual({ status: 'SUCCESS' });

    const undo = task.createUndoTask();
    await undo.runLocal();
    // The newcomer came in unread and stays so. In this direction the undo touches just the
    // messages whose old value is remembered, which gives false, false, true.
    expect(await unreadOf('g1-m1', 'g1-m2', 'g1-m3')).toEqual([false, false, true]);
    env.engine.messages.add('g1-m1');
    env.engine.messages.add('g1-m2');
    const undone = remote(undo);
    // The undo cannot ask for the whole thread, as that would mark g1-m3 read on the engine too.
    // It sends one request each for m1 and m2, which makes three with the one of the change.
    await engineCreated(3);
    expect(env.engine.requests.slice(1).map((r) => [r.path, r.body]).sort()).toEqual([
      ['/messages/g1-m1', { unread: false }],
      ['/messages/g1-m2', { unread: false }],
    ]);
    await waitFor(() => Object.keys(undo._syncbackRequestIds).length === 2, 'the request ids');
    await env.finish(101, 'SUCCEEDED');
    await env.finish(102, 'SUCCEEDED');
    expect(await undone).toEqual({ status: 'SUCCESS' });
  });
});

describe('local pass', () => {
  it('writes only what changes, yet sends one request per thread', async () => {
    const task = new ChangeStarredTask({ threads: ['g1'], starred: false });
    // Marks the place in the SQL log before the pass, so that the slice below holds only the
    // statements the pass itself ran.
    const writes = env.s.log.length;
    await task.runLocal();
    // An empty object says that the pass has run and found nothing to restore. Before a pass, or
    // after one that failed, the field is undefined, as the next test checks.
    expect(task._restoreValues).toEqual({});
    expect(env.s.log.slice(writes).some((e) => /^(INSERT|REPLACE|UPDATE)/.test(e.sql))).toBe(false);
    const pending = remote(task);
    await engineCreated(1);
    await env.finish(100, 'SUCCEEDED');
    expect(await pending).toEqual({ status: 'SUCCESS' });
  });

  it('a pass that fails midway writes nothing, remembers nothing and takes its locks back', async () => {
    class Failing extends ChangeStarredTask {
      /**
       * Breaks the pass from within, after the lock on g1 has been taken. Nothing may be left of
       * it: no star in the store, no remembered values and no lock, since no remote part will
       * follow to release it.
       */
      override processNestedMessages(): boolean {
        throw new Error('cannot read messages');
      }
    }
    const task = new Failing({ threads: ['g1'], starred: true });
    await expect(task.runLocal()).rejects.toThrow('cannot read messages');
    expect((await box.thread('g1')).starred).toBe(false);
    expect(task._restoreValues).toBeUndefined();
    expect(locked('g1')).toBe(false);
  });

  it('marks a thread and its messages read, and the undo gives each its value back', async () => {
    const task = new ChangeUnreadTask({ threads: ['g1'], unread: false });
    await task.runLocal();
    expect([(await box.thread('g1')).unread, (await box.message('g1-m1')).unread, (await box.message('g1-m2')).unread]).toEqual([false, false, false]);
    const undo = task.createUndoTask();
    expect(undo.description()).toBe('Undoing changes to 1 thread');
    await undo.runLocal();
    expect([(await box.thread('g1')).unread, (await box.message('g1-m1')).unread, (await box.message('g1-m2')).unread]).toEqual([true, true, true]);
  });

  it('a thread handed in as a model keeps what was stored after that model was read', async () => {
    // This copy is read before the plugin metadata is stored, so it is out of date by the time the
    // task gets it. Storing it as it stands would wipe the metadata; the change has to be applied
    // to the stored thread.
    const held = await box.thread('g1');
    const shared = (await box.thread('g1')).applyPluginMetadata('thread-sharing', { shared: true, token: 'abc' });
    await env.s.store.inTransaction((t) => t.persistModel(shared));
    const task = new ChangeUnreadTask({ threads: [held], unread: false });
    await task.runLocal();
    const stored = await box.thread('g1');
    expect([stored.unread, stored.metadataForPluginId('thread-sharing')]).toEqual([false, { shared: true, token: 'abc' }]);
    // The undo is held to the same rule: it puts back the unread flag alone, and the shared
    // metadata stays.
    await task.createUndoTask().runLocal();
    expect([(await box.thread('g1')).unread, (await box.thread('g1')).metadataForPluginId('thread-sharing')]).toEqual([true, { shared: true, token: 'abc' }]);
  });

  it('refuses to undo before the local pass or to undo an undo', async () => {
    const task = archive('g1');
    // An undo is built from the values the local pass remembers, so there is nothing to build it
    // from yet. This call throws directly, while runLocal, being asynchronous, rejects.
    expect(() => task.createUndoTask()).toThrow('ChangeMailTask::createUndoTask Cannot undo a task which has not finished performLocal yet.');
    await task.runLocal();
    expect(() => task.createUndoTask().createUndoTask()).toThrow(
      'ChangeMailTask::createUndoTask Cannot create an undo task from an undo task.',
    );
    const bare = new ChangeStarredTask({ threads: ['g1'] });
    // Setting the flag by hand gives an undo task with no remembered values. Its local pass has to
    // reject, since it could not tell which state to go back to.
    bare._isUndoTask = true;
    await expect(bare.runLocal()).rejects.toThrow('ChangeMailTask: No _restoreValues provided for undo task.');
  });

  it('leaving the queue for a failed dependency takes the change back and unlocks', async () => {
    const task = new ChangeStarredTask({ threads: ['g1'], starred: true });
    await task.runLocal();
    // A task dropped this way gets no remote outcome, so the revert and the release of the lock
    // have to happen in this call. Otherwise g1 would keep a star the engine never heard of and go
    // on refusing remote changes.
    await task.onDependentTaskError(new Task(), new Error('draft failed'));
    expect((await box.thread('g1')).starred).toBe(false);
    expect(locked('g1')).toBe(false);
  });

  it('locks given ids before looking them up; ids not found get no request', async () => {
    const task = new ChangeStarredTask({ threads: ['g1', 'nope'], starred: true });
    await task.runLocal();
    // The lock goes by the given id, whether or not a thread with that id exists. After the lookup
    // only g1 is left in task.threads, so the release has to cover the ids as they were given, or
    // "nope" would stay locked for good.
    expect(locked('nope')).toBe(true);
    expect(task.threads.map((t) => (t as Thread).id)).toEqual(['g1']);
    const pending = remote(task);
    await engineCreated(1);
    await env.finish(100, 'SUCCEEDED');
    await pending;
    expect(env.engine.requests.map((r) => r.path)).toEqual(['/threads/g1']);
    expect(locked('nope')).toBe(false);
  });
});

describe('order between change tasks', () => {
  it('waits for older change tasks on a shared thread, and for a draft task that never looked its draft up', () => {
    const older = new ChangeStarredTask({ threads: ['g1'] });
    const newer = new ChangeUnreadTask({ threads: ['g2', 'g1'] });
    const other = new ChangeUnreadTask({ threads: ['g3'] });
    // No queue is involved, so the order is set by hand. Task 2 shares g1 with task 1 and waits
    // for it; task 1 must not wait for task 2, or the two would block each other. Task 3 shares no
    // thread with task 1 and is free to run.
    [older.sequentialId, newer.sequentialId, other.sequentialId] = [1, 2, 3];
    // An empty class that shares just its name with the draft tasks. That the change waits for it,
    // but not for a plain Task, shows that the match goes by class name, and that an unknown draft
    // is taken as a reason to wait.
    class BaseDraftTask extends Task {}
    expect([newer.isDependentOnTask(older), older.isDependentOnTask(newer), other.isDependentOnTask(older)]).toEqual([true, false, false]);
    expect(other.isDependentOnTask(new BaseDraftTask())).toBe(true);
    expect(newer.isDependentOnTask(new Task())).toBe(false);
    expect(Message.name).toBe('Message');
  });
});

describe('a change and the draft tasks in the queue', () => {
  // Drafts as the composer stores them: replies in g1, and a new message.
  const storeDrafts = () =>
    env.s.store.inTransaction((t) =>
      t.persistModels([
        new Message({ id: 'srv-reply', clientId: 'reply-g1', accountId: LABEL_ACCOUNT, threadId: 'g1', draft: true, subject: 'Re: g1' }),
        new Message({ clientId: 'second-reply-g1', accountId: LABEL_ACCOUNT, threadId: 'g1', draft: true, subject: 'Re: g1' }),
        new Message({ id: 'srv-new', clientId: 'new', accountId: LABEL_ACCOUNT, draft: true, subject: 'Hello' }),
      ]),
    );

  // The second value says whether the change has to wait. Draft tasks name a draft by its
  // clientId, such as "new", while a change names the same message by its id, "srv-new", so the
  // two meet only through the stored draft. A draft that was looked up and not found is no reason
  // to wait, unlike one never looked up.
  it.each([
    ['a send of a reply in the thread', true, () => new ChangeUnreadTask({ threads: ['g1'], unread: false }), () => new SendDraftTask('reply-g1')],
    ['the undo-send wait of a reply in the thread', true, () => archive('g1'), () => new PerformSendActionTask('reply-g1')],
    ['the destroy of a reply in the thread', true, () => archive('g1'), () => new DestroyDraftTask('second-reply-g1')],
    ['a send of a reply in the thread of a changed message', true, () => new ChangeStarredTask({ messages: ['g1-m1'], starred: true }), () => new SendDraftTask('reply-g1')],
    ['a send of the changed draft itself', true, () => new ChangeStarredTask({ messages: ['srv-new'], starred: true }), () => new SendDraftTask('new')],
    ['a send of a reply in another thread', false, () => new ChangeUnreadTask({ threads: ['g2'], unread: false }), () => new SendDraftTask('reply-g1')],
    ['a send of a new message', false, () => new ChangeUnreadTask({ threads: ['g1'], unread: false }), () => new SendDraftTask('new')],
    ['a send whose draft was not found', false, () => new ChangeUnreadTask({ threads: ['g1'], unread: false }), () => new SendDraftTask('gone')],
  ])('the change waits for %s: %s', async (_case, waits, change, draftTask) => {
    await storeDrafts();
    const draft = draftTask();
    // Run before the comparison because the draft is looked up here. Without it each row would
    // count as a draft never looked up, the change would wait in all of them, and the rows that
    // expect false would fail.
    await draft.runLocal();
    const task = change();
    await task.runLocal();
    // As after a restart too, when both come back from the stored queue.
    expect([task.isDependentOnTask(draft), reviveTasks(task).isDependentOnTask(reviveTasks(draft))]).toEqual([waits, waits]);
  });
});

