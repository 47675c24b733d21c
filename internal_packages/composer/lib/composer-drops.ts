import { normalize } from './composer-paths';

/** What the composer reads of a drag's data. */
export interface DragDataLike {
  types: readonly string[] | DOMStringList;
  getData(type: string): string;
  files?: ArrayLike<File> | null;
}

const VELMO_FILE_URL = 'text/velmo-file-url';
const URI_LIST = 'text/uri-list';
const FILE_SCHEME = 'file://';

const hasType = (data: DragDataLike, type: string) => Array.from(data.types as ArrayLike<string>).includes(type);

/**
 * The path of a file dragged from inside the application: an attachment
 * item's own format first (taken as written), then a file address of the
 * URI list (its escapes decoded). Nothing for any other drag.
 */
export function nonNativeFilePath(data: DragDataLike): string | null {
  if (hasType(data, VELMO_FILE_URL)) {
    const value = data.getData(VELMO_FILE_URL);
    const at = value.indexOf(FILE_SCHEME);
    const path = at === -1 ? '' : value.slice(at + FILE_SCHEME.length);
    if (path) return path;
  }
  if (hasType(data, URI_LIST)) {
    const value = data.getData(URI_LIST);
    if (value.startsWith(FILE_SCHEME)) {
      try {
        return decodeURIComponent(value.slice(FILE_SCHEME.length));
      } catch {
        return null;
      }
    }
  }
  return null;
}

/**
 * Whether the drag says it carries a file of the application, as told
 * before the drop too, when Chromium shows a drag's types but not its data:
 * the attachment item's own type says so at once. A URI list is as likely
 * a link, so it says so only once its address reads as a file's.
 */
export function carriesAppFile(data: DragDataLike): boolean {
  return hasType(data, VELMO_FILE_URL) || nonNativeFilePath(data) !== null;
}

/** Whether the drag carries files of the system or of another application. */
export function hasNativeFiles(data: DragDataLike): boolean {
  if (hasType(data, 'Files')) return true;
  return (data.files?.length ?? 0) > 0;
}

/**
 * A path named by drag data is a claim of whoever made the drag, and a page
 * of another site can make one. It is taken only inside the app's own file
 * stores: the downloaded attachments and the drafts' uploads.
 */
export function isTakenDragPath(path: string, configDir: string): boolean {
  if (!path.startsWith('/') || path.includes('\0')) return false;
  const clean = normalize(path);
  const root = normalize(configDir).replace(/\/+$/, '');
  return ['downloads', 'uploads'].some((folder) => clean.startsWith(`${root}/${folder}/`));
}

/**
 * A name the window's Node side takes as one plain path part: separators
 * and control characters become "_", a long name keeps its end (extension
 * and all). A leading dot stays (".env"); a name of dots alone names a
 * folder and is not taken.
 */
export function plainFileName(name: string): string {
  const plain = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').slice(-200).replace(/^[\udc00-\udfff]/, '');
  return plain && !/^\.+$/.test(plain) ? plain : 'Dropped File';
}
