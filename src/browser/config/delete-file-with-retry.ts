import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, DATABASE_FILES } from '../database/database-helpers';

export const DELETE_RETRY_DELAY_MS = 150;

export interface DeleteFileDeps {
  existsSync(file: string): boolean;
  unlinkSync(file: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
  log(line: string): void;
}

const defaultDeps: DeleteFileDeps = {
  existsSync: (file) => fs.existsSync(file),
  unlinkSync: (file) => fs.unlinkSync(file),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  log: (line) => console.log(line),
};

/**
 * Deletes a file, retrying every 150 ms while it is held (a file locked by
 * another process); a file gets at most `retries + 1` attempts. The last
 * attempt's outcome goes to the callback.
 */
export function deleteFileWithRetry(
  file: string,
  callback: (error?: Error) => void,
  retries = 5,
  deps: DeleteFileDeps = defaultDeps,
): void {
  if (!deps.existsSync(file)) {
    callback();
    return;
  }
  try {
    deps.unlinkSync(file);
  } catch (caught) {
    const error = caught instanceof Error ? caught : new Error(String(caught));
    if (error.message.includes('no such file')) {
      callback();
      return;
    }
    if (retries > 0) {
      deps.log(`File Error: ${error.message} - retrying in 150msec`);
      deps.setTimeout(() => deleteFileWithRetry(file, callback, retries - 1, deps), DELETE_RETRY_DELAY_MS);
      return;
    }
    callback(error);
    return;
  }
  callback();
}

/**
 * Deletes `holmbrae.db` and the two files beside it, all started at once.
 * Resolves when the main file's deletion has finished, whatever its outcome.
 */
export function deleteDatabaseFiles(configDirPath: string, deps: DeleteFileDeps = defaultDeps): Promise<Error | undefined> {
  return new Promise((resolve) => {
    for (const name of DATABASE_FILES) {
      const done = name === DATABASE_FILE ? resolve : () => {};
      deleteFileWithRetry(path.join(configDirPath, name), done, 5, deps);
    }
  });
}
