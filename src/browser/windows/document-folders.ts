import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { instanceKey } from '../../desktop/node/single-instance';

/**
 * `velmo-document-<key of the configuration directory>-<process id>-<six of
 * mkdtemp's letters>`: whose folder it is, down to the running process.
 */
const FOLDER_NAME = /^velmo-document-([0-9a-f]{24})-([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process: running, though not ours to ask.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface DocumentFoldersOptions {
  tempDir(): string;
  configDirPath: string;
}

/**
 * The private folders (0700, made by `mkdtemp`) in the temporary directory
 * that documents are written into, named by the configuration directory and
 * the process, so that a start can tell the folders a run of its own left
 * behind from those of another instance still running.
 */
export class DocumentFolders {
  private readonly own = new Set<string>();
  private readonly key: string;

  constructor(private readonly options: DocumentFoldersOptions) {
    this.key = instanceKey(options.configDirPath);
  }

  make(): string {
    const folder = mkdtempSync(join(this.options.tempDir(), `velmo-document-${this.key}-${process.pid}-`));
    this.own.add(folder);
    return folder;
  }

  /** Removes a folder this process made, with what it holds. */
  remove(folder: string): void {
    if (!this.own.delete(folder)) return;
    rmSync(folder, { recursive: true, force: true });
  }

  /**
   * Removes the folders that earlier runs on this configuration directory
   * left, once their process has ended: only real folders (no link is
   * followed or removed) of this user with the mode `mkdtemp` gave them.
   * Another instance's folders, and another user's, stay.
   */
  removeStale(): string[] {
    // Without user ids nothing tells whose a folder is.
    const uid = process.getuid?.();
    if (uid === undefined) return [];
    const dir = this.options.tempDir();
    const removed: string[] = [];
    for (const name of readdirSync(dir)) {
      const match = FOLDER_NAME.exec(name);
      if (!match || match[1] !== this.key) continue;
      const folder = join(dir, name);
      const pid = Number(match[2]);
      // A folder named by this process that it did not make is a dead run's whose id came round again.
      if (this.own.has(folder) || (pid !== process.pid && isRunning(pid))) continue;
      let stat;
      try {
        stat = lstatSync(folder);
      } catch {
        continue;
      }
      if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o7777) !== 0o700) continue;
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    }
    return removed;
  }
}
