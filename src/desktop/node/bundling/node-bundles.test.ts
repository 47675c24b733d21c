/*
 * Builds bundles from a small resource folder in the temp directory and checks how they run and
 * when they are taken in place of the sources. A test usually calls `buildNodeBundles`, then
 * `useNodeBundles` to choose the folder, then `nodeBundleOf` or `tsWorker` to see which file would
 * run. That choice is state held by the module, and the record is checked only at the first lookup
 * after it, so a test that changes a file calls `useNodeBundles` again before asking.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildNodeBundles, nodeBundleOf, NODE_BUNDLES_FOLDER, useNodeBundles } from './node-bundles';
import { tsWorker } from './ts-runtime';
import { writeFile, writeWorkspacePackages } from '../../../../test/fixtures/workspace-packages';

let base: string;
let resource: string;
const ENTRIES = ['src/entry.ts', 'src/other.ts', 'src/worker.ts'];

/**
 * A resource folder whose entry uses a workspace package written in
 * TypeScript, a plain package from node_modules, a file beside its source,
 * and a module it shares with a second entry it loads later.
 */
beforeEach(() => {
  // The real path, because Node resolves packages to it: behind a symlinked temp folder the paths
  // compared below would differ.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'node-bundles-')));
  resource = join(base, 'app');
  writeFile(join(resource, 'package.json'), '{"name":"app","type":"module"}');
  writeFile(join(resource, 'package-lock.json'), '{}');
  writeWorkspacePackages(resource);
  writeFile(join(resource, 'src/beside.txt'), 'found beside its source\n');
  // Holds state, so that a second copy of this module would be noticed: `report` would give
  // 'unset' instead of what the entry set.
  writeFile(join(resource, 'src/shared.ts'), "let value = 'unset';\nexport const setValue = (v: string) => { value = v; };\nexport const getValue = (): string => value;\n");
  writeFile(join(resource, 'src/other.ts'), "import { getValue } from './shared';\nexport const report = () => getValue();\n");
  writeFile(
    join(resource, 'src/entry.ts'),
    [
      "import { readFileSync } from 'node:fs';",
      "import { libName } from 'lib';",
      "import { where } from 'plainpkg';",
      "import { setValue } from './shared';",
      "setValue('set by the entry');",
      "const beside = readFileSync(new URL('./beside.txt', import.meta.url), 'utf8').trim();",
      "const { report } = await import('./other');",
      'console.log(JSON.stringify({ libName, where, beside, shared: report() }));',
    ].join('\n'),
  );
  writeFile(join(resource, 'src/worker.ts'), "import { parentPort } from 'node:worker_threads';\nparentPort?.postMessage({ kind: 'hello', from: 'the worker' as string });\n");
});
afterEach(() => {
  // The chosen folder outlives a test, so the choice is dropped before that folder is removed.
  useNodeBundles(null);
  rmSync(base, { recursive: true, force: true });
});

const build = () => buildNodeBundles(resource, { entries: ENTRIES });
const bundleFiles = () => readdirSync(join(resource, NODE_BUNDLES_FOLDER)).sort();

describe('the application’s Node entries bundled for plain Node', () => {
  it('run on plain Node: a TypeScript workspace package inside, other packages from node_modules, files found beside their sources, one module shared by the entries', async () => {
    await build();
    const bundled = join(resource, NODE_BUNDLES_FOLDER, 'src/entry.mjs');
    // No loader is passed, so the bundle must run on Node alone; `execFileSync` throws if it exits
    // with an error.
    const out = JSON.parse(execFileSync(process.execPath, [bundled], { encoding: 'utf8' }));
    expect(out).toEqual({
      libName: 'lib from its sources',
      where: join(resource, 'node_modules/plainpkg/index.js'),
      beside: 'found beside its source',
      shared: 'set by the entry',
    });
  });

  it('give each source its own address where it reads it, and leave a string that names the expression as written', async () => {
    // As the query agent's bundler names it to esbuild, to be defined in the bundles it makes.
    writeFile(
      join(resource, 'src/named.ts'),
      [
        "const defined = { 'import.meta.url': 'kept', other: \"import.meta.url\", inside: 'uses import.meta.url here', template: `at ${import.meta.url}` };",
        '// import.meta.url in a comment',
        'console.log(JSON.stringify({ here: import.meta.url, defined }));',
      ].join('\n'),
    );
    await buildNodeBundles(resource, { entries: ['src/named.ts'] });
    const out = JSON.parse(execFileSync(process.execPath, [join(resource, NODE_BUNDLES_FOLDER, 'src/named.mjs')], { encoding: 'utf8' }));
    const href = pathToFileURL(join(resource, 'src/named.ts')).href;
    // Only the two real expressions, `here` and the one inside the template, become the source's
    // address; the key and the strings keep their text.
    expect(out).toEqual({ here: href, defined: { 'import.meta.url': 'kept', other: 'import.meta.url', inside: 'uses import.meta.url here', template: `at ${href}` } });
  });

  it('stand in for their sources only in a process that runs them, for an entry, while made here from the files as they are', async () => {
    await build();
    const entry = join(resource, 'src/entry.ts');
    // The bundles exist and are current, but no folder has been chosen in this process yet.
    expect(nodeBundleOf(entry)).toBeNull();

    useNodeBundles(resource);
    expect(nodeBundleOf(entry)).toBe(join(resource, NODE_BUNDLES_FOLDER, 'src/entry.mjs'));
    // Bundled as part of the entries but not one itself, so the record's `entries` does not name
    // it.
    expect(nodeBundleOf(join(resource, 'src/shared.ts'))).toBeNull();
    // Relative to the folder this is `../elsewhere/src/entry.ts`, which matches no entry.
    expect(nodeBundleOf(join(base, 'elsewhere/src/entry.ts'))).toBeNull();

    // A source changed since: the sources run.
    writeFile(join(resource, 'src/shared.ts'), "let value = 'changed';\nexport const setValue = (v: string) => { value = v; };\nexport const getValue = (): string => value;\n");
    // Drops the record checked above; without this call the lookup would still answer from it.
    useNodeBundles(resource);
    expect(nodeBundleOf(entry)).toBeNull();
    // The work window takes main's word for it.
    useNodeBundles(resource, { known: true });
    expect(nodeBundleOf(entry)).not.toBeNull();

    await build();
    useNodeBundles(resource);
    expect(nodeBundleOf(entry)).not.toBeNull();
    // A manifest that changed counts too.
    writeFile(join(resource, 'package-lock.json'), '{"lockfileVersion":3}');
    // The lock file went from 2 bytes to 21, and its stamp is in the record though no bundle is
    // made from it.
    useNodeBundles(resource);
    expect(nodeBundleOf(entry)).toBeNull();
  });

  it.each([
    ['moved to another folder (the bundles name packages by absolute path)', () => renameSync(resource, join(base, 'moved')), 'moved'],
    ['left without its record, as a crash mid-build would', () => rmSync(join(resource, NODE_BUNDLES_FOLDER, 'inputs.json')), 'app'],
    ['with a damaged record', () => writeFileSync(join(resource, NODE_BUNDLES_FOLDER, 'inputs.json'), '{"root":'), 'app'],
  ])('count as none when %s', async (_what, change, folder) => {
    await build();
    change();
    // In the moved case the record and the bundles are both there, but the record's `root` still
    // ends in `app`.
    useNodeBundles(join(base, folder));
    expect(nodeBundleOf(join(base, folder, 'src/entry.ts'))).toBeNull();
  });

  it('are made again as a whole folder, leaving nothing of the old one', async () => {
    await build();
    writeFile(join(resource, 'src/shared.ts'), "let value = 'other';\nexport const setValue = (v: string) => { value = v; };\nexport const getValue = (): string => value + '!';\n");
    const before = bundleFiles();
    await build();
    const after = bundleFiles();
    // The shared module lands in a chunk whose file name carries a hash of its content, so changed
    // text gives another name.
    expect(after).not.toEqual(before);
    expect(readdirSync(base)).toEqual(['app']);
    expect(readdirSync(resource).filter((name) => name.startsWith(NODE_BUNDLES_FOLDER))).toEqual([NODE_BUNDLES_FOLDER]);
  });

  it('start a worker thread from its bundle without the TypeScript loader, and from its source with it otherwise', async () => {
    await build();
    const source = pathToFileURL(join(resource, 'src/worker.ts'));
    // No folder is chosen yet, so the built bundles are passed over and the source is named, with
    // the loader flag set.
    expect(tsWorker(source).options.workerData).toMatchObject({ __tsEntry: source.href, __typescript: true });

    useNodeBundles(resource);
    const { filename, options } = tsWorker(source);
    expect(fileURLToPath(options.workerData.__tsEntry as string)).toBe(join(resource, NODE_BUNDLES_FOLDER, 'src/worker.mjs'));
    const worker = new Worker(filename, options);
    const messages: unknown[] = [];
    // The fixture does not post 'loaded' itself, so that comes from the file the worker starts
    // with; waiting for it lets the entry's own message arrive first.
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (message: { kind: string }) => {
        messages.push(message);
        if (message.kind === 'loaded') resolve();
      });
      worker.once('error', reject);
    });
    // Ended before the comparison, so a mismatch leaves no thread running.
    await worker.terminate();
    expect(messages).toEqual([{ kind: 'hello', from: 'the worker' }, { kind: 'loaded' }]);
  });
});
