/**
 * What main and a page say to each other while the page shows a file
 * chooser of main's: main keeps the folder the chooser is in and lists it;
 * the page asks to move by the names it was shown and answers with a name,
 * never with a path of its own making.
 */

/** The page asks main to move the chooser of dialog `id`: `(id, seq, move)`. */
export const CHOOSER_MOVE_CHANNEL = 'velmo:chooser-move';
/** Main answers a move: `(id, seq, ChooserFolder)`. */
export const CHOOSER_FOLDER_CHANNEL = 'velmo:chooser-folder';

/** One entry of a folder as a file chooser shows it: its name and whether it is a folder. */
export interface FolderEntry {
  name: string;
  folder: boolean;
}

/** What a chooser in a page gets of a folder: names only, never sizes, dates or contents. */
export interface FolderListing {
  folder: string;
  /** The folder above, or null at the root. */
  parent: string | null;
  entries: FolderEntry[];
  /** Entries left out past the limit. */
  omitted: number;
}

export type ChooserMove =
  | { enter: string }
  | { up: true }
  /** Makes a folder of that name in the current one and moves into it. */
  | { create: string };

/** The folder the chooser is in after a move; `error` says why the move did not happen. */
export interface ChooserFolder {
  listing: FolderListing;
  error?: string;
}

/**
 * What main sends with a dialog drawn as a chooser: the first folder, and
 * what is chosen: a file to save as (its name offered) or the folder to
 * save into.
 */
export interface SaveChooserStart {
  listing: FolderListing;
  name: string;
  pick: 'file' | 'folder';
}

/** The page's answer to a chooser: a name in the folder it is in, or that folder itself. */
export type SaveChooserAnswer = { name: string } | { thisFolder: true };

/** A name that names an entry directly inside a folder: no separators, not "." or "..". */
export function isEntryName(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && name !== '.' && name !== '..' && !/[/\0]/.test(name);
}
