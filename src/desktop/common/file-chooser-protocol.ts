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
  | { create: string }
  /** A path the user typed or pasted (absolute, from `~`, or from the folder shown): moves to it, or to the folder of the name it ends in. */
  | { path: string }
  /** Lists the folder shown again, with or without its hidden entries. */
  | { hidden: boolean };

/** The folder the chooser is in after a move; `error` says why the move did not happen. */
export interface ChooserFolder {
  listing: FolderListing;
  error?: string;
  /** After a typed path that ends in a name rather than a folder: that name, and whether a file of that name is there. */
  typed?: { name: string; file: boolean };
}

/** A choice of the files shown: those whose names end in one of `extensions` (`*` for all). */
export interface ChooserFilter {
  name: string;
  extensions: string[];
}

/**
 * What main sends with a dialog drawn as a chooser: the first folder, and
 * what is chosen: a file to save as (its name offered), the folder to save
 * into, or files to open (one or several).
 */
export interface ChooserStart {
  listing: FolderListing;
  name: string;
  pick: 'file' | 'folder' | 'open';
  /** Whether hidden entries are listed. */
  hidden: boolean;
  /** Opening: whether several files may be chosen at once. */
  multiple?: boolean;
  filters?: ChooserFilter[];
}

/** The page's answer to a chooser: a name in the folder it is in, that folder itself, or files in it to open. */
export type ChooserAnswer = { name: string } | { thisFolder: true } | { names: string[] };

/** A name that names an entry directly inside a folder: no separators, not "." or "..". */
export function isEntryName(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && name !== '.' && name !== '..' && !/[/\0]/.test(name);
}
