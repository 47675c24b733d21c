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
  for (const input of inputs) stamps[input] = stampOf(root, input);
  return stamps;
}

function stampOf(root: string, input: string): [number, number] {
  try {
    const stat = statSync(isAbsolute(input) ? input : join(root, input));
    return [stat.mtimeMs, stat.size];
  } catch {
    return [-1, -1];
  }
}

/** How many files a read looks at in one turn of main's loop (some 0.6 ms): main answers Chromium and the windows between. */
export const STATS_PER_TURN = 128;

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
  /**
   * Each file's stamp as the reads under way have found it, forgotten once
   * none is: the windows' bundles (and the plug-ins') are asked for together
   * and share most of their files, which are then looked at once.
   */
  private readonly seen = new Map<string, [number, number]>();
  private reading = 0;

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
    this.reading++;
    try {
      return await this.readNow(source);
    } finally {
      if (--this.reading === 0) this.seen.clear();
    }
  }

  private async readNow(source: string): Promise<KeptBundle | null> {
    const key = this.key(source);
    try {
      const record = JSON.parse(await fsp.readFile(join(this.folder, `${key}.json`), 'utf8')) as BundleRecord;
      if (!isId(record?.id) || !record.stamps || typeof record.stamps !== 'object') return null;
      if (!(await this.unchanged(record.stamps))) return null;
      const base = join(this.folder, `${key}-${record.id}.js`);
      const [code] = await Promise.all([fsp.readFile(base, 'utf8'), fsp.access(`${base}.map`)]);
      // Files are never rewritten under an id; one removed since reads as an empty map.
      return { code, id: record.id, map: () => fsp.readFile(`${base}.map`, 'utf8').catch(() => '') };
    } catch {
      return null;
    }
  }

  /**
   * Whether every file still has the stamp `recorded` gives it; the files
   * are looked at a slice per turn (a window bundle names some 1,400, which
   * held main's loop 7 ms at a time), and the first changed one ends it.
   */
  private async unchanged(recorded: Stamps): Promise<boolean> {
    let looked = 0;
    for (const [input, [mtime, size]] of Object.entries(recorded)) {
      if (looked === STATS_PER_TURN) {
        looked = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
      let stamp = this.seen.get(input);
      if (!stamp) {
        looked++;
        stamp = stampOf(this.resourcePath, input);
        this.seen.set(input, stamp);
      }
      if (stamp[0] !== mtime || stamp[1] !== size) return false;
    }
    return true;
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
