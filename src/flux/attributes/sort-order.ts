import type { MatchableAttribute, NamedClass } from './matcher';

export type SortDirection = 'ASC' | 'DESC';

export class SortOrder {
  attr: MatchableAttribute;
  direction: SortDirection;
  /** Attributes sorted by, in turn, where the ones before them are null (SQL `COALESCE`). */
  fallbacks: MatchableAttribute[];

  constructor(attr: MatchableAttribute, direction: SortDirection = 'DESC', fallbacks: MatchableAttribute[] = []) {
    this.attr = attr;
    this.direction = direction;
    this.fallbacks = fallbacks;
  }

  attribute(): MatchableAttribute {
    return this.attr;
  }

  /** Every attribute the order reads: a change to any of them can move a row. */
  attributes(): MatchableAttribute[] {
    return [this.attr, ...this.fallbacks];
  }

  /** `tableName` points the term at a join table that carries a copy of the column. */
  orderBySQL(klass: NamedClass, tableName?: string): string {
    const columns = this.attributes().map((attr) => `\`${tableName ?? klass.name}\`.\`${attr.jsonKey}\``);
    const term = columns.length === 1 ? columns[0] : `COALESCE(${columns.join(', ')})`;
    return `${term} ${this.direction}`;
  }
}
