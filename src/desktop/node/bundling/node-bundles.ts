import type { Loader, Plugin } from 'esbuild';
import { build } from './esbuild-service';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isInnerResolve, resolveBareImport } from './bare-imports';
import { recordedInputs, stampsMatch, stampsOf, type Stamps } from './bundle-store';

/**
 * The app's own Node entries bundled for plain Node when the application is
 * built, into `node-bundles` of the resource folder. Run from their
 * TypeScript sources, each module goes through the TypeScript loader: the
 * work window's process took about 2 s to its first call to main, every
 * services thread about 0.3 s to start, and main's modules 0.9 s to load.
 * The entries share their modules, so the work window's bootstrap and its
 * process hold one host.
 */
export const NODE_BUNDLES_FOLDER = 'node-bundles';

export const NODE_BUNDLE_ENTRIES = [
  'src/browser/start-up/bundled-main.ts',
  'src/browser/start-up/run-main.ts',
  'src/desktop/node/work-process-entry.ts',
  'src/window/secondary-window-bootstrap.ts',
  'src/desktop/node/host/host-worker.ts',
];

/**
 * The folder the bundles were made in (they name packages by absolute path,
 * so a moved folder runs its sources), and each file they were made from,
 * with its time and size then.
 */
const RECORD = 'inputs.json';
interface BundlesRecord {
  root: string;
  /** The entries bundled, relative to the folder. */
  entries: string[];
  stamps: Stamps;
}

const TYPESCRIPT = /\.[cm]?tsx?$/;
/**
 * Each source that reads `import.meta.url` gets its own address in a
 * module-level constant, and esbuild's define points the expression at it:
 * the parser replaces only the expression, never a string or comment that
 * names it (the query agent's bundler hands esbuild `'import.meta.url'` as
 * a name to define).
 */
const FILE_URL = '__velmoSourceFileUrl';
const LEADING_HASHBANG = /^#![^\n]*\n?/;
function withFileUrl(text: string, path: string): string {
  if (!text.includes('import.meta.url')) return text;
  const hashbang = LEADING_HASHBANG.exec(text)?.[0] ?? '';
  // On the first line, so the source map's lines stay as written.
  return `${hashbang}const ${FILE_URL} = ${JSON.stringify(pathToFileURL(path).href)};${text.slice(hashbang.length)}`;
}
const LOADERS: Record<string, Loader> = { '.ts': 'ts', '.mts': 'ts', '.cts': 'ts', '.tsx': 'tsx', '.jsx': 'jsx' };

/**
 * Packages stay outside, named by the file Node would load (resolved as the
 * import or require that names them), except the workspace's own packages
 * whose entry is TypeScript, which plain Node cannot run: those are bundled.
 * Every source keeps its own `import.meta.url`, so files it finds beside
 * itself (worker entries, the resource folder) are found as before.
 */
function nodeBundlePlugin(): Plugin {
  return {
    name: 'velmo-node-bundle',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, async (args) => {
        if (isInnerResolve(args)) return undefined;
        const found = args.path.startsWith('node:') ? null : await resolveBareImport(b, args);
        if (!found) return { path: args.path, external: true };
        if (found.typeScriptSource || found.path.endsWith('.json')) return { path: found.path };
        return { path: found.path, external: true };
      });
      b.onLoad({ filter: /\.(?:[cm]?[jt]sx?)$/ }, async (args) => {
        // Every bundled file, a package's too: the define would leave one that reads it without the constant.
        const text = await fsp.readFile(args.path, 'utf8');
        return { contents: withFileUrl(text, args.path), loader: LOADERS[extname(args.path)] ?? 'js' };
      });
    },
  };
}

/**
 * Bundles the entries into `<resourcePath>/node-bundles`, with the record of
 * what they were made from. The folder is written beside the old one and
 * swapped in whole; the record goes in last, so a folder left half-made by
 * a crash counts as none. Gives the number of files the record names.
 */
export async function buildNodeBundles(resourcePath: string, options: { build?: typeof build; entries?: string[] } = {}): Promise<number> {
  const entries = options.entries ?? NODE_BUNDLE_ENTRIES;
  const root = resolve(resourcePath);
  const target = join(root, NODE_BUNDLES_FOLDER);
  const next = `${target}.${process.pid}.new`;
  const old = `${target}.${process.pid}.old`;
  await fsp.rm(next, { recursive: true, force: true });
  const result = await (options.build ?? build)({
    entryPoints: entries.map((entry) => join(root, entry)),
    bundle: true,
    splitting: true,
    // Class names are table and registry names: keep them as written.
    keepNames: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: next,
    outbase: root,
    outExtension: { '.js': '.mjs' },
    sourcemap: 'external',
    metafile: true,
    logLevel: 'silent',
    absWorkingDir: root,
    // Bundled sources that still call `require` (a package's own code) get Node's.
    banner: { js: 'import { createRequire as __velmoCreateRequire } from "node:module"; const require = __velmoCreateRequire(import.meta.url);' },
    define: { 'import.meta.url': FILE_URL },
    plugins: [nodeBundlePlugin()],
  });
  const inputs = recordedInputs(Object.keys(result.metafile?.inputs ?? {}));
  const stamps = stampsOf(root, inputs);
  await fsp.writeFile(join(next, RECORD), JSON.stringify({ root, entries, stamps } satisfies BundlesRecord));
  await fsp.rm(old, { recursive: true, force: true });
  if (existsSync(target)) await fsp.rename(target, old);
  await fsp.rename(next, target);
  await fsp.rm(old, { recursive: true, force: true });
  return inputs.length;
}

/** The folder's record, if it is whole. */
function readRecord(root: string): BundlesRecord | null {
  try {
    const record = JSON.parse(readFileSync(join(root, NODE_BUNDLES_FOLDER, RECORD), 'utf8')) as BundlesRecord;
    return Array.isArray(record?.entries) && record.stamps && typeof record.stamps === 'object' ? record : null;
  } catch {
    return null;
  }
}

/** The folder's record while its bundles were made here from the files as they are now, else null. */
function currentRecord(root: string): BundlesRecord | null {
  const record = readRecord(root);
  if (!record || record.root !== root) return null;
  return stampsMatch(record.stamps, stampsOf(root, Object.keys(record.stamps))) ? record : null;
}

/** The resource folder whose bundles this process runs, and their record once read (null: not current). */
let inUse: { root: string; record: BundlesRecord | null | undefined; known: boolean } | null = null;

/**
 * Lets this process run the bundles of `resourcePath` in place of the
 * sources (main outside development mode; the work window started from
 * them, which takes main's word that they are current). `null` goes back to
 * the sources.
 */
export function useNodeBundles(resourcePath: string | null, options: { known?: boolean } = {}): void {
  inUse = resourcePath ? { root: resolve(resourcePath), record: undefined, known: !!options.known } : null;
}

/**
 * The bundle of `source` (one of the entries) while this process runs
 * bundles and they are current, else null: the source then runs through
 * the TypeScript loader as before. The record is read and checked once.
 */
export function nodeBundleOf(source: string): string | null {
  if (!inUse) return null;
  const rel = relative(inUse.root, resolve(source)).split(sep).join('/');
  if (inUse.record === undefined) {
    inUse.record = inUse.known ? readRecord(inUse.root) : currentRecord(inUse.root);
  }
  if (!inUse.record?.entries.includes(rel)) return null;
  const bundled = join(inUse.root, NODE_BUNDLES_FOLDER, rel.replace(TYPESCRIPT, '.mjs'));
  return existsSync(bundled) ? bundled : null;
}
