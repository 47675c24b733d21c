import { VelmoStore } from './velmo-store';
import { FinishedStorageKey, JSONBlobStorageKey, LocalFailuresStorageKey, type LocalFailure } from './task-queue';
import { taskServices } from '../tasks/task-services';
import { deserializeTasks, serializeTasks } from '../tasks/task-json';
import type { Task } from '../tasks/task';
import { velmoEnv } from '../../window/velmo-env-global';
import { localFailureNews, type LocalFailureNews } from './task-local-failure';

type TaskClass = { name: string };

interface Waiter {
  task: Task;
  resolve: (task: Task) => void;
  /** Whether a delivery has shown the task in the stored queue. */
  seen: boolean;
}

interface BlobChange {
  objectClass: string;
  type: string;
  objects: unknown[];
}

/** What the mirror needs of the window's database: the blob and the change records of every window. */
export interface StatusDatabase {
  findJSONBlob(key: string): PromiseLike<unknown>;
  listen(callback: (change: BlobChange) => void): () => void;
}

/**
 * Every window's read-only mirror of the task queue, following the stored
 * queue: lists the queued tasks and lets callers wait for a task's local
 * part or for the task to leave the queue.
 */
export class TaskQueueStatusStore extends VelmoStore {
  _queue: Array<Task | Record<string, unknown>> = [];
  _waitingLocals: Waiter[] = [];
  _waitingRemotes: Waiter[] = [];
  /** Ids of tasks whose local part failed in the work window, with the error's text. */
  _localFailures = new Map<string, string>();
  private readonly _stop: () => void;
  private readonly _stopNews: () => void;
  /** Settles with the first delivery. */
  readonly ready: Promise<void>;

  /**
   * `tellsUser` answers whether this window tells the user of a change whose
   * local part failed: the main window, where the lists it changed are.
   */
  constructor(
    database: StatusDatabase = taskServices().database(),
    private readonly tellsUser: () => boolean = () => !!(velmoEnv() as { isMainWindow?(): boolean } | undefined)?.isMainWindow?.(),
  ) {
    super();
    this._stopNews = localFailureNews().listen((news) => this._onLocalFailureNews(news));
    this._stop = database.listen((change) => {
      if (change.objectClass !== 'JSONBlob') return;
      const blobs = change.objects as Array<{ id?: string; serverId?: string; json?: unknown }>;
      const keyed = (key: string) => blobs.find((object) => object && (object.id === key || object.serverId === key));
      const failures = keyed(LocalFailuresStorageKey);
      if (failures && change.type !== 'unpersist') this._onLocalFailures(failures.json);
      const finished = keyed(FinishedStorageKey);
      if (finished && change.type !== 'unpersist') this._onFinished(finished.json);
      const blob = keyed(JSONBlobStorageKey);
      if (blob) this._onQueueChanged(change.type === 'unpersist' ? null : blob.json);
    });
    this.ready = Promise.resolve(database.findJSONBlob(JSONBlobStorageKey)).then(
      (json) => this._onQueueChanged(json),
      () => this._onQueueChanged(null),
    );
  }

  dispose(): void {
    this._stop();
    this._stopNews();
  }

  queue(): Array<Task | Record<string, unknown>> {
    return this._queue;
  }

  /**
   * Settles once the task's local part is done. A task whose local part
   * failed never enters the queue: the wait ends too, with the error's text
   * in `queueState.localError`.
   */
  waitForPerformLocal(task: Task): Promise<Task> {
    return new Promise((resolve) => {
      if (!this._endIfFailed(task, resolve)) this._waitingLocals.push({ task, resolve, seen: false });
    });
  }

  /** Settles once the task has left the queue, or at once when its local part failed. */
  waitForPerformRemote(task: Task): Promise<Task> {
    return new Promise((resolve) => {
      if (!this._endIfFailed(task, resolve)) this._waitingRemotes.push({ task, resolve, seen: false });
    });
  }

  private _endIfFailed(task: Task, resolve: (task: Task) => void): boolean {
    const error = this._localFailures.get(task.id);
    if (error === undefined) return false;
    if (task.queueState) task.queueState.localError = error;
    resolve(task);
    return true;
  }

  _onLocalFailures(json: unknown): void {
    // The stored list holds the latest failures only, so the map stays as small.
    const failures = (Array.isArray(json) ? json : []) as LocalFailure[];
    this._localFailures = new Map(
      failures.filter((failure) => failure && typeof failure.id === 'string').map((failure) => [failure.id, String(failure.error ?? '')]),
    );
    this._endWaiters((waiter) => this._endIfFailed(waiter.task, waiter.resolve));
  }

  /** A failure heard from the work window: its waiters end, and the user is told what was not done. */
  _onLocalFailureNews(news: LocalFailureNews): void {
    if (!news || typeof news.id !== 'string') return;
    this._localFailures.set(news.id, news.error);
    this._endWaiters((waiter) => this._endIfFailed(waiter.task, waiter.resolve));
    if (this.tellsUser()) taskServices().showErrorDialog(news.notice);
  }

  /** Tasks that left the queue have done their local part too, whether or not a write showed them stored. */
  _onFinished(json: unknown): void {
    const ids = new Set((Array.isArray(json) ? json : []).filter((id): id is string => typeof id === 'string'));
    this._endWaiters((waiter) => ids.has(waiter.task.id) && (waiter.resolve(waiter.task), true));
  }

  /** Local and remote waiters alike: those for which `ended` answers true (having settled them) are dropped. */
  private _endWaiters(ended: (waiter: Waiter) => boolean): void {
    this._waitingLocals = this._waitingLocals.filter((waiter) => !ended(waiter));
    this._waitingRemotes = this._waitingRemotes.filter((waiter) => !ended(waiter));
  }

  tasksMatching(type: string | TaskClass, matching: Record<string, unknown> = {}): Array<Task | Record<string, unknown>> {
    const name = typeof type === 'string' ? type : type.name;
    return this._queue.filter(
      (task) => task.constructor.name === name && Object.entries(matching).every(([key, value]) => (task as Record<string, unknown>)[key] === value),
    );
  }

  _onQueueChanged(json: unknown): void {
    const revived = json ? deserializeTasks(serializeTasks(json)) : null;
    this._queue = Array.isArray(revived) ? revived : [];
    const byId = new Map<string, Task | Record<string, unknown>>();
    for (const task of this._queue) byId.set(String((task as { id?: unknown }).id), task);

    // A task not in the stored queue is either not stored yet or gone
    // already; only one that was seen there can have left it.
    this._waitingLocals = this._waitingLocals.filter((waiter) => {
      const mirrored = byId.get(waiter.task.id) as Task | undefined;
      if (mirrored) waiter.seen = true;
      const done = mirrored ? mirrored.queueState?.localComplete === true : waiter.seen;
      if (done) waiter.resolve(waiter.task);
      return !done;
    });
    this._waitingRemotes = this._waitingRemotes.filter((waiter) => {
      const mirrored = byId.has(waiter.task.id);
      if (mirrored) waiter.seen = true;
      const done = !mirrored && waiter.seen;
      if (done) waiter.resolve(waiter.task);
      return !done;
    });
    this.trigger();
  }
}

export default TaskQueueStatusStore;
