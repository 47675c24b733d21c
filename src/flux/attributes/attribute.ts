import { Matcher, type Comparator } from './matcher';
import { SortOrder } from './sort-order';

export interface AttributeOptions {
  modelKey: string;
  jsonKey?: string;
  queryable?: boolean;
  defaultValue?: unknown;
  loadFromColumn?: boolean;
}

/**
 * One declared field of a model: where it lives on the object, in JSON and in
 * its column, how it converts, and which matchers and sort orders it builds.
 */
export class Attribute {
  modelKey: string;
  jsonKey: string;
  queryable: boolean;
  defaultValue: unknown;
  loadFromColumn: boolean;

  /** Scalar kinds declare their column; the others have none. */
  columnSQL?(): string;

  constructor({ modelKey, jsonKey, queryable = false, defaultValue, loadFromColumn = false }: AttributeOptions) {
    if (loadFromColumn && !queryable) throw new Error('loadFromColumn requires queryable');
    this.modelKey = modelKey;
    this.jsonKey = jsonKey || modelKey;
    this.queryable = queryable;
    this.defaultValue = defaultValue;
    this.loadFromColumn = loadFromColumn;
  }

  protected _assertPresentAndQueryable(builder: string, value: unknown): void {
    if (value === undefined) throw new Error(`Attribute::${builder} (${this.modelKey}) - you must provide a value`);
    if (!this.queryable) throw new Error(`Attribute::${builder} (${this.modelKey}) - this field cannot be queried against`);
  }

  protected _guarded(builder: string, comparator: Comparator, value: unknown): Matcher {
    this._assertPresentAndQueryable(builder, value);
    return new Matcher(this, comparator, value);
  }

  equal(value?: unknown): Matcher {
    return this._guarded('equal', '=', value);
  }

  in(list?: unknown): Matcher {
    return this._listMatcher(list, '=', 'in');
  }

  notIn(list?: unknown): Matcher {
    return this._listMatcher(list, '!=', 'not in');
  }

  private _listMatcher(list: unknown, single: Comparator, multiple: Comparator): Matcher {
    this._assertPresentAndQueryable('in', list);
    if (!Array.isArray(list)) throw new Error('Attribute.in: you must pass an array of values.');
    if (list.length === 0) {
      console.warn(`Attribute::in (${this.modelKey}) called with an empty set. You should avoid this useless query!`);
    }
    if (list.length === 1) return new Matcher(this, single, list[0]);
    return new Matcher(this, multiple, list);
  }

  not(value?: unknown): Matcher {
    return this._guarded('not', '!=', value);
  }

  /** With `fallbacks`, a row whose value is null sorts by the first of them that is not. */
  descending(...fallbacks: Attribute[]): SortOrder {
    return new SortOrder(this, 'DESC', fallbacks);
  }

  ascending(): SortOrder {
    return new SortOrder(this, 'ASC');
  }

  toJSON(value: unknown): unknown {
    return value;
  }

  fromJSON(value: unknown): unknown {
    return value || null;
  }

  fromColumn(value: unknown): unknown {
    return this.fromJSON(value);
  }

  /** The id has its own fixed column; other queryable scalars get one each. */
  needsColumn(): boolean {
    return this.queryable && typeof this.columnSQL === 'function' && this.jsonKey !== 'id';
  }
}

/** Shared comparisons of the ordered kinds (texts, numbers, dates). */
export class AttributeComparable extends Attribute {
  greaterThan(value?: unknown): Matcher {
    return this._guarded('greaterThan', '>', value);
  }

  lessThan(value?: unknown): Matcher {
    return this._guarded('lessThan', '<', value);
  }

  greaterThanOrEqualTo(value?: unknown): Matcher {
    return this._guarded('greaterThanOrEqualTo', '>=', value);
  }

  lessThanOrEqualTo(value?: unknown): Matcher {
    return this._guarded('lessThanOrEqualTo', '<=', value);
  }
}

/** Numbers and dates also take the short names. */
export class AttributeOrdered extends AttributeComparable {
  gt(value?: unknown): Matcher {
    return this.greaterThan(value);
  }

  lt(value?: unknown): Matcher {
    return this.lessThan(value);
  }

  gte(value?: unknown): Matcher {
    return this.greaterThanOrEqualTo(value);
  }

  lte(value?: unknown): Matcher {
    return this.lessThanOrEqualTo(value);
  }
}
