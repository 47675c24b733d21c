import { basename, dirname, resolve } from 'node:path';
import type { PathGrant } from '../../common/protocol';
import { guardPath, PathNotAllowedError } from './path-guard';

// An extension the window may add to a granted name that has none ("summary" → "summary.pdf").
const ADDED_EXTENSION = /^\.[^./\\\0]+$/;

/**
 * The paths outside its folders that main handed one window: the answers
 * of its save dialogs (that file, or that file with an extension added when
 * the chosen name has none) and the folders it chose (the files directly
 * inside them). A window may write and show these, nothing else out there.
 */
export class PathGrants {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();
  private readonly reads = new Set<string>();

  add(grants: readonly PathGrant[]): void {
    for (const grant of grants) {
      if (typeof grant?.path !== 'string' || !grant.path || grant.path.includes('\0')) continue;
      const path = resolve(grant.path);
      if (grant.kind === 'file') this.files.add(path);
      else if (grant.kind === 'folder') this.folders.add(path);
      else if (grant.kind === 'read') this.reads.add(path);
    }
  }

  /** Whether the window may read the file at `path` (resolved first) to attach it. */
  allowsRead(path: string): boolean {
    if (typeof path !== 'string' || !path || path.includes('\0')) return false;
    return this.reads.has(resolve(path));
  }

  /** Whether the window may write or show the file at `path` (resolved first). */
  allowsFile(path: string): boolean {
    if (typeof path !== 'string' || !path || path.includes('\0')) return false;
    const file = resolve(path);
    if (this.files.has(file)) return true;
    const folder = dirname(file);
    const name = basename(file);
    if (this.folders.has(folder) && name !== '' && name !== '.' && name !== '..') return true;
    for (const granted of this.files) {
      const grantedName = basename(granted);
      if (dirname(granted) !== folder || grantedName.includes('.', 1) || !name.startsWith(grantedName)) continue;
      if (ADDED_EXTENSION.test(name.slice(grantedName.length))) return true;
    }
    return false;
  }
}

/**
 * What a dialog's answer hands its window: a save dialog's path, the folders
 * an open dialog chose, or the files it chose, to read.
 */
export function grantsForDialogAnswer(kind: string, options: unknown, answer: unknown): PathGrant[] {
  if (kind === 'save') return typeof answer === 'string' && answer ? [{ kind: 'file', path: answer }] : [];
  if (kind !== 'open' || !Array.isArray(answer)) return [];
  const properties = (options as { properties?: unknown } | null)?.properties;
  const folders = Array.isArray(properties) && properties.includes('openDirectory');
  return readGrants(answer, folders ? 'folder' : 'read');
}

/** Grants of one kind for the paths of a list that are non-empty texts. */
export function readGrants(paths: unknown, kind: PathGrant['kind'] = 'read'): PathGrant[] {
  if (!Array.isArray(paths)) return [];
  return paths.filter((path): path is string => typeof path === 'string' && path !== '').map((path) => ({ kind, path }));
}

/**
 * A file the window asks to open or show, resolved: one inside the downloads
 * folder (not the folder itself), one main handed the window, one of the
 * app's own files it may show by name (the user's keymap file), or an entry
 * directly inside one of the app's own folders it may show the entries of
 * (the plug-ins under development).
 */
export function shownPath(
  path: string,
  downloads: string | undefined,
  grants: PathGrants,
  ownFiles: readonly string[] = [],
  ownFolders: readonly string[] = [],
): string {
  if (typeof path === 'string' && path && !path.includes('\0')) {
    const file = resolve(path);
    if (ownFiles.some((own) => resolve(own) === file)) return file;
    if (ownFolders.some((folder) => dirname(file) === resolve(folder) && basename(file) !== '')) return file;
  }
  if (downloads) {
    try {
      const file = guardPath(path, [downloads]);
      if (file !== resolve(downloads)) return file;
    } catch {
      // not in the cache: perhaps a path main handed the window
    }
  }
  if (grants.allowsFile(path)) return resolve(path);
  throw new PathNotAllowedError(String(path));
}
