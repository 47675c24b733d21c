import { type DatabaseConnection, type DatabaseErrorContext, databasePath, openDatabase } from './database-helpers';
import type { ErrorReporter } from '../start-up/main-process-ports';

/** The main process's own connection to the local database, for reading JSON blobs. */
export class DatabaseReader {
  readonly databasePath: string;
  database: DatabaseConnection | null = null;
  private readonly context: DatabaseErrorContext;

  constructor(configDirPath: string, errorLogger: ErrorReporter) {
    this.databasePath = databasePath(configDirPath);
    this.context = { errorLogger };
  }

  /** Fails, after reporting, when the database cannot be opened. */
  async open(): Promise<void> {
    this.database = await openDatabase(this.databasePath, this.context);
  }

  /** The stored value of a JSON blob, or null for anything amiss (no table yet, no row, bad JSON). */
  getJSONBlob(key: string): unknown {
    try {
      if (!this.database) return null;
      const row = this.database.prepare('SELECT data FROM JSONBlob WHERE id = ?').get(key) as { data?: unknown } | undefined;
      if (!row || typeof row.data !== 'string' || row.data === '') return null;
      const record = JSON.parse(row.data) as { json?: unknown } | null;
      return record?.json ?? null;
    } catch {
      return null;
    }
  }

  /** Closes the connection, so that the files can be deleted everywhere (an open file is locked on Windows). */
  close(): void {
    const db = this.database;
    this.database = null;
    try {
      db?.close();
    } catch {
      // closing a broken connection cannot fail usefully
    }
  }
}
