import type { Subscribable, Unsubscribable } from 'rxjs';
import { reportError } from '../../../window/velmo-env-global';
import type { Model } from '../../models/model';
import type { QueryResultSet } from '../../models/query/query-result-set';
import { ListDataSource, type RangeRequest, type RetainedRange } from './list-data-source';

/** Whether a set from the top came back short of its query's limit: a padded window would hold the same rows. */
function holdsEveryRow(set: QueryResultSet): boolean {
  const limit = set.query()?.range().limit;
  return (set.range().offset ?? 0) === 0 && typeof limit === 'number' && limit > 0 && set.ids().length < limit;
}

/** What listeners hear for each new result set; `previous` is null for the first. */
export interface ResultSetChange {
  previous: QueryResultSet | null;
  next: QueryResultSet;
}

/**
 * A list's rows from a stream of query result sets, as live queries deliver
 * them (`Rx.Observable.fromNamedQuerySubscription` over a
 * `MutableQuerySubscription`, with its `replaceRange` as the range setter).
 * It answers from the last result set at once and never waits; nothing is
 * subscribed until the list first says which rows it wants.
 */
export class ObservableListDataSource<T extends Model = Model> extends ListDataSource<T> {
  private readonly _resultSets: Subscribable<QueryResultSet>;
  private readonly _setRange: (range: RangeRequest) => void;
  private _countEstimate = -1;
  private _resultSet: QueryResultSet | null = null;
  private _desiredLast: number | null = null;
  /** The range the list last asked for while only its first page was fetched; asked for in full once that page is in. */
  private _widenTo: RetainedRange | null = null;
  private _subscription: Unsubscribable | null = null;
  private _ended = false;

  constructor(resultSets: Subscribable<QueryResultSet>, setRetainedRange: (range: RangeRequest) => void) {
    super();
    this._resultSets = resultSets;
    this._setRange = setRetainedRange;
  }

  override setRetainedRange({ start, end }: RetainedRange): void {
    // A list that lets go late must not start a subscription nobody would end.
    if (this._ended) return;
    this._desiredLast = end;
    // Until the first rows are in, only the page holding the range is fetched: the padding around it waits for them.
    if (!this._resultSet) {
      this._widenTo = { start, end };
      this._setRange({ start, end, firstPage: true });
    } else {
      this._widenTo = null;
      this._setRange({ start, end });
    }
    this._subscription ??= this._resultSets.subscribe({
      next: (set) => this._onResultSet(set),
      error: (error) => reportError(error),
    });
  }

  override count(): number {
    return this._countEstimate;
  }

  override loaded(): boolean {
    return this._resultSet !== null;
  }

  override empty(): boolean {
    return !this._resultSet || this._resultSet.empty();
  }

  override get(offset: number): T | null {
    return (this._resultSet?.modelAtOffset(offset) as T | undefined) ?? null;
  }

  override getById(id: string): T | null {
    return (this._resultSet?.modelWithId(id) as T | undefined) ?? null;
  }

  override indexOfId(id: string): number {
    if (!this._resultSet || !id) return -1;
    return this._resultSet.offsetOfId(id);
  }

  /** The models of the loaded window, in order. */
  itemsCurrentlyInView(): T[] {
    return (this._resultSet?.models() ?? []).filter((model): model is T => model !== undefined) as T[];
  }

  override itemsCurrentlyInViewMatching(matchFn: (item: T) => boolean): T[] {
    return this.itemsCurrentlyInView().filter(matchFn);
  }

  override cleanup(): void {
    this._ended = true;
    this._subscription?.unsubscribe();
    this._subscription = null;
    super.cleanup();
  }

  private _onResultSet(next: QueryResultSet): void {
    // Live queries pad the window they fetch, so a set usually ends past what
    // the list asked for: its end is then the best count there is. A set that
    // ends exactly where the list asked says nothing of the rows beyond.
    const end = next.range().end;
    this._countEstimate = end === this._desiredLast ? Math.max(this._countEstimate, end) : end;
    const previous = this._resultSet;
    this._resultSet = next;
    // Rows that left the query (archived, moved, deleted) leave the selection
    // before listeners move the focus away from them.
    const query = next.query();
    if (query) this.selection.removeItemsNotMatching(query.matchers());
    this.trigger({ previous, next } satisfies ResultSetChange);
    const widen = this._widenTo;
    this._widenTo = null;
    if (widen && !this._ended && !holdsEveryRow(next)) this._setRange(widen);
  }
}

export default ObservableListDataSource;
