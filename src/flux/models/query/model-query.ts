/*
 * Collects matchers, sort orders, a range and result flags through chained calls, renders them to
 * one SELECT, and turns the rows back into models, ids or a count. Builder calls change the query
 * in place and return it; sql() finalizes the query first, and from then on adding conditions,
 * orders or limits throws. Awaiting a query goes through run(), which hands the query itself to a
 * database store. inflateResult() makes values from rows and formatResult() gives them the shape
 * the caller asked for. A query with exactly one collection matcher may be rendered to page on the
 * join table; others use plain joins.
 */
import { AttributeCollection } from '../../attributes/attribute-collection';
import { AttributeJoinedData } from '../../attributes/attribute-joined-data';
import {
  Matcher,
  OrCompositeMatcher,
  SearchMatcher,
  StructuredSearchMatcher,
  type SQLRenderContext,
} from '../../attributes/matcher';
import { SortOrder } from '../../attributes/sort-order';
import type { Attribute } from '../../attributes/attribute';
import type { Model, ModelValues } from '../model';
import { QueryRange } from './query-range';
import { defaultQueryDatabase, type QueryDatabase } from './query-database';
import { parseRegisteredJSON } from '../helpers/registered-object-json';
import { tableNameForJoin } from '../utils';

/** What a query needs of its model class. */
export interface QueryableClass<M extends Model = Model> {
  /**
   * Must work without values: inflating a row makes an empty object first and then fills it from
   * JSON.
   */
  new (values?: ModelValues): M;
  /**
   * Goes into the SQL as the table name, so class and table have to be named alike.
   */
  readonly name: string;
  attributes: Record<string, Attribute>;
  naturalSortOrder(): SortOrder | null;
}

export type QueryRow = Record<string, unknown>;

const FROZEN_MESSAGE = 'ModelQuery: You cannot modify a query after calling `then` or `listen`';

/**
 * Composite matchers are recognised by their `children` array, not by their class.
 */
function hasChildren(matcher: Matcher): matcher is Matcher & { children: Matcher[] } {
  return Array.isArray((matcher as { children?: unknown }).children);
}

/**
 * Accepts text or UTF-8 bytes. Anything else, null included, throws, and inflateResult() adds the
 * query text to that error.
 */
function decodeData(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  throw new Error(`the data column holds ${data === null ? 'null' : typeof data}, not JSON text`);
}

/**
 * A read of one model class, compiled to a single SELECT. Promise-like:
 * awaiting it runs it. Its SQL text is also the statement-cache and
 * live-subscription key, so equal queries render equal text.
 */
export class ModelQuery<M extends Model = Model, R = M[]> implements PromiseLike<R> {
  _klass: QueryableClass<M>;
  /**
   * May be null when no store is installed yet; run() then looks for the default again.
   */
  _database: QueryDatabase | null;
  _matchers: Matcher[] = [];
  _orders: SortOrder[] = [];
  _background = false;
  _backgroundable = true;
  _distinct = false;
  _range: QueryRange = QueryRange.infinite();
  _returnOne = false;
  _returnIds = false;
  _includeJoinedData: AttributeJoinedData[] = [];
  _count = false;
  _logQueryPlanDebugOutput = true;
  _finalized = false;

  constructor(klass: QueryableClass<M>, database?: QueryDatabase | null) {
    this._klass = klass;
    this._database = database ?? defaultQueryDatabase();
  }

  private _assertNotFinalized(): void {
    if (this._finalized) throw new Error(FROZEN_MESSAGE);
  }

  /**
   * Takes a matcher, a list of matchers, or a record of model keys to values; clauses from
   * repeated calls are joined with AND. Other input, such as undefined, adds nothing.
   */
  where(matchers?: unknown): this {
    this._assertNotFinalized();
    if (matchers instanceof Matcher) {
      this._matchers.push(matchers);
    } else if (Array.isArray(matchers)) {
      // Checked before the push, so a bad list leaves the query as it was.
      if (!matchers.every((m) => m instanceof Matcher)) throw new Error('You must provide instances of `Matcher`');
      this._matchers.push(...(matchers as Matcher[]));
    } else if (matchers !== null && typeof matchers === 'object') {
      const attributes = this._klass.attributes;
      for (const [key, value] of Object.entries(matchers)) {
        // An own-property check, because a key such as `constructor` would otherwise be found on
        // the prototype.
        if (!Object.prototype.hasOwnProperty.call(attributes, key)) {
          throw new Error(
            `Cannot create where clause \`${key}:${String(value)}\`. ${key} is not an attribute of ${this._klass.name}`,
          );
        }
        const attr = attributes[key]!;
        // `{ id: ['t1', 't2'] }` asks for either value, `{ id: 't1' }` for that one.
        this._matchers.push(Array.isArray(value) ? attr.in(value) : attr.equal(value));
      }
    }
    return this;
  }

  /**
   * The alternatives become one composite matcher, which is itself joined to the other clauses
   * with AND.
   */
  whereAny(matchers: Matcher[]): this {
    this._assertNotFinalized();
    this._matchers.push(new OrCompositeMatcher(matchers));
    return this;
  }

  search(text: string): this {
    this._assertNotFinalized();
    this._matchers.push(new SearchMatcher(text));
    return this;
  }

  structuredSearch(parsedQuery: unknown): this {
    this._assertNotFinalized();
    this._matchers.push(new StructuredSearchMatcher(parsedQuery));
    return this;
  }

  /**
   * Joined data sits in its own table, so each included attribute adds a join and a column to the
   * SELECT.
   */
  include(attr: unknown): this {
    this._assertNotFinalized();
    if (!(attr instanceof AttributeJoinedData)) throw new Error('query.include() must be called with a joined data attribute');
    this._includeJoinedData.push(attr);
    return this;
  }

  includeAll(): this {
    this._assertNotFinalized();
    for (const attr of Object.values(this._klass.attributes)) {
      if (attr instanceof AttributeJoinedData) this._includeJoinedData.push(attr);
    }
    return this;
  }

  order(orders: SortOrder | SortOrder[]): this {
    this._assertNotFinalized();
    this._orders.push(...(Array.isArray(orders) ? orders : [orders]));
    return this;
  }

  /**
   * Returns this same query; only its static type changes. A limit set earlier stays, and
   * formatResult() takes the first row.
   */
  one(): ModelQuery<M, M | null> {
    this._assertNotFinalized();
    this._returnOne = true;
    return this as unknown as ModelQuery<M, M | null>;
  }

  limit(limit: number): this {
    this._assertNotFinalized();
    if (this._returnOne && limit > 1) throw new Error('Cannot use limit > 1 with one()');
    this._range = new QueryRange({ limit, offset: this._range.offset });
    return this;
  }

  offset(offset: number): this {
    this._assertNotFinalized();
    this._range = new QueryRange({ limit: this._range.limit, offset });
    return this;
  }

  /** A padded window around [start, end], rounded to whole pages. */
  page(start: number, end: number, pageSize = 50, pagePadding = 100): this {
    // Rounds down and never below 0: page(120, 170) gives offset 0, from 20, and limit 250, from
    // 50 + 200. Nearby windows thereby render the same text: page(130, 180) gives the same range.
    const roundToPage = (n: number) => Math.max(0, Math.floor(n / pageSize) * pageSize);
    this.offset(roundToPage(start - pagePadding));
    this.limit(roundToPage(end - start + pagePadding * 2));
    return this;
  }

  /**
   * Takes precedence over idsOnly() both in the column list and when rows are inflated.
   */
  count(): ModelQuery<M, number> {
    this._assertNotFinalized();
    this._count = true;
    return this as unknown as ModelQuery<M, number>;
  }

  idsOnly(): ModelQuery<M, string[]> {
    this._assertNotFinalized();
    this._returnIds = true;
    return this as unknown as ModelQuery<M, string[]>;
  }

  distinct(): this {
    this._distinct = true;
    return this;
  }

  background(): this {
    if (!this._backgroundable) throw new Error('Queries within transactions cannot be moved to the background.');
    this._background = true;
    return this;
  }

  markNotBackgroundable(): this {
    this._backgroundable = false;
    return this;
  }

  silenceQueryPlanDebugOutput(): this {
    this._logQueryPlanDebugOutput = false;
    return this;
  }

  run(options: { format?: boolean } = {}): Promise<R> {
    // Looked up again here, so a query made before the default store was installed can still run.
    const database = this._database ?? defaultQueryDatabase();
    if (!database) return Promise.reject(new Error('ModelQuery: no database store is available to run this query.'));
    // A throw while the store starts the query, for instance from rendering the SQL, becomes a
    // rejection, so callers handle one kind of failure.
    try {
      return Promise.resolve(database.run(this, options)) as Promise<R>;
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Every call runs the query again. */
  then<T1 = R, T2 = never>(
    onFulfilled?: ((value: R) => T1 | PromiseLike<T1>) | null,
    onRejected?: ((reason: unknown) => T2 | PromiseLike<T2>) | null,
  ): Promise<T1 | T2> {
    return this.run().then(onFulfilled, onRejected);
  }

  /**
   * Fills in the defaults and freezes the query; repeated calls do nothing. It has to come before
   * rendering, because the natural order and the limit of one() also decide whether the sub-select
   * form can be used.
   */
  finalize(): this {
    if (this._finalized) return this;
    const natural = this._klass.naturalSortOrder();
    if (this._orders.length === 0 && natural) this._orders.push(natural);
    if (this._returnOne && !this._range.limit) {
      this._range = new QueryRange({ limit: 1, offset: this._range.offset });
    }
    this._finalized = true;
    return this;
  }

  /**
   * The copy is open for changes even when this query is frozen, and it keeps the natural order
   * and limit that freezing added. Lists are copied, the matchers in them shared. A subclass must
   * keep the constructor's (klass, database) parameters.
   */
  clone(): ModelQuery<M, R> {
    const copy = new (this.constructor as new (klass: QueryableClass<M>, db: QueryDatabase | null) => ModelQuery<M, R>)(
      this._klass,
      this._database,
    );
    copy._matchers = [...this._matchers];
    copy._orders = [...this._orders];
    copy._includeJoinedData = [...this._includeJoinedData];
    copy._range = this._range.clone();
    copy._background = this._background;
    copy._backgroundable = this._backgroundable;
    copy._distinct = this._distinct;
    copy._returnOne = this._returnOne;
    copy._returnIds = this._returnIds;
    copy._count = this._count;
    return copy;
  }

  /**
   * This is the query's own list, not a copy, so changing it changes the query.
   */
  matchers(): Matcher[] {
    return this._matchers;
  }

  /**
   * Replaces composites by their children, depth first, so nested collection matchers are seen
   * when the SQL form is chosen.
   */
  matchersFlattened(): Matcher[] {
    const flat: Matcher[] = [];
    const walk = (matchers: Matcher[]) => {
      for (const matcher of matchers) {
        if (hasChildren(matcher)) walk(matcher.children);
        else flat.push(matcher);
      }
    };
    walk(this._matchers);
    return flat;
  }

  /**
   * Looks at top-level matchers only and takes the first match. Search matchers have no attribute,
   * hence the optional access.
   */
  matcherValueForModelKey(key: string): unknown {
    const matcher = this._matchers.find((m) => m.attribute()?.modelKey === key);
    return matcher ? matcher.value() : null;
  }

  range(): QueryRange {
    return this._range;
  }

  orderSortDescriptors(): SortOrder[] {
    return this._orders;
  }

  objectClass(): string {
    return this._klass.name;
  }

  /**
   * Rendering freezes the query, so text already used as a key cannot drift from the query it
   * stands for.
   */
  sql(): string {
    this.finalize();
    const klass = this._klass;
    const joinMatchers = this.matchersFlattened().filter((m) => m.attribute() instanceof AttributeCollection);
    if (joinMatchers.length === 1 && this._canUseSubselect(joinMatchers[0]!)) {
      return this._subselectSQL(joinMatchers[0]!);
    }

    // One context serves both the joins and the conditions; with separate ones, a WHERE could name
    // an alias that no join defines.
    const context = this._aliasContext();
    const joins: string[] = [];
    for (const matcher of this._matchers) {
      const join = matcher.joinSQL(klass, context);
      if (join) joins.push(join);
    }
    for (const attr of this._includeJoinedData) joins.push(attr.includeSQL(klass));
    const conditions = this._conditions(context);
    let where = joins.join(' ');
    if (conditions.length) where += ` WHERE ${conditions.join(' AND ')}`;

    // Empty parts leave doubled spaces, which SQLite ignores, but they are part of the text that
    // callers compare.
    return `SELECT${this._distinctSQL()} ${this._columnsSQL()} FROM \`${klass.name}\` ${where} ${this._orderSQL()} ${this._limitSQL()}`;
  }

  /**
   * Join aliases numbered within this query, in matcher order, so two equal
   * queries render the same text however many matchers the window made.
   */
  private _aliasContext(): SQLRenderContext {
    const aliases = new Map<Matcher, string>();
    for (const matcher of this.matchersFlattened()) {
      // The size is read before the entry is added, so aliases run M0, M1 and so on. A matcher
      // object that occurs twice keeps its first alias.
      if (matcher.isJoinMatcher() && !aliases.has(matcher)) aliases.set(matcher, `M${aliases.size}`);
    }
    return { aliasFor: (matcher) => aliases.get(matcher) ?? `M${matcher.muid}` };
  }

  private _conditions(context: SQLRenderContext): string[] {
    return this._matchers
      .map((matcher) => matcher.whereSQL(this._klass, context))
      .filter((sql): sql is string => !!sql);
  }

  private _distinctSQL(): string {
    return this._distinct ? ' DISTINCT' : '';
  }

  private _columnsSQL(): string {
    const klass = this._klass;
    // The order of these checks must match inflateResult(), which reads back `count`, `id` or
    // `data`.
    if (this._count) return 'COUNT(*) as count';
    // Qualified with the table name because joined tables have an `id` column too.
    if (this._returnIds) return `\`${klass.name}\`.\`id\``;
    let columns = `\`${klass.name}\`.\`data\``;
    for (const attr of Object.values(klass.attributes)) {
      if (attr.needsColumn() && attr.loadFromColumn) columns += `, ${attr.jsonKey} `;
    }
    for (const attr of this._includeJoinedData) columns += `, ${attr.selectSQL()} `;
    return columns;
  }

  /**
   * The table name is given for the inner part of the sub-select, which sorts by the join table's
   * copies; without it the model's own table is used. A count is a single row and needs no order.
   */
  private _orderSQL(tableName?: string): string {
    if (this._count || this._orders.length === 0) return '';
    return ` ORDER BY ${this._orders.map((order) => order.orderBySQL(this._klass, tableName)).join(', ')}`;
  }

  /** SQLite needs a LIMIT before an OFFSET; -1 means no limit. */
  private _limitSQL(): string {
    const { limit, offset } = this._range;
    // A limit or offset that is not an integer counts as unset and leaves its part out. A limit of
    // 0 is kept.
    let sql = Number.isInteger(limit) ? `LIMIT ${limit}` : '';
    if (Number.isInteger(offset)) sql = `${sql || 'LIMIT -1'} OFFSET ${offset}`;
    return sql;
  }

  /**
   * The sub-select form filters, sorts and cuts on the join table alone: it
   * needs a limit, and every condition and sort term on columns the join
   * table carries copies of.
   */
  private _canUseSubselect(joinMatcher: Matcher): boolean {
    if (!Number.isInteger(this._range.limit)) return false;
    const joinAttr = joinMatcher.attribute() as AttributeCollection;
    const copied = new Set(joinAttr.joinQueryableBy);
    const matchersOk = this.matchersFlattened().every((matcher) => {
      if (matcher === joinMatcher) return true;
      const key = matcher.attribute()?.modelKey;
      // `id` is allowed without being listed as copied, since the join table holds the model's id.
      // A search has no key and rules the form out.
      return key !== undefined && (copied.has(key) || key === 'id');
    });
    // finalize() has already added the natural order, so it is tested here as well; with no order
    // at all this holds.
    return matchersOk && this._orders.every((order) => order.attributes().every((attr) => copied.has(attr.modelKey)));
  }

  private _subselectSQL(joinMatcher: Matcher): string {
    const klass = this._klass;
    const joinAttr = joinMatcher.attribute() as AttributeCollection;
    const joinTable = tableNameForJoin(klass, joinAttr.itemClass);
    // There is a single table inside and no alias, so conditions on the collection and on copied
    // columns all name the join table itself.
    const context: SQLRenderContext = { tableName: joinTable, aliasFor: () => joinTable };
    // Distinct already here: a thread with two matching join rows would otherwise fill two places of the range.
    const inner =
      `SELECT${this._distinctSQL()} \`id\` FROM \`${joinTable}\` WHERE ${this._conditions(context).join(' AND ')} ` +
      `${this._orderSQL(joinTable)} ${this._limitSQL()}`;
    // No class has both; should one, its joined data still loads, with the id qualified.
    const includes = this._includeJoinedData.map((attr) => ` ${attr.includeSQL(klass)}`).join('');
    const idColumn = includes ? `\`${klass.name}\`.\`id\`` : '`id`';
    // The range was applied inside, so no LIMIT follows here. The sort is repeated because IN
    // returns rows in no set order.
    return (
      `SELECT${this._distinctSQL()} ${this._columnsSQL()} FROM \`${klass.name}\`${includes} ` +
      `WHERE ${idColumn} IN (${inner}) ${this._orderSQL()}`
    );
  }

  /**
   * Turns rows into a number, a list of ids or a list of models, without regard to one(). Null
   * stays null, and a count without a row is 0.
   */
  inflateResult(rows: QueryRow[] | null | undefined): unknown {
    if (!rows) return null;
    if (this._count) return Number(rows[0]?.count ?? 0);
    if (this._returnIds) return rows.map((row) => row.id);
    try {
      return rows.map((row) => this._inflateRow(row));
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      throw new Error(`Query could not parse the database result. Query: ${this.sql()}, Error: ${text}`);
    }
  }

  /**
   * The order matters: JSON first, then column values over it, then joined data, so that a
   * deserialize hook gets a model whose own fields are set.
   */
  private _inflateRow(row: QueryRow): M {
    const json = parseRegisteredJSON(decodeData(row.data)) as ModelValues;
    // Built without values, the object gets a temporary client id, which a `client_id` in the JSON
    // replaces.
    const model = new this._klass();
    model.fromJSON(json);
    const target = model as unknown as ModelValues;
    for (const [key, attr] of Object.entries(this._klass.attributes)) {
      // The column wins over the JSON, since it can be updated without rewriting `data`.
      if (attr.needsColumn() && attr.loadFromColumn) target[key] = attr.fromColumn(row[attr.jsonKey]);
    }
    for (const attr of this._includeJoinedData) {
      let value = row[attr.modelKey];
      // The SELECT puts this marker where the joined row is missing. Turning it into null keeps
      // that case apart from a stored empty text.
      if (value === AttributeJoinedData.NullPlaceholder) value = null;
      target[attr.modelKey] = attr.deserialize(model, value);
    }
    return model;
  }

  /**
   * With one() this gives the first entry, or null for an empty or null result. Lists are copied,
   * so a caller that sorts or cuts its result leaves the inflated list alone; the models in it are
   * shared.
   */
  formatResult(inflated: unknown): R {
    if (this._returnOne) return ((inflated as M[] | null)?.[0] ?? null) as R;
    if (this._count) return inflated as R;
    return (Array.isArray(inflated) ? [...inflated] : inflated) as R;
  }
}
