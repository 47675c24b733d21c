import type { Subscribable, Unsubscribable } from 'rxjs';
import { reportError } from '../../../window/velmo-env-global';
import type { Model } from '../../models/model';
import { ModelQuery } from '../../models/query/model-query';
import type { QueryResultSet } from '../../models/query/query-result-set';
import { ListDataSource, type RangeRequest, type RetainedRange, type RowSeeking } from './list-data-source';

type AnyQuery = ModelQuery<Model, unknown>;

/** Rows read by id at a time for a list's rows beyond its window. */
const READ_BATCH = 500;

/** Whether a set from the top came back short of its query's limit: a padded window would hold the same rows. */
function holdsEveryRow(set: QueryResultSet): boolean {
  const limit = set.query()?.range().limit;
  return (set.range().offset ?? 0) === 0 && typeof limit === 'number' && limit > 0 && set.ids().length < limit;
}

/**
 * The query of a set that is one page of a longer list, else null. Live
 * lists page by offset and limit; a query with a bare limit (a search's
 * newest matches) is all that its list will ever hold.
 */
function pageQuery(set: QueryResultSet | null): AnyQuery | null {
  const query = set?.query() ?? null;
  const range = query?.range();
  return query && Number.isInteger(range?.offset) && Number.isInteger(range?.limit) ? query : null;
}

/**
 * Whether the set holds every row of its list, so that a row it lacks has
 * left the list: a set from the top short of its limit, or one that is no
 * page of a longer list. Matchers alone cannot tell for conditions they
 * cannot test in memory (a search's).
 */
export function holdsWholeList(set: QueryResultSet): boolean {
  return !!set.query() && (!pageQuery(set) || holdsEveryRow(set));
}

/**
 * Every row of the page's statement. LIMIT -1 is SQLite's "no limit": an
 * integer limit keeps the statement in the form its pages take, so rows
 * that sort alike come in the same order as in the pages.
 */
function wholeList(query: AnyQuery): AnyQuery {
  return query.clone().offset(0).limit(-1);
}

/** How many rows the page's statement has in all. A distinct one counts its ids: a join counts a thread once per matching category. */
export async function countRows(query: AnyQuery): Promise<number> {
  const whole = wholeList(query);
  if (whole._distinct) return new Set((await whole.idsOnly().run()) as string[]).size;
  return Number(await whole.count().run());
}

/**
 * The list's length by the statement's count and the set shown now: rows
 * that the set's window should hold and lacks (hidden ahead of their
 * removal, or gone since the count) are not there, and the set's own rows
 * are (a row added since).
 */
function lengthBy(total: number, set: QueryResultSet): number {
  const range = set.query()!.range();
  const start = range.offset ?? 0;
  const ids = set.ids().length;
  const due = Math.max(0, Math.min(range.limit ?? 0, total - start));
  const length = total - Math.max(0, due - ids);
  return ids > 0 ? Math.max(length, set.range().end) : length;
}

export interface ObservableListDataSourceOptions {
  /** Counts all the rows of a page's statement; the statement's own database does by default. */
  countRows?: (query: AnyQuery) => PromiseLike<number>;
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
 * The list's operations answer from the last result set at once and never
 * wait; only rows beyond it (`locate`, `neighbourOf`) wait for the database.
 * Nothing is subscribed until the list first says which rows it wants.
 */
export class ObservableListDataSource<T extends Model = Model> extends ListDataSource<T> implements RowSeeking<T> {
  static holdsWholeList = holdsWholeList;

  private readonly _resultSets: Subscribable<QueryResultSet>;
  private readonly _setRange: (range: RangeRequest) => void;
  private readonly _countRows: (query: AnyQuery) => PromiseLike<number>;
  private _countEstimate = -1;
  /** The rows of the statement in all, as last counted; null until then. */
  private _total: number | null = null;
  /** The statement counted (or being counted), a count under way, and whether a newer set asks for another once it is in. */
  private _countedStatement: string | null = null;
  private _counting = false;
  private _countAgain = false;
  /** Those who wait for the first result set (or for the end, which gives them null). */
  private _awaitingFirst: Array<(set: QueryResultSet | null) => void> = [];
  private _resultSet: QueryResultSet | null = null;
  private _desiredLast: number | null = null;
  /** The range the list last asked for while only its first page was fetched; asked for in full once that page is in. */
  private _widenTo: RetainedRange | null = null;
  private _subscription: Unsubscribable | null = null;
  private _ended = false;
  /** Where rows that left the list last stood: stepping from one steps from its place. */
  private readonly _leftAt = new Map<string, number>();

  constructor(resultSets: Subscribable<QueryResultSet>, setRetainedRange: (range: RangeRequest) => void, options: ObservableListDataSourceOptions = {}) {
    super();
    this._resultSets = resultSets;
    this._setRange = setRetainedRange;
    this._countRows = options.countRows ?? countRows;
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

  /** Until the statement's rows are counted, an estimate from the loaded window; then the list's length by that count. */
  override count(): number {
    const set = this._resultSet;
    return this._total !== null && set && pageQuery(set) ? lengthBy(this._total, set) : this._countEstimate;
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

  /**
   * Where the row of `id` stands in the whole list, loaded or not: from the
   * loaded window when it is there, else from the statement's rows in
   * order. -1 when the list has no such row.
   */
  async locate(id: string): Promise<number> {
    if (!id) return -1;
    const set = this._resultSet ?? (await this._firstSet());
    if (!set) return -1;
    const loaded = set.offsetOfId(id);
    if (loaded !== -1) return loaded;
    const ids = await this._wholeIds(set);
    return ids ? ids.indexOf(id) : -1;
  }

  /**
   * The row `step` rows on from the row of `id` in the whole list, loaded
   * or not, kept within the list's ends; from the first row when the list
   * has no row of `id`, and null when it has none at all.
   */
  async neighbourOf(id: string, step: number): Promise<T | null> {
    const set = this._resultSet ?? (await this._firstSet());
    const query = pageQuery(set);
    if (!set || !query) return this._loadedNeighbourOf(id, step);
    const ids = await this._wholeIds(set);
    if (!ids || ids.length === 0) return null;
    const target = ids[Math.min(ids.length - 1, Math.max(0, this._stepFrom(ids.indexOf(id), id, step)))]!;
    const loaded = this.getById(target);
    if (loaded) return loaded;
    const klass = query._klass;
    return ((await new ModelQuery(klass, query._database).where([klass.attributes.id!.equal(target)]).one().run()) as T | null) ?? null;
  }

  /** As a list steps through its loaded rows alone. */
  private _loadedNeighbourOf(id: string, step: number): T | null {
    const index = Math.min(this.count() - 1, Math.max(0, this._stepFrom(this.indexOfId(id), id, step)));
    return index >= 0 ? this.get(index) : null;
  }

  /**
   * The index `step` rows on from `index`, the row of `id`. A row that has
   * left the list steps from the place it left: the row that took it is the
   * next, the row before it the previous; a row never seen steps from the top.
   */
  private _stepFrom(index: number, id: string, step: number): number {
    if (index !== -1) return index + step;
    const left = this._leftAt.get(id);
    if (left === undefined) return index + step;
    return step > 0 ? left + step - 1 : left + step;
  }

  /** Notes where the rows of `previous` that `next` no longer holds stood, when they left the list rather than its window. */
  private _rememberLeft(previous: QueryResultSet, next: QueryResultSet): void {
    const start = previous.range().start ?? 0;
    const window = next.range();
    const [from, to] = [window.start ?? 0, window.end ?? Infinity];
    previous.ids().forEach((id, i) => {
      const at = start + i;
      // A row beyond the new window only fell out of view; one inside it left the list.
      if (next.offsetOfId(id) !== -1 || at < from || at >= to) return;
      this._leftAt.delete(id);
      this._leftAt.set(id, at);
    });
    for (const id of next.ids()) this._leftAt.delete(id);
    // Only the last few matter: the open thread, and those left with it.
    while (this._leftAt.size > 50) this._leftAt.delete(this._leftAt.keys().next().value as string);
  }

  /**
   * Every item of the whole list that passes `test`, loaded or not, in list
   * order: what "all" means to the person asking, wherever the list is
   * scrolled. A set that is no page of a longer list holds them all.
   */
  override async itemsInListMatching(test: (item: T) => boolean): Promise<T[]> {
    const set = this._resultSet ?? (await this._firstSet());
    if (!set) return [];
    const ids = await this._wholeIds(set);
    if (!ids) return this.itemsCurrentlyInViewMatching(test);
    return (await this._modelsOf(ids, pageQuery(set)!)).filter(test);
  }

  /**
   * The rows from the row of `fromId` to the row of `toId`, both included
   * and in that direction, loaded or not; null when the list holds either
   * no more.
   */
  async rowsBetween(fromId: string, toId: string): Promise<T[] | null> {
    const set = this._resultSet ?? (await this._firstSet());
    if (!set || !fromId || !toId) return null;
    const ids = await this._wholeIds(set);
    if (!ids) return null;
    const [from, to] = [ids.indexOf(fromId), ids.indexOf(toId)];
    if (from === -1 || to === -1) return null;
    const span = from <= to ? ids.slice(from, to + 1) : ids.slice(to, from + 1).reverse();
    return this._modelsOf(span, pageQuery(set)!);
  }

  /**
   * The models of `ids` in their order: the loaded window's rows as they
   * are, the others read by id in batches, so that a list of thousands
   * neither waits on one long read nor inflates it in one frame. Rows gone
   * meanwhile are left out; none at all once the source has ended.
   */
  private async _modelsOf(ids: string[], query: AnyQuery): Promise<T[]> {
    const unique = [...new Set(ids)];
    const found = new Map<string, T>();
    const missing = unique.filter((id) => !this.getById(id));
    const id = query._klass.attributes.id!;
    for (let at = 0; at < missing.length && !this._ended; at += READ_BATCH) {
      const batch = missing.slice(at, at + READ_BATCH);
      // The page's own statement stripped of its conditions: its models come as the rows' do.
      const read = wholeList(query);
      read._matchers = [id.in(batch)];
      for (const model of (await read.run()) as T[]) found.set(model.id, model);
    }
    if (this._ended) return [];
    return unique.map((id) => this.getById(id) ?? found.get(id)).filter((model): model is T => !!model);
  }

  /** The ids of every row of the set's statement, in order, or null when the set is no page of a longer list; they also count the rows anew. */
  private async _wholeIds(set: QueryResultSet): Promise<string[] | null> {
    const query = pageQuery(set);
    if (!query) return null;
    const ids = (await wholeList(query).idsOnly().run()) as string[];
    this._takeTotal(ids.length);
    return ids;
  }

  private _firstSet(): Promise<QueryResultSet | null> {
    if (this._ended) return Promise.resolve(null);
    return new Promise((resolve) => this._awaitingFirst.push(resolve));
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
    for (const resolve of this._awaitingFirst.splice(0)) resolve(null);
    super.cleanup();
  }

  /**
   * Counts the statement's rows after a set that may have changed them: a
   * set of another window over the statement already counted only moved the
   * window (the subscription hands a change of the rows over in the window
   * it had). One count at a time, and one more after it when such sets came
   * meanwhile; a count that fails leaves the length as it was.
   */
  private _count(previous: QueryResultSet | null): void {
    const query = pageQuery(this._resultSet);
    if (!query || this._ended) return;
    const statement = wholeList(query).sql();
    const moved = !!previous?.query() && !previous.query()!.range().isEqual(query.range());
    if (moved && statement === this._countedStatement) return;
    if (this._counting) {
      this._countAgain = true;
      return;
    }
    this._counting = true;
    this._countedStatement = statement;
    const settle = () => {
      this._counting = false;
      if (this._countAgain && !this._ended) {
        this._countAgain = false;
        this._count(null);
      }
    };
    Promise.resolve(this._countRows(query)).then(
      (total) => {
        this._takeTotal(total);
        settle();
      },
      () => {
        this._countedStatement = null;
        settle();
      },
    );
  }

  /** A fresh count of the statement's rows; listeners hear of it (without an argument) when the list's length changes. */
  private _takeTotal(total: number): void {
    if (this._ended || !Number.isInteger(total)) return;
    const before = this.count();
    this._total = total;
    if (this.count() !== before) this.trigger();
  }

  /** Whether the list's query takes the model as it is: the selection lets go of one it no longer does. */
  holds(model: T): boolean {
    const query = this._resultSet?.query();
    return !query || model.matches(query.matchers());
  }

  private _onResultSet(next: QueryResultSet): void {
    // Live queries pad the window they fetch, so a set usually ends past what
    // the list asked for: its end is then the best estimate there is until the
    // rows are counted. A set that ends exactly where the list asked says
    // nothing of the rows beyond.
    const end = next.range().end;
    this._countEstimate = end === this._desiredLast ? Math.max(this._countEstimate, end) : end;
    const previous = this._resultSet;
    this._resultSet = next;
    if (previous) this._rememberLeft(previous, next);
    for (const resolve of this._awaitingFirst.splice(0)) resolve(next);
    // Rows that left the query (archived, moved, deleted) leave the selection
    // before listeners move the focus away from them.
    const query = next.query();
    if (query) this.selection.removeItemsNotMatching(query.matchers());
    // A set that holds the whole list settles it: selected rows it lacks are gone, though their
    // own change records (a bulk change's are many) may not have reached this window yet.
    if (holdsWholeList(next) && this.selection.count() > 0) {
      const listed = new Set(next.ids());
      this.selection.remove(this.selection.items().filter((item) => !listed.has(item.id)));
    }
    this.trigger({ previous, next } satisfies ResultSetChange);
    const widen = this._widenTo;
    this._widenTo = null;
    if (widen && !this._ended && !holdsEveryRow(next)) this._setRange(widen);
    // Asked after the padded window: the first rows and their padding come first.
    this._count(previous);
  }
}

export default ObservableListDataSource;
