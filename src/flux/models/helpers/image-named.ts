import { velmoEnv } from '../../../window/velmo-env-global';
import { BRIDGE_RESOURCE_PREFIX } from '../../../desktop/common/protocol';

/** resource directory → (image file name → path) */
export type ImageIndex = Record<string, Record<string, string>>;

interface SharedFileListCache {
  imageData?: string;
  /** Main's listing of `<folder>/static/images`, for windows without file access of their own. */
  listImages?(folder: string): string[];
}

/** What the look-up needs of its window; tests pass their own. */
export interface ImageLookupEnvironment {
  resourcePath(): string | undefined;
  /** The main process's shared cache, whose `imageData` carries the index between windows. */
  fileListCache(): SharedFileListCache | null | undefined;
  /** Every file below `<folder>/static/images`, at any depth, as paths. */
  listImages(folder: string): string[];
  /** What the window loads for the image file at `path` of `folder`, or nothing when it cannot load it. */
  addressOf(path: string, folder: string): string | undefined;
  platform(): string;
  devicePixelRatio(): number;
}

type NodeFs = typeof import('node:fs');
type NodePath = typeof import('node:path');

function nodeModule<T>(name: string): T | null {
  const get = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process?.getBuiltinModule;
  return typeof get === 'function' ? ((get(name) as T | undefined) ?? null) : null;
}

const trimFolder = (folder: string) => folder.replace(/\\/g, '/').replace(/\/+$/, '');

/** A folder's part of the index: each image file's name to its path. */
export function imageIndexEntry(files: readonly string[]): Record<string, string> {
  const entry: Record<string, string> = {};
  for (const file of files) {
    const path = file.replace(/\\/g, '/');
    entry[path.split('/').pop()!] = path;
  }
  return entry;
}

/** Every file below `<folder>/static/images` through Node's file system; none where there is no such folder. */
export function listImageFilesWithNode(folder: string): string[] {
  const fs = nodeModule<NodeFs>('node:fs');
  const path = nodeModule<NodePath>('node:path');
  if (!fs || !path) return [];
  const dir = path.join(folder, 'static', 'images');
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? (entry as { path?: string }).path ?? dir, entry.name));
}

/**
 * The bridge address of an image file for a page: the application's own
 * images under `/static/`, a plug-in's under its `velmo:` route. Nothing for
 * a path outside `folder`.
 */
export function pageAddressOfImage(path: string, folder: string, appResourcePath: string | undefined): string | undefined {
  const root = trimFolder(folder);
  const file = path.replace(/\\/g, '/');
  if (!root || !file.startsWith(`${root}/`)) return undefined;
  const inside = file.slice(root.length + 1).split('/');
  if (inside.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  // "@" stays as it is: resolution suffixes such as "@2x" are read from the address.
  const encode = (segments: string[]) => segments.map((s) => encodeURIComponent(s).replace(/%40/g, '@')).join('/');
  if (appResourcePath !== undefined && root === trimFolder(appResourcePath)) {
    return inside[0] === 'static' && inside.length > 1 ? `/static/${encode(inside.slice(1))}` : undefined;
  }
  return `${BRIDGE_RESOURCE_PREFIX}${encode([root.split('/').pop()!, ...inside])}`;
}

interface EnvWithCache {
  fileListCache?: SharedFileListCache | (() => SharedFileListCache);
}

const sharedCache = (): SharedFileListCache | undefined => {
  const cache = (velmoEnv() as EnvWithCache | undefined)?.fileListCache;
  return typeof cache === 'function' ? cache() : cache;
};
const windowResourcePath = () => velmoEnv()?.getLoadSettings?.().resourcePath;
// A window with Node's file system lists folders itself; a page asks main, which lists only the folders it may.
const hasNodeFiles = () => nodeModule<NodeFs>('node:fs') !== null;

export const windowImageLookupEnvironment: ImageLookupEnvironment = {
  resourcePath: windowResourcePath,
  fileListCache: sharedCache,
  listImages: (folder) => {
    if (hasNodeFiles()) return listImageFilesWithNode(folder);
    const cache = sharedCache();
    if (!cache?.listImages) throw new Error('This window cannot list packaged images: it has no connection to the main process');
    return cache.listImages(folder);
  },
  addressOf: (path, folder) => (hasNodeFiles() ? path : pageAddressOfImage(path, folder, windowResourcePath())),
  platform: () => (globalThis as { process?: { platform?: string } }).process?.platform ?? velmoEnv()?.getLoadSettings?.().platform ?? 'linux',
  devicePixelRatio: () => (globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1,
};

/**
 * Finds packaged images by name, preferring the platform's variant and the
 * window's pixel density. The folder is listed once per resource directory
 * for the whole application: the index travels through the shared cache.
 */
export class ImageLookup {
  images: ImageIndex | null = null;
  private _resourcePath: string | undefined;
  private _resourcePathRead = false;

  constructor(private readonly env: ImageLookupEnvironment = windowImageLookupEnvironment) {}

  /**
   * Answers by name, folder and pixel density: a folder's index never
   * changes once listed, nor does the platform, and a view draws the same
   * few icons for every row (each lookup reads the load settings afresh).
   */
  private readonly found = new Map<string, string | undefined>();
  /** The index the answers come from; a new one (the index read afresh) starts them over. */
  private foundIn: ImageIndex | null = null;

  imageNamed(fullname: string, resourcePath?: string): string | undefined {
    const dir = resourcePath ?? this._windowResourcePath();
    if (!dir) return undefined;
    const images = this._loadIndex();
    if (this.foundIn !== images) {
      this.found.clear();
      this.foundIn = images;
    }
    const key = `${fullname}\n${dir}\n${this.env.devicePixelRatio()}`;
    if (this.found.has(key)) return this.found.get(key);
    const address = this._lookUp(fullname, dir, images);
    this.found.set(key, address);
    return address;
  }

  private _lookUp(fullname: string, dir: string, images: ImageIndex): string | undefined {
    const [name, ext] = fullname.split('.');
    if (!images[dir]) {
      images[dir] = imageIndexEntry(this.env.listImages(dir));
      const cache = this.env.fileListCache();
      if (cache) cache.imageData = JSON.stringify(images);
    }
    const entry = images[dir]!;
    for (const candidate of this.candidates(name ?? '', ext ?? '')) {
      if (Object.prototype.hasOwnProperty.call(entry, candidate)) return this.env.addressOf(entry[candidate]!, dir);
    }
    return undefined;
  }

  /** The file names tried, best first. */
  candidates(name: string, ext: string): string[] {
    const platformName = `${name}-${this.env.platform()}`;
    const ratio = `@${this.env.devicePixelRatio()}x`;
    return [
      `${platformName}${ratio}`,
      `${name}${ratio}`,
      platformName,
      name,
      `${platformName}@2x`,
      `${name}@2x`,
      `${platformName}@1x`,
      `${name}@1x`,
    ].map((base) => `${base}.${ext}`);
  }

  private _windowResourcePath(): string | undefined {
    if (!this._resourcePathRead) {
      this._resourcePath = this.env.resourcePath();
      this._resourcePathRead = true;
    }
    return this._resourcePath;
  }

  private _loadIndex(): ImageIndex {
    if (!this.images) {
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(this.env.fileListCache()?.imageData || '{}');
      } catch {
        parsed = {};
      }
      this.images = parsed && typeof parsed === 'object' ? (parsed as ImageIndex) : {};
    }
    return this.images;
  }
}
