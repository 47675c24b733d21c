/**
 * Lists longer than this bind as one JSON array. SQLite binds at most 32,766
 * values per statement (a flag pass over a big inbox reaches that), and a
 * statement per list length would also churn the statement cache. Shorter
 * lists keep their placeholders, and with them their plans.
 */
export const LONG_IN_LIST = 500;

function bindsAsJSON(values: unknown[]): boolean {
  for (const v of values) if (v !== null && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) return false;
  return true;
}

/**
 * `column IN (…)` (or `NOT IN`) over `values`, already in their stored form,
 * pushing what it binds onto `params`. SQLite serves `IN (SELECT value FROM
 * json_each(?))` through the column's index just as it does a list of values.
 */
export function inListSql(column: string, values: unknown[], params: unknown[], negate = false): string {
  const op = negate ? 'NOT IN' : 'IN';
  if (values.length > LONG_IN_LIST && bindsAsJSON(values)) {
    params.push(JSON.stringify(values));
    return `${column} ${op} (SELECT value FROM json_each(?))`;
  }
  for (const v of values) params.push(v);
  return `${column} ${op} (${values.map(() => '?').join(', ')})`;
}
