import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { HostPackageFiles } from '../common/host-api';
import type { ShippedFiles } from '../common/shipped-files';
import { shippedFilesSteps } from './host/shipped-files-walk';
import { isSafePackageName } from '../common/plugin-modules';
import { guardPath, isInside, PathNotAllowedError } from './host/path-guard';
import type { FsRoots } from './host/node-fs';

export const PLUGIN_HOST_METHODS = [
  'isFile', 'isDirectory', 'readText', 'listDirectory', 'readTextIfFile', 'firstFile', 'shippedFiles', 'readFolderManifest', 'installFolder', 'getItem', 'setItem',
] as const;

/**
 * The file side of the plug-in system, synchronous because discovery and
 * manifest reads run while a window starts: read-only queries inside the
 * window's folders, installing a folder the user picked into a packages
 * folder, and the key-value storage that all windows share. Main exposes
 * one instance to every page; the work window uses its own for files.
 */
export class PluginHostService implements HostPackageFiles {
  private storageCache: Record<string, string> | null = null;
  private shipped: ShippedFiles | null = null;
  /** The description being made ahead, and its end. */
  private preparing: { steps: Generator<void, ShippedFiles, void>; done: Promise<void> } | null = null;

  constructor(
    private readonly roots: FsRoots,
    /** The JSON file behind `getItem`/`setItem`; in the configuration directory. */
    private readonly storageFile: string | null = null,
  ) {}

  private r(path: string): string {
    return guardPath(path, [...this.roots.writable, ...this.roots.readable]);
  }

  private stat(path: string) {
    try {
      return statSync(this.r(path));
    } catch (err) {
      if (err instanceof PathNotAllowedError) throw err;
      return null;
    }
  }

  isFile(path: string): boolean {
    return this.stat(path)?.isFile() ?? false;
  }

  isDirectory(path: string): boolean {
    return this.stat(path)?.isDirectory() ?? false;
  }

  readText(path: string): string {
    return readFileSync(this.r(path), 'utf8');
  }

  readTextIfFile(path: string): string | null {
    return this.isFile(path) ? this.readText(path) : null;
  }

  firstFile(paths: string[]): string | null {
    if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) throw new Error('The paths must be a list of texts');
    return paths.find((path) => this.isFile(path)) ?? null;
  }

  listDirectory(path: string): string[] {
    try {
      return readdirSync(this.r(path)).sort();
    } catch (err) {
      if (err instanceof PathNotAllowedError) throw err;
      return [];
    }
  }

  /**
   * The application folder's window files in one answer, described once:
   * they do not change while the app runs (windows in development mode,
   * where they are being edited, do not ask for it).
   */
  shippedFiles(): ShippedFiles | null {
    const root = this.roots.readable[0];
    if (!root) return null;
    if (this.shipped) return this.shipped;
    // A window that asks while the description is being made ahead gets the rest made at once.
    const steps = this.preparing?.steps ?? shippedFilesSteps(root);
    this.preparing = null;
    for (;;) {
      const step = steps.next();
      if (step.done) return (this.shipped = step.value);
    }
  }

  /**
   * Makes the description ahead of the first window asking, a folder per
   * turn of `nextTurn`: the whole walk at once held main for tens of
   * milliseconds while Chromium's first answers waited. A failure is left
   * for the window's own call to meet.
   */
  prepareShippedFiles(nextTurn: (step: () => void) => void = setImmediate): Promise<void> {
    const root = this.roots.readable[0];
    if (!root || this.shipped) return Promise.resolve();
    if (this.preparing) return this.preparing.done;
    const steps = shippedFilesSteps(root);
    const done = new Promise<void>((resolve) => {
      const step = () => {
        // Finished by a window's call meanwhile.
        if (this.preparing?.steps !== steps) return resolve();
        try {
          const next = steps.next();
          if (!next.done) return nextTurn(step);
          this.shipped = next.value;
        } catch {
          // Walked again, and failed there, when a window asks.
        }
        this.preparing = null;
        resolve();
      };
      nextTurn(step);
    });
    this.preparing = { steps, done };
    return done;
  }

  readFolderManifest(folder: string): string | null {
    if (typeof folder !== 'string' || !isAbsolute(folder) || folder.includes('\0')) throw new Error('The folder must be an absolute path');
    const file = join(resolve(folder), 'package.json');
    if (!existsSync(file)) return null;
    return readFileSync(file, 'utf8');
  }

  installFolder(source: string, packagesDir: string, name: string): void {
    if (!isSafePackageName(name)) throw new Error(`Not a valid package name: ${JSON.stringify(name)}`);
    if (typeof source !== 'string' || !isAbsolute(source) || source.includes('\0')) throw new Error('The folder must be an absolute path');
    const dir = guardPath(packagesDir, this.roots.writable);
    const target = join(dir, name);
    if (!isInside(dir, target) || target === dir) throw new PathNotAllowedError(target);
    const from = resolve(source);
    if (isInside(from, dir)) throw new Error('A folder cannot be installed into itself');
    mkdirSync(dir, { recursive: true });
    if (existsSync(target)) throw Object.assign(new Error(`${target} already exists`), { code: 'EEXIST' });
    cpSync(from, target, { recursive: true, errorOnExist: true, force: false, dereference: false });
  }

  getItem(key: string): string | null {
    return Object.hasOwn(this.storage(), key) ? this.storage()[key]! : null;
  }

  setItem(key: string, value: string): void {
    const values = this.storage();
    values[String(key)] = String(value);
    if (!this.storageFile) return;
    mkdirSync(dirname(this.storageFile), { recursive: true });
    const tmp = `${this.storageFile}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(tmp, JSON.stringify(values), { mode: 0o600 });
    renameSync(tmp, this.storageFile);
  }

  private storage(): Record<string, string> {
    if (this.storageCache) return this.storageCache;
    let values: Record<string, string> = {};
    if (this.storageFile) {
      try {
        const parsed = JSON.parse(readFileSync(this.storageFile, 'utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) values = parsed;
      } catch {
        // Missing or damaged: start empty; the next write replaces it.
      }
    }
    return (this.storageCache = values);
  }
}
