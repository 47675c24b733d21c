/*
 * Drives TaskQueue against a real node-backed store and a faked clock, with tasks whose remote
 * answers are scripted. Each test opens its own store, builds a queue on it, lets time pass in
 * steps, and then compares three views: the queue in memory, the stored JSON row, and the times at
 * which each task ran. The variables filled before each test are shared by the helpers, so a queue
 * must be built after the store is open and disposed before the store closes. Class registrations
 * made while the describe blocks are collected last for the whole run, while the plug-in's class
 * is registered and unregistered within its one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskQueue, JSONBlobStorageKey } from './task-queue';
import { TaskQueueStatusStore } from './task-queue-status-store';
import { Task } from '../tasks/task';
import { setTaskServices } from '../tasks/task-services';
import { serializeTasks } from '../tasks/task-json';
import { Actions } from '../actions';
import { TaskRegistry } from '../../registries/task-registry';
import { registerMailModels } from '../models/mail-models';
import { Category } from '../models/category';
import { openNodeStore, type NodeStore } from '../../../test/data-model/node-database-store';

registerMailModels();

/** A task whose remote answers come from a script; it records when it ran. */
class ScriptedTask extends Task {
  /**
   * `declare` gives these three a type without emitting a field; their values come from the
   * constructor body.
   */
  declare answers: unknown[];
  declare blockedBy: string[];
  declare obsoletes: boolean;
  /**
   * Clock readings, one per remote attempt. Date is faked, so the gaps between them are exact to
   * the millisecond.
   */
  runs: number[] = [];
  cancelled = 0;
  /**
   * Resolves the latest hanging attempt. Resolving it with an Error, as the failure test does,
   * makes the attempt fail.
   */
  settle: ((value: unknown) => void) | null = null;
  constructor(fields: Record<string, unknown> = {}) {
    super();
    this.answers = [];
    this.blockedBy = [];
    this.obsoletes = false;
    // Comes last so that a test's fields win over the defaults above.
    Object.assign(this, fields);
  }
  override performRemote() {
    this.runs.push(Date.now());
    // Answers are used up from the front, but the last one stays: ['RETRY', 'SUCCESS'] retries
    // once and then succeeds, while ['RETRY'] retries for ever. With no answers the result is
    // undefined, which becomes Success below.
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    if (answer === 'hang') return new Promise((resolve) => (this.settle = resolve));
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer ?? Task.Status.Success);
  }
  /**
   * Matches by id alone. The queue asks this only about tasks it still holds, so a blocker that
   * has left the queue no longer blocks.
   */
  override isDependentOnTask(other: Task) {
    return this.blockedBy.includes(other.id);
  }
  override shouldDequeueOtherTask(other: Task) {
    return this.obsoletes && other instanceof ScriptedTask;
  }
  /**
   * Only counts the call and leaves a hanging attempt pending, so tests can show that cancelling
   * does not by itself end the task.
   */
  override cancel() {
    this.cancelled += 1;
  }
}
/**
 * Never registered, so the queue refuses it on enqueue and cannot rebuild it from storage.
 */
class UnregisteredTask extends Task {}
/** A plug-in's task: its class is registered when its plug-in activates. */
class PluginTask extends ScriptedTask {}
TaskRegistry.register('ScriptedTask', () => ScriptedTask);

let s: NodeStore;
let queue: TaskQueue;
/**
 * The callback the queue hands to its window, caught here so a test can play the part of a closing
 * window.
 */
let unload: ((finish: () => void) => boolean) | null;
let reports: unknown[];
let restore: () => void;

/**
 * Reads the row itself rather than the queue's memory, so it shows what a restart would find. Null
 * means that no list was ever written.
 */
const storedQueue = () => {
  const rows = s.read(`SELECT data FROM JSONBlob WHERE id = '${JSONBlobStorageKey}'`) as Array<{ data: string }>;
  return rows[0] ? (JSON.parse(rows[0].data).json as Array<Record<string, unknown>>) : null;
};
const makeQueue = () => {
  // No `pluginsActivated` is given, so the restore is final after one pass: stored tasks of
  // unknown classes are dropped at once instead of being kept.
  queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: (cb) => void (unload = cb) });
  return queue;
};
/**
 * The async form lets promise callbacks run between timers. 50 ms covers the queue's zero-delay
 * pass and its 10 ms throttle, yet stays far below the shortest retry wait of 2500 ms.
 */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  s = await openNodeStore();
  reports = [];
  unload = null;
  restore = setTaskServices({ database: () => s.store, reportError: (error) => void reports.push(error) });
  // Only these are faked. Microtasks, setImmediate and nextTick stay real, so work that waits on
  // them goes on without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  // Disposed while the timers are still faked, so that they are cleared by the same fake functions
  // that made them, and before the store goes away.
  queue?.dispose();
  vi.useRealTimers();
  restore();
  await s.close();
});

describe('restore', () => {
  it('takes the stored queue without retry times or processing marks, dropping unregistered classes', async () => {
    const stored = new ScriptedTask({ answers: ['hang'] });
    // Each mark would stop the task if it survived the restore: `isProcessing` makes the queue
    // skip it as already running, and `retryAfter` would hold it back for 60 s.
    stored.queueState = { ...stored.queueState, localComplete: true, isProcessing: true, retryAfter: Date.now() + 60000, retryDelay: 8000 };
    const foreign = new UnregisteredTask();
    await s.store.inTransaction((t) => t.persistJSONBlob(JSONBlobStorageKey, JSON.parse(serializeTasks([stored, foreign]))));
    makeQueue();
    await queue.restored;
    await settle();
    expect(reports).toEqual([]);
    expect(queue.queue().map((t) => t.id)).toEqual([stored.id]);
    const back = queue.queue()[0] as ScriptedTask;
    expect(back).toBeInstanceOf(ScriptedTask);
    expect(back.queueState.retryAfter).toBeUndefined();
    expect(back.queueState.retryDelay).toBeUndefined();
    // Its remote part runs again at once, without running the local part again.
    expect(back.runs).toHaveLength(1);
    expect(storedQueue()!.map((t) => t.id)).toEqual([stored.id]);
  });

  it("takes a plug-in's stored task once the plug-ins have activated, in its stored place, and keeps it stored until then; then drops what no plug-in registered", async () => {
    const [first, plugin, last] = [new ScriptedTask({ answers: ['hang'] }), new PluginTask({ answers: ['hang'] }), new ScriptedTask({ answers: ['hang'] })];
    for (const task of [first, plugin, last]) task.queueState.localComplete = true;
    // Registered only while the list is serialized, so that the queue starts up with the class
    // unknown, as it is before the plug-ins activate.
    TaskRegistry.register('PluginTask', () => PluginTask);
    const stored = JSON.parse(serializeTasks([first, plugin, new UnregisteredTask(), last]));
    TaskRegistry.unregister('PluginTask');
    await s.store.inTransaction((t) => t.persistJSONBlob(JSONBlobStorageKey, stored));
    let activated!: () => void;
    // The queue calls this in its constructor and the promise runs its executor at once, so
    // `activated` is set by the next line, while activation itself stays pending until the test
    // calls it.
    queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {}, pluginsActivated: () => new Promise((resolve) => (activated = resolve)) });
    const early = new ScriptedTask({ answers: ['hang'] });
    await queue.enqueue(early);
    await vi.waitFor(() => expect(queue.queue().map((t) => t.id)).toEqual([first.id, last.id, early.id]));
    // On disk the tasks without a class come first, in their stored form, followed by the live
    // queue. Even the never-registered one is kept until activation.
    await vi.waitFor(() => expect(storedQueue()!.map((t) => t.id)).toEqual([plugin.id, stored[2].id, first.id, last.id, early.id]));
    expect(plugin.runs).toEqual([]);
    TaskRegistry.register('PluginTask', () => PluginTask);
    try {
      activated();
      await queue.restored;
      await settle();
      // The stored places were 0, 1, 2 and 3. The unregistered task at 2 is gone, the plug-in's
      // task rejoins at 1 between 0 and 3, and the early task, which has no stored place, follows
      // them all.
      expect(queue.queue().map((t) => t.id)).toEqual([first.id, plugin.id, last.id, early.id]);
      const back = queue.queue()[1] as PluginTask;
      expect([back instanceof PluginTask, back.runs.length]).toEqual([true, 1]);
      await vi.waitFor(() => expect(storedQueue()!.map((t) => t.id)).toEqual([first.id, plugin.id, last.id, early.id]));
    } finally {
      TaskRegistry.unregister('PluginTask');
    }
  });

  it("a queue outside the work window never writes the stored list, which only the work window's queue holds", async () => {
    const stored = new ScriptedTask({ answers: ['hang'] });
    await s.store.inTransaction((t) => t.persistJSONBlob(JSONBlobStorageKey, JSON.parse(serializeTasks([stored]))));
    queue = new TaskQueue({ isWorkWindow: () => false, onBeforeUnload: () => {} });
    // Such a queue is empty. If `save` wrote it, the stored task would be lost.
    await queue.save();
    expect(storedQueue()!.map((t) => t.id)).toEqual([stored.id]);
  });

  it('keeps tasks queued while the stored list is still being read', async () => {
    const stored = new ScriptedTask({ answers: ['hang'] });
    stored.queueState.localComplete = true;
    await s.store.inTransaction((t) => t.persistJSONBlob(JSONBlobStorageKey, JSON.parse(serializeTasks([stored]))));
    makeQueue();
    const early = new ScriptedTask({ answers: ['hang'] });
    // Not preceded by a wait for `restored`, so the restore has to merge with a queue that may
    // already hold this task rather than replace it.
    await queue.enqueue(early);
    await queue.restored;
    await settle();
    expect(queue.queue().map((t) => t.id)).toEqual([stored.id, early.id]);
    expect(storedQueue()!.map((t) => t.id)).toEqual([stored.id, early.id]);
  });
});

describe('enqueue', () => {
  beforeEach(async () => {
    makeQueue();
    await queue.restored;
  });

  it.each([
    ['no task', () => ({ id: 'x', queueState: {} }), 'You must queue a `Task` instance. Be sure you have the task registered'],
    ['an unregistered class', () => new UnregisteredTask(), 'You must queue a `Task` instance which is registred with the TaskRegistry'],
    ['no id', () => Object.assign(new ScriptedTask(), { id: '' }), 'Tasks must have an ID prior to being queued.'],
    ['no queue state', () => Object.assign(new ScriptedTask(), { queueState: null }), 'Tasks must have a queueState prior to being queued.'],
  ])('refuses %s', (_name, make, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `enqueue` throws these refusals synchronously instead of returning a rejected promise, hence
    // the wrapping function. `toThrow` with a string accepts a part of the message, so the longer
    // texts match too.
    expect(() => queue.enqueue(make() as Task)).toThrow(message);
  });

  describe('an undo asked for while the change still does its local part', () => {
    /** A change whose local part waits to be let go, and whose undo can be made only once it has run. */
    class HeldTask extends ScriptedTask {
      /**
       * Both are set inside `performLocal`. The tests use them straight after `enqueue` with no
       * await between, which relies on the local part starting synchronously.
       */
      declare release: () => void;
      declare fail: (error: Error) => void;
      declare localDone: boolean;
      override performLocal() {
        return new Promise<void>((resolve, reject) => {
          this.release = () => {
            this.localDone = true;
            resolve();
          };
          this.fail = reject;
        });
      }
      override canBeUndone() {
        return true;
      }
      override createUndoTask(): Task {
        // Throws when asked too early, so the test fails if the queue does not wait for the local
        // part.
        if (!this.localDone) throw new Error('Cannot undo a task which has not finished performLocal yet.');
        return new ScriptedTask({ undoOf: this.id });
      }
    }
    TaskRegistry.register('HeldTask', () => HeldTask);

    it('waits for it and then queues the undo', async () => {
      const task = new HeldTask();
      const queued = queue.enqueue(task);
      // The task is not in the queue yet, as it joins only after its local part. The undo is
      // therefore found through the map of running local parts and made once that part ends.
      const undo = queue.enqueueUndoOfTaskId(task.id);
      expect(undo).toBeInstanceOf(Promise);
      task.release();
      await queued;
      await undo;
      // Both entries map to the same id, the change by its own and the undo by `undoOf`; the next
      // line shows that they are two tasks.
      expect(queue.queue().map((t) => (t as ScriptedTask).undoOf ?? t.id)).toEqual([task.id, task.id]);
      expect(queue.queue()[1]).not.toBe(task);
    });

    it('queues nothing when the local part fails', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const task = new HeldTask();
      // The handler is attached at once, so the rejection is already handled when `fail` is called
      // further down.
      const queued = queue.enqueue(task).catch((error: Error) => error.message);
      const undo = queue.enqueueUndoOfTaskId(task.id);
      task.fail(new Error('disk full'));
      expect(await queued).toBe('disk full');
      // The caller of the undo sees no error: the failure belongs to the change, and there is
      // nothing to undo.
      await expect(undo).resolves.toBeUndefined();
      expect(queue.queue()).toEqual([]);
    });
  });

  it('queueTasks with a missing or empty list does nothing', async () => {
    Actions.queueTasks(undefined as never);
    Actions.queueTasks([]);
    await settle();
    expect(queue.queue()).toEqual([]);
  });

  it('sends the timing of the local part without the models and private fields', async () => {
    const metrics: Array<Record<string, unknown>> = [];
    const stop = Actions.recordPerfMetric.listen((m: Record<string, unknown>) => void metrics.push(m));
    const task = new ScriptedTask({
      answers: ['hang'],
      folder: new Category({ id: 'f1', displayName: 'Archive' }),
      labelsToAdd: [new Category({ id: 'l1', displayName: 'Work' })],
      threads: ['t1'],
      _secret: 1,
    });
    await queue.enqueue(task);
    stop();
    expect(metrics).toHaveLength(1);
    const metric = metrics[0]!;
    expect(metric).toMatchObject({ action: 'perform-local-task', taskName: 'ScriptedTask', maxValue: 1000, sample: 0.1, folder: 'Archive', labelsToAdd: ['Work'] });
    expect(typeof metric.actionTimeMs).toBe('number');
    expect(Object.keys(metric).filter((k) => k.startsWith('_') || ['threads', 'queueState'].includes(k))).toEqual([]);
  });

  it('dequeues obsolete tasks, but never itself or a running one', async () => {
    const running = new ScriptedTask({ answers: ['hang'] });
    await queue.enqueue(running);
    await settle();
    const waiting = new ScriptedTask({ blockedBy: [running.id] });
    await queue.enqueue(waiting);
    // It answers yes for any ScriptedTask, so only the queue's own check of `isProcessing` spares
    // the running one. Being blocked keeps this task in the queue for the assertion.
    const newer = new ScriptedTask({ obsoletes: true, blockedBy: [running.id] });
    await queue.enqueue(newer);
    expect(queue.queue()).toEqual([running, newer]);
    expect(waiting.queueState).toMatchObject({ status: 'CONTINUE', debugStatus: 'DEQUEUED (Obsolete)' });
    expect(queue.completed()).toEqual([waiting]);
  });

  it('cancels a running task instead of removing it; its attempt then decides', async () => {
    const task = new ScriptedTask({ answers: ['hang'] });
    await queue.enqueue(task);
    await settle();
    // For a running task both calls only reach `cancel`, which gives the count of 2; the task
    // leaves when its attempt settles.
    queue.dequeue(task.id);
    queue.dequeueAll();
    expect(task.cancelled).toBe(2);
    expect(queue.queue()).toEqual([task]);
    task.settle!(Task.Status.Success);
    await settle();
    expect(queue.queue()).toEqual([]);
    expect(queue.completed()).toEqual([task]);
    expect(() => queue.dequeue(task.id)).toThrow("Couldn't find task in queue to dequeue");
  });
});

describe('running', () => {
  beforeEach(async () => {
    makeQueue();
    await queue.restored;
  });

  it('a task stored and gone within one merge of change records still ends the waiters of every window', async () => {
    const status = new TaskQueueStatusStore(s.store as never);
    await status.ready;
    // Another write holds the window's transaction turn, so the saves that would show the task stored come late.
    let release!: () => void;
    const busy = s.store.inTransaction(() => new Promise<void>((resolve) => (release = resolve)));
    const task = new ScriptedTask({ answers: [Task.Status.Success] });
    const ended: string[] = [];
    void status.waitForPerformLocal(task).then(() => ended.push('local'));
    void status.waitForPerformRemote(task).then(() => ended.push('remote'));
    await queue.enqueue(task);
    await settle();
    // The task has run and left while the saves are still waiting. A save serializes the queue
    // only when its turn comes, so the stored list never shows this task, and its waiters must end
    // through the list of finished ids.
    expect(task.runs).toHaveLength(1);
    expect(queue.queue()).toEqual([]);
    release();
    await busy;
    await settle(1000);
    expect(ended).toEqual(['local', 'remote']);
    expect(status.queue()).toEqual([]);
    status.dispose();
  });

  it('retries after 2, 4, 8, 16, 30 and 30 s, each pass 500 ms after the retry time', async () => {
    const task = new ScriptedTask({ answers: ['RETRY'] });
    await queue.enqueue(task);
    await settle(0);
    await vi.advanceTimersByTimeAsync(120000);
    // The delay starts from 1000 ms, doubles at each retry and is capped at 30000: 2000, 4000,
    // 8000, 16000, then 30000 instead of 32000. The 500 ms grace is added to each. The six gaps
    // total 93 s, within the 120 s advanced above.
    const gaps = task.runs.slice(1, 7).map((at, i) => at - task.runs[i]!);
    expect(gaps).toEqual([2500, 4500, 8500, 16500, 30500, 30500]);
    expect(task.queueState.retryDelay).toBe(30000);
    expect(task.queueState.debugStatus).toBe('WAITING TO RETRY');
  });

  it('runs a pass every second while a remote part runs, and stops when none does', async () => {
    const task = new ScriptedTask({ answers: ['hang'] });
    await queue.enqueue(task);
    await settle(0);
    // Spied on after the first pass, so only the periodic ones count. The range of 3 to 4 below
    // leaves room for a pass that falls on the edge of the 3000 ms.
    const passes = vi.spyOn(queue, '_processQueue');
    await vi.advanceTimersByTimeAsync(3000);
    expect(passes.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(passes.mock.calls.length).toBeLessThanOrEqual(4);
    task.settle!(Task.Status.Success);
    await settle();
    passes.mockClear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(passes).not.toHaveBeenCalled();
    expect(queue._updatePeriodicallyTimeout).toBeNull();
  });

  it('a task that depends on one waiting to retry waits with it', async () => {
    const first = new ScriptedTask({ answers: ['RETRY', 'SUCCESS'] });
    await queue.enqueue(first);
    const second = new ScriptedTask({ blockedBy: [first.id] });
    await queue.enqueue(second);
    await settle(100);
    expect(second.runs).toHaveLength(0);
    expect(second.queueState.debugStatus).toBe('WAITING ON DEPENDENCY');
    // Long enough for the first task's retry at 2500 ms, whose success takes it out of the queue
    // and so unblocks the second.
    await vi.advanceTimersByTimeAsync(3000);
    expect(second.runs).toHaveLength(1);
    expect(queue.completed()).toEqual([first, second]);
  });

  it('a failure dequeues the chain of dependents depth first, then the failed task', async () => {
    const told: string[] = [];
    const a = new ScriptedTask({ answers: ['hang'], name: 'A' });
    await queue.enqueue(a);
    await settle();
    const b = new ScriptedTask({ blockedBy: [a.id], name: 'B' });
    const c = new ScriptedTask({ blockedBy: [b.id], name: 'C' });
    for (const t of [b, c]) {
      // C is told about B, its direct blocker, and not about A, but the error passed along is A's.
      t.onDependentTaskError = (other: Task, err: unknown) => void told.push(`${t.name}<-${other.name}:${(err as Error).message}`);
      await queue.enqueue(t);
    }
    a.settle!(new Error('gone'));
    await settle();
    // Sorted because the dependents are told concurrently; the order of telling is not part of
    // what is checked, while the order of leaving is.
    expect(told.sort()).toEqual(['B<-A:gone', 'C<-B:gone']);
    expect(queue.completed().map((t) => t.name)).toEqual(['B', 'C', 'A']);
    expect([b.queueState.debugStatus, c.queueState.debugStatus]).toEqual(['DEQUEUED (Dependency Failure)', 'DEQUEUED (Dependency Failure)']);
    expect([b.queueState.status, c.queueState.status, a.queueState.status]).toEqual(['CONTINUE', 'CONTINUE', 'FAILED']);
    expect(queue.queue()).toEqual([]);
  });

  it('a dependent that throws while told still leaves the queue with the failed task', async () => {
    const a = new ScriptedTask({ answers: [new Error('gone')] });
    const b = new ScriptedTask({ blockedBy: [a.id] });
    b.onDependentTaskError = () => {
      throw new Error('cannot take it');
    };
    a.blockedBy = ['not-yet'];
    await queue.enqueue(a);
    await queue.enqueue(b);
    a.blockedBy = [];
    queue._updateSoon();
    await settle();
    expect(queue.queue()).toEqual([]);
    expect(queue.completed()).toEqual([b, a]);
    // A failed task left in the queue would be run again by a later pass, so one run shows that it
    // left despite the throw.
    expect(a.runs).toHaveLength(1);
    expect((reports[0] as Error).message).toBe('cannot take it');
  });

  it('keeps at most 1000 completed tasks, dropping the oldest', async () => {
    // Keeps the others blocked. Were they running, `dequeue` would cancel them instead of moving
    // them to the completed list.
    const gate = new ScriptedTask({ answers: ['hang'] });
    await queue.enqueue(gate);
    await settle();
    const tasks: ScriptedTask[] = [];
    // One more than the limit of 1000, so exactly the first task is pushed out and `tasks[1]`
    // becomes the oldest kept.
    for (let i = 0; i < 1001; i++) tasks.push(new ScriptedTask({ blockedBy: [gate.id] }));
    await Promise.all(tasks.map((t) => queue.enqueue(t)));
    for (const t of tasks) queue.dequeue(t);
    expect(queue.completed()).toHaveLength(1000);
    expect(queue.completed()[0]).toBe(tasks[1]);
  });

  it('holds the window unload until the queue is saved, once', async () => {
    const task = new ScriptedTask({ answers: ['hang'] });
    await queue.enqueue(task);
    let finished = false;
    expect(unload!(() => (finished = true))).toBe(false);
    await vi.waitFor(() => expect(finished).toBe(true));
    expect(storedQueue()!.map((t) => t.id)).toEqual([task.id]);
    // After the save a second request is let through at once; otherwise the window, closing again
    // after `finish`, would be held once more.
    expect(unload!(() => {})).toBe(true);
  });

  it('finds tasks by exact class name and fields', async () => {
    // A subclass instance is also a ScriptedTask, but the search compares constructor names, so it
    // must not turn up under the parent's name.
    class SubTask extends ScriptedTask {}
    TaskRegistry.register('SubTask', () => SubTask);
    const gate = new ScriptedTask({ answers: ['hang'], tag: 'x' });
    await queue.enqueue(gate);
    await queue.enqueue(new SubTask({ blockedBy: [gate.id], tag: 'x' }));
    expect(queue.findTasks(ScriptedTask, { tag: 'x' })).toEqual([gate]);
    expect(queue.findTask('SubTask', (t) => t.tag === 'x')).toBeInstanceOf(SubTask);
    expect(queue.enqueueUndoOfTaskId('nobody')).toBeUndefined();
  });
});
