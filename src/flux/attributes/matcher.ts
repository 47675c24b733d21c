import { tableNameForJoin } from '../models/utils';
import { fullTextString, quoteSQLText, renderSQLLiteral } from './sql-literal';
import { withCjkPairs } from './cjk-terms';

/** What a matcher needs of its attribute (kept structural so attributes can build matchers). */
export interface MatchableAttribute {
  modelKey: string;
  jsonKey: string;
  itemClass?: { name: string } | null;
  joinOnField?: string | null;
}

/** A class whose table a matcher renders against: only its name is read. */
export interface NamedClass {
  name: string;
}

/**
 * How a query renders its matchers: `aliasFor` numbers join aliases per query
 * (so equal queries give equal text), `tableName` points column references at
 * another table (a join table that carries copies of the class's columns).
 */
export interface SQLRenderContext {
  tableName?: string;
  aliasFor?: (matcher: Matcher) => string;
}

export type Comparator =
  | '='
  | '!='
  | '<'
  | '>'
  | '<='
  | '>='
  | 'in'
  | 'not in'
  | 'contains'
  | 'containsAny'
  | 'startsWith'
  | 'like';

const MUID_MODULUS = 50;
let nextMuid = 0;

function takeMuid(): number {
  const muid = nextMuid;
  nextMuid = (nextMuid + 1) % MUID_MODULUS;
  return muid;
}

type Ordered = number | string | Date;

function compareOrdered(left: unknown, right: unknown, test: (a: number | string, b: number | string) => boolean) {
  const norm = (v: unknown): number | string | null =>
    v instanceof Date ? v.getTime() : typeof v === 'number' || typeof v === 'string' ? v : null;
  const a = norm(left as Ordered);
  const b = norm(right as Ordered);
  if (a === null || b === null || typeof a !== typeof b) return false;
  return test(a, b);
}

export class Matcher {
  static Or: typeof OrCompositeMatcher;
  static And: typeof AndCompositeMatcher;
  static Not: typeof NotCompositeMatcher;
  static Search: typeof SearchMatcher;
  static StructuredSearch: typeof StructuredSearchMatcher;
  static InQuery: typeof InQueryMatcher;

  attr: MatchableAttribute | null;
  comparator: Comparator | null;
  val: unknown;
  /** Names the default join alias; shared counter per window, wrapping at 50. */
  muid: number;

  constructor(attr: MatchableAttribute | null, comparator: Comparator | null, val?: unknown) {
    this.attr = attr;
    this.comparator = comparator;
    this.val = val;
    this.muid = takeMuid();
  }

  attribute(): MatchableAttribute | null {
    return this.attr;
  }

  value(): unknown {
    return this.val;
  }

  evaluate(model: object): boolean {
    const attr = this.attr!;
    let modelValue = (model as Record<string, unknown>)[attr.modelKey];
    if (typeof modelValue === 'function') modelValue = (modelValue as () => unknown).call(model);
    const matcherValue = this.val;

    switch (this.comparator) {
      case '=':
        return modelValue !== undefined && modelValue === matcherValue;
      case '!=':
        return !(modelValue !== undefined && modelValue === matcherValue);
      case '<':
        return compareOrdered(modelValue, matcherValue, (a, b) => a < b);
      case '>':
        return compareOrdered(modelValue, matcherValue, (a, b) => a > b);
      case '<=':
        return compareOrdered(modelValue, matcherValue, (a, b) => a <= b);
      case '>=':
        return compareOrdered(modelValue, matcherValue, (a, b) => a >= b);
      case 'in':
        return Array.isArray(matcherValue) && modelValue !== undefined && matcherValue.includes(modelValue);
      case 'not in':
        return !(Array.isArray(matcherValue) && modelValue !== undefined && matcherValue.includes(modelValue));
      case 'contains':
        return this._listContains(modelValue, matcherValue);
      case 'containsAny':
        return Array.isArray(matcherValue) && matcherValue.some((v) => this._listContains(modelValue, v));
      case 'startsWith':
        return typeof modelValue === 'string' && typeof matcherValue === 'string' && modelValue.startsWith(matcherValue);
      case 'like':
        return (
          typeof modelValue === 'string' &&
          matcherValue != null &&
          modelValue.toLowerCase().includes(String(matcherValue).toLowerCase())
        );
      default:
        throw new Error(
          `Matcher.evaulate() not sure how to evaluate ${attr.modelKey} with comparator ${String(this.comparator)}`,
        );
    }
  }

  /** The value a collection item is known by in its join table: the join field, else its id. */
  protected _joinKey(item: unknown): unknown {
    if (item === null || typeof item !== 'object' || item instanceof Date) return item;
    const record = item as Record<string, unknown>;
    const field = this.attr?.joinOnField;
    if (field && record[field] != null && record[field] !== '') return record[field];
    if (record.id != null && record.id !== '') return record.id;
    return item;
  }

  private _listContains(list: unknown, value: unknown): boolean {
    if (!Array.isArray(list)) return false;
    const wanted = this._joinKey(value);
    return list.some((item) => this._joinKey(item) === wanted);
  }

  joinTableRef(context?: SQLRenderContext): string {
    return context?.aliasFor ? context.aliasFor(this) : `M${this.muid}`;
  }

  isJoinMatcher(): boolean {
    return this.comparator === 'contains' || this.comparator === 'containsAny';
  }

  joinSQL(klass: NamedClass, context?: SQLRenderContext): string | null {
    if (!this.isJoinMatcher()) return null;
    const itemClass = this.attr?.itemClass;
    if (!itemClass) throw new Error(`Matcher: ${this.attr?.modelKey} has no item class to join on.`);
    const joinTable = tableNameForJoin(klass, itemClass);
    const alias = this.joinTableRef(context);
    return `INNER JOIN \`${joinTable}\` AS \`${alias}\` ON \`${alias}\`.\`id\` = \`${klass.name}\`.\`id\``;
  }

  whereSQL(klass: NamedClass, context?: SQLRenderContext): string | null {
    const attr = this.attr!;
    const column = `\`${context?.tableName ?? klass.name}\`.\`${attr.jsonKey}\``;
    const value = this.val;
    switch (this.comparator) {
      case '=':
        return value === null ? `${column} IS NULL` : `${column} = ${renderSQLLiteral(attr.jsonKey, value)}`;
      case '!=':
        return value === null ? `${column} IS NOT NULL` : `${column} != ${renderSQLLiteral(attr.jsonKey, value)}`;
      case 'contains':
        return `\`${this.joinTableRef(context)}\`.\`value\` = ${renderSQLLiteral(attr.jsonKey, this._joinKey(value))}`;
      case 'containsAny':
        this._requireList(value);
        return `\`${this.joinTableRef(context)}\`.\`value\` IN ${renderSQLLiteral(attr.jsonKey, value)}`;
      case 'in':
      case 'not in':
        this._requireList(value);
        return `${column} ${this.comparator} ${renderSQLLiteral(attr.jsonKey, value)}`;
      case 'like':
        return `${column} like ${renderSQLLiteral(attr.jsonKey, `%${String(value)}%`)}`;
      case 'startsWith':
        // Exact and case-sensitive, as the in-memory test: LIKE would treat % and _ as wildcards.
        if (typeof value !== 'string') throw new Error(`${attr.jsonKey} value ${String(value)} must be a string.`);
        return `instr(${column}, ${quoteSQLText(value)}) = 1`;
      case '<':
      case '>':
      case '<=':
      case '>=':
        return `${column} ${this.comparator} ${renderSQLLiteral(attr.jsonKey, value)}`;
      default:
        throw new Error(`Matcher: cannot render ${attr.modelKey} with comparator ${String(this.comparator)}`);
    }
  }

  private _requireList(value: unknown): void {
    if (!Array.isArray(value)) {
      throw new Error(`${this.attr!.jsonKey} value must be a list for the comparator ${String(this.comparator)}.`);
    }
  }
}

/** Shared shape of Or, And and Not: a list of children and no attribute of its own. */
export abstract class CompositeMatcher extends Matcher {
  children: Matcher[];

  constructor(children: Matcher[]) {
    super(null, null, null);
    this.children = [...children];
  }

  override attribute(): null {
    return null;
  }

  override value(): null {
    return null;
  }

  override joinSQL(klass: NamedClass, context?: SQLRenderContext): string | null {
    const joins = this.children.map((child) => child.joinSQL(klass, context)).filter((sql): sql is string => !!sql);
    return joins.length ? joins.join(' ') : null;
  }

  protected _joinedConditions(klass: NamedClass, context: SQLRenderContext | undefined, glue: string): string {
    const conditions = this.children.map((child) => child.whereSQL(klass, context)).filter((sql) => !!sql);
    return `(${conditions.join(glue)})`;
  }

}

export class OrCompositeMatcher extends CompositeMatcher {
  override evaluate(model: object): boolean {
    return this.children.some((child) => child.evaluate(model));
  }

  override whereSQL(klass: NamedClass, context?: SQLRenderContext): string {
    return this._joinedConditions(klass, context, ' OR ');
  }
}

export class AndCompositeMatcher extends CompositeMatcher {
  override evaluate(model: object): boolean {
    return this.children.every((child) => child.evaluate(model));
  }

  override whereSQL(klass: NamedClass, context?: SQLRenderContext): string {
    return this._joinedConditions(klass, context, ' AND ');
  }
}

export class NotCompositeMatcher extends AndCompositeMatcher {
  override evaluate(model: object): boolean {
    return !super.evaluate(model);
  }

  override whereSQL(klass: NamedClass, context?: SQLRenderContext): string {
    return `NOT (${super.whereSQL(klass, context)})`;
  }
}

/** Search matchers: no attribute, no join, and every model passes in memory. */
export abstract class SearchMatcherBase extends Matcher {
  constructor() {
    super(null, null, null);
  }

  override attribute(): null {
    return null;
  }

  override value(): null {
    return null;
  }

  /** Testing one model would mean running the search again; the next run of the query decides. */
  override evaluate(): boolean {
    return true;
  }

  override joinSQL(): null {
    return null;
  }

  abstract override whereSQL(klass: NamedClass): string;
}

/** Full-text phrase-prefix search through the class's search table. */
export class SearchMatcher extends SearchMatcherBase {
  searchQuery: string;

  constructor(searchQuery: unknown) {
    super();
    if (typeof searchQuery !== 'string' || searchQuery.length === 0) {
      throw new Error('You must pass a string with non-zero length to search.');
    }
    this.searchQuery = cleanSearchText(searchQuery);
  }

  /** Every matching id: a cap here would keep the full-text table's first rows, not the newest models. */
  override whereSQL(klass: NamedClass): string {
    const searchTable = `${klass.name}Search`;
    return (
      `\`${klass.name}\`.\`id\` IN (SELECT \`content_id\` FROM \`${searchTable}\` ` +
      `WHERE \`${searchTable}\` MATCH ${quoteSQLText(`${fullTextString(withCjkPairs(this.searchQuery))}*`)})`
    );
  }
}

/** Trims and drops one surrounding quote on each side. */
function cleanSearchText(text: string): string {
  let cleaned = text.trim();
  if (cleaned.startsWith("'") || cleaned.startsWith('"')) cleaned = cleaned.slice(1);
  if (cleaned.endsWith("'") || cleaned.endsWith('"')) cleaned = cleaned.slice(0, -1);
  if (cleaned.includes('\u0000')) throw new Error('Search text cannot contain NUL characters.');
  return cleaned;
}

/** Compiles a parsed search query into one condition over a class's table. */
export interface SearchQueryBackend {
  compile(parsedQuery: unknown): string;
}

export type SearchQueryBackendFactory = (className: string) => SearchQueryBackend;

let searchBackendFactory: SearchQueryBackendFactory | null = null;

export class StructuredSearchMatcher extends SearchMatcherBase {
  /** The search subsystem installs its local backend here. */
  static setBackendFactory(factory: SearchQueryBackendFactory | null): void {
    searchBackendFactory = factory;
  }

  query: unknown;

  constructor(parsedQuery: unknown) {
    super();
    this.query = parsedQuery;
  }

  override whereSQL(klass: NamedClass): string {
    if (!searchBackendFactory) throw new Error('StructuredSearchMatcher: no local search backend is installed.');
    return searchBackendFactory(klass.name).compile(this.query);
  }
}

/** A SELECT of one column, as a model query of ids renders it. */
export interface OneColumnQuery {
  sql(): string;
}

/**
 * The attribute's value is among those another query selects, answered in
 * the same statement: a read that needs the rows of a query it would
 * otherwise wait for (the messages of a page of threads) is sent beside it.
 * It has no test in memory.
 */
export class InQueryMatcher extends Matcher {
  readonly subquery: OneColumnQuery;

  constructor(attr: MatchableAttribute, subquery: OneColumnQuery) {
    super(attr, null);
    this.subquery = subquery;
  }

  override evaluate(): boolean {
    throw new Error(`Matcher: ${this.attr!.modelKey} in a query cannot be tested in memory.`);
  }

  override whereSQL(klass: NamedClass, context?: SQLRenderContext): string {
    return `\`${context?.tableName ?? klass.name}\`.\`${this.attr!.jsonKey}\` IN (${this.subquery.sql()})`;
  }
}

Matcher.Or = OrCompositeMatcher;
Matcher.And = AndCompositeMatcher;
Matcher.Not = NotCompositeMatcher;
Matcher.Search = SearchMatcher;
Matcher.StructuredSearch = StructuredSearchMatcher;
Matcher.InQuery = InQueryMatcher;
