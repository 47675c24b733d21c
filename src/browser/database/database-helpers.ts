import path from 'node:path';
import Database from 'better-sqlite3';
import type { ErrorReporter } from '../start-up/main-process-ports';

export type DatabaseConnection = Database.Database;

export const DATABASE_FILE = 'holmbrae.db';
/** The main file and the two SQLite keeps beside it in write-ahead mode. */
export const DATABASE_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`] as const;

/**
 * Where this process stands when its database cannot be used. A window asks
 * the main process to rebuild the database; the main process has no one to
 * ask (its callers rebuild themselves), so it leaves `requestRebuild` out.
 */
export interface DatabaseErrorContext {
  errorLogger: ErrorReporter;
  requestRebuild?: (options: { showErrorDialog?: boolean; detail: string }) => void;
}

export function databasePath(configDirPath: string): string {
  return path.join(configDirPath, DATABASE_FILE);
}

/**
 * The connection settings of every process. The page size comes first: once
 * a new file has been switched to write-ahead logging its page size can no
 * longer change, so set afterwards it would never apply.
 */
export function applyConnectionSettings(db: DatabaseConnection): void {
  db.pragma('main.page_size = 8192');
  db.pragma('journal_mode = WAL');
  db.pragma('main.cache_size = 20000');
  db.pragma('main.synchronous = NORMAL');
}

/**
 * Opens the local database (creating the file when missing) with the
 * connection settings. In a window a failure is reported, a rebuild is
 * requested and the result is null; in the main process the failure is
 * reported and then passes on to the caller.
 */
export async function openDatabase(file: string, context: DatabaseErrorContext): Promise<DatabaseConnection | null> {
  let db: DatabaseConnection | undefined;
  try {
    db = new Database(file);
    applyConnectionSettings(db);
    // A damaged file often opens fine and fails only on its first real read.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (caught) {
    const error = caught instanceof Error ? caught : new Error(String(caught));
    try {
      db?.close();
    } catch {
      // already unusable
    }
    if (context.requestRebuild) {
      handleUnrecoverableDatabaseError(error, context);
      return null;
    }
    reportUnrecoverableDatabaseError(error, context.errorLogger);
    throw error;
  }
}

function reportUnrecoverableDatabaseError(error: Error, errorLogger: ErrorReporter): void {
  errorLogger.reportError(error, {
    fingerprint: ['{{ default }}', 'unrecoverable database error', error.message],
    rateLimit: { ratePerHour: 30, key: `handleUnrecoverableDatabaseError:${error.message}` },
  });
}

/** Reports the error and has the database rebuilt (a window) or fails (the main process). */
export function handleUnrecoverableDatabaseError(
  error: Error = new Error('Manually called handleUnrecoverableDatabaseError'),
  context: DatabaseErrorContext,
): void {
  reportUnrecoverableDatabaseError(error, context.errorLogger);
  if (!context.requestRebuild) throw new Error('handleUnrecoverableDatabaseError: `app` is not ready!');
  context.requestRebuild({ detail: error.toString() });
}
