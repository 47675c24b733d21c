import Database from 'better-sqlite3';
import type { HostDatabaseOptions, RunResult, SqlValue } from '../../common/host-api';
import { IdleRelease, realIdleTimers, type IdleTimers } from './idle-release';
import { returnFreedMemory } from './freed-memory';
import { markRefusedWrite } from './refused-write';

const STATEMENT_CACHE_LIMIT = 500;

/**
 * How long a connection goes unused before it gives back its page cache's
 * memory. The cache is sized for a sync's writes and a view's lists; kept
 * full while the app idles it holds tens of megabytes for nothing, and the
 * pages come back from the file system's cache when next read.
 */
export const IDLE_RELEASE_MS = 15_000;

/**
 * One window's connection. Busy waits are off (`timeout: 0`): when another
 * connection holds the write lock the caller gets "database is locked" at
 * once and applies its own retry policy, instead of the window hanging.
 */
export class SqliteConnection {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly idle: IdleRelease;

  constructor(readonly path: string, options: HostDatabaseOptions = {}, timers: IdleTimers = realIdleTimers) {
    this.db = new Database(path, {
      readonly: options.readonly ?? false,
      fileMustExist: options.create === false || options.readonly === true,
      timeout: 0,
    });
    this.idle = new IdleRelease(IDLE_RELEASE_MS, () => this.releaseCache(), timers);
  }

  all(sql: string, values: SqlValue[] = []): Record<string, unknown>[] {
    this.used();
    return this.marked(() => {
      const stmt = this.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bind(values));
        return [];
      }
      return stmt.all(...bind(values)) as Record<string, unknown>[];
    });
  }

  run(sql: string, values: SqlValue[] = []): RunResult {
    this.used();
    return this.marked(() => {
      const stmt = this.prepare(sql);
      const result = stmt.reader ? (stmt.all(...bind(values)), { changes: 0, lastInsertRowid: 0 }) : stmt.run(...bind(values));
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    });
  }

  exec(sql: string): void {
    this.used();
    this.marked(() => this.db.exec(sql));
  }

  /** An I/O error goes out saying what the system refused beneath it, so the app can put a full disk into words. */
  private marked<T>(call: () => T): T {
    try {
      return call();
    } catch (error) {
      throw markRefusedWrite(error, this.path);
    }
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** Drops a cached statement, e.g. after "database schema has changed". */
  forget(sql: string): void {
    this.statements.delete(sql);
  }

  close(): void {
    this.idle.cancel();
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private used(): void {
    this.idle.touch();
  }

  private releaseCache(): void | 'later' {
    if (!this.db.open) return;
    // An open transaction's pages are about to be used again.
    if (this.db.inTransaction) return 'later';
    this.db.pragma('shrink_memory');
    // The cache's pages go back to the allocator, which would keep them.
    returnFreedMemory();
  }

  /** Prepared statements by text, least recently used evicted first. */
  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        const oldest = this.statements.keys().next().value as string;
        this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }
}

function bind(values: SqlValue[]): unknown[] {
  return values.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
}
