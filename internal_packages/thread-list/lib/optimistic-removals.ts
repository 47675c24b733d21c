import $v from 'velmo-exports';

/** What the removals read of a row: its id and the list's test. */
interface ThreadLike {
  id: string;
  matches(matchers: unknown): boolean;
}

/** What the removals read of a row set. */
interface ResultSetLike {
  ids(): readonly string[];
  modelWithId(id: string): object | undefined;
  offsetOfId(id: string): number;
  query(): unknown;
  range(): { offset: number | null };
}

/** How a queued task's local part ended in the work window. */
export type LocalOutcome = 'done' | 'failed';

/** What the list reads of a queued change task. */
export interface QueuedTaskLike {
  id: string;
  threads?: unknown[];
  messages?: unknown[];
  changesToModel?(model: unknown): Record<string, unknown>;
  categoriesToAdd?(): unknown[];
  categoriesToRemove?(): unknown[];
}

export interface OptimisticRemovalsOptions {
  /** The conditions of the list's query as they stand now; none where the list cannot tell (a search). */
  matchers(): unknown;
  /** The loaded row of a thread, or none. */
  row(id: string): ThreadLike | null;
  /** Settles once the task's local part has run, or failed, in the work window. */
  localPart(task: QueuedTaskLike): Promise<LocalOutcome>;
  /** Told whenever the set of hidden rows changed. */
  changed(): void;
}

/**
 * Once the local part has run, its change records are on their way ahead of
 * the queue's own record; a row still listed this long after was not changed.
 */
export const RECORDS_GRACE_MS = 3000;
/** A local part that never answers (a work window gone) gives its rows back after this long. */
export const LOCAL_PART_LIMIT_MS = 30_000;

interface Removal {
  /** Ids of the tasks that take the thread out. */
  tasks: Set<string>;
  /** Those whose local part has not answered yet. */
  waiting: Set<string>;
  timer: ReturnType<typeof setTimeout>;
}

/** The id a task's entry names: the entry itself when it is an id, else its model's. */
export const idOf = (entry: unknown): string | null => {
  if (typeof entry === 'string') return entry || null;
  const id = (entry as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id ? id : null;
};

const isModel = (entry: unknown) => typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string';

/** A change task on threads alone whose target categories are models, so its change can be worked out here. */
function predictable(task: QueuedTaskLike): boolean {
  if (!(task instanceof $v.ChangeMailTask) || typeof task.changesToModel !== 'function') return false;
  if (!Array.isArray(task.threads) || task.threads.length === 0 || (task.messages?.length ?? 0) > 0) return false;
  const categories = [...(task.categoriesToAdd?.() ?? []), ...(task.categoriesToRemove?.() ?? [])];
  return categories.every(isModel);
}

type LabelChange = QueuedTaskLike & {
  labelsToAdd: unknown[];
  labelsToRemove: unknown[];
  _ensureAndUpdateLabels(add: unknown[], remove: unknown[], account: unknown): [unknown[], unknown[]];
};

/**
 * The values the task's local part writes on `thread`. A label change also
 * adds or keeps the labels that hold every thread in one of all mail, trash
 * and spam (moving a thread out of all mail to a label keeps it there); one
 * whose labels cannot be worked out here is not predicted at all.
 */
function changesOf(task: QueuedTaskLike, thread: ThreadLike & { accountId?: string }): Record<string, unknown> {
  if (!(task instanceof $v.ChangeLabelsTask)) return task.changesToModel!(thread);
  const change = task as LabelChange;
  // The category lookup takes an account id as well as an account.
  const [labelsToAdd, labelsToRemove] = change._ensureAndUpdateLabels(change.labelsToAdd, change.labelsToRemove, thread.accountId);
  return change.changesToModel!.call(Object.assign(Object.create(task) as object, { labelsToAdd, labelsToRemove }), thread);
}

/**
 * The loaded threads that a batch of queued tasks takes out of the list:
 * each thread's row with every task's change applied in order, tested
 * against the list's conditions. Thread id to the ids of the tasks that
 * change it; a thread that still matches (a starred view, all mail, a label
 * the task leaves) is not among them.
 */
export function threadsLeaving(tasks: QueuedTaskLike[], matchers: unknown, row: (id: string) => ThreadLike | null): Map<string, string[]> {
  const leaving = new Map<string, string[]>();
  if (!matchers) return leaving;
  const changed = new Map<string, ThreadLike>();
  const byTask = new Map<string, string[]>();
  for (const task of tasks) {
    if (!predictable(task)) continue;
    for (const entry of task.threads!) {
      const id = idOf(entry);
      const current = id ? (changed.get(id) ?? row(id)) : null;
      if (!id || !current) continue;
      let values: Record<string, unknown>;
      try {
        values = changesOf(task, current);
      } catch {
        continue;
      }
      const copy = new (current.constructor as new (values: object) => ThreadLike)(current);
      changed.set(id, Object.assign(copy, values));
      byTask.set(id, [...(byTask.get(id) ?? []), task.id]);
    }
  }
  for (const [id, thread] of changed) if (!thread.matches(matchers)) leaving.set(id, byTask.get(id)!);
  return leaving;
}

/**
 * Rows that queued tasks are about to take out of the list, hidden at once
 * instead of when the tasks' change records come back from the work window.
 * A hidden row comes back when its task's local part fails, or when it is
 * still listed well after that part has run; it is forgotten once the
 * list's own rows no longer hold it, so an undo brings it back as any
 * change does.
 */
export class OptimisticRemovals {
  private readonly options: OptimisticRemovalsOptions;
  private readonly _removals = new Map<string, Removal>();
  private _ended = false;

  constructor(options: OptimisticRemovalsOptions) {
    this.options = options;
  }

  hidden(): ReadonlySet<string> {
    return new Set(this._removals.keys());
  }

  has(id: string): boolean {
    return this._removals.has(id);
  }

  /** Hides the loaded threads that the tasks take out of the list, and follows the tasks' local parts. */
  tasksQueued(tasks: QueuedTaskLike[]): void {
    if (this._ended) return;
    const leaving = threadsLeaving(tasks, this.options.matchers(), (id) => this.options.row(id));
    if (leaving.size === 0) return;
    const taskIds = new Set<string>();
    for (const [id, ids] of leaving) {
      const removal = this._removals.get(id);
      if (removal) clearTimeout(removal.timer);
      const next: Removal = removal ?? { tasks: new Set(), waiting: new Set(), timer: undefined as never };
      for (const taskId of ids) {
        next.tasks.add(taskId);
        next.waiting.add(taskId);
        taskIds.add(taskId);
      }
      next.timer = setTimeout(() => this._lapse([id]), LOCAL_PART_LIMIT_MS);
      this._removals.set(id, next);
    }
    for (const task of tasks) {
      if (!taskIds.has(task.id)) continue;
      this.options.localPart(task).then(
        (outcome) => this._localPartEnded(task.id, outcome),
        () => this._localPartEnded(task.id, 'failed'),
      );
    }
    this.options.changed();
  }

  /** The list's own rows: hidden threads they no longer hold have left for good. */
  observe(set: ResultSetLike): void {
    for (const [id, removal] of this._removals) {
      if (set.offsetOfId(id) !== -1) continue;
      clearTimeout(removal.timer);
      this._removals.delete(id);
    }
  }

  /** The set without the hidden rows (the set itself when none of them is in it). */
  apply<S extends ResultSetLike>(set: S): S {
    const ids = set.ids();
    if (this._removals.size === 0 || !ids.some((id) => this._removals.has(id))) return set;
    const kept = ids.filter((id) => !this._removals.has(id));
    const models = Object.fromEntries(kept.map((id) => [id, set.modelWithId(id)]));
    return new (set.constructor as new (init: object) => S)({ _offset: set.range().offset, _query: set.query(), _modelsHash: models, _ids: kept });
  }

  dispose(): void {
    this._ended = true;
    for (const removal of this._removals.values()) clearTimeout(removal.timer);
    this._removals.clear();
  }

  private _localPartEnded(taskId: string, outcome: LocalOutcome): void {
    if (this._ended) return;
    const lapsing: string[] = [];
    for (const [id, removal] of this._removals) {
      if (!removal.tasks.has(taskId)) continue;
      if (outcome === 'failed') {
        lapsing.push(id);
        continue;
      }
      removal.waiting.delete(taskId);
      if (removal.waiting.size > 0) continue;
      clearTimeout(removal.timer);
      removal.timer = setTimeout(() => this._lapse([id]), RECORDS_GRACE_MS);
    }
    this._lapse(lapsing);
  }

  private _lapse(ids: string[]): void {
    let any = false;
    for (const id of ids) {
      const removal = this._removals.get(id);
      if (!removal) continue;
      clearTimeout(removal.timer);
      this._removals.delete(id);
      any = true;
    }
    if (any && !this._ended) this.options.changed();
  }
}

export default OptimisticRemovals;
