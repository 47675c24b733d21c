/**
 * Addresses of local files that pages may show: downloaded attachments and
 * files being uploaded, below the configuration directory. Pages never load
 * `file://`; they load these addresses from the bridge, which serves nothing
 * else of the disk. Building and reading both live here, so that the two
 * agree on the encoding.
 */
export const BRIDGE_LOCAL_FILE_PREFIX = '/local-file/';

/** The folders of the configuration directory that the route serves, and how many segments a file needs below each. */
export const LOCAL_FILE_AREAS: Readonly<Record<string, number>> = {
  // downloads/<fileId>/<name>
  downloads: 2,
  // uploads/<draft>/<upload>/<name>, or deeper
  uploads: 1,
};

/** The segments of an absolute POSIX path with `.` and `..` applied, or null for a relative one. */
function normalisedSegments(path: string): string[] | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) return null;
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments;
}

const areaAccepts = (segments: string[]) => {
  const [area, ...rest] = segments;
  return area !== undefined && Object.hasOwn(LOCAL_FILE_AREAS, area) && rest.length >= LOCAL_FILE_AREAS[area]!;
};

/**
 * The bridge address of `filePath`, or null when the file lies outside the
 * served folders of `configDirPath`. Each segment is percent-encoded, so a
 * name with spaces, `#`, `?` or `%` reaches the bridge as written.
 */
export function localFileURL(configDirPath: string, filePath: string): string | null {
  const root = normalisedSegments(configDirPath);
  const file = normalisedSegments(filePath);
  if (!root || !file || file.length <= root.length || root.some((segment, i) => file[i] !== segment)) return null;
  const inside = file.slice(root.length);
  if (!areaAccepts(inside)) return null;
  return BRIDGE_LOCAL_FILE_PREFIX + inside.map(encodeURIComponent).join('/');
}

/**
 * The path below the configuration directory that a bridge address names,
 * as segments, or null for anything the route does not serve. Segments are
 * decoded one by one; one that decodes to a separator, `.`, `..` or a NUL
 * (such as "..%2f") makes the whole address unservable.
 */
export function localFileSegments(pathname: string): string[] | null {
  if (!pathname.startsWith(BRIDGE_LOCAL_FILE_PREFIX)) return null;
  let segments: string[];
  try {
    segments = pathname.slice(BRIDGE_LOCAL_FILE_PREFIX.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  if (segments.some((s) => s === '' || s === '.' || s === '..' || /[/\\\0]/.test(s))) return null;
  return areaAccepts(segments) ? segments : null;
}
