import { onNextTurn } from '../../../utils/next-turn';
import { reportError } from '../../../window/velmo-env-global';
import type { Model } from '../model';
import { ModelQuery } from './model-query';
import { MutableQueryResultSet } from './mutable-query-result-set';
import { QueryRange } from './query-range';
import type { QueryResultSet } from './query-result-set';

export interface ChangeRecordLike {
  type: 'persist' | 'unpersist' | string;
  objectClass: string;
  objects: Model[];
}

export interface QuerySubscriptionOptions {
  emitResultSet?: boolean;
  initialModels?: Model[];
  /** Told, after the error is reported, when fetches keep failing and the subscription stops trying until the next change. */
  onGiveUp?: (error: Error) => void;
}

type AnyQuery = ModelQuery<Model, unknown>;
type Callback = (result: unknown) => void;

/** Fetches that fail in a row before the subscription stops trying until the next change. */
const MAX_FETCH_FAILURES = 3;

/**
 * A live query: runs once, then keeps its window of results current from
 * the store's change records, patching in memory where it can and fetching
 * as little as it must where it cannot.
 */
export class QuerySubscription {
  _query: AnyQuery | null;
  _options: QuerySubscriptionOptions;
  _set: MutableQueryResultSet | null = null;
  _callbacks: Callback[] = [];
  _lastResult: unknown = null;
  _hasLastResult = false;
  _updateInFlight = false;
  _queuedChangeRecords: ChangeRecordLike[] = [];
  _queryVersion = 1;
  private _fetchFailures = 0;
  /** Told when the fetch of a `refetch` has delivered its result, or given up. */
  private _refetchWaiters: Array<() => void> = [];

  constructor(query: AnyQuery | null, options: QuerySubscriptionOptions = {}) {
    this._query = query;
    this._options = options;
    if (!query) return;
    if (query._count) throw new Error('QuerySubscription::constructor - You cannot listen to count queries.');
    query.finalize();
    if (options.initialModels) {
      const models = options.initialModels;
      this._set = new MutableQueryResultSet();
      this._set.addModelsInRange(models, new QueryRange({ start: 0, end: models.length }));
      this._createResultAndTrigger();
    } else {
      this.update();
    }
  }

  query(): AnyQuery | null {
    return this._query;
  }

  /** The result last handed to the listeners, null before the first: a listener added now is handed it a turn later. */
  currentResult(): unknown {
    return this._hasLastResult ? this._lastResult : null;
  }

  addCallback(callback: Callback): void {
    if (typeof callback !== 'function') {
      throw new Error(`QuerySubscription:addCallback - expects a function, received ${String(callback)}`);
    }
    this._callbacks.push(callback);
    // Added with others in one turn (a page of rows), they are all answered in one task.
    if (this._hasLastResult) {
      onNextTurn(() => {
        if (this._hasLastResult) callback(this._lastResult);
      });
    }
  }

  hasCallback(callback: Callback): boolean {
    return this._callbacks.includes(callback);
  }

  callbackCount(): number {
    return this._callbacks.length;
  }

  removeCallback(callback: Callback): void {
    if (typeof callback !== 'function') {
      throw new Error(`QuerySubscription:removeCallback - expects a function, received ${String(callback)}`);
    }
    this._callbacks = this._callbacks.filter((cb) => cb !== callback);
    if (this._callbacks.length === 0) this.onLastCallbackRemoved();
  }

  onLastCallbackRemoved(): void {}

  applyChangeRecord(record: ChangeRecordLike): void {
    if (!this._query || record.objectClass !== this._query.objectClass() || !record.objects?.length) return;
    this._queuedChangeRecords.push(record);
    if (!this._updateInFlight) this._processChangeRecords();
  }

  cancelPendingUpdate(): void {
    this._queryVersion += 1;
    this._updateInFlight = false;
  }

  /**
   * Reads the whole window of results again, models too: for a window that
   * heard no change records for a while, whose held models may be stale
   * where ids alone would look current. Settles once the result has been
   * delivered, or once the fetches gave up.
   */
  refetch(): Promise<void> {
    if (!this._query) return Promise.resolve();
    const delivered = new Promise<void>((resolve) => this._refetchWaiters.push(resolve));
    this.cancelPendingUpdate();
    // What they describe is committed, so the fetch sees it.
    this._queuedChangeRecords = [];
    this._set = null;
    this._fetchFailures = 0;
    this.update();
    return delivered;
  }

  _processChangeRecords(): void {
    if (this._queuedChangeRecords.length === 0) return;
    if (!this._set) {
      this.update();
      return;
    }
    const query = this._query!;
    const set = this._set;
    const matchers = query.matchers();
    const offset = query.range().offset ?? 0;
    let known = 0;
    let unknown = 0;
    for (const record of this._queuedChangeRecords) {
      if (record.type === 'unpersist') {
        for (const object of record.objects) {
          const at = set.offsetOfId(object.clientId);
          if (at !== -1) {
            set.removeModelAtOffset(object, at);
            unknown += 1;
          }
        }
      } else {
        for (const object of record.objects) {
          const at = set.offsetOfId(object.clientId);
          const inSet = at !== -1;
          const shouldBe = object.matches(matchers);
          if (inSet && !shouldBe) {
            set.removeModelAtOffset(object, at);
            unknown += 1;
          } else if (!inSet && shouldBe) {
            set.updateModel(object);
            unknown += 1;
          } else if (inSet && shouldBe) {
            const held = set.modelWithId(object.clientId);
            set.updateModel(object);
            if (this._sortOrderChanged(held, object)) unknown += 1;
            else known += 1;
          }
        }
      }
      // An object that left the results above the window can shift it; only the database can tell.
      if (offset > 0 && known + unknown < record.objects.length) unknown += 1;
    }
    this._queuedChangeRecords = [];
    if (unknown > 0) this.update({ mustRefetchEntireRange: true });
    else if (known > 0) this._createResultAndTrigger();
  }

  private _sortOrderChanged(held: Model | undefined, next: Model): boolean {
    if (!held) return true;
    for (const order of this._query!.orderSortDescriptors()) {
      for (const { modelKey: key } of order.attributes()) {
        const a = (held as unknown as Record<string, any>)[key];
        const b = (next as unknown as Record<string, any>)[key];
        if (!(a >= b && a <= b)) return true;
      }
    }
    return false;
  }

  update({ mustRefetchEntireRange = false }: { mustRefetchEntireRange?: boolean } = {}): void {
    const query = this._query;
    if (!query) return;
    this._updateInFlight = true;
    const version = this._queryVersion;
    const desired = query.range();
    const current = this._set ? this._set.range() : null;

    let range: QueryRange;
    let fetchModels: boolean;
    if (current && !desired.isInfinite() && !current.isInfinite() && !mustRefetchEntireRange) {
      const parts = QueryRange.rangesBySubtracting(desired, current);
      range = parts.length === 1 ? parts[0]! : desired;
      fetchModels = true;
    } else {
      range = desired;
      fetchModels = !this._set || this._set.modelCacheCount() === 0;
    }

    let fetchQuery: AnyQuery = query;
    if (!range.isInfinite() || !fetchModels) {
      fetchQuery = query.clone();
      if (!range.isInfinite()) fetchQuery.offset(range.offset ?? 0).limit(range.limit ?? 0);
      if (!fetchModels) fetchQuery.idsOnly();
    }

    // A window of no rows (a list that has not asked for any yet) is known without asking the database.
    const noRows = !range.isInfinite() && range.limit === 0;
    (noRows ? Promise.resolve([]) : fetchQuery.run({ format: false }))
      .then((rows) => {
        if (version !== this._queryVersion) return;
        if (this._set && !this._set.range().isContiguousWith(range)) this._set = null;
        this._set ??= new MutableQueryResultSet();
        if (fetchModels) this._set.addModelsInRange((rows as Model[]) ?? [], range);
        else this._set.addIdsInRange((rows as string[]) ?? [], range);
        this._set.clipToRange(query.range());
        return this._fetchMissingModels(version);
      })
      .catch((err) => this._fetchFailed(version, err));
  }

  private async _fetchMissingModels(version: number): Promise<void> {
    const set = this._set!;
    const missing = set.ids().filter((id) => !set.modelWithId(id));
    if (missing.length > 0) {
      const query = this._query!;
      const klass = query._klass;
      const models = (await new ModelQuery(klass, query._database).where([klass.attributes.id!.in(missing)]).run({ format: false })) as Model[];
      if (version !== this._queryVersion) return;
      for (const model of models ?? []) this._set?.updateModel(model);
    }
    this._fetchFailures = 0;
    this._createResultAndTrigger();
  }

  /** A fetch that failed, or whose ids would not fit the set: start over with a whole fetch, a few times at most. */
  private _fetchFailed(version: number, err: unknown): void {
    if (version !== this._queryVersion) return;
    this._fetchFailures += 1;
    this._set = null;
    if (this._fetchFailures <= MAX_FETCH_FAILURES) {
      this.update();
      return;
    }
    this._fetchFailures = 0;
    this._updateInFlight = false;
    const error = err instanceof Error ? err : new Error(String(err));
    const waiters = this._refetchWaiters.splice(0);
    reportError(error);
    this._options.onGiveUp?.(error);
    for (const resolve of waiters) resolve();
  }

  _createResultAndTrigger(): void {
    const set = this._set!;
    const ids = set.ids();
    let error: Error | null = null;
    if (new Set(ids).size !== ids.length) error = new Error('QuerySubscription: Applied all changes and result set contains duplicate IDs.');
    else if (!set.isComplete()) error = new Error('QuerySubscription: Applied all changes and result set is missing models.');
    if (error) {
      reportError(error);
      this._set = null;
      this._fetchFailed(this._queryVersion, error);
      return;
    }
    const query = this._query!;
    if (this._options.emitResultSet) {
      set.setQuery(query);
      this._lastResult = set.immutableClone() as QueryResultSet;
    } else {
      this._lastResult = query.formatResult(set.models());
    }
    this._hasLastResult = true;
    // Those waiting for this result only: a refetch asked for by a callback waits for its own.
    const waiters = this._refetchWaiters.splice(0);
    for (const callback of [...this._callbacks]) callback(this._lastResult);
    for (const resolve of waiters) resolve();
    if (this._updateInFlight) {
      this._updateInFlight = false;
      this._processChangeRecords();
    }
  }
}

export default QuerySubscription;
