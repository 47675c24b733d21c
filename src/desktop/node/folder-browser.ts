import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { isEntryName, type ChooserFolder, type ChooserMove, type FolderListing } from '../common/file-chooser-protocol';
import { defaultSaveFolder } from './host/node-fs';
import { listFolder } from './folder-listing';

async function isFolder(path: string): Promise<boolean> {
  return fsp.stat(path).then((s) => s.isDirectory(), () => false);
}

async function isFile(path: string): Promise<boolean> {
  return fsp.stat(path).then((s) => s.isFile(), () => false);
}

/** A typed path as the user meant it: `~` is the home folder, and a path not from the root starts in the folder shown. */
function typedPath(text: string, here: string): string {
  const home = text === '~' || text.startsWith('~/') ? homedir() + text.slice(1) : text;
  return resolve(here, home);
}

/** Why a folder could not be listed or made, in words for the chooser. */
function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'You do not have permission to open it.';
  if (code === 'ENOENT') return 'It is no longer there.';
  if (code === 'EEXIST') return 'Something of that name is there already.';
  return (error as Error | null)?.message ?? String(error);
}

/**
 * The folder a chooser drawn in a page is in, kept on main's side. The page
 * moves it by names of the listing it was shown (into a folder, up, into a
 * folder it makes) or by a path the user typed, and its answer is names in
 * that folder: the page never hands main a path of its own making.
 */
export class FolderBrowser {
  private listing: FolderListing;
  private queue: Promise<unknown> = Promise.resolve();
  private showsHidden: boolean;

  private constructor(listing: FolderListing, hidden: boolean) {
    this.listing = listing;
    this.showsHidden = hidden;
  }

  /**
   * Opens at the folder of `defaultPath` with its file name offered: a folder
   * given is opened with no name; a bare name, or a folder that is not there,
   * starts in `fallback` (the usual save folder unless named).
   */
  static async open(
    defaultPath: unknown,
    { fallback = () => defaultSaveFolder(null), hidden = false }: { fallback?: () => Promise<string>; hidden?: boolean } = {},
  ): Promise<{ browser: FolderBrowser; name: string }> {
    const given = typeof defaultPath === 'string' && defaultPath && !defaultPath.includes('\0') ? defaultPath : '';
    let folder: string | null = null;
    let name = given ? basename(given) : '';
    if (isAbsolute(given)) {
      if (await isFolder(given)) [folder, name] = [resolve(given), ''];
      else if (await isFolder(dirname(given))) folder = resolve(dirname(given));
    }
    folder ??= resolve(await fallback());
    let listing: FolderListing;
    try {
      listing = await listFolder(folder, { hidden });
    } catch {
      folder = resolve(await defaultSaveFolder(null));
      listing = await listFolder(folder, { hidden }).catch(() => ({ folder: folder!, parent: dirname(folder!), entries: [], omitted: 0 }));
    }
    return { browser: new FolderBrowser(listing, hidden), name };
  }

  /** Whether hidden entries are listed, as the user last chose. */
  get hidden(): boolean {
    return this.showsHidden;
  }

  get current(): FolderListing {
    return this.listing;
  }

  /** Moves one step at a time, in the order asked. */
  move(move: ChooserMove): Promise<ChooserFolder> {
    const next = this.queue.then(() => this.apply(move));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async apply(move: ChooserMove | null | undefined): Promise<ChooserFolder> {
    const here = this.listing;
    let target: string | null = null;
    try {
      if (move && 'up' in move && move.up === true) target = here.parent;
      else if (move && 'enter' in move) {
        // Only a folder the page was shown here.
        if (here.entries.some((e) => e.folder && e.name === move.enter)) target = join(here.folder, move.enter);
      } else if (move && 'create' in move) {
        if (!isEntryName(move.create)) return { listing: here, error: 'A folder name cannot be empty or contain “/”.' };
        target = join(here.folder, move.create);
        await fsp.mkdir(target);
      } else if (move && 'hidden' in move && typeof move.hidden === 'boolean') {
        this.showsHidden = move.hidden;
        target = here.folder;
      } else if (move && 'path' in move) {
        return await this.goTo(move.path);
      }
      if (!target) return { listing: here };
      this.listing = await listFolder(target, { hidden: this.showsHidden });
      return { listing: this.listing };
    } catch (error) {
      return { listing: here, error: reason(error) };
    }
  }

  /**
   * A path the user typed: a folder is opened; a name in a folder that is
   * there opens that folder and is given back, to be saved as or opened.
   */
  private async goTo(text: unknown): Promise<ChooserFolder> {
    const here = this.listing;
    if (typeof text !== 'string' || !text.trim() || text.includes('\0')) return { listing: here };
    const path = typedPath(text, here.folder);
    if (await isFolder(path)) {
      this.listing = await listFolder(path, { hidden: this.showsHidden });
      return { listing: this.listing };
    }
    const folder = dirname(path);
    if (!(await isFolder(folder))) return { listing: here, error: `There is no folder “${folder}”.` };
    this.listing = folder === here.folder ? here : await listFolder(folder, { hidden: this.showsHidden });
    return { listing: this.listing, typed: { name: basename(path), file: await isFile(path) } };
  }

  /** The files named in the folder the chooser is in, when the page answered with names to open; null for none. */
  async filesFor(answer: unknown): Promise<string[] | null> {
    await this.queue;
    const names = (answer as { names?: unknown } | null)?.names;
    if (!Array.isArray(names)) return null;
    const paths = [...new Set(names.filter(isEntryName))].map((name) => join(this.listing.folder, name));
    const files = (await Promise.all(paths.map(async (path) => ((await isFile(path)) ? path : null)))).filter((p): p is string => p !== null);
    return files.length ? files : null;
  }

  /** The folder the chooser is in, when the page answered with it. */
  async folderFor(answer: unknown): Promise<string | null> {
    await this.queue;
    return (answer as { thisFolder?: unknown } | null)?.thisFolder === true ? this.listing.folder : null;
  }

  /** The path that a name answered for the folder the chooser is in; null for what cannot be a file there. */
  async pathFor(answer: unknown): Promise<string | null> {
    await this.queue;
    const name = (answer as { name?: unknown } | null)?.name;
    if (!isEntryName(name)) return null;
    const path = join(this.listing.folder, name);
    return (await isFolder(path)) ? null : path;
  }
}
