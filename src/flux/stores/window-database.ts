import { DatabaseStore } from './database-store';
import { defaultQueryDatabase } from '../models/query/query-database';

/**
 * The window's database store: the one that installed itself as the
 * default for queries (a window builds exactly one), else the store's
 * instance, built now.
 */
export function windowDatabase(): DatabaseStore {
  const current = defaultQueryDatabase();
  return current instanceof DatabaseStore ? current : DatabaseStore.instance();
}

export default windowDatabase;
