import type { Model } from '../flux/models/model';
import type { QueryableClass } from '../flux/models/query/model-query';
import { windowDatabase } from '../flux/stores/window-database';

export const CHUNK_SIZE = 10;
export const FRACTION_CPU_AVAILABLE = 0.05;
export const MIN_TIMEOUT = 1000;
export const MAX_TIMEOUT = 5 * 60 * 1000;
/** Models left to index, within a class's window, that make the scheduler catch up. */
export const CATCH_UP_BACKLOG = 200;
/** Most models of one class indexed in one run while catching up. */
export const CATCH_UP_CHUNK_SIZE = 50;
/** How long catching up goes on with nothing found to index: a sync stores its threads in bursts. */
export const CATCH_UP_QUIET_MS = 10_000;

/** A class whose newest models have rows in its full-text table. */
export interface SearchableClass extends QueryableClass<Model> {
  readonly name: string;
  sortOrderAttribute?(): unknown;
}

export interface SearchableModelEntry {
  modelClass: SearchableClass;
  /** How many of the newest models may have rows. */
  indexSize: number;
  indexCallback(model: Model): PromiseLike<unknown>;
  unindexCallback(model: Model): PromiseLike<unknown>;
}

/** What the scheduler reads: queries of the window's database. */
export interface SchedulerDatabase {
  findAll(klass: SearchableClass, predicates?: unknown): SchedulerQuery;
}

interface SchedulerQuery extends PromiseLike<Model[]> {
  where(conditions: unknown): SchedulerQuery;
  order(order: unknown): SchedulerQuery;
  offset(n: number): SchedulerQuery;
  limit(n: number): SchedulerQuery;
  silenceQueryPlanDebugOutput(): SchedulerQuery;
}

export interface SchedulerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds this thread's event loop has been busy so far, where the host can tell. */
  busy?(): number;
}

export type SchedulerState = 'idle' | 'waiting' | 'running';

/** A model to index or unindex, by the name its class was registered under. */
interface WorkItem {
  className: string;
  model: Model;
  unindex: boolean;
}

interface Comparable {
  equal(value: unknown): unknown;
  greaterThan(value: unknown): unknown;
  lessThanOrEqualTo(value: unknown): unknown;
  descending(): unknown;
  modelKey: string;
}

const loopUse = (globalThis.performance as { eventLoopUtilization?: () => { active: number } } | undefined)?.eventLoopUtilization;

const systemClock: SchedulerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  ...(loopUse ? { busy: () => loopUse.call(globalThis.performance).active } : {}),
};

/**
 * Keeps the full-text tables of the registered classes filled with the
 * text of each class's newest models, a few models at a time, spacing its
 * runs so that indexing takes about a twentieth of the window's time.
 */
export class SearchIndexScheduler {
  private readonly entries = new Map<string, SearchableModelEntry>();
  private hasWork = false;
  private timer: unknown = null;
  private current: Promise<void> | null = null;
  /** A notification came while a run was looking: that run may not have seen its model. */
  private notifiedDuringRun = false;
  /** The last run that found work: its span, and how long the loop was busy in it (its length where the clock cannot tell). */
  private lastFindingRun: { start: number; stop: number; busy: number } | null = null;
  /**
   * Until when the scheduler catches up. A first sync or an import brings
   * in thousands of models, and at a twentieth of the time they would reach
   * the index minutes after the sync has stored them; once a run finds such
   * a backlog, the pace stays fast for as long as runs keep finding work.
   */
  private catchUpUntil = Number.NEGATIVE_INFINITY;
  private readonly database: () => SchedulerDatabase;
  private readonly clock: SchedulerClock;

  constructor({ database, clock }: { database?: () => SchedulerDatabase; clock?: SchedulerClock } = {}) {
    this.database = database ?? (() => windowDatabase() as unknown as SchedulerDatabase);
    this.clock = clock ?? systemClock;
  }

  registerSearchableModel(entry: SearchableModelEntry): void {
    // A replaced entry keeps its class's place in the order of visits.
    this.entries.set(entry.modelClass.name, entry);
  }

  unregisterSearchableModel(modelClass: { name: string }): void {
    this.entries.delete(modelClass.name);
  }

  notifyHasIndexingToDo(): void {
    if (this.current) this.notifiedDuringRun = true;
    if (this.hasWork) return;
    this.hasWork = true;
    this.schedule();
  }

  state(): SchedulerState {
    if (this.current) return 'running';
    return this.hasWork ? 'waiting' : 'idle';
  }

  /** One run; the scheduler's timer starts it. */
  run(): Promise<void> {
    if (!this.hasWork) return Promise.resolve();
    if (!this.current) {
      this.current = this.runOnce().finally(() => {
        this.current = null;
      });
    }
    return this.current;
  }

  /**
   * The pause before the next run: the last finding run's length times 20,
   * within the bounds; while catching up, as long as the loop was busy in
   * that run, so that indexing takes up to half the window's time, and no
   * less after a notification. A run spends much of its length waiting for
   * the database's own thread: once the rest of the window's work is done
   * (a sync's last messages stored), a pause as long as the run would leave
   * the loop idle and the index complete long after the mail.
   */
  nextPause(): number {
    if (!this.lastFindingRun) return MIN_TIMEOUT;
    const length = this.lastFindingRun.stop - this.lastFindingRun.start;
    if (this.catchingUp()) return Math.min(MAX_TIMEOUT, this.lastFindingRun.busy);
    return Math.min(MAX_TIMEOUT, Math.max(MIN_TIMEOUT, length / FRACTION_CPU_AVAILABLE));
  }

  private catchingUp(): boolean {
    return this.clock.now() < this.catchUpUntil;
  }

  private schedule(pause = this.nextPause()): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, pause);
  }

  private async runOnce(): Promise<void> {
    this.notifiedDuringRun = false;
    const start = this.clock.now();
    const busyAtStart = this.clock.busy?.();
    let work: WorkItem[];
    try {
      const lists = await Promise.all([...this.entries.values()].map((entry) => this.workFor(entry)));
      work = lists.flatMap((list) => list.items);
      if (lists.some((list) => list.backlog) || (work.length > 0 && this.catchingUp())) this.catchUpUntil = this.clock.now() + CATCH_UP_QUIET_MS;
    } catch (error) {
      // The work is still there: look again after the longest pause rather than every second.
      console.warn('SearchIndexScheduler: could not find the models to index', error);
      this.schedule(MAX_TIMEOUT);
      return;
    }
    if (work.length === 0) {
      if (this.notifiedDuringRun) this.schedule();
      else this.hasWork = false;
      return;
    }
    await Promise.allSettled(
      work.map(({ className, model, unindex }) => {
        const entry = this.entries.get(className);
        if (!entry) return undefined;
        return unindex ? entry.unindexCallback(model) : entry.indexCallback(model);
      }),
    );
    const stop = this.clock.now();
    const busy = busyAtStart === undefined ? stop - start : Math.min(stop - start, this.clock.busy!() - busyAtStart);
    this.lastFindingRun = { start, stop, busy };
    this.schedule();
  }

  private async workFor(entry: SearchableModelEntry): Promise<{ items: WorkItem[]; backlog: boolean }> {
    const klass = entry.modelClass;
    const sort = klass.sortOrderAttribute?.() as Comparable | undefined;
    const indexed = (klass.attributes as unknown as { isSearchIndexed: Comparable }).isSearchIndexed;
    if (!sort || !indexed) throw new Error(`SearchIndexScheduler: ${klass.name} has no sort attribute or no search index flag`);
    const db = this.database();
    const newestFirst = sort.descending();
    const [cutoff] = await db.findAll(klass).order(newestFirst).offset(entry.indexSize).limit(1).silenceQueryPlanDebugOutput();
    const cutoffValue = cutoff ? (cutoff as unknown as Record<string, unknown>)[sort.modelKey] : undefined;
    const unindexed = cutoff ? [indexed.equal(false), sort.greaterThan(cutoffValue)] : [indexed.equal(false)];
    const catchingUp = this.catchingUp();
    const chunk = catchingUp ? CATCH_UP_CHUNK_SIZE : CHUNK_SIZE;
    const toIndex = db.findAll(klass).where(unindexed).order(newestFirst).limit(chunk);
    const toUnindex = cutoff
      ? db.findAll(klass).where([indexed.equal(true), sort.lessThanOrEqualTo(cutoffValue)]).order(newestFirst).limit(CHUNK_SIZE)
      : Promise.resolve([] as Model[]);
    const [index, unindex] = await Promise.all([toIndex, toUnindex]);
    // Only a full chunk can leave a backlog; one model at its far end says whether it does, so that a few saves stay at the slow pace.
    const backlog =
      !catchingUp &&
      index.length === chunk &&
      (await db.findAll(klass).where(unindexed).order(newestFirst).offset(CATCH_UP_BACKLOG).limit(1).silenceQueryPlanDebugOutput()).length > 0;
    const className = klass.name;
    return {
      items: [...index.map((model) => ({ className, model, unindex: false })), ...unindex.map((model) => ({ className, model, unindex: true }))],
      backlog,
    };
  }
}

let instance: SearchIndexScheduler | null = null;

/** The window's one scheduler, made on first use. */
export function searchIndexScheduler(): SearchIndexScheduler {
  instance ??= new SearchIndexScheduler();
  return instance;
}
