/*
 * Drives unread changes from the app's task queue through a running sync engine to a Dovecot
 * server, then compares the app's stored models, the engine's request rows and the server's UNSEEN
 * search. The engine and the queue are shared by the tests, while each mailbox belongs to a new
 * account, which lets request counts start from zero. The exception is the first undo test, which
 * continues with the mailbox and task of the test before it. A spy on the blob writer records how
 * large each stored form of the queue is.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { generateMessages } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { LocalDatabaseConnector } from '../../../internal_packages/client-sync/src/shared/local-database-connector';
import type { Row } from '../../../internal_packages/client-sync/src/models/model-helpers';
import { Actions } from '../actions';
import { Message } from '../models/message';
import { Thread } from '../models/thread';
import type { TaskQueue } from '../stores/task-queue';
import { DatabaseWriter } from '../stores/database-writer';
import { serializeTasks } from './task-json';
import { ChangeMailTask } from './change-mail-task';
import { ChangeUnreadTask } from './change-unread-task';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';
import { setTaskServices, taskServices } from './task-services';
import { fileReplyWithoutUID } from '../../../test/client-sync/reply-without-uid';

// Marking a few thousand threads read (and back) against the real engine on
// Dovecot: the engine gets a few requests naming many threads each, and the
// stored queue holds ids, not models, however often it is written.
const THREADS = 2000;
/**
 * With two messages a thread, a count of messages cannot be mistaken for a count of threads: 2000
 * threads hold 4000 messages.
 */
const PER_THREAD = 2;

let e: EngineWithApp;
/**
 * The restart test puts a new queue in this variable, so the helpers read it at each call instead
 * of keeping a reference.
 */
let queue: TaskQueue;
/** The length of each stored form of the queue written. */
let queueWrites: number[] = [];

beforeAll(async () => {
  e = await startEngineWithApp();
  queue = await workWindowQueue();
  // Taken before the spy is installed. Read afterwards, it would be the spy itself, and the call
  // below would recurse without end. Calling it with the writer as `this` lets the write still
  // take place.
  const persist = DatabaseWriter.prototype.persistJSONBlob;
  vi.spyOn(DatabaseWriter.prototype, 'persistJSONBlob').mockImplementation(function (this: DatabaseWriter, id: string, json: unknown) {
    if (id === 'task-queue') queueWrites.push(serializeTasks(json).length);
    return persist.call(this, id, json);
  });
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional calls matter when beforeAll failed part way: the variables are then still
  // undefined, and a plain call would throw here as well.
  queue?.dispose();
  await e?.close();
});

/** An account whose inbox holds `count` unread threads of PER_THREAD messages, synced into the app. */
async function unreadInbox(count = THREADS) {
  const user: DovecotUser = await e.dovecot.createUser();
  // The generator takes a number of messages, not threads, so a count of 2000 asks for 4000
  // messages.
  await e.dovecot.writeMaildir(user, 'INBOX', generateMessages(count * PER_THREAD, { to: `${user.user}@velmo.test` }, { threadLength: PER_THREAD }));
  const accountId = (await e.addAccount(user, 'Bulk')).id;
  // Threads arrive gradually, so the wait needs the full count and every one of them unread. The
  // rejection makes waitFor poll again, and its text tells how many had arrived if the time runs
  // out.
  const threads = await vi.waitFor(
    async () => {
      const stored = (await e.store.store.findAll(Thread, { accountId })) as Thread[];
      return stored.length === count && stored.every((t) => t.unread) ? stored : Promise.reject(new Error(`${stored.length} threads`));
    },
    { timeout: 120_000, interval: 200 },
  );
  await e.workerIdle(accountId);
  const engineDb = await LocalDatabaseConnector.forAccount(accountId);
  // These helpers are functions, not values, so each call queries the state of that moment and a
  // test can compare before and after.
  const engineRequests = async () => (await engineDb.SyncbackRequest!.findAll({})) as Row[];
  // The filter drops the empty strings that split leaves after a final newline or for empty
  // output. Without it, an inbox with nothing unseen would count as 1.
  const unseenOnServer = async () => (await e.dovecot.doveadm(['search', '-u', user.user, 'mailbox', 'INBOX', 'UNSEEN'])).split('\n').filter(Boolean).length;
  const unreadInApp = async () => ((await e.store.store.findAll(Message, { accountId })) as Message[]).filter((m) => m.unread).length;
  const unreadThreadsInApp = async () => ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).filter((t) => t.unread).length;
  return { user, accountId, threads, engineDb, engineRequests, unseenOnServer, unreadInApp, unreadThreadsInApp };
}

/**
 * Being completed says that the task has left the queue, not that it succeeded, so the tests check
 * its status separately.
 */
const finished = (task: ChangeMailTask) =>
  vi.waitFor(() => expect(queue.completed().map((t) => t.id)).toContain(task.id), { timeout: 120_000, interval: 50 });

/** Asks for the undo of the task; resolves once it is queued (its local part done). */
async function undoOf(task: ChangeMailTask) {
  // Noted before the action fires, so an undo already in the list from earlier is not taken for
  // the new one.
  const earlier = new Set(queue.allTasks().map((t) => t.id));
  Actions.undoTaskId(task.id);
  return vi.waitFor(() => (queue.allTasks().find((t) => t.isUndo() && !earlier.has(t.id)) as ChangeMailTask | undefined) ?? Promise.reject(new Error('no undo yet')), {
    timeout: 30_000,
    interval: 10,
  });
}

/** At most this many requests for `objects` threads or messages alike. */
const fewRequestsFor = (objects: number) => Math.ceil(objects / ChangeMailTask.objectsPerRequest);

describe('marking a few thousand threads read', () => {
  let box: Awaited<ReturnType<typeof unreadInbox>>;
  let task: ChangeUnreadTask;

  it('reaches the server in a few engine requests, and the stored queue stays small', async () => {
    box = await unreadInbox();
    // Drops the writes made up to now, so the limits below apply to this change alone. The spy
    // reads the variable at each call and so fills the new array.
    queueWrites = [];
    task = new ChangeUnreadTask({ threads: box.threads, unread: false });
    Actions.queueTask(task);
    await finished(task);
    expect(task.queueState.status).toBe('SUCCESS');
    expect(await box.unreadInApp()).toBe(0);
    await vi.waitFor(async () => expect(await box.unseenOnServer()).toBe(0), { timeout: 60_000, interval: 200 });

    const requests = await box.engineRequests();
    expect(requests.length).toBeLessThanOrEqual(fewRequestsFor(THREADS));
    expect(requests.every((r) => r.type === 'MarkThreadAsRead' && r.status === 'SUCCEEDED')).toBe(true);
    // Comparing sets ignores how the threads were divided among the requests and in which order
    // they were named.
    expect(new Set(requests.flatMap((r) => (r.props as { threadIds: string[] }).threadIds))).toEqual(new Set(box.threads.map((t) => t.id)));
    // Ids and the small values an undo puts back, not whole models (those came to 5 kB a thread),
    // written as the task moves on, not for every thread's request recorded.
    expect(Math.max(...queueWrites)).toBeLessThan(THREADS * 1000);
    // The limit grows with the number of requests, not of threads: two writes for each request and
    // four more. Were 4 requests allowed, that would be 12 writes, where one write a thread would
    // make 2000.
    expect(queueWrites.length).toBeLessThanOrEqual(2 * fewRequestsFor(THREADS) + 4);
  }, 240_000);

  it('and an undo of it puts every thread back unread here at once, and every message on the server in a few requests', async () => {
    // The rows of the first change stay in the engine's table. The undo's own rows are the ones
    // after this count.
    const before = (await box.engineRequests()).length;
    const undo = await undoOf(task);
    // The local part has run once the undo is queued: the list shows every thread unread.
    expect(await box.unreadThreadsInApp()).toBe(THREADS);
    await finished(undo);
    expect(undo.queueState.status).toBe('SUCCESS');
    await vi.waitFor(async () => expect(await box.unseenOnServer()).toBe(THREADS * PER_THREAD), { timeout: 60_000, interval: 200 });
    const requests = (await box.engineRequests()).slice(before);
    expect(requests.length).toBeLessThanOrEqual(fewRequestsFor(THREADS));
    expect(requests.every((r) => r.type === 'MarkThreadAsUnread')).toBe(true);
    expect(await box.unreadInApp()).toBe(THREADS * PER_THREAD);
  }, 240_000);
});

describe('an undo pressed while the change to a few thousand threads is going out', () => {
  it('puts them back here at once, and the server ends where the app is', async () => {
    const box = await unreadInbox();
    const task = new ChangeUnreadTask({ threads: box.threads, unread: false });
    Actions.queueTask(task);
    // One recorded request shows that the change has begun to reach the engine. The short interval
    // lets the undo follow quickly, while the rest may still be going out.
    await vi.waitFor(async () => expect((await box.engineRequests()).length).toBeGreaterThan(0), { timeout: 60_000, interval: 5 });
    const undo = await undoOf(task);
    expect(await box.unreadThreadsInApp()).toBe(THREADS);
    // The undo does not cancel the first task: both run to their end, and both must succeed.
    await finished(task);
    await finished(undo);
    expect([task.queueState.status, undo.queueState.status]).toEqual(['SUCCESS', 'SUCCESS']);
    await e.workerIdle(box.accountId);
    await vi.waitFor(async () => expect(await box.unseenOnServer()).toBe(THREADS * PER_THREAD), { timeout: 60_000, interval: 200 });
    expect(await box.unreadInApp()).toBe(THREADS * PER_THREAD);
    // The undo takes back only what reached the engine, in requests of many threads too.
    expect((await box.engineRequests()).length).toBeLessThanOrEqual(2 * fewRequestsFor(THREADS));
  }, 240_000);
});

describe('a change to a few thousand threads stored by a run that ended before it reached the engine', () => {
  it('is stored by id, and the next run reads its threads back and sends it once', async () => {
    const box = await unreadInbox();
    // The earlier run: the local part done and the task stored, its remote part never begun.
    queue.dispose();
    const task = new ChangeUnreadTask({ threads: box.threads, unread: false });
    // The task is not handed to a queue. Running its local part directly leaves it as a run would
    // that stopped before the remote part.
    await task.runLocal();
    const stored = serializeTasks([task]);
    expect(stored).not.toContain('"__constructorName":"Thread"');
    expect(stored).not.toContain('"__constructorName":"Message"');
    // serializeTasks gives a string while the writer takes a value, hence the parse. The new queue
    // below finds the task under this blob id.
    await taskServices()
      .database()
      .inTransaction((t) => t.persistJSONBlob('task-queue', JSON.parse(stored)));

    queue = await workWindowQueue();
    // This is another object than `task`, rebuilt from the stored form with the same id. The
    // status has to be read from it, since the earlier object takes no part in this run.
    const restored = queue.queue().find((t) => t.id === task.id) as ChangeUnreadTask;
    expect(restored.threads.every((entry) => typeof entry === 'string')).toBe(true);
    await finished(restored);
    expect(restored.queueState.status).toBe('SUCCESS');
    await vi.waitFor(async () => expect(await box.unseenOnServer()).toBe(0), { timeout: 60_000, interval: 200 });
    const requests = await box.engineRequests();
    expect(requests.length).toBeLessThanOrEqual(fewRequestsFor(THREADS));
    const named = requests.flatMap((r) => (r.props as { threadIds: string[] }).threadIds);
    // The length is checked beside the set, because a set would hide a thread that was sent twice.
    expect(named).toHaveLength(THREADS);
    expect(new Set(named)).toEqual(new Set(box.threads.map((t) => t.id)));
  }, 240_000);
});

describe('a change of many threads, one of which holds a reply whose Sent copy the engine has not synced yet', () => {
  it('changes the others on the server and here, leaves that one unchanged in both, says so, and an undo takes back only what was changed', async () => {
    // Two above the bulk limit, so that with one thread held back the undo still covers bulkFrom +
    // 1 threads and stays above the limit too.
    const count = ChangeMailTask.bulkFrom + 2;
    const box = await unreadInbox(count);
    const held = box.threads[3]!;
    await fileReplyWithoutUID(e, box, held);
    const dialogs: unknown[] = [];
    // `void` discards the new length that push returns. The call gives back a function that
    // reinstates the former services.
    const restore = setTaskServices({ showErrorDialog: (message) => void dialogs.push(message) });
    try {
      const task = new ChangeUnreadTask({ threads: box.threads, unread: false });
      Actions.queueTask(task);
      await finished(task);
      expect(task.queueState.status).toBe('SUCCESS');
      const [request, ...more] = await box.engineRequests();
      expect(more).toEqual([]);
      expect(request).toMatchObject({ type: 'MarkThreadAsRead', status: 'SUCCEEDED', responseJSON: { passedOver: [{ id: held.id, reason: 'no-uid' }] } });
      // The server: only the held thread's two messages are still unseen. Here: that thread and its messages as they were.
      await vi.waitFor(async () => expect(await box.unseenOnServer()).toBe(PER_THREAD), { timeout: 60_000, interval: 200 });
      const unreadHere = async () => ((await e.store.store.findAll(Message, { accountId: box.accountId })) as Message[]).filter((m) => m.unread).map((m) => m.threadId);
      // Comparing the whole array proves two things at once: exactly two messages are unread, and
      // both belong to the held thread.
      expect(await unreadHere()).toEqual(Array(PER_THREAD).fill(held.id));
      expect(((await e.store.store.findAll(Thread, { accountId: box.accountId })) as Thread[]).filter((t) => t.unread).map((t) => t.id)).toEqual([held.id]);
      expect(dialogs).toEqual([`1 of the ${count} threads was left as it was: a message in it is still being saved on the server. Please try again in a moment.`]);

      const undo = await undoOf(task);
      await finished(undo);
      expect(undo.queueState.status).toBe('SUCCESS');
      await vi.waitFor(async () => expect(await box.unseenOnServer()).toBe(count * PER_THREAD), { timeout: 60_000, interval: 200 });
      // The undo names only the threads the change reached; the held thread and its read reply stay as they are.
      const undone = (await box.engineRequests()).slice(1);
      expect(undone.map((r) => r.type)).toEqual(['MarkThreadAsUnread']);
      expect(new Set((undone[0]!.props as { threadIds: string[] }).threadIds)).toEqual(new Set(box.threads.filter((t) => t.id !== held.id).map((t) => t.id)));
      // The sum is made of the threads the undo put back and the held thread's two messages, which
      // had stayed unread. The reply adds nothing, as it is read.
      expect(await box.unreadInApp()).toBe(count * PER_THREAD);
      expect(((await e.store.store.find(Message, 'reply-not-numbered-yet')) as Message).unread).toBe(false);
      expect(dialogs).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so later tests do not write into this test's dialog
      // list.
      restore();
    }
  }, 240_000);
});
