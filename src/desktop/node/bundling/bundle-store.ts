import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { BuildResult } from 'esbuild';

/** Where the configuration directory keeps bundles between runs. */
export function bundleCacheFolder(configDirPath: string): string {
  return join(configDirPath, 'compile-cache', 'bundles');
}

/** A bundle as stored: its code and map, and the files it was made from. */
export interface StoredBundle {
  code: string;
  map: string;
  /** The files read to make it, relative to the resource folder or absolute. */
  inputs: string[];
}

/** A build's code and map (the output files ending in `extension` and `extension.map`), and the files read to make it. */
export function bundleOutput(result: Pick<BuildResult, 'outputFiles' | 'metafile'>, source: string, extension: string): StoredBundle {
  const code = result.outputFiles?.find((file) => file.path.endsWith(extension));
  const map = result.outputFiles?.find((file) => file.path.endsWith(`${extension}.map`));
  if (!code || !map) throw new Error(`The bundle of ${source} came out without its code or map`);
  return { code: code.text, map: map.text, inputs: Object.keys(result.metafile?.inputs ?? {}) };
}

/**
 * The files a build's record names, of those it read (not esbuild's own
 * namespaces), with the resource folder's manifests: a changed dependency
 * shows there even where no bundled file changed.
 */
export function recordedInputs(inputs: string[]): string[] {
  return [...new Set([...inputs.filter((input) => !isBundlerName(input)), 'package.json', 'package-lock.json'])];
}

/** Whether a build's record names `input` in one of esbuild's own namespaces, not as a file. */
export function isBundlerName(input: string): boolean {
  return /^[a-z-]*:|^\(/i.test(input) && !isAbsolute(input);
}

/** What a bundle's record says of each file it was made from. */
export type Stamps = Record<string, [mtimeMs: number, size: number]>;

/** Whether every file has, in `now`, the time and size that `recorded` gives it. */
export function stampsMatch(recorded: Stamps, now: Stamps): boolean {
  return Object.entries(recorded).every(([input, [mtime, size]]) => now[input]?.[0] === mtime && now[input]?.[1] === size);
}

/**
 * Each file's time and size (relative to `root`, or absolute), a file that
 * cannot be read as -1 and -1 (a manifest the folder lacks), so that its
 * coming counts as a change. Read one after another without waiting: a
 * bundle names thousands of files, and a promise for each kept main's loop
 * some five times as long.
 */
export function stampsOf(root: string, inputs: string[]): Stamps {
  const stamps: Stamps = {};
  for (const input of inputs) {
    try {
      const stat = statSync(isAbsolute(input) ? input : join(root, input));
      stamps[input] = [stat.mtimeMs, stat.size];
    } catch {
      stamps[input] = [-1, -1];
    }
  }
  return stamps;
}

/** A bundle read back from the store. */
export interface KeptBundle {
  code: string;
  /** The id its files were written under, new at every write: it changes whenever the content may have. */
  id: string;
  map(): Promise<string>;
}

/** A record's id, as `write` makes them: it becomes part of file names. */
const isId = (id: unknown): id is string => typeof id === 'string' && /^[0-9a-f]+$/.test(id);

interface BundleRecord {
  /** Names the record's code and map files, which are written before the record. */
  id: string;
  stamps: Stamps;
}

/**
 * Window bundles kept on disk between runs (in `compile-cache/bundles` of
 * the configuration directory), so that a start does not make them again:
 * a bundle is taken while every file it was made from, and the resource
 * folder's manifests, still have the time and size they had. Each bundle is
 * a record naming its code and map files; those are written first, under
 * names of their own, and the record is renamed into place last, so a crash
 * or a full disk mid-write leaves the previous bundle whole or none. A
 * record that is damaged or names a missing file counts as none.
 */
export class BundleStore {
  constructor(
    private readonly folder: string,
    private readonly resourcePath: string,
    /** What else the bundles depend on: the bundler's version and options. */
    private readonly salt: string,
  ) {}

  private key(source: string): string {
    return createHash('sha1').update(`${this.salt}\0${this.resourcePath}\0${source}`).digest('hex').slice(0, 32);
  }

  /**
   * The stored bundle of `source` while it is current, else null: its code,
   * the id its files were written under (a bundle's files are written once,
   * under a new id each time, so the id names the content), and its map,
   * read only when asked for (a window bundle's map is larger than its code,
   * and only the developer tools ask for it).
   */
  async read(source: string): Promise<KeptBundle | null> {
    const key = this.key(source);
    try {
      const record = JSON.parse(await fsp.readFile(join(this.folder, `${key}.json`), 'utf8')) as BundleRecord;
      if (!isId(record?.id) || !record.stamps || typeof record.stamps !== 'object') return null;
      if (!stampsMatch(record.stamps, stampsOf(this.resourcePath, Object.keys(record.stamps)))) return null;
      const base = join(this.folder, `${key}-${record.id}.js`);
      const [code] = await Promise.all([fsp.readFile(base, 'utf8'), fsp.access(`${base}.map`)]);
      // Files are never rewritten under an id; one removed since reads as an empty map.
      return { code, id: record.id, map: () => fsp.readFile(`${base}.map`, 'utf8').catch(() => '') };
    } catch {
      return null;
    }
  }

  /** Keeps `bundle` for later runs, and resolves with the id its files have; a failure only loses the keeping (null). */
  async write(source: string, bundle: StoredBundle): Promise<string | null> {
    const key = this.key(source);
    const stamps = stampsOf(this.resourcePath, recordedInputs(bundle.inputs));
    const id = randomBytes(6).toString('hex');
    const record = join(this.folder, `${key}.json`);
    try {
      await fsp.mkdir(this.folder, { recursive: true });
      const previous = await fsp.readFile(record, 'utf8').then((text) => (JSON.parse(text) as BundleRecord).id, () => null);
      await fsp.writeFile(join(this.folder, `${key}-${id}.js`), bundle.code);
      await fsp.writeFile(join(this.folder, `${key}-${id}.js.map`), bundle.map);
      const temporary = `${record}.${id}.tmp`;
      await fsp.writeFile(temporary, JSON.stringify({ id, stamps } satisfies BundleRecord));
      await fsp.rename(temporary, record);
      if (isId(previous) && previous !== id) {
        await Promise.all([`${key}-${previous}.js`, `${key}-${previous}.js.map`].map((name) => fsp.rm(join(this.folder, name), { force: true })));
      }
      return id;
    } catch {
      // Not kept: the next run makes the bundle again.
      return null;
    }
  }
}
