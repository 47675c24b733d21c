/** Column types of the model layer: the SQL type and the conversions to and from SQLite values. */
export interface ColumnType {
  readonly key: string;
  readonly sql: string;
  toDb(value: unknown): unknown;
  fromDb(value: unknown): unknown;
}

function type(key: string, sql: string, toDb: (v: unknown) => unknown = (v) => v, fromDb: (v: unknown) => unknown = (v) => v): ColumnType {
  return { key, sql, toDb: (v) => (v === undefined ? null : v === null ? null : toDb(v)), fromDb: (v) => (v === null || v === undefined ? null : fromDb(v)) };
}

/** Date-times as ISO text: lexical order is time order, milliseconds kept. */
function dateToDb(v: unknown): string {
  const d = v instanceof Date ? v : new Date(v as string | number);
  if (Number.isNaN(d.getTime())) throw new TypeError(`Not a date: ${String(v)}`);
  return d.toISOString();
}

export const DatabaseTypes = {
  STRING: (length = 255): ColumnType => type('STRING', `VARCHAR(${length})`, (v) => String(v)),
  TEXT: type('TEXT', 'TEXT', (v) => String(v)),
  INTEGER: type('INTEGER', 'INTEGER', (v) => {
    const n = typeof v === 'bigint' ? v : Number(v);
    if (typeof n === 'number' && !Number.isFinite(n)) throw new TypeError(`Not an integer: ${String(v)}`);
    return n;
  }),
  BIGINT: type('BIGINT', 'BIGINT', (v) => String(v), (v) => String(v)),
  FLOAT: type('FLOAT', 'FLOAT', (v) => Number(v)),
  BOOLEAN: type('BOOLEAN', 'TINYINT(1)', (v) => (v ? 1 : 0), (v) => v === 1 || v === true || v === '1'),
  DATE: type('DATE', 'DATETIME', dateToDb, (v) => new Date(v as string)),
  ENUM: (...values: string[]): ColumnType =>
    type('ENUM', 'TEXT', (v) => {
      if (!values.includes(String(v))) throw new TypeError(`Not one of ${values.join(', ')}: ${String(v)}`);
      return String(v);
    }),
  /** A JSON value stored as its text, read back parsed. */
  JSONColumn: (): ColumnType => type('JSON', 'TEXT', (v) => JSON.stringify(v), (v) => JSON.parse(v as string)),
  /** A JSON list: a column that holds nothing reads as an empty list. */
  JSONArrayColumn: (): ColumnType => ({
    key: 'JSONARRAY',
    sql: 'TEXT',
    toDb: (v) => (v === undefined || v === null ? null : JSON.stringify(v)),
    fromDb: (v) => (v === undefined || v === null || v === '' ? [] : JSON.parse(v as string)),
  }),
};
