/*
 * Tests DestroyDraftTask at three levels: its local part against the store, its remote part
 * against scripted engine answers, and the whole task in a queue beside the tasks that send the
 * same draft. The local part has to run first, because it takes the draft out of the store and
 * keeps it on the task for the remote part. A test registers its cleanups in a shared list, which
 * is worked off before the environment closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DestroyDraftTask, NO_VERSION_TEXT, RESTORING_TEXT } from './destroy-draft-task';
import { PerformSendActionTask } from './perform-send-action-task';
import { SendDraftTask } from './send-draft-task';
import { Task } from '../task';
import { setTaskServices } from '../task-services';
import type { TaskQueue } from '../../stores/task-queue';
import { DraftNotFoundError } from '../../stores/drafts/draft-helpers';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import type { DatabaseChangeRecord } from '../../stores/database-change-record';
import { LABEL_ACCOUNT, openTaskEnv, remoteOutcome, type TaskEnv } from '../../../../test/tasks/task-env';
import { answerSendRequests, storeDraft } from '../../../../test/tasks/send-requests';
import { fakeTaskTimers, type TaskClock } from '../../../../test/tasks/task-clock';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

let env: TaskEnv;
const stops: Array<() => void> = [];
beforeEach(async () => {
  env = await openTaskEnv();
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs twice. In reverse order the
  // queue is disposed of before the services and timers it uses are restored.
  stops.splice(0).reverse().forEach((stop) => stop());
  await env.close();
});

/**
 * Without a serverId in the values this is a draft that exists only locally. The given values come
 * last and win over the defaults.
 */
const draftOf = (values: Record<string, unknown> = {}) =>
  storeDraft(env.s.store, { clientId: 'local-d1', accountId: LABEL_ACCOUNT, from: [new Contact({ email: 'ann@gmail.test' })], to: [new Contact({ email: 'p1@velmo.test' })], ...values });
const stored = () => env.s.store.findBy(Message, { clientId: 'local-d1' }) as unknown as Promise<Message | null>;
/**
 * A message counts as locked while the tracker turns remote changes to it away.
 */
const locked = (id: string) => !env.api.lockTracker.acceptRemoteChangesTo('Message', id);

describe('the local part', () => {
  it('removes the draft in one transaction that listeners hear as an unpersist record', async () => {
    const records: DatabaseChangeRecord[] = [];
    stops.push(env.s.store.listen((record: DatabaseChangeRecord) => void records.push(record)));
    const heard = () => records.filter((r) => r.objectClass === 'Message').map((r) => [r.type, (r.objects[0] as Message).clientId]);
    await draftOf();
    // Waits for the record of the draft being stored before the task runs, so that the later check
    // can compare the whole list in order.
    await vi.waitFor(() => expect(heard()).toEqual([['persist', 'local-d1']]), { interval: 2 });
    const task = new DestroyDraftTask('local-d1');
    await task.runLocal();
    expect(await stored()).toBeNull();
    expect(task.draft?.clientId).toBe('local-d1');
    await vi.waitFor(() => expect(heard()).toEqual([['persist', 'local-d1'], ['unpersist', 'local-d1']]), { interval: 2 });
  });

  // Either no row has the clientId, or one has it but is no longer a draft. Both leave task.draft
  // null, and that is what lets the remote part end without a request.
  it.each([
    ['is not stored', null],
    ['was sent meanwhile', { id: 'srv-sent', draft: false }],
  ])('succeeds with nothing removed when the draft %s, and the remote part then ends at once', async (_name, values) => {
    if (values) await draftOf(values);
    const task = new DestroyDraftTask('local-d1');
    await task.runLocal();
    expect(task.draft).toBeNull();
    expect(await remoteOutcome(task)).toEqual({ status: Task.Status.Continue });
    expect(env.engine.requests).toEqual([]);
    // The sent message has the draft's clientId, so this makes sure that it was not removed in the
    // draft's place.
    if (values) expect((await stored())?.draft).toBe(false);
  });

  it('fails without a draft id', async () => {
    await expect(new DestroyDraftTask().runLocal()).rejects.toThrow('Attempt to call DestroyDraftTask.performLocal without a draftClientId');
  });
});

describe('the remote part', () => {
  // 'drop' stands for a request that gets no answer; null scripts nothing, for the case that sends
  // no request.
  type Scripted = { status: number; body?: unknown } | 'drop' | null;
  // The last column tells whether the message's lock is still held afterwards. A retry gives it up
  // as well, unlike DestroyCategoryTask, which keeps one lock across its attempts. The first row
  // has no server id, so its value is not checked.
  it.each<[string, Record<string, unknown>, Scripted, string, boolean]>([
    ['a draft never stored on the server ends without a request', {}, null, Task.Status.Continue, false],
    ['answered 404 (already gone) ends', { serverId: 'srv1', version: 2 }, { status: 404 }, Task.Status.Continue, false],
    ['answered 409 ends', { serverId: 'srv1', version: 2 }, { status: 409 }, Task.Status.Continue, false],
    ['answered that the message is not a draft (sent meanwhile) ends', { serverId: 'srv1', version: 2 }, { status: 400, body: { message: 'Message srv1 is not a draft' } }, Task.Status.Continue, false],
    ['without an answer (status 0) is retried', { serverId: 'srv1', version: 2 }, 'drop', Task.Status.Retry, false],
    ['answered 200 succeeds and keeps the message locked', { serverId: 'srv1', version: 2 }, { status: 200, body: {} }, Task.Status.Success, true],
  ])('%s', async (_name, values, scripted, status, stillLocked) => {
    await draftOf(values);
    if (scripted) env.engine.script.push(scripted);
    const task = new DestroyDraftTask('local-d1');
    await task.runLocal();
    expect(await remoteOutcome(task)).toEqual({ status });
    if (values.serverId) {
      // The version goes in the body, so this DELETE has one, unlike those of folders and other
      // models.
      expect(env.engine.requests.map((r) => [r.method, r.path, r.body])).toEqual([['DELETE', '/drafts/srv1', { version: 2 }]]);
      expect(locked('srv1')).toBe(stillLocked);
    } else {
      expect(env.engine.requests).toEqual([]);
    }
    // In none of these outcomes does the draft come back, not even while a retry is due.
    expect(await stored()).toBeNull();
    expect(env.dialogs).toEqual([]);
  });

  it('a server draft without a version fails before any request', async () => {
    await draftOf({ serverId: 'srv1' });
    const task = new DestroyDraftTask('local-d1');
    await task.runLocal();
    const { error } = await remoteOutcome(task);
    expect(error?.message).toBe(NO_VERSION_TEXT);
    expect(env.engine.requests).toEqual([]);
  });

  // A 404 or a 409 ends the task quietly with the draft gone, but after a 500 the server copy may
  // still be there. The local row therefore has to return, with its content as it was.
  it('answered 500: says so, puts the draft back and fails, with the lock released', async () => {
    await draftOf({ serverId: 'srv1', version: 2, subject: 'Keep me' });
    env.engine.script.push({ status: 500 });
    const task = new DestroyDraftTask('local-d1');
    await task.runLocal();
    const { error } = await remoteOutcome(task);
    expect(error).toMatchObject({ statusCode: 500 });
    expect(env.dialogs).toEqual([RESTORING_TEXT]);
    expect(await stored()).toMatchObject({ clientId: 'local-d1', serverId: 'srv1', subject: 'Keep me', draft: true });
    // With the lock still held, the restored draft would take no more changes from the server.
    expect(locked('srv1')).toBe(false);
  });
});

describe('in the queue with the other draft tasks', () => {
  let queue: TaskQueue;
  let clock: TaskClock;
  let engine: ReturnType<typeof answerSendRequests>;
  beforeEach(async () => {
    engine = answerSendRequests();
    const timers = fakeTaskTimers();
    clock = timers.clock;
    // The queue is created on the next line; the arrow function reads the variable only when
    // called, so it can be handed over now. The 5000 is the undo delay in milliseconds that the
    // last test lets pass.
    stops.push(engine.stop, timers.restore, setTaskServices({ setting: (key) => (key === 'core.sending.undoSend' ? 5000 : undefined), taskQueue: () => queue, timer: () => null }));
    queue = await workWindowQueue();
    stops.push(() => queue.dispose());
  });
  const ended = (task: Task) => vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 5000, interval: 5 });

  it('queuing it drops a send-draft task of the draft that has not begun; nothing is sent', async () => {
    await draftOf();
    const send = new SendDraftTask('local-d1');
    const destroy = new DestroyDraftTask('local-d1');
    await queue.enqueue(send);
    await queue.enqueue(destroy);
    // BaseDraftTask replaces waiting tasks of the same class only, so dropping a send task goes
    // beyond that rule. It is listed as completed before the deletion has ended.
    expect(queue.completed()).toEqual([send]);
    await ended(destroy);
    expect(engine.requests).toEqual([]);
    expect(await stored()).toBeNull();
  });

  it('a send in its undo delay then finds the draft gone and sends nothing; the server copy is still deleted', async () => {
    await draftOf({ serverId: 'srv1', version: 4 });
    env.engine.script.push({ status: 200, body: {} });
    const perform = new PerformSendActionTask('local-d1', 'send');
    await queue.enqueue(perform);
    // The one pending timer shows that the undo delay has begun. The send is then a running task,
    // which queuing the deletion does not drop.
    await vi.waitFor(() => expect(clock.countTimers()).toBe(1), { interval: 2 });
    const destroy = new DestroyDraftTask('local-d1');
    await queue.enqueue(destroy);
    // The deletion's local part runs while it is queued, even though its remote part must wait for
    // the send. That is how the send comes to find no draft after its delay.
    expect(await stored()).toBeNull();
    clock.tick(5000);
    await ended(perform);
    await ended(destroy);
    expect(perform.queueState.remoteError).toBeInstanceOf(DraftNotFoundError);
    // These are the send requests; the deletion's own request is recorded in env.engine and
    // checked below.
    expect(engine.requests).toEqual([]);
    expect(destroy.queueState.status).toBe(Task.Status.Success);
    expect(env.engine.requests.map((r) => [r.method, r.path])).toEqual([['DELETE', '/drafts/srv1']]);
  });
});
