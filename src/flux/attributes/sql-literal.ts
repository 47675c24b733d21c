/**
 * The one renderer of values written into query text. Query text doubles as
 * the prepared-statement cache key and the live-subscription key, so values
 * are rendered rather than bound; anything that is not a plain scalar is
 * refused instead of being stringified into SQL.
 */
export function quoteSQLText(text: string): string {
  if (text.includes('\u0000')) throw new Error('SQL text values cannot contain NUL characters.');
  return `'${text.replace(/'/g, "''")}'`;
}

/** A full-text (FTS5) string: the text in double quotes, each double quote in it written twice. */
export function fullTextString(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export function renderSQLLiteral(jsonKey: string, value: unknown): string {
  if (Array.isArray(value)) {
    const elements = value.map((element) => {
      if (typeof element !== 'string') throw new Error(`${jsonKey} value ${String(element)} must be a string.`);
      return quoteSQLText(element);
    });
    return `(${elements.join(',')})`;
  }
  if (typeof value === 'string') return quoteSQLText(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (value instanceof Date) {
    const ms = value.getTime();
    if (!Number.isFinite(ms)) throw new Error(`${jsonKey} value is an invalid date and cannot be written into SQL.`);
    return String(ms / 1000);
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`${jsonKey} value ${value} is not a finite number and cannot be written into SQL.`);
    return String(value);
  }
  if (value === null) return 'null';
  const kind = value === undefined ? 'undefined' : typeof value;
  throw new Error(`${jsonKey} value of type ${kind} cannot be written into SQL.`);
}
