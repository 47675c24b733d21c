/** The folder of the application folder holding the style sheets compiled when the application was built. */
export const SHIPPED_SHEETS_FOLDER = 'less-compile-cache';

/** What a folder entry is, followed through links as `isFile` and `isDirectory` follow them. */
export type ShippedEntryKind = 'file' | 'folder' | 'other';

/**
 * The application folder's window files, described at once: the listings of
 * the folders a window looks through while its plug-ins load (their
 * manifests, main modules, keymaps, menus and style sheets), and the texts of
 * the sheets and manifests in them. Main builds it once; a window asks for it
 * in one call instead of a call for each file it probes.
 */
export interface ShippedFiles {
  /** The application folder, as main sees it. */
  root: string;
  /** Folder path relative to `root` ('' for `root` itself) → its entries, sorted by name. */
  folders: Record<string, Array<[name: string, kind: ShippedEntryKind]>>;
  /** Texts by path relative to `root`. */
  texts: Record<string, string>;
}

/**
 * Answers from a description, or `undefined` where it does not tell (a
 * folder it did not list, a text it does not carry): the caller asks main.
 * `rel` is relative to the description's root, '' for the root.
 */
export class ShippedFilesIndex {
  private readonly kinds = new Map<string, Map<string, ShippedEntryKind>>();

  constructor(private readonly files: ShippedFiles) {
    for (const [folder, entries] of Object.entries(files.folders)) this.kinds.set(folder, new Map(entries));
  }

  /**
   * The entry's kind; 'none' where a listed folder on its way lacks the
   * next name or holds a file by it; undefined where its way leads into a
   * folder that is not listed.
   */
  private kindOf(rel: string): ShippedEntryKind | 'none' | undefined {
    if (!this.kinds.has('')) return undefined;
    if (rel === '') return 'folder';
    const names = rel.split('/');
    // Spelled otherwise than the listings are: main resolves it.
    if (names.some((name) => name === '' || name === '.' || name === '..')) return undefined;
    let folder = '';
    for (let i = 0; i < names.length; i++) {
      const entries = this.kinds.get(folder);
      if (!entries) return undefined;
      const kind = entries.get(names[i]!);
      if (i === names.length - 1) return kind ?? 'none';
      if (kind !== 'folder') return 'none';
      folder = folder ? `${folder}/${names[i]}` : names[i]!;
    }
    return undefined;
  }

  isFile(rel: string): boolean | undefined {
    const kind = this.kindOf(rel);
    return kind === undefined ? undefined : kind === 'file';
  }

  isDirectory(rel: string): boolean | undefined {
    const kind = this.kindOf(rel);
    return kind === undefined ? undefined : kind === 'folder';
  }

  /** A copy of the listing; none for what is missing or not a folder, as main answers. */
  listDirectory(rel: string): string[] | undefined {
    const entries = this.files.folders[rel];
    if (entries) return entries.map(([name]) => name);
    const kind = this.kindOf(rel);
    return kind === undefined || kind === 'folder' ? undefined : [];
  }

  readText(rel: string): string | undefined {
    return Object.hasOwn(this.files.texts, rel) ? this.files.texts[rel] : undefined;
  }
}

/** Whether `value` has the shape of a description: a window takes nothing else from main for it. */
export function isShippedFiles(value: unknown): value is ShippedFiles {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<ShippedFiles>;
  return typeof v.root === 'string' && !!v.folders && typeof v.folders === 'object' && !!v.texts && typeof v.texts === 'object';
}
