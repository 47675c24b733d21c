import { Attribute } from './attribute';

export type JoinedDataFn = (model: unknown, value: unknown) => unknown;

export interface AttributeJoinedDataOptions {
  modelKey: string;
  jsonKey?: string;
  queryable?: boolean;
  modelTable: string;
  serializeFn?: JoinedDataFn | null;
  deserializeFn?: JoinedDataFn | null;
}

/**
 * A large value (a message body) kept in a table of its own and loaded only
 * when a query includes it.
 */
export class AttributeJoinedData extends Attribute {
  /** A left join that finds no row yields this instead of "", so "no row" reads as null. */
  static readonly NullPlaceholder = '!NULLVALUE!';

  modelTable: string;
  serializeFn: JoinedDataFn | null;
  deserializeFn: JoinedDataFn | null;

  constructor({ modelKey, jsonKey, queryable, modelTable, serializeFn, deserializeFn }: AttributeJoinedDataOptions) {
    super({ modelKey, jsonKey, queryable });
    this.modelTable = modelTable;
    this.serializeFn = serializeFn ?? null;
    this.deserializeFn = deserializeFn ?? null;
  }

  override toJSON(value: unknown): unknown {
    return value;
  }

  override fromJSON(value: unknown): string | null {
    if (value === null || value === undefined || value === false) return null;
    return String(value);
  }

  serialize(model: unknown, value: unknown): unknown {
    return this.serializeFn ? this.serializeFn(model, value) : value;
  }

  deserialize(model: unknown, value: unknown): unknown {
    return this.deserializeFn ? this.deserializeFn(model, value) : value;
  }

  selectSQL(): string {
    return `IFNULL(\`${this.modelTable}\`.\`value\`, '${AttributeJoinedData.NullPlaceholder}') AS \`${this.modelKey}\``;
  }

  includeSQL(klass: { name: string }): string {
    return `LEFT OUTER JOIN \`${this.modelTable}\` ON \`${this.modelTable}\`.\`id\` = \`${klass.name}\`.\`id\``;
  }
}
