/*
 * Loads plug-in main modules through fresh NodeHosts and checks when a bundle kept on disk is
 * reused, made again or not kept at all. A new host serves each load, so only the folders carry
 * anything from one load to the next. Tests tell a reused bundle from a new one by appending a
 * line to the kept files: `marked` shows up in the exports only if that very file was run.
 */
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHost } from './node-host';
import { writeFile, writeWorkspacePackages } from '../../../../test/fixtures/workspace-packages';

// A resource folder whose built-in plug-in imports a file of its own and a
// workspace package written in TypeScript, and a configuration directory
// with a package of the user's; each run is a new host on the same folders.
let base: string;
let resources: string;
let config: string;
const builtInMain = () => join(resources, 'internal_packages/kept/lib/main.ts');
const builtInPart = () => join(resources, 'internal_packages/kept/lib/part.ts');
const userMain = () => join(config, 'packages/mine/main.ts');
const bundleFolder = () => join(config, 'compile-cache/bundles');

beforeEach(() => {
  // The temporary folder can itself be a symbolic link, as on macOS. Resolving it first keeps the
  // paths built from `base` equal to the real ones.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'velmo-node-plugins-')));
  resources = join(base, 'app');
  config = join(base, 'config');
  writeWorkspacePackages(resources);
  writeFile(join(resources, 'package.json'), '{"name":"app"}');
  writeFile(builtInMain(), "import { libName } from 'lib';\nimport { part } from './part';\nexport const found = { libName, part };\n");
  writeFile(builtInPart(), "export const part = 'first';\n");
  writeFile(userMain(), "export const found = 'the user’s own';\n");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const host = (devMode = false) =>
  new NodeHost({ loadSettings: { resourcePath: resources, configDirPath: config, devMode }, roots: { writable: [config], readable: [resources] } });
const load = async (file: string, devMode = false) => (await host(devMode).plugins.loadMainModule(file)) as { found: unknown; marked?: boolean };
/** Marks every kept bundle, so that a load that runs one shows it. */
const markKept = () => {
  // The added line runs after the bundle's own code, so it extends the finished exports. A bundle
  // written anew lacks it.
  for (const name of readdirSync(bundleFolder())) if (name.endsWith('.js')) appendFileSync(join(bundleFolder(), name), '\nmodule.exports.marked = true;\n');
};
const keptBundles = () => readdirSync(bundleFolder()).filter((name) => name.endsWith('.js'));

describe('built-in plug-ins loaded in a Node window', () => {
  it('run from the bundle kept by an earlier run while the files it was made from are unchanged', async () => {
    expect(await load(builtInMain())).toEqual({ found: { libName: 'lib from its sources', part: 'first' } });
    expect(keptBundles()).toHaveLength(1);
    markKept();
    expect(await load(builtInMain())).toMatchObject({ found: { part: 'first' }, marked: true });
  });

  // The manifest case alters only the file's times, not its text. The exports then stay the same,
  // and the missing mark alone shows that bundling ran again.
  it.each([
    ['a file of the plug-in', () => writeFileSync(builtInPart(), "export const part = 'second';\n"), { libName: 'lib from its sources', part: 'second' }],
    ['the workspace package', () => writeFileSync(join(resources, 'packages/lib/src/index.ts'), "export const libName: string = 'lib changed';\n"), { libName: 'lib changed', part: 'first' }],
    ['the application’s manifest', () => utimesSync(join(resources, 'package.json'), new Date(2001, 0, 1), new Date(2001, 0, 1)), { libName: 'lib from its sources', part: 'first' }],
  ])('are bundled again when %s changes, and that bundle is kept in place of the old', async (_what, change, found) => {
    await load(builtInMain());
    markKept();
    change();
    const loaded = await load(builtInMain());
    expect(loaded.found).toEqual(found);
    expect(loaded.marked).toBeUndefined();
    // Still one file: the new bundle took the old one's place instead of piling up beside it.
    expect(keptBundles()).toHaveLength(1);
  });

  it('are bundled afresh each time in development mode, and so are the user’s own packages', async () => {
    await load(builtInMain(), true);
    // Reading the folder throws because it was never created, so development mode wrote no bundle.
    expect(() => readdirSync(bundleFolder())).toThrow();
    // This load is outside development mode. Nothing is kept all the same, because only files
    // under the built-in root go through the kept bundles.
    expect(await load(userMain())).toEqual({ found: 'the user’s own' });
    expect(() => readdirSync(bundleFolder())).toThrow();
  });

  it('still load when the bundle cannot be kept', async () => {
    // A file where the folder would go: nothing can be written there.
    writeFile(join(config, 'compile-cache'), 'not a folder');
    expect(await load(builtInMain())).toEqual({ found: { libName: 'lib from its sources', part: 'first' } });
    // The obstacle is still there unchanged, so the load succeeded without removing or replacing
    // it.
    expect(readFileSync(join(config, 'compile-cache'), 'utf8')).toBe('not a folder');
  });
});
