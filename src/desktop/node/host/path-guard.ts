import { resolve, sep } from 'node:path';

export class PathNotAllowedError extends Error {
  constructor(path: string) {
    super(`Path is outside the folders this window may use: ${path}`);
    this.name = 'PathNotAllowedError';
  }
}

/** True when `child` is `root` or lies inside it (both already resolved). */
export function isInside(root: string, child: string): boolean {
  return child === root || child.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Resolves `path` and checks that it stays within one of `roots`. Relative
 * paths resolve against the first root.
 */
export function guardPath(path: string, roots: string[]): string {
  if (typeof path !== 'string' || path.includes('\0')) throw new PathNotAllowedError(String(path));
  const resolved = resolve(roots[0] ?? '/', path);
  for (const root of roots) if (isInside(resolve(root), resolved)) return resolved;
  throw new PathNotAllowedError(path);
}
