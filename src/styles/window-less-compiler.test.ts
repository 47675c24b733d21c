/*
 * Compiles one small sheet and its single import over in-memory files, then checks when a stored
 * or shipped result is taken and when Less runs again. Each simulated window gets a new compiler
 * with an empty memory of its own, so whatever carries over comes through the result stores. The
 * count of file queries tells a compile from a stored result, since both can give the same CSS.
 * The last group tests the folder-backed store alone, over fake file calls.
 */
import { describe, expect, it } from 'vitest';
import type { HostPackageFiles } from '../desktop/common/host-api';
import { withFileLookups } from '../desktop/common/package-file-lookups';
import { compiledSheetStore, type CompiledSheetStore } from './compiled-sheet-store';
import { createWindowLessCompiler } from './window-less-compiler';

const SHEET = '/app/internal_packages/print/styles/print.less';
const VARIABLES = '/app/static/variables/ui-variables.less';

/** The resource folder `/app` in memory; counts the queries that resolve imports. */
function appFiles(variables = '@accent: #123456;') {
  const texts = new Map<string, string>([
    [SHEET, '@import "ui-variables";\n.print { color: @accent; }'],
    [VARIABLES, variables],
  ]);
  // Counts `isFile` calls, which import lookup makes, and leaves out `readText`, which the check
  // of a stored result uses to reread imports. Zero therefore means no import was resolved, even
  // though files were read.
  let probes = 0;
  const files: HostPackageFiles = withFileLookups({
    isFile: (path) => (probes++, texts.has(path)),
    isDirectory: () => false,
    readText: (path) => {
      const text = texts.get(path);
      if (text === undefined) throw new Error(`ENOENT: ${path}`);
      return text;
    },
    listDirectory: () => [],
  });
  return { files, texts, probes: () => probes };
}

const memoryStore = () => {
  const results = new Map<string, string>();
  const store: CompiledSheetStore = { read: (name) => results.get(name) ?? null, write: (name, text) => void results.set(name, text) };
  return { store, results };
};

/** The sheet as a new window compiles it, over `files`, keeping results in `store`. */
const readInWindow = (files: HostPackageFiles, store: CompiledSheetStore, importPaths: string[] = []) => createWindowLessCompiler(files, '/app', importPaths, store).read(SHEET);

describe('compiled sheets kept for later windows', () => {
  it('a later window takes the stored result without compiling, while every import reads as it did', () => {
    const { store, results } = memoryStore();
    const first = appFiles();
    const css = readInWindow(first.files, store);
    expect(css).toContain('color: #123456');
    expect(results.size).toBe(1);
    // The resource folder `/app` is stored as `<resource>`, and the digest is left open so that
    // the test does not depend on the hash.
    expect(JSON.parse([...results.values()][0]!).imports).toEqual([{ path: '<resource>/static/variables/ui-variables.less', digest: expect.any(String) }]);

    const later = appFiles();
    expect(readInWindow(later.files, store)).toBe(css);
    // No import was looked for: nothing was compiled.
    expect(later.probes()).toBe(0);
  });

  it('compiles again once an import has changed, and keeps the new result', () => {
    const { store, results } = memoryStore();
    readInWindow(appFiles().files, store);
    // The name is built from the version, the sheet's path and text, and the folders, none of
    // which change here. The window thus finds the old result and must reject it because the
    // import reads differently.
    const changed = appFiles('@accent: #654321;');
    expect(readInWindow(changed.files, store)).toContain('color: #654321');
    expect(changed.probes()).toBeGreaterThan(0);
    expect([...results.values()].some((text) => text.includes('#654321'))).toBe(true);
  });

  // The first text does not parse, the second parses without `css`, and the third keeps good CSS
  // but lists a file whose `readText` throws. Each has to end in a compile, not in an error for
  // the caller.
  it.each([
    ['is not JSON', () => '{"css": "trunc'],
    ['has no CSS', () => JSON.stringify({ imports: [] })],
    ['names an import that is gone', (stored: string) => JSON.stringify({ ...JSON.parse(stored), imports: [{ path: '<resource>/static/gone.less', digest: 'x' }] })],
  ])('compiles afresh over a stored result that %s', (_case, damage) => {
    const { store, results } = memoryStore();
    const css = readInWindow(appFiles().files, store);
    const [name, text] = [...results][0]!;
    results.set(name, damage(text));
    const later = appFiles();
    expect(readInWindow(later.files, store)).toBe(css);
    // Equal CSS is not enough, because the third case still carries the right CSS; the queries
    // show that it was compiled.
    expect(later.probes()).toBeGreaterThan(0);
  });

  it('keys results by the import folders as well', () => {
    const { store, results } = memoryStore();
    readInWindow(appFiles().files, store);
    // The added folder holds no files, so the CSS is the same, yet it is searched before
    // `static/variables` and could supply another `ui-variables`. Results for different folders
    // must not share a name.
    readInWindow(appFiles().files, store, ['/app/internal_packages/ui-dark/styles']);
    expect(results.size).toBe(2);
  });
});

describe('results shipped with the application', () => {
  const shipped = (results: Map<string, string>) => ({ read: (name: string) => results.get(name) ?? null });

  it('a window whose store has none takes the shipped result, compiling and keeping nothing', () => {
    const built = memoryStore();
    const css = readInWindow(appFiles().files, built.store);
    const { store, results } = memoryStore();
    const later = appFiles();
    expect(createWindowLessCompiler(later.files, '/app', [], store, shipped(built.results)).read(SHEET)).toBe(css);
    expect(later.probes()).toBe(0);
    expect(results.size).toBe(0);
  });

  it('a sheet changed since it was shipped, or one of its imports, is compiled and kept', () => {
    const built = memoryStore();
    readInWindow(appFiles().files, built.store);
    // A changed sheet gives another name, so the shipped results have no entry for it. A changed
    // import leaves the name as it was, and the recorded digest has to give it away. Each round
    // starts with an empty store, so a size of 1 is the new compile.
    for (const change of ['sheet', 'import'] as const) {
      const { store, results } = memoryStore();
      const later = appFiles(change === 'import' ? '@accent: #654321;' : undefined);
      if (change === 'sheet') later.texts.set(SHEET, '@import "ui-variables";\n.print { background: @accent; }');
      const css = createWindowLessCompiler(later.files, '/app', [], store, shipped(built.results)).read(SHEET);
      expect(css).toContain(change === 'import' ? 'color: #654321' : 'background: #123456');
      expect(results.size).toBe(1);
    }
  });

  it('serves a window that has no store of its own', () => {
    const built = memoryStore();
    const css = readInWindow(appFiles().files, built.store);
    const later = appFiles();
    // With `undefined` as the store, the compiler uses one that reads null and drops writes, so
    // the lookup falls through to the shipped results.
    expect(createWindowLessCompiler(later.files, '/app', [], undefined, shipped(built.results)).read(SHEET)).toBe(css);
    expect(later.probes()).toBe(0);
  });
});

describe('the compiled sheet folder', () => {
  const folderFiles = (failMkdirOnce = false) => {
    const written = new Map<string, string>();
    const steps: string[] = [];
    let mkdirFails = failMkdirOnce;
    return {
      written,
      steps,
      files: {
        readText: (path: string) => {
          const text = written.get(path);
          if (text === undefined) throw new Error(`ENOENT: ${path}`);
          return text;
        },
        // The step is recorded before the failure, so failed attempts count as well.
        mkdir: async (path: string) => {
          steps.push(`mkdir ${path}`);
          if (mkdirFails) {
            mkdirFails = false;
            throw new Error('EACCES');
          }
        },
        // The log replaces the changing part of the temporary name, so `.a.json.x1.tmp` is
        // recorded as `.a.json.*.tmp`; the text itself is kept under the full name.
        writeText: async (path: string, text: string) => void (steps.push(`write ${path.replace(/\.[a-z0-9-]*\.tmp$/, '.*.tmp')}`), written.set(path, text)),
        rename: async (from: string, to: string) => {
          steps.push(`rename to ${to}`);
          written.set(to, written.get(from)!);
          written.delete(from);
        },
      },
    };
  };
  // The fake calls settle at once, so their whole promise chain runs before this timer fires. Real
  // file access would need a longer wait.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('writes a result whole under a temporary name and renames it; a missing one reads as none', async () => {
    const f = folderFiles();
    const store = compiledSheetStore('/cfg/compile-cache/less', f.files);
    expect(store.read('a.json')).toBeNull();
    store.write('a.json', '{"css":""}');
    await settle();
    expect(f.steps).toEqual(['mkdir /cfg/compile-cache/less', 'write /cfg/compile-cache/less/.a.json.*.tmp', 'rename to /cfg/compile-cache/less/a.json']);
    expect(store.read('a.json')).toBe('{"css":""}');
    expect([...f.written.keys()]).toEqual(['/cfg/compile-cache/less/a.json']);
  });

  it('with a listing, lists the folder once and reads only the results listed or written since', async () => {
    const f = folderFiles();
    f.written.set('/cfg/compile-cache/less/a.json', 'A');
    const reads: string[] = [];
    let listings = 0;
    const store = compiledSheetStore('/cfg/compile-cache/less', {
      ...f.files,
      readText: (path) => (reads.push(path), f.files.readText(path)),
      // Gives bare names: `/cfg/compile-cache/less/a.json` becomes `a.json`.
      listDirectory: (path) => (listings++, [...f.written.keys()].filter((key) => key.startsWith(`${path}/`)).map((key) => key.slice(path.length + 1))),
    });
    expect(store.read('a.json')).toBe('A');
    expect(store.read('b.json')).toBeNull();
    expect(store.read('c.json')).toBeNull();
    expect(listings).toBe(1);
    // `b.json` and `c.json` are answered from the listing, with no failing read.
    expect(reads).toEqual(['/cfg/compile-cache/less/a.json']);
    store.write('b.json', 'B');
    await settle();
    // The write made the name known without a second listing.
    expect(store.read('b.json')).toBe('B');
    expect(listings).toBe(1);
  });

  it('with a listing that fails, reads as if the folder were empty', () => {
    const f = folderFiles();
    f.written.set('/cfg/compile-cache/less/a.json', 'A');
    const store = compiledSheetStore('/cfg/compile-cache/less', {
      ...f.files,
      listDirectory: () => {
        throw new Error('EACCES');
      },
    });
    // The file is there and readable, so null shows that the failed listing decided the answer.
    expect(store.read('a.json')).toBeNull();
  });

  it('after a failed write makes the folder again for the next one', async () => {
    const f = folderFiles(true);
    const store = compiledSheetStore('/cfg/compile-cache/less', f.files);
    store.write('a.json', 'A');
    await settle();
    expect(store.read('a.json')).toBeNull();
    store.write('b.json', 'B');
    await settle();
    expect(store.read('b.json')).toBe('B');
    // One attempt failed for `a.json` and one succeeded for `b.json`. If the store held on to the
    // failed attempt, `b.json` would never be written.
    expect(f.steps.filter((s) => s.startsWith('mkdir'))).toHaveLength(2);
  });
});
