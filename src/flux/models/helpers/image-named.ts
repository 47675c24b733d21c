import { velmoEnv } from '../../../window/velmo-env-global';

/** resource directory → (image file name → path) */
export type ImageIndex = Record<string, Record<string, string>>;

interface SharedFileListCache {
  imageData?: string;
}

/** What the look-up needs of its window; tests pass their own. */
export interface ImageLookupEnvironment {
  resourcePath(): string | undefined;
  /** The main process's shared cache, whose `imageData` carries the index between windows. */
  fileListCache(): SharedFileListCache | null | undefined;
  /** Every file below `dir`, at any depth, as paths. */
  listFiles(dir: string): string[];
  platform(): string;
  devicePixelRatio(): number;
}

type NodeFs = typeof import('node:fs');
type NodePath = typeof import('node:path');

function nodeModule<T>(name: string): T | null {
  const get = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process?.getBuiltinModule;
  return typeof get === 'function' ? ((get(name) as T | undefined) ?? null) : null;
}

function listFilesWithNode(dir: string): string[] {
  const fs = nodeModule<NodeFs>('node:fs');
  const path = nodeModule<NodePath>('node:path');
  if (!fs || !path || !fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? (entry as { path?: string }).path ?? dir, entry.name));
}

interface EnvWithCache {
  fileListCache?: SharedFileListCache | (() => SharedFileListCache);
}

export const windowImageLookupEnvironment: ImageLookupEnvironment = {
  resourcePath: () => velmoEnv()?.getLoadSettings?.().resourcePath,
  fileListCache: () => {
    const cache = (velmoEnv() as EnvWithCache | undefined)?.fileListCache;
    return typeof cache === 'function' ? cache() : cache;
  },
  listFiles: listFilesWithNode,
  platform: () => (globalThis as { process?: { platform?: string } }).process?.platform ?? 'linux',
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

  imageNamed(fullname: string, resourcePath?: string): string | undefined {
    const [name, ext] = fullname.split('.');
    const dir = resourcePath ?? this._windowResourcePath();
    if (!dir) return undefined;
    const images = this._loadIndex();
    if (!images[dir]) {
      const entry: Record<string, string> = {};
      const root = `${dir.replace(/[\\/]+$/, '')}/static/images`;
      for (const file of this.env.listFiles(root)) {
        const path = file.replace(/\\/g, '/');
        entry[path.split('/').pop()!] = path;
      }
      images[dir] = entry;
      const cache = this.env.fileListCache();
      if (cache) cache.imageData = JSON.stringify(images);
    }
    const entry = images[dir]!;
    for (const candidate of this.candidates(name ?? '', ext ?? '')) {
      if (Object.prototype.hasOwnProperty.call(entry, candidate)) return entry[candidate];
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
