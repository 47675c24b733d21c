import { createReadStream, createWriteStream, promises as fsp, constants, watch, type FSWatcher } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { dirname, basename, isAbsolute, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { HostFolderWatch, HostFs, HostStat } from '../../common/host-api';
import { guardPath, PathNotAllowedError } from './path-guard';
import { PathGrants } from './path-grants';
import { userFileMode } from '../private-files';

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
    if (this.grants.allowsRead(path)) return resolve(path);
    return this.r(path);
  }
  async statChosen(path: string): Promise<HostStat> {
    const s = await fsp.stat(this.chosen(path));
    return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs };
  }
  async copyChosen(from: string, to: string) {
    const source = this.chosen(from);
    const target = this.w(to);
    if (source === target) throw new PathNotAllowedError(to);
    await pipeline(createReadStream(source), createWriteStream(target, { mode: 0o600 }));
  }
  saveFolder(preferred?: string | null) {
    return defaultSaveFolder(preferred);
  }
  /** The folder is the window's own (0700, a fresh name); the file is granted for reading, not writing. */
  async writeTemporaryFile(folderPrefix: string, name: string, bytes: Uint8Array) {
    if (!isPlainFileName(folderPrefix) || !isPlainFileName(name)) throw new PathNotAllowedError(String(name));
    if (!(bytes instanceof Uint8Array)) throw new TypeError('writeTemporaryFile takes bytes');
    const folder = await fsp.mkdtemp(join(tmpdir(), folderPrefix));
    const file = join(folder, name);
    await fsp.writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
    this.grants.add([{ kind: 'read', path: file }]);
    return file;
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

/** A name of one path part: no separator, no NUL, not "." or "..", no leading dot. */
function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= 200 && !/[/\\\0]/.test(name) && !name.startsWith('.');
}
