/**
 * A file the user drops or pastes into a draft reaches the window as bytes;
 * the window's Node side keeps it in a private folder of the system's
 * temporary directory, named with one of these prefixes, until the upload
 * store has its own copy. A start removes what an earlier run left there.
 */
export const DROPPED_FILE_FOLDER_PREFIX = 'velmo-dropped-';
export const PASTED_FILE_FOLDER_PREFIX = 'pasted-velmo-attachment-';
export const TEMPORARY_FILE_FOLDER_PREFIXES: readonly string[] = [DROPPED_FILE_FOLDER_PREFIX, PASTED_FILE_FOLDER_PREFIX];

/** Longest name kept, in UTF-16 units. */
export const MAX_FILE_NAME_LENGTH = 200;

// A separator or NUL would reach another folder; other control characters only make trouble in mail headers and listings.
const UNSAFE = /[/\\\u0000-\u001f\u007f]/;
const ALL_UNSAFE = new RegExp(UNSAFE.source, 'g');

/**
 * Whether `name` is one plain path part: not empty, not too long, no
 * separator or control character, and not made of dots alone ("." and ".."
 * name folders). A leading dot is a name like any other (".env").
 */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= MAX_FILE_NAME_LENGTH && !UNSAFE.test(name) && !/^\.+$/.test(name);
}

/**
 * `name` as one plain path part: separators and control characters become
 * "_", and of a long name its end is kept, extension and all. Null when no
 * plain name is left.
 */
export function plainFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  // A cut inside a character leaves no half of it at the start.
  const plain = name.replace(ALL_UNSAFE, '_').slice(-MAX_FILE_NAME_LENGTH).replace(/^[\udc00-\udfff]/, '');
  return isPlainFileName(plain) ? plain : null;
}
