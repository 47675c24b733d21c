/**
 * What a model query needs of the window's database store: `run` executes
 * the query's SQL, then inflates (and, unless `format` is false, formats)
 * the rows through the query itself.
 */
export interface QueryDatabase {
  run(query: unknown, options?: { format?: boolean }): PromiseLike<unknown>;
}

let defaultDatabase: QueryDatabase | null = null;

/** The window's store installs itself here so queries made without one find it. */
export function setDefaultQueryDatabase(database: QueryDatabase | null): void {
  defaultDatabase = database;
}

export function defaultQueryDatabase(): QueryDatabase | null {
  return defaultDatabase;
}
