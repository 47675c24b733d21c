import { promises as fsp, type Dirent } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FolderEntry, FolderListing } from '../common/file-chooser-protocol';

/** A page lays out no more rows than this; a folder of a hundred thousand files would stall it. */
export const LISTING_LIMIT = 2000;

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

async function entryOf(folder: string, dirent: Dirent): Promise<FolderEntry | null> {
  if (dirent.isDirectory()) return { name: dirent.name, folder: true };
  if (dirent.isFile()) return { name: dirent.name, folder: false };
  if (!dirent.isSymbolicLink()) return null;
  // A link shows as what it leads to; a broken one not at all.
  const target = await fsp.stat(join(folder, dirent.name)).catch(() => null);
  if (!target) return null;
  return target.isDirectory() || target.isFile() ? { name: dirent.name, folder: target.isDirectory() } : null;
}

/**
 * The folders and files directly inside `folder` (an absolute, resolved
 * path), folders first, each group in the user's order of names; hidden
 * ones (a leading dot) only when asked for, and what is neither a file nor
 * a folder left out. Rejects when the folder cannot be read.
 */
export async function listFolder(folder: string, { hidden = false }: { hidden?: boolean } = {}): Promise<FolderListing> {
  const dirents = await fsp.readdir(folder, { withFileTypes: true });
  const found = await Promise.all(dirents.filter((d) => hidden || !d.name.startsWith('.')).map((d) => entryOf(folder, d)));
  const entries = found
    .filter((e): e is FolderEntry => e !== null)
    .sort((a, b) => (a.folder === b.folder ? collator.compare(a.name, b.name) : a.folder ? -1 : 1));
  const parent = dirname(folder);
  return { folder, parent: parent === folder ? null : parent, entries: entries.slice(0, LISTING_LIMIT), omitted: Math.max(0, entries.length - LISTING_LIMIT) };
}
