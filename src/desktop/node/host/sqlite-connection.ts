import Database from 'better-sqlite3';
import type { HostDatabaseOptions, RunResult, SqlValue } from '../../common/host-api';

const STATEMENT_CACHE_LIMIT = 500;

/**
 * One window's connection. Busy waits are off (`timeout: 0`): when another
 * connection holds the write lock the caller gets "database is locked" at
 * once and applies its own retry policy, instead of the window hanging.
 */
export class SqliteConnection {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly path: string, options: HostDatabaseOptions = {}) {
    this.db = new Database(path, {
      readonly: options.readonly ?? false,
      fileMustExist: options.create === false || options.readonly === true,
      timeout: 0,
    });
  }

  all(sql: string, values: SqlValue[] = []): Record<string, unknown>[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(values));
      return [];
    }
    return stmt.all(...bind(values)) as Record<string, unknown>[];
  }

  run(sql: string, values: SqlValue[] = []): RunResult {
    const stmt = this.prepare(sql);
    const result = stmt.reader ? (stmt.all(...bind(values)), { changes: 0, lastInsertRowid: 0 }) : stmt.run(...bind(values));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** Drops a cached statement, e.g. after "database schema has changed". */
  forget(sql: string): void {
    this.statements.delete(sql);
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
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
