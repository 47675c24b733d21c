import { statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';

export { velmoUrlToBridgePath } from '../../desktop/common/protocol';

export interface VelmoProtocolOptions {
  /** The application's own folder; its `internal_packages` is searched last. */
  resourcePath: string;
  /** The chosen configuration directory (`--config-dir-path`, `VELMO_HOME`, development mode). */
  configDirPath: string;
  safeMode: boolean;
  isFile?: (path: string) => boolean;
}

function isFileOnDisk(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The segments of a resource path, percent-decoded and normalised, or null
 * when the path is malformed or tries to climb out (`..`, also when encoded).
 */
export function resourceSegments(rawPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') return null;
    segments.push(segment);
  }
  return segments.length > 0 ? segments : null;
}

/** `velmo://<package>/<path>`: the still-encoded resource path, without query or fragment; null for other schemes. */
export function velmoUrlResourcePath(url: string): string | null {
  if (!url.toLowerCase().startsWith('velmo://')) return null;
  return url.slice('velmo://'.length).replace(/[?#].*$/s, '');
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Resolves `velmo:` resources (plug-in images, fonts, style-sheet assets and
 * sounds) to files: user assets first, then the developer packages (not in
 * safe mode), the installed packages and the application's own packages.
 */
export class VelmoProtocolHandler {
  readonly dotVelmoDirectory: string;
  readonly loadPaths: string[];
  private readonly isFile: (path: string) => boolean;

  constructor(options: VelmoProtocolOptions) {
    // User assets and packages live in the configuration directory actually in use.
    this.dotVelmoDirectory = resolve(options.configDirPath);
    this.loadPaths = [
      ...(options.safeMode ? [] : [join(this.dotVelmoDirectory, 'dev', 'packages')]),
      join(this.dotVelmoDirectory, 'packages'),
      join(resolve(options.resourcePath), 'internal_packages'),
    ];
    this.isFile = options.isFile ?? isFileOnDisk;
  }

  /** The file for `velmo://<package>/<path>`, or null when the address is refused. */
  resolveUrl(url: string): string | null {
    const path = velmoUrlResourcePath(url);
    return path === null ? null : this.resolve(path);
  }

  /**
   * The file for `<package>/<path>` (percent-encoded as it arrived). When no
   * folder holds it, the path under the last folder is returned; it does not
   * exist and the request fails as not found.
   */
  resolve(rawPath: string): string | null {
    const segments = resourceSegments(rawPath);
    if (!segments) return null;
    const relativePath = join(...segments);
    if (segments[0] === 'assets') {
      const asset = join(this.dotVelmoDirectory, relativePath);
      if (inside(this.dotVelmoDirectory, asset) && this.isFile(asset)) return asset;
    }
    for (const loadPath of this.loadPaths) {
      const candidate = join(loadPath, relativePath);
      if (inside(loadPath, candidate) && this.isFile(candidate)) return candidate;
    }
    const last = this.loadPaths[this.loadPaths.length - 1];
    const fallback = join(last, relativePath);
    return inside(last, fallback) ? fallback : null;
  }
}
