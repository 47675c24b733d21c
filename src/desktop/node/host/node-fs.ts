import { createReadStream, createWriteStream, promises as fsp, constants, rmSync, watch, type FSWatcher } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { dirname, basename, isAbsolute, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { HostFolderWatch, HostFs, HostStat } from '../../common/host-api';
import { guardPath, PathNotAllowedError } from './path-guard';
import { PathGrants } from './path-grants';
import { userFileMode } from '../private-files';
import { isPlainFileName, TEMPORARY_FILE_FOLDER_PREFIXES } from '../../common/temporary-files';

export interface FsRoots {
  /** Read and write (the configuration directory, temporary folders of the app). */
  writable: string[];
  /** Read only (the application's resources). */
  readable: string[];
  /** The attachment cache (`downloads` of the configuration directory), whose files windows may open and show. */
  downloads?: string;
  /** The user's keymap file, which windows may show in the file manager for hand editing. */
  userKeymap?: string;
  /** The folder of the plug-ins under development (`dev/packages`), whose plug-in folders windows may show in the file manager. */
  devPackages?: string;
}

/** Where the user's own folders are; injected so that the Windows rule can be checked here. */
export interface UserFolders {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  tmpdir: string;
  isFolder(path: string): Promise<boolean>;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

const systemFolders = (): UserFolders => ({ platform: process.platform, env: process.env, tmpdir: tmpdir(), isFolder });

/** `preferred` when it is an existing folder, else the home folder's Downloads when it exists, else the temporary folder. */
export async function defaultSaveFolder(preferred: unknown, folders: UserFolders = systemFolders()): Promise<string> {
  if (typeof preferred === 'string' && isAbsolute(preferred) && !preferred.includes('\0') && (await folders.isFolder(preferred))) return preferred;
  const home = folders.platform === 'win32' ? folders.env.USERPROFILE : folders.env.HOME;
  if (home) {
    const downloads = join(home, 'Downloads');
    if (await folders.isFolder(downloads)) return downloads;
  }
  return folders.tmpdir;
}

/** File access for window code, held inside its allowed folders and the paths main handed the window. */
export class NodeFs implements HostFs {
  /** The temporary files written for this window that are still there, each with its folder. */
  private readonly temporary = new Map<string, string>();

  constructor(
    private readonly roots: FsRoots,
    private readonly grants: PathGrants = new PathGrants(),
  ) {}

  private r(path: string) {
    return guardPath(path, [...this.roots.writable, ...this.roots.readable]);
  }
  private w(path: string) {
    return guardPath(path, this.roots.writable);
  }

  async readText(path: string) {
    return fsp.readFile(this.r(path), 'utf8');
  }
  async readBytes(path: string) {
    return new Uint8Array(await fsp.readFile(this.r(path)));
  }
  async writeText(path: string, text: string) {
    return this.writeAtomically(path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('writeBytes takes bytes');
    return this.writeAtomically(path, bytes);
  }
  /** Written beside the target and renamed over it, so readers never see half a file. */
  private async writeAtomically(path: string, data: string | Uint8Array) {
    const target = this.w(path);
    const tmp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await fsp.open(tmp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fsp.rename(tmp, target);
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    }
  }
  async exists(path: string) {
    try {
      // A file the window may write (a save dialog's answer) it may also ask about, so as not to replace it unasked.
      await fsp.access(typeof path === 'string' && this.grants.allowsFile(path) ? resolve(path) : this.r(path));
      return true;
    } catch {
      return false;
    }
  }
  async stat(path: string): Promise<HostStat> {
    const s = await fsp.stat(this.r(path));
    return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs };
  }
  async readdir(path: string) {
    return fsp.readdir(this.r(path));
  }
  async mkdir(path: string) {
    await fsp.mkdir(this.w(path), { recursive: true });
  }
  async remove(path: string) {
    await fsp.rm(this.w(path), { recursive: true, force: true });
  }
  async rename(from: string, to: string) {
    await fsp.rename(this.w(from), this.w(to));
  }
  /**
   * A plain copy of the bytes. A new file in a place of the user's gets the
   * user's usual permissions, not the private ones of the app's own files.
   */
  async copy(from: string, to: string) {
    const source = this.r(from);
    const granted = typeof to === 'string' && this.grants.allowsFile(to);
    const target = granted ? resolve(to) : this.w(to);
    if (source === target) throw new PathNotAllowedError(to);
    const mode = granted && !(await fsp.stat(target).then(() => true, () => false)) ? userFileMode() : null;
    await pipeline(createReadStream(source), createWriteStream(target));
    if (mode !== null) await fsp.chmod(target, mode);
  }
  /** A chosen file: granted for reading, or inside the window's folders. */
  private chosen(path: string) {
    if (this.grants.allowsRead(path) || (typeof path === 'string' && this.temporary.has(resolve(path)))) return resolve(path);
    return this.r(path);
  }
  async statChosen(path: string): Promise<HostStat> {
    const s = await fsp.stat(this.chosen(path));
    return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs };
  }
  /** A temporary file goes once copied: its one use is to become the upload store's own copy. */
  async copyChosen(from: string, to: string) {
    const source = this.chosen(from);
    const target = this.w(to);
    if (source === target) throw new PathNotAllowedError(to);
    try {
      await pipeline(createReadStream(source), createWriteStream(target, { mode: 0o600 }));
    } finally {
      await this.removeTemporary(source);
    }
  }
  saveFolder(preferred?: string | null) {
    return defaultSaveFolder(preferred);
  }
  /**
   * The folder is the window's own (0700, a fresh name); the file may be
   * read as a chosen file, not written. It goes when it is copied, else
   * with the window (`dispose`), else at a later start.
   */
  async writeTemporaryFile(folderPrefix: string, name: string, bytes: Uint8Array) {
    if (!isPlainFileName(folderPrefix) || !isPlainFileName(name)) throw new PathNotAllowedError(String(name));
    if (!(bytes instanceof Uint8Array)) throw new TypeError('writeTemporaryFile takes bytes');
    const folder = await fsp.mkdtemp(join(tmpdir(), folderPrefix));
    const file = join(folder, name);
    try {
      await fsp.writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      await fsp.rm(folder, { recursive: true, force: true });
      throw error;
    }
    this.temporary.set(file, folder);
    return file;
  }
  private async removeTemporary(file: string) {
    const folder = this.temporary.get(file);
    if (folder === undefined) return;
    this.temporary.delete(file);
    await fsp.rm(folder, { recursive: true, force: true });
  }
  /** The window is gone: so are the temporary files no upload took (refused ones, say). */
  dispose(): void {
    for (const folder of this.temporary.values()) rmSync(folder, { recursive: true, force: true });
    this.temporary.clear();
  }
  /** Failures come through `onError` after this returns, as they would over the bridge. */
  watchFolder(path: string, onChange: () => void, onError: (error: Error) => void = () => undefined): HostFolderWatch {
    try {
      return this.openFolderWatch(path, onChange, onError);
    } catch (error) {
      let closed = false;
      queueMicrotask(() => {
        if (!closed) onError(error as Error);
      });
      return { close: () => void (closed = true) };
    }
  }
  /** As `watchFolder`, but a folder that cannot be watched throws here. */
  openFolderWatch(path: string, onChange: () => void, onError: (error: Error) => void): HostFolderWatch {
    let closed = false;
    const watcher: FSWatcher = watch(this.w(path), { persistent: false, recursive: false }, () => {
      if (!closed) onChange();
    });
    watcher.on('error', (error) => {
      if (closed) return;
      closed = true;
      watcher.close();
      onError(error);
    });
    return {
      close: () => {
        closed = true;
        watcher.close();
      },
    };
  }
}

/** A day: no drop or paste waits that long for its upload. */
const TEMPORARY_FOLDER_MAX_AGE_MS = 24 * 60 * 60 * 1000;

// The prefixes are letters and hyphens; `mkdtemp` adds six letters or digits.
const TEMPORARY_FOLDER_NAME = new RegExp(`^(?:${TEMPORARY_FILE_FOLDER_PREFIXES.join('|')})[A-Za-z0-9]{6}$`);

/**
 * Removes the folders of dropped and pasted files that earlier runs left in
 * the temporary directory (a run that ended before its windows closed), at
 * start: only this user's real folders (no link is followed or removed) of
 * the mode `mkdtemp` gave them, untouched for a day, so that another
 * instance's fresh ones stay. Resolves to the folders removed.
 */
export async function removeStaleTemporaryFolders(options: { tempDir?: string; now?: number } = {}): Promise<string[]> {
  // Without user ids nothing tells whose a folder is.
  const uid = process.getuid?.();
  if (uid === undefined) return [];
  const dir = options.tempDir ?? tmpdir();
  const now = options.now ?? Date.now();
  const removed: string[] = [];
  for (const name of await fsp.readdir(dir)) {
    if (!TEMPORARY_FOLDER_NAME.test(name)) continue;
    const folder = join(dir, name);
    try {
      const stat = await fsp.lstat(folder);
      if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o7777) !== 0o700 || now - stat.mtimeMs <= TEMPORARY_FOLDER_MAX_AGE_MS) continue;
      await fsp.rm(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
