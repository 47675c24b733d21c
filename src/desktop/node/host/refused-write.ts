import { readFileSync, statSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';

/** Below this much free space a failed write is taken for a full disk. */
const LOW_SPACE_BYTES = 1024 * 1024;
/** SQLite grows its files by pages and WAL frames: a file this close to the size limit could not take the next. */
const GROWTH_BYTES = 128 * 1024;

function fileSizeLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max file size'));
    const soft = line?.slice('Max file size'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * The system's refusal beneath a write that SQLite reports only as an I/O
 * error: SQLite names a full disk (SQLITE_FULL) but not a file grown past
 * the process's file-size limit (EFBIG), nor space that ran out between its
 * calls. Null when neither is the case.
 */
export function refusedWriteCode(databasePath: string): 'ENOSPC' | 'EFBIG' | null {
  const limit = fileSizeLimit();
  if (limit !== null) {
    const largest = Math.max(...['', '-wal', '-journal'].map((suffix) => sizeOf(databasePath + suffix)));
    if (largest + GROWTH_BYTES >= limit) return 'EFBIG';
  }
  try {
    const fs = statfsSync(dirname(databasePath));
    if (fs.bavail * fs.bsize < LOW_SPACE_BYTES) return 'ENOSPC';
  } catch {
    // No answer about the file system: nothing beneath to name.
  }
  return null;
}

/** Marks an SQLite I/O error with the system's refusal beneath it, where there is one. */
export function markRefusedWrite(error: unknown, databasePath: string): unknown {
  const record = error as { code?: unknown; systemCode?: unknown } | null;
  if (!record || typeof record !== 'object' || typeof record.code !== 'string' || !record.code.startsWith('SQLITE_IOERR')) return error;
  const code = refusedWriteCode(databasePath);
  if (code) record.systemCode = code;
  return error;
}
