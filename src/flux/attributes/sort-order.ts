import type { MatchableAttribute, NamedClass } from './matcher';

export type SortDirection = 'ASC' | 'DESC';

export class SortOrder {
  attr: MatchableAttribute;
  direction: SortDirection;

  constructor(attr: MatchableAttribute, direction: SortDirection = 'DESC') {
    this.attr = attr;
    this.direction = direction;
  }

  attribute(): MatchableAttribute {
    return this.attr;
  }

  /** `tableName` points the term at a join table that carries a copy of the column. */
  orderBySQL(klass: NamedClass, tableName?: string): string {
    return `\`${tableName ?? klass.name}\`.\`${this.attr.jsonKey}\` ${this.direction}`;
  }
}
