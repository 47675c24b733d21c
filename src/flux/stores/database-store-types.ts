import type { DatabaseChange } from './database-change-record';

/** The store's raw SQL entry, as the writer, the hooks and the index operations use it. */
export type QueryFn = (sql: string, values?: unknown[], background?: boolean) => Promise<any>;

export interface MutationHook {
  beforeDatabaseChange(query: QueryFn, change: DatabaseChange): unknown;
  afterDatabaseChange(query: QueryFn, change: DatabaseChange, beforeValue: unknown): unknown;
}

/** What a writer needs of the store that made it. */
export interface WriterDatabase {
  _query: QueryFn;
  mutationHooks(): MutationHook[];
  accumulateAndTrigger(change: DatabaseChange): Promise<void>;
  find(...args: any[]): unknown;
  findBy(...args: any[]): unknown;
  findAll(...args: any[]): unknown;
  count(...args: any[]): unknown;
  modelify(...args: any[]): unknown;
  findJSONBlob(...args: any[]): unknown;
}
