import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDatabaseConnectorClass, type AccountDatabase } from '../../internal_packages/client-sync/src/shared/local-database-connector';

/** A temporary configuration directory with its own connector. */
export function tempHome() {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-sync-'));
  const connector = new LocalDatabaseConnectorClass(() => dir);
  return {
    dir,
    connector,
    async account(accountId = 'acct1'): Promise<AccountDatabase> {
      await connector.ensureAccountDatabase(accountId);
      return connector.forAccount(accountId);
    },
    async cleanup() {
      await connector.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Per test: a temporary configuration directory and one ready account database. */
export function useAccountDatabase(accountId = 'acct1') {
  const ctx = {} as { home: ReturnType<typeof tempHome>; db: AccountDatabase };
  beforeEach(async () => {
    ctx.home = tempHome();
    ctx.db = await ctx.home.account(accountId);
  });
  afterEach(() => ctx.home.cleanup());
  return ctx;
}

/** `fn` on the database file opened by itself, as another process would see it; closed after. */
export function withSqliteFile<T>(file: string, fn: (sqlite: BetterSqlite3.Database) => T): T {
  const sqlite = new BetterSqlite3(file);
  try {
    return fn(sqlite);
  } finally {
    sqlite.close();
  }
}
