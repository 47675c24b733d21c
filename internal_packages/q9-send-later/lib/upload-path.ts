/** The path with "." and ".." resolved; null for one that is not absolute or climbs above the root. */
function normalise(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/**
 * The file to upload for a draft's attachment: the draft's own copy at
 * `targetPath`, and only when it lies inside one of the app's folders of
 * attachment copies. The origin path is never read: it may have changed or
 * gone since, and a stored draft could name any file of the user's there.
 */
export function uploadFileFor(upload: { targetPath?: unknown }, folders: readonly string[]): string {
  const target = typeof upload.targetPath === 'string' ? normalise(upload.targetPath) : null;
  const inside = target && folders.some((folder) => {
    const root = normalise(folder);
    return !!root && target.startsWith(`${root}/`);
  });
  if (!target || !inside) throw new Error(`The attachment ${JSON.stringify(String((upload as { filename?: unknown }).filename ?? ''))} is not among this draft's own files.`);
  return target;
}
