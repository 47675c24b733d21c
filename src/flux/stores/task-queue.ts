import { VelmoStore } from './velmo-store';
import { TaskRegistry } from '../../registries/task-registry';
import { Task } from '../tasks/task';
import { taskServices } from '../tasks/task-services';
import { plainData, reviveTasks, serializeTasks } from '../tasks/task-json';
import { velmoEnv } from '../../window/velmo-env-global';
import { hasHost } from '../../desktop/common/host';
import { onMainMessage, sendToMain } from '../../window/window-main-process';
import { localFailureNews, localFailureNotice } from './task-local-failure';
import { FINISH_SENDING_CHANNEL, SENDS_UNDER_WAY_CHANNEL } from './sends-under-way';

export const JSONBlobStorageKey = 'task-queue';
/** Tasks whose local part failed never enter the queue; their ids are kept here so other windows' waiters can end. */
export const LocalFailuresStorageKey = 'task-queue-local-failures';
const LOCAL_FAILURES_KEPT = 50;
/**
 * Ids of the tasks that left the queue last. Writes of one blob reach other
 * windows merged, so a task stored and gone within one merge is never seen in
 * the stored queue; its waiters end on this list instead.
 */
export const FinishedStorageKey = 'task-queue-finished';
const FINISHED_KEPT = 100;

export interface LocalFailure {
  id: string;
  error: string;
}

const COMPLETED_LIMIT = 1000;
const THROTTLE_MS = 10;
const TICK_MS = 1000;
const RETRY_GRACE_MS = 500;
const MAX_RETRY_DELAY_MS = 30000;

type TaskClass = { name: string };
type Matching = Record<string, unknown> | ((task: Task) => boolean);

/** What the queue needs of its window: where it runs and the unload protocol. */
export interface TaskQueueWindow {
  isWorkWindow(): boolean;
  /** The callback answers true when the window may unload now, false when it will call `finish` later. */
  onBeforeUnload(callback: (finish: () => void) => boolean): void;
  /**
   * Settles once the window's plug-ins have first been activated, so their
   * task classes are registered; absent where no plug-ins load.
   */
  pluginsActivated?(): Promise<void>;
  /** A message to the main process on one of its window channels; absent where there is no main. */
  sendToMain?(channel: string, ...args: unknown[]): void;
  /** Listens for main's messages on one of its window channels; absent where there is no main. */
  onMainMessage?(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** A task class whose remote part a quit waits for: a send, which cut off midway may have been delivered. */
type QuitWaitsFor = { quitWaitsForRemote?: boolean };
/** A send that can tell it has nothing on its way now (it waits out a retry against a server it cannot reach): a quit does not wait for it. */
type HoldsQuit = { holdsQuit?(): boolean };
/** A task that waits of its own accord before its remote part (the undo delay) and can stop waiting when a quit waits for it. */
type FinishesForQuit = { finishForQuit?(): void };

interface EnvWithUnload {
  isWorkWindow?: () => boolean;
  onBeforeUnload?: (cb: (finish: () => void) => boolean) => void;
  packages?: { onDidActivateInitialPackages?: (cb: () => void) => unknown };
}

function envWindow(): TaskQueueWindow {
  const env = () => velmoEnv() as EnvWithUnload | undefined;
  return {
    isWorkWindow: () => env()?.isWorkWindow?.() ?? false,
    onBeforeUnload: (cb) => env()?.onBeforeUnload?.(cb),
    pluginsActivated: () =>
      new Promise<void>((resolve) => {
        const packages = env()?.packages;
        if (!packages?.onDidActivateInitialPackages) resolve();
        else packages.onDidActivateInitialPackages(() => resolve());
      }),
    sendToMain: (channel, ...args) => {
      if (hasHost()) sendToMain(channel, ...args);
    },
    onMainMessage: (channel, listener) => (hasHost() ? onMainMessage(channel, listener) : () => undefined),
  };
}

function nameOf(type: string | TaskClass): string {
  return typeof type === 'string' ? type : type.name;
}

function matches(task: Task, matching: Matching): boolean {
  if (typeof matching === 'function') return matching(task);
  return Object.entries(matching).every(([key, value]) => task[key] === value);
}

/**
 * The tasks that finished their local part and still have their remote part
 * to run: runs them, retries them, orders them by their dependencies, and
 * stores itself so that no pending change is lost. Lives in the work window.
 */
export class TaskQueue extends VelmoStore {
  static JSONBlobStorageKey = JSONBlobStorageKey;

  _queue: Task[] = [];
  _completed: Task[] = [];
  _currentSequentialId = Date.now();
  _processQueueTimeout: ReturnType<typeof setTimeout> | null = null;
  _updatePeriodicallyTimeout: ReturnType<typeof setInterval> | null = null;
  _seenDownstream = new Set<string>();
  _savedOnUnload = false;

  private readonly window: TaskQueueWindow;
  private readonly _stops: Array<() => void> = [];
  private _throttleTimer: ReturnType<typeof setTimeout> | null = null;
  private _throttlePending = false;
  private _disposed = false;
  /** Settles when the stored queue has been read (or failed to be). */
  readonly restored: Promise<void>;

  constructor(window: TaskQueueWindow = envWindow()) {
    super();
    this.window = window;
    if (!window.isWorkWindow()) {
      this.restored = Promise.resolve();
      return;
    }
    const actions = taskServices().actions();
    this._stops.push(
      actions.queueTask.listen((task: Task) => this._fromAction(() => this.enqueue(task))),
      actions.queueTasks.listen((tasks: Task[]) => {
        if (!Array.isArray(tasks) || tasks.length === 0) return;
        for (const task of tasks) this._fromAction(() => this.enqueue(task));
      }),
      actions.undoTaskId.listen((id: string) => this.enqueueUndoOfTaskId(id)),
      actions.dequeueTask.listen((taskOrId: Task | string) => this.dequeue(taskOrId)),
      actions.dequeueAllTasks.listen(() => this.dequeueAll()),
      actions.dequeueMatchingTask.listen((request: { type: string; matching: Matching }) => this.dequeueMatching(request)),
      actions.clearDeveloperConsole.listen(() => this.clearCompleted()),
    );
    window.onBeforeUnload((finish) => this._onBeforeUnload(finish));
    if (window.onMainMessage) this._stops.push(window.onMainMessage(FINISH_SENDING_CHANNEL, () => this._finishSendingForQuit()));
    // Told at once: a work window started again after a crash has none, whatever its last one said.
    this._reportSendsUnderWay();
    // Asked now: the stores are built before the plug-ins activate, and this hears them do it.
    const activated = window.pluginsActivated?.();
    this._pluginsActivated = activated ?? Promise.resolve();
    this.restored = this._restoreQueue(activated);
  }

  private _pluginsActivated: Promise<void> = Promise.resolve();

  /** Settles once the window's plug-ins have first been activated (at once where none load). */
  pluginsActivated(): Promise<void> {
    return this._pluginsActivated;
  }

  /** Stops the timers and the action listeners (tests and window teardown). */
  dispose(): void {
    this._disposed = true;
    for (const stop of this._stops.splice(0)) stop();
    if (this._processQueueTimeout) clearTimeout(this._processQueueTimeout);
    if (this._updatePeriodicallyTimeout) clearInterval(this._updatePeriodicallyTimeout);
    if (this._throttleTimer) clearTimeout(this._throttleTimer);
    this._processQueueTimeout = this._updatePeriodicallyTimeout = this._throttleTimer = null;
  }

  /** A failed enqueue from an action has been written to the console and recorded by the task. */
  private _fromAction(run: () => Promise<void>): void {
    run().catch(() => undefined);
  }

  // --- reads ----------------------------------------------------------------

  queue(): Task[] {
    return this._queue;
  }

  completed(): Task[] {
    return this._completed;
  }

  allTasks(): Task[] {
    return [...this._queue, ...this._completed];
  }

  findTasks(type: string | TaskClass, matching: Matching = {}, { includeCompleted = false } = {}): Task[] {
    const name = nameOf(type);
    const tasks = includeCompleted ? this.allTasks() : this._queue;
    return tasks.filter((task) => task.constructor.name === name && matches(task, matching));
  }

  findTask(type: string | TaskClass, matching: Matching = {}): Task | undefined {
    return this.findTasks(type, matching)[0];
  }

  // --- changes ----------------------------------------------------------------

  enqueue(task: Task): Promise<void> {
    const refuse = (message: string) => {
      console.warn(task);
      throw new Error(message);
    };
    if (!(task instanceof Task)) {
      refuse(
        'You must queue a `Task` instance. Be sure you have the task registered with the TaskRegistry. If this is a task for a custom plugin, you must export a `taskConstructors` array with your `Task` constructors in it. You must all subclass the base Velmo `Task`.',
      );
    }
    if (!TaskRegistry.isInRegistry(task.constructor.name)) refuse('You must queue a `Task` instance which is registred with the TaskRegistry');
    if (!task.id) refuse('Tasks must have an ID prior to being queued. Check that your Task constructor is calling `super`');
    if (!task.queueState) refuse('Tasks must have a queueState prior to being queued. Check that your Task constructor is calling `super`');

    this._currentSequentialId += 1;
    task.sequentialId = this._currentSequentialId;
    this._dequeueObsoleteTasks(task);
    const started = Date.now();
    const local = task.runLocal().then(
      () => {
        this._reportLocalTiming(task, Date.now() - started);
        this._queue.push(task);
        this._updateSoon();
      },
      (err: unknown) => {
        localFailureNews()({ id: task.id, error: err instanceof Error ? err.message : String(err), notice: localFailureNotice(task as Task & { description?(): string }, err) });
        void this._recordLocalFailure(task, err).catch((recordError) => taskServices().reportError(recordError));
        throw err;
      },
    );
    this._runningLocal.set(task.id, local);
    this._localTasks.add(task);
    // A send counts as under way from now: its window may close (and the app quit with it) before its local part ends.
    this._reportSendsUnderWay();
    const done = () => {
      this._runningLocal.delete(task.id);
      this._localTasks.delete(task);
      this._reportSendsUnderWay();
    };
    local.then(done, done);
    return local;
  }

  /** The tasks whose local part is running. */
  private readonly _localTasks = new Set<Task>();

  /** Tasks whose local part is still running, by id: an undo asked for meanwhile waits for it. */
  private readonly _runningLocal = new Map<string, Promise<void>>();

  _localFailures: LocalFailure[] = [];

  private _recordLocalFailure(task: Task, err: unknown): Promise<void> {
    const error = err instanceof Error ? err.message : String(err);
    this._localFailures = [...this._localFailures, { id: task.id, error }].slice(-LOCAL_FAILURES_KEPT);
    const failures = this._localFailures;
    return taskServices()
      .database()
      .inTransaction((t) => t.persistJSONBlob(LocalFailuresStorageKey, failures));
  }

  enqueueUndoOfTaskId(taskId: string): Promise<void> | undefined {
    const task = this._queue.find((t) => t.id === taskId) ?? this._completed.find((t) => t.id === taskId);
    if (task) {
      const undo = task.createUndoTask();
      return this.enqueue(undo).then(() => this._yieldToUndo(task, undo));
    }
    // An undo pressed right after the change reaches this window before the change has
    // done its local part, and the undo task is made from what that part recorded.
    const running = this._runningLocal.get(taskId);
    if (!running) return undefined;
    return running.then(
      () => this.enqueueUndoOfTaskId(taskId),
      () => undefined,
    );
  }

  /**
   * An undo whose task is still queued (a bulk change still going out, or
   * waiting to retry) need not wait for all of it: told only once the undo's
   * local part has put things back, the task drops what it has not sent and
   * ends at once, rather than at its next retry.
   */
  private _yieldToUndo(task: Task, undo: Task): void {
    if (!this._queue.includes(task) || !this._queue.includes(undo) || !task.yieldToUndo(undo)) return;
    delete task.queueState.retryAfter;
    this._updateSoon();
  }

  dequeue(taskOrId: Task | string | null | undefined): void {
    const task = this._queuedTask(taskOrId);
    if (!task) throw new Error("Couldn't find task in queue to dequeue");
    if (task.queueState.isProcessing) {
      task.cancel();
      return;
    }
    this._queue.splice(this._queue.indexOf(task), 1);
    try {
      task.onDequeued();
    } catch (err) {
      taskServices().reportError(err);
    }
    this._completed.push(task);
    if (this._completed.length > COMPLETED_LIMIT) this._completed.shift();
    this._updateSoon();
  }

  dequeueAll(): void {
    for (const task of [...this._queue].reverse()) this.dequeue(task);
  }

  dequeueMatching({ type, matching }: { type: string | TaskClass; matching: Matching }): void {
    const task = this.findTask(type, matching);
    if (!task) {
      console.warn(`Could not find matching task: ${nameOf(type)}`, matching);
      return;
    }
    this.dequeue(task);
  }

  clearCompleted(): void {
    this._completed = [];
    this.trigger();
  }

  private _queuedTask(taskOrId: Task | string | null | undefined): Task | undefined {
    if (!taskOrId) return undefined;
    if (taskOrId instanceof Task) return this._queue.includes(taskOrId) ? taskOrId : undefined;
    return this._queue.find((task) => task.id === taskOrId);
  }

  private _dequeueObsoleteTasks(task: Task): void {
    const obsolete = this._queue.filter(
      (other) => !other.queueState.isProcessing && other !== task && task.shouldDequeueOtherTask(other),
    );
    for (const other of obsolete) {
      other.queueState.status = Task.Status.Continue;
      other.queueState.debugStatus = Task.DebugStatus.DequeuedObsolete;
      this.dequeue(other);
    }
  }

  private _reportLocalTiming(task: Task, ms: number): void {
    const data = plainData(task);
    const folder = data.folder as { display_name?: unknown } | undefined;
    if (folder && typeof folder === 'object') data.folder = folder.display_name;
    for (const key of ['labelsToAdd', 'labelsToRemove']) {
      if (Array.isArray(data[key])) data[key] = (data[key] as Array<{ display_name?: unknown } | null>).map((l) => l?.display_name);
    }
    for (const key of Object.keys(data)) {
      if (key.startsWith('_') || ['thread', 'message', 'draft', 'messages', 'threads', 'queueState'].includes(key)) delete data[key];
    }
    Object.assign(data, { action: 'perform-local-task', actionTimeMs: ms, taskName: task.constructor.name, maxValue: 1000, sample: 0.1 });
    taskServices().actions().recordPerfMetric(data);
  }

  // --- running ------------------------------------------------------------------

  _updateSoon(): void {
    if (this._disposed) return;
    if (this._throttleTimer) {
      this._throttlePending = true;
      return;
    }
    this._runUpdate();
    this._throttleTimer = setTimeout(() => this._endThrottleWindow(), THROTTLE_MS);
  }

  private _endThrottleWindow(): void {
    this._throttleTimer = null;
    if (!this._throttlePending) return;
    this._throttlePending = false;
    this._updateSoon();
  }

  private _runUpdate(): void {
    this._reportSendsUnderWay();
    void this._saveQueue().catch((err) => taskServices().reportError(err));
    setTimeout(() => {
      if (this._disposed) return;
      this._processQueue();
      this._ensurePeriodicUpdates();
    }, 0);
  }

  private _savedFinished: string[] = [];

  /** Stores the queue as its tasks stand now; resolves once it is written. */
  save(): Promise<void> {
    // A task saves as its state changes, and a send's may change whether a quit waits for it.
    // Told on the side: the save (a send waits for it before its data) must not fail for it.
    try {
      this._reportSendsUnderWay();
    } catch (err) {
      taskServices().reportError(err);
    }
    return this._saveQueue();
  }

  _saveQueue(): Promise<void> {
    // Only the work window's queue owns the stored list; another window's is empty and would write that over it.
    if (!this.window.isWorkWindow()) return Promise.resolve();
    return taskServices()
      .database()
      .inTransaction(async (t) => {
        // Stored tasks that wait for their plug-in stay stored, ahead of the queue as they were.
        const queued = JSON.parse(serializeTasks(this._queue ?? [])) as unknown[];
        await t.persistJSONBlob(JSONBlobStorageKey, [...this._awaitingClass, ...queued]);
        const finished = this._completed.slice(-FINISHED_KEPT).map((task) => task.id);
        if (finished.length !== this._savedFinished.length || finished.at(-1) !== this._savedFinished.at(-1)) {
          await t.persistJSONBlob(FinishedStorageKey, finished);
          this._savedFinished = finished;
        }
      });
  }

  _processQueue(): void {
    if (this._processQueueTimeout) clearTimeout(this._processQueueTimeout);
    this._processQueueTimeout = null;
    const now = Date.now();
    let wakeIn: number | null = null;
    let counted = 0;
    for (const task of [...this._queue].reverse()) {
      if (this._taskIsBlocked(task)) {
        task.queueState.debugStatus = Task.DebugStatus.WaitingOnDependency;
        continue;
      }
      const retryAfter = task.queueState.retryAfter;
      if (retryAfter && retryAfter > now) {
        wakeIn = Math.min(wakeIn ?? Infinity, retryAfter - now);
        task.queueState.debugStatus = Task.DebugStatus.WaitingToRetry;
        continue;
      }
      this._processTask(task);
      counted += 1;
    }
    if (counted > 0) {
      this.trigger();
      // Stored now, not at the next tick: what the tasks marked as they began has to
      // survive a crash right after. (A send's mark that it may have delivered waits on `save`.)
      void this._saveQueue().catch((err) => taskServices().reportError(err));
    }
    if (wakeIn !== null) this._processQueueTimeout = setTimeout(() => this._processQueue(), wakeIn + RETRY_GRACE_MS);
  }

  private _taskIsBlocked(task: Task): boolean {
    return this._queue.some((other) => other !== task && task.isDependentOnTask(other));
  }

  private _processTask(task: Task): void {
    if (task.queueState.isProcessing) return;
    task.queueState.isProcessing = true;
    this._reportSendsUnderWay();
    let attempt: Promise<string>;
    try {
      attempt = task.runRemote();
      if (this._finishingForQuit.has(task)) (task as FinishesForQuit).finishForQuit?.();
    } catch (err) {
      attempt = Promise.reject(err);
    }
    attempt.then(
      (status) => {
        this._settled(task);
        if (status === Task.Status.Retry) {
          const delay = Math.round(Math.min((task.queueState.retryDelay ?? 1000) * 2, MAX_RETRY_DELAY_MS));
          task.queueState.retryDelay = delay;
          task.queueState.retryAfter = Date.now() + delay;
        } else if (this._queue.includes(task)) {
          this.dequeue(task);
        }
        this._updateSoon();
      },
      async (err: unknown) => {
        this._settled(task);
        this._seenDownstream = new Set();
        const reached = await this._notifyOfDependentError(task, err);
        for (const dependent of reached) {
          if (!this._queue.includes(dependent)) continue;
          if (!dependent.queueState.isProcessing) {
            dependent.queueState.status = Task.Status.Continue;
            dependent.queueState.debugStatus = Task.DebugStatus.DequeuedDependency;
          }
          this.dequeue(dependent);
        }
        if (this._queue.includes(task)) this.dequeue(task);
      },
    );
  }

  private _settled(task: Task): void {
    task.queueState.isProcessing = false;
    this._reportSendsUnderWay();
    this.trigger();
  }

  private _reportedSendsUnderWay: number | null = null;

  /**
   * The sends a quit waits for: each whose local part runs, whose remote
   * part is under way, or that is queued to run it now. One waiting out a
   * retry is not, here or in the engine: it is kept, and runs at the next start.
   */
  private _sendsUnderWay(): Task[] {
    const now = Date.now();
    const waitedFor = (task: Task) => !!(task.constructor as QuitWaitsFor).quitWaitsForRemote && ((task as HoldsQuit).holdsQuit?.() ?? true);
    const queued = this._queue.filter((task) => task.queueState.isProcessing || !(task.queueState.retryAfter && task.queueState.retryAfter > now));
    return [...this._localTasks, ...queued].filter(waitedFor);
  }

  /** Tells main how many sends are under way when that number has changed, or as the answer to its question: a quit waits for them. */
  private _reportSendsUnderWay(answer = false): void {
    const count = this._sendsUnderWay().length;
    if (count === this._reportedSendsUnderWay && !answer) return;
    this._reportedSendsUnderWay = count;
    if (answer) this.window.sendToMain?.(SENDS_UNDER_WAY_CHANNEL, count, true);
    else this.window.sendToMain?.(SENDS_UNDER_WAY_CHANNEL, count);
  }

  /** The sends told to finish for a quit, whose remote part may not have begun yet. */
  private readonly _finishingForQuit = new WeakSet<Task>();

  /**
   * A quit waits: the sends heard of so far go out without their delay, and
   * main hears how many there are. After the turn in which the relayed
   * actions that came before the question are fired (they wait a timer of
   * the same length), so that a send handed over just before counts.
   */
  private _finishSendingForQuit(): void {
    setTimeout(() => {
      if (this._disposed) return;
      for (const task of this._sendsUnderWay()) {
        this._finishingForQuit.add(task);
        if (task.queueState.isProcessing) (task as FinishesForQuit).finishForQuit?.();
      }
      this._reportSendsUnderWay(true);
    }, 0);
  }

  /** The dependents reached through `failed`, depth first, each once. */
  async _notifyOfDependentError(failed: Task, err: unknown): Promise<Task[]> {
    const direct = this._queue.filter(
      (other) => other !== failed && other.isDependentOnTask(failed) && other.shouldBeDequeuedOnDependencyFailure(failed),
    );
    const branches = await Promise.all(
      direct.map(async (dependent) => {
        if (this._seenDownstream.has(dependent.id)) return [];
        this._seenDownstream.add(dependent.id);
        const [, downstream] = await Promise.all([
          // A dependent that fails to take the news is still dequeued: a
          // failed task left in the queue would run its remote part again.
          Promise.resolve()
            .then(() => dependent.onDependentTaskError(failed, err))
            .catch((notifyError: unknown) => taskServices().reportError(notifyError)),
          this._notifyOfDependentError(dependent, err),
        ]);
        return [dependent, ...downstream];
      }),
    );
    return branches.flat();
  }

  _ensurePeriodicUpdates(): void {
    const anyProcessing = this._queue.some((task) => task.queueState.isProcessing);
    if (anyProcessing && !this._updatePeriodicallyTimeout) {
      this._updatePeriodicallyTimeout = setInterval(() => this._updateSoon(), TICK_MS);
    } else if (!anyProcessing && this._updatePeriodicallyTimeout) {
      clearInterval(this._updatePeriodicallyTimeout);
      this._updatePeriodicallyTimeout = null;
    }
  }

  // --- storage --------------------------------------------------------------------

  /** Stored tasks, in their stored form, whose class no plug-in has registered yet. */
  private _awaitingClass: Array<Record<string, unknown>> = [];
  /** Where each stored task stood in the stored queue, so that late ones rejoin in their place. */
  private readonly _storedPlace = new Map<string, number>();

  /**
   * Core tasks come back as soon as the stored queue is read; a plug-in's
   * task only once its plug-in has registered the class, which happens after
   * the stores are built. Until then it is kept stored as it was, and what
   * is still unknown when the plug-ins have activated is dropped.
   */
  async _restoreQueue(pluginsActivated?: Promise<void>): Promise<void> {
    let stored: unknown = null;
    try {
      const json = await taskServices().database().findJSONBlob(JSONBlobStorageKey);
      // Whether the blob's reader rebuilt the tasks already or not: the stored form, tagged with class names.
      stored = json ? JSON.parse(serializeTasks(json)) : null;
    } catch (err) {
      taskServices().reportError(err);
    }
    const elements = (Array.isArray(stored) ? stored : []).filter((item): item is Record<string, unknown> => !!item && typeof item === 'object');
    elements.forEach((element, place) => {
      if (typeof element.id === 'string') this._storedPlace.set(element.id, place);
    });
    this._awaitingClass = elements;
    this._takeStoredTasks(!pluginsActivated);
    if (this._awaitingClass.length === 0 || !pluginsActivated) return;
    await pluginsActivated;
    if (!this._disposed) this._takeStoredTasks(true);
  }

  /** Rebuilds the stored tasks whose class is registered now and puts them in the queue; with `final`, drops the rest. */
  private _takeStoredTasks(final: boolean): void {
    const revived: Task[] = [];
    const waiting: Array<Record<string, unknown>> = [];
    for (const element of this._awaitingClass) {
      const task = reviveTasks(element);
      if (task instanceof Task) revived.push(task);
      else waiting.push(element);
    }
    if (final) {
      for (const element of waiting) console.warn(`TaskQueue: dropped a stored task of a class no plug-in registered: ${String(element.__constructorName)}`);
    }
    this._awaitingClass = final ? [] : waiting;
    for (const task of revived) {
      task.queueState = { ...(task.queueState ?? {}), isProcessing: false } as Task['queueState'];
      delete task.queueState.retryAfter;
      delete task.queueState.retryDelay;
    }
    // Tasks queued while the stored list was being read stay, after the stored ones.
    const joined = new Set(this._queue.map((task) => task.id));
    const place = (task: Task) => this._storedPlace.get(task.id) ?? Infinity;
    const taken = revived.filter((task) => !joined.has(task.id));
    for (const task of taken) {
      try {
        task.wasRestored();
      } catch (err) {
        taskServices().reportError(err);
      }
    }
    const fromStore = [...this._queue.filter((task) => this._storedPlace.has(task.id)), ...taken];
    fromStore.sort((a, b) => place(a) - place(b));
    this._queue = [...fromStore, ...this._queue.filter((task) => !this._storedPlace.has(task.id))];
    // Once every stored task has come back or gone, their places are no longer asked for.
    if (final) this._storedPlace.clear();
    this._updateSoon();
  }

  private _onBeforeUnload(finish: () => void): boolean {
    if (this._savedOnUnload) return true;
    void this._saveQueue()
      .catch(() => undefined)
      .then(() => {
        this._savedOnUnload = true;
        finish();
      });
    return false;
  }
}

export default TaskQueue;
