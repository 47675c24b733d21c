/*
 * Drives send actions through a working task queue, from the undo delay to the delivery of the
 * draft, including undo, quitting, restoring a saved queue and failing actions. A task is enqueued
 * or restored, announces its wait, and performs once the fake clock has been ticked through the
 * delay; the built-in action then queues a separate task that does the sending. Tests therefore
 * wait for two ends, that of the action's task and that of the delivery. Notices, queue states and
 * engine requests show what happened. The draft is stored before any queue starts, and the clock
 * is ticked only after the wait was announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PerformSendActionTask } from './perform-send-action-task';
import { SendDraftTask } from './send-draft-task';
import { Task } from '../task';
import { setTaskServices } from '../task-services';
import { serializeTasks } from '../task-json';
import { JSONBlobStorageKey, TaskQueue } from '../../stores/task-queue';
import { FINISH_SENDING_CHANNEL, SENDS_UNDER_WAY_CHANNEL } from '../../stores/sends-under-way';
import { SendActionsStore } from '../../stores/drafts/send-actions-store';
import { DraftNotFoundError } from '../../stores/drafts/draft-helpers';
import { Actions } from '../../actions';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import { Composer } from '../../../registries/extension-registry';
import { LABEL_ACCOUNT, openTaskEnv, type TaskEnv } from '../../../../test/tasks/task-env';
import { answerSendRequests, storeDraft } from '../../../../test/tasks/send-requests';
import { fakeTaskTimers, type TaskClock } from '../../../../test/tasks/task-clock';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

const DELAY = 5000;
let env: TaskEnv;
let engine: ReturnType<typeof answerSendRequests>;
let clock: TaskClock;
/**
 * Stays null until a test starts a queue. The services read it through a function, so a queue
 * assigned later is the one they see.
 */
let queue: TaskQueue | null;
/**
 * Looked up at each call of the setting service, so a test can change the delay after the setup
 * has run.
 */
let settings: Record<string, unknown>;
let notices: string[];
const stops: Array<() => void> = [];

beforeEach(async () => {
  env = await openTaskEnv();
  engine = answerSendRequests();
  settings = { 'core.sending.undoSend': DELAY };
  notices = [];
  queue = null;
  const timers = fakeTaskTimers();
  clock = timers.clock;
  stops.push(
    timers.restore,
    setTaskServices({ setting: (key) => settings[key], taskQueue: () => queue, playSound: () => {}, timer: () => null }),
    engine.stop,
  );
  // Flattens the three actions into one list of strings, name, draft and task id, so that one
  // comparison checks the order, the number and the sender of the notices.
  for (const name of ['willPerformSendAction', 'didPerformSendAction', 'didCancelSendAction'] as const) {
    stops.push(Actions[name].listen(({ taskId, draftClientId }: { taskId: string; draftClientId: string }) => void notices.push(`${name} ${draftClientId} ${taskId}`)));
  }
  await storeDraft(env.s.store, { clientId: 'local-d1', accountId: LABEL_ACCOUNT, from: [new Contact({ email: 'ann@gmail.test' })], to: [new Contact({ email: 'p1@velmo.test' })] });
});
// The queue is disposed while its services are still in place. Then the undo steps run in reverse
// order, and splice empties the shared array so that none of them runs again after the next test.
afterEach(async () => {
  queue?.dispose();
  stops.splice(0).reverse().forEach((stop) => stop());
  await env.close();
});

async function startQueue(): Promise<TaskQueue> {
  queue = await workWindowQueue();
  return queue;
}
const notice = (name: string, task: Task) => `${name} local-d1 ${task.id}`;
/**
 * Waits for this very object to be among the completed tasks, whatever its status, so callers
 * check the status themselves. A restored task is a new object and has to be passed instead of the
 * one that was saved.
 */
const ended = (task: Task) => vi.waitFor(() => expect(queue!.completed()).toContain(task), { timeout: 5000, interval: 5 });
/**
 * Tests tick the clock after this has resolved; time ticked away before the wait had begun would
 * not shorten it.
 */
const waiting = (task: Task) => vi.waitFor(() => expect(notices).toContain(notice('willPerformSendAction', task)), { timeout: 5000, interval: 5 });
const storedDraft = async () => (await env.s.store.findBy(Message, { clientId: 'local-d1' })) as Message | null;
/** The send-draft task the built-in action queued has delivered: the sent message holds the draft's row. */
const delivered = () => vi.waitFor(async () => expect((await storedDraft())?.draft).toBe(false), { timeout: 5000, interval: 5 });

describe('the undo-send delay', () => {
  it('0: performs at once, without notices; the built-in action hands the draft to a send-draft task', async () => {
    settings['core.sending.undoSend'] = 0;
    const q = await startQueue();
    const task = new PerformSendActionTask('local-d1', 'send');
    expect(task.label()).toBe('Sending message');
    await q.enqueue(task);
    await ended(task);
    expect(task.queueState.status).toBe(Task.Status.Success);
    // The action's own success only means the draft was handed over, so the delivery needs a wait
    // of its own before requests are counted.
    await delivered();
    expect(engine.requests).toHaveLength(1);
    expect(notices).toEqual([]);
    expect(q.completed().map((t) => t.constructor.name)).toContain('SendDraftTask');
  });

  it('5000: announces the wait, performs when 5000 ms have passed and not earlier, then announces the end', async () => {
    const q = await startQueue();
    const task = new PerformSendActionTask('local-d1', 'send');
    await q.enqueue(task);
    await waiting(task);
    // Stops at 4999 of the 5000 ms; the single tick below reaches the limit exactly.
    clock.tick(DELAY - 1);
    // The wait is the only timer; until it fires nothing is asked of the send path.
    expect(clock.countTimers()).toBe(1);
    expect([q.findTasks(SendDraftTask).length, engine.requests.length]).toEqual([0, 0]);
    clock.tick(1);
    await ended(task);
    expect(task.queueState.status).toBe(Task.Status.Success);
    expect(notices).toEqual([notice('willPerformSendAction', task), notice('didPerformSendAction', task)]);
    await delivered();
    expect(engine.requests).toHaveLength(1);
  });

  it('undo during the wait: one cancel notice, nothing performed, the task ends without failing, and the draft can be sent again', async () => {
    const q = await startQueue();
    const first = new PerformSendActionTask('local-d1', 'send');
    await q.enqueue(first);
    await waiting(first);
    clock.tick(DELAY / 2);
    // As the undo-send toast does, from any window.
    Actions.dequeueTask(first.id);
    await ended(first);
    // An undo ends the task with Continue and not Failed, so cancelling is not treated as an
    // error.
    expect(first.queueState.status).toBe(Task.Status.Continue);
    expect(notices).toEqual([notice('willPerformSendAction', first), notice('didCancelSendAction', first)]);
    // The timer has to go with the undo; if it stayed, a later tick could still perform the
    // cancelled send.
    expect(clock.countTimers()).toBe(0);
    expect((await storedDraft())?.draft).toBe(true);

    const again = new PerformSendActionTask('local-d1', 'send');
    await q.enqueue(again);
    await waiting(again);
    clock.tick(DELAY);
    await ended(again);
    await delivered();
    expect(engine.requests).toHaveLength(1);
    expect(notices.filter((n) => n.startsWith('didCancelSendAction'))).toHaveLength(1);
  });

  it('sending a draft twice before the first has begun: the first is dropped and only the second performs', async () => {
    const q = await startQueue();
    const first = new PerformSendActionTask('local-d1', 'send');
    const second = new PerformSendActionTask('local-d1', 'send');
    await q.enqueue(first);
    await q.enqueue(second);
    // The first is completed by the time the second has been enqueued. As it never began waiting,
    // it gives no notice at all, not even a cancel, which the last check confirms.
    expect(q.completed()).toEqual([first]);
    await waiting(second);
    clock.tick(DELAY);
    await ended(second);
    await delivered();
    expect(engine.requests).toHaveLength(1);
    expect(notices.filter((n) => n.includes(first.id))).toEqual([]);
  });
});

describe('a quit that waits for the sends', () => {
  /** The work window's queue with main on the other side: what it tells main, and main's question to it. */
  async function queueWithMain() {
    const told: number[] = [];
    let ask = () => {};
    queue = new TaskQueue({
      isWorkWindow: () => true,
      onBeforeUnload: () => {},
      // Keeps only the counts of sends under way and ignores what the queue sends on other
      // channels.
      sendToMain: (channel, count) => void (channel === SENDS_UNDER_WAY_CHANNEL && told.push(count as number)),
      onMainMessage: (channel, listener) => {
        if (channel === FINISH_SENDING_CHANNEL) ask = () => listener();
        return () => undefined;
      },
    });
    await queue.restored;
    // The wrapper looks up ask when it is called, so it reaches the listener the queue registered
    // and not the empty function it began with.
    return { q: queue, told, ask: () => ask() };
  }

  // The flag tells whether the test waits for the delay to begin before main asks. With false the
  // question arrives while the enqueue is still in progress.
  it.each([
    ['while it waits out the undo delay', true],
    // A composer that closes itself after Send hands the task over and is gone before its local part ends.
    ['just after it was handed over, its local part still running', false],
  ])('asked %s: it counts as under way, goes out at once without the rest of the delay, and counts until delivered', async (_case, waitForDelay) => {
    const { q, told, ask } = await queueWithMain();
    const task = new PerformSendActionTask('local-d1', 'send');
    // Left unawaited so that the next line sees what main was told synchronously: 0 when the queue
    // started, then 1 at the handing over. The promise is awaited near the end.
    const enqueued = q.enqueue(task);
    expect(told).toEqual([0, 1]);
    if (waitForDelay) await waiting(task);
    ask();
    await ended(task);
    await delivered();
    await vi.waitFor(() => expect(told.at(-1)).toBe(0), { timeout: 5000, interval: 5 });
    await enqueued;
    // Main heard of the send from its handing over, its answer counted it, and nothing said none was under way before it was delivered.
    const [first, ...between] = told.slice(0, -1);
    expect(first).toBe(0);
    // With the first 0 and the last 0 set aside, at least two counts must remain, one for the
    // handing over and one for the answer, as in 0, 1, 1, 0. A 0 among them would let the app quit
    // before the delivery.
    expect(between.length).toBeGreaterThan(1);
    expect(between.filter((count) => count === 0)).toEqual([]);
    // This test never ticks the clock, so a time of 0 with no timers left shows that the delay was
    // cut short and not waited out.
    expect(clock.now).toBe(0);
    expect(clock.countTimers()).toBe(0);
    expect(engine.requests).toHaveLength(1);
    expect(task.queueState.status).toBe(Task.Status.Success);
    // The toast's Undo goes: the send was performed.
    expect(notices.at(-1)).toBe(notice('didPerformSendAction', task));
  });

  it('a send that ended before the question: the answer says none, and the next send waits out its delay again', async () => {
    const { q, told, ask } = await queueWithMain();
    const first = new PerformSendActionTask('local-d1', 'send');
    await q.enqueue(first);
    await waiting(first);
    clock.tick(DELAY);
    await ended(first);
    await delivered();
    await vi.waitFor(() => expect(told.at(-1)).toBe(0), { timeout: 5000, interval: 5 });
    // Remembering the length tells the answer apart from the 0 already sent after the delivery;
    // the question must add one more entry.
    const before = told.length;
    ask();
    await vi.waitFor(() => expect(told.length).toBe(before + 1), { timeout: 5000, interval: 5 });
    expect(told.at(-1)).toBe(0);

    // The quit did not happen (a window kept it from closing): a later send keeps its delay.
    await storeDraft(env.s.store, { clientId: 'local-d2', accountId: LABEL_ACCOUNT, from: [new Contact({ email: 'ann@gmail.test' })], to: [new Contact({ email: 'p2@velmo.test' })] });
    const later = new PerformSendActionTask('local-d2', 'send');
    await q.enqueue(later);
    await vi.waitFor(() => expect(notices).toContain(`willPerformSendAction local-d2 ${later.id}`), { timeout: 5000, interval: 5 });
    // A pending timer shows that the second draft waits. The earlier question must not leave the
    // queue in a state where every later send skips its delay.
    expect(clock.countTimers()).toBe(1);
    expect(engine.requests).toHaveLength(1);
  });
});

describe('tasks restored from the saved queue', () => {
  // Writes the blob a queue loads when it starts, so it must run before startQueue. The tasks get
  // ascending sequence numbers and count as having finished their local part. The serialized text
  // is parsed again because the store is given a value and not a string.
  const saved = async (tasks: Task[]) => {
    tasks.forEach((task, i) => {
      task.sequentialId = i + 1;
      task.queueState.localComplete = true;
    });
    await env.s.store.inTransaction((t) => t.persistJSONBlob(JSONBlobStorageKey, JSON.parse(serializeTasks(tasks))));
  };

  it('two of one draft: the older ends at once without notices, the newer waits and performs once', async () => {
    const older = new PerformSendActionTask('local-d1', 'send');
    const newer = new PerformSendActionTask('local-d1', 'send');
    await saved([older, newer]);
    const q = await startQueue();
    // Restoring creates new objects, so the waits below use these. The notices can still be
    // compared with the saved task, because its id survives the storing.
    const [olderBack, newerBack] = q.queue();
    await ended(olderBack!);
    expect(olderBack!.queueState.status).toBe(Task.Status.Continue);
    await waiting(newerBack!);
    clock.tick(DELAY);
    await ended(newerBack!);
    await delivered();
    expect(engine.requests).toHaveLength(1);
    expect(notices).toEqual([notice('willPerformSendAction', newer), notice('didPerformSendAction', newer)]);
  });

  it('one that was waiting when the app closed waits the whole delay again', async () => {
    const interrupted = new PerformSendActionTask('local-d1', 'send');
    // Marks the task as one that was running when the app closed; without being picked up again it
    // would sit in the queue forever.
    interrupted.queueState.isProcessing = true;
    await saved([interrupted]);
    const q = await startQueue();
    const back = q.queue()[0]!;
    expect(back).toBeInstanceOf(PerformSendActionTask);
    expect(back._sendActionKey).toBe('send');
    await waiting(back);
    // After 4999 ms the timer is still pending, so nothing waited before the restart is credited
    // to the new delay.
    clock.tick(DELAY - 1);
    expect(clock.countTimers()).toBe(1);
    clock.tick(1);
    await ended(back);
    await delivered();
  });
});

describe('performing', () => {
  // Set when the held action starts, which makes it both the sign that the action is running and
  // the means to end it.
  let release: (() => void) | null;
  const extension = {
    name: 'TestSendActions',
    sendActions: () => [
      { title: 'Send Held', performSendAction: () => new Promise<void>((resolve) => (release = resolve)) },
      { title: 'Send Broken', performSendAction: async () => { throw new Error('The plug-in gave up'); } },
    ],
  };
  beforeEach(async () => {
    release = null;
    Composer.register(extension);
    // The store takes up a registered extension with some delay, and the key it gives the action
    // comes from the title: 'Send Held' becomes 'send-held'. Tests that began earlier might not
    // find the action.
    await vi.waitFor(() => expect(SendActionsStore.instance().sendActionForKey('send-held')).toBeTruthy(), { interval: 2 });
  });
  afterEach(() => Composer.unregister(extension));

  // A string is compared with the whole error message, including the trailing space in the first
  // case, while a class is checked by instance.
  it.each([
    ['the key names no action', 'send-nowhere', null, 'Cant find send action send-nowhere '],
    ['the draft is gone', 'send', 'gone', DraftNotFoundError],
    ['the action fails', 'send-broken', null, 'The plug-in gave up'],
  ] as const)('fails when %s, after the wait, and says so', async (_name, key, prepare, expected) => {
    const q = await startQueue();
    const task = new PerformSendActionTask('local-d1', key);
    await q.enqueue(task);
    await waiting(task);
    // The draft is removed during the wait, after the task was accepted, so this failure can only
    // arise when the delay is over and the draft is needed.
    if (prepare === 'gone') await env.s.store.inTransaction(async (t) => t.unpersistModel((await storedDraft())!));
    clock.tick(DELAY);
    await ended(task);
    expect(task.queueState.status).toBe(Task.Status.Failed);
    if (typeof expected === 'string') expect((task.queueState.remoteError as Error).message).toBe(expected);
    else expect(task.queueState.remoteError).toBeInstanceOf(expected);
    // One attempt shows that these failures are final and not retried. The closing notice is still
    // sent, so it means that the wait is over and not that the send succeeded.
    expect(task.queueState.remoteAttempts).toBe(1);
    expect(notices).toEqual([notice('willPerformSendAction', task), notice('didPerformSendAction', task)]);
    expect(engine.requests).toEqual([]);
  });

  it('an undo that comes once the action has begun changes nothing: no cancel notice, and the action ends the task', async () => {
    const q = await startQueue();
    const task = new PerformSendActionTask('local-d1', 'send-held');
    await q.enqueue(task);
    await waiting(task);
    clock.tick(DELAY);
    // Once release is set the action itself is running, which puts the undo below past the point
    // where it can take effect.
    await vi.waitFor(() => expect(release).not.toBeNull(), { interval: 2 });
    Actions.dequeueTask(task.id);
    // The dequeue leaves the running task in the queue, and it then ends as Success when the
    // action's promise resolves.
    expect(q.queue()).toContain(task);
    release!();
    await ended(task);
    expect(task.queueState.status).toBe(Task.Status.Success);
    expect(notices).toEqual([notice('willPerformSendAction', task), notice('didPerformSendAction', task)]);
  });
});
