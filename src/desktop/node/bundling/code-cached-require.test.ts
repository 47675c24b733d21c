/*
 * Loads a small made-up package through `requireWithCodeCache` and checks both what it exports and
 * which cache files are left behind. Each test makes its own project and loads it in child
 * processes. A second load in the same process would be answered from Node's module cache and
 * never reach the compile step.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tsExecArgv } from './ts-runtime';

const MODULE = fileURLToPath(new URL('./code-cached-require.ts', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder with the package `fixture-pkg` (an entry and a file it requires) and a plain file beside it. */
function project(): { root: string; cache: string } {
  const root = mkdtempSync(join(tmpdir(), 'velmo-code-cache-'));
  dirs.push(root);
  const pkg = join(root, 'node_modules/fixture-pkg');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'fixture-pkg', main: 'index.js' }));
  // The last two fields hold only if the code ran with the arguments and the `this` that Node's
  // own CommonJS wrapper gives, which `compileWithCache` has to supply itself.
  writeFileSync(join(pkg, 'index.js'), "const part = require('./lib/part');\nmodule.exports = { sum: part.sum(2, 3), dir: __dirname, own: module.filename === __filename, it: this === module.exports };\n");
  writeFileSync(join(pkg, 'lib/part.js'), 'exports.sum = (a, b) => a + b;\n');
  writeFileSync(join(root, 'plain.js'), 'module.exports = 1;\n');
  return { root, cache: join(root, 'cache') };
}

/** Requires the package in a process of its own (a process loads a module once), then the plain file; prints what it got. */
function load({ root, cache }: { root: string; cache: string }): { sum: number; dir: string; own: boolean; it: boolean } {
  const script = `
    import { createRequire } from 'node:module';
    import { requireWithCodeCache } from ${JSON.stringify(pathToFileURL(MODULE).href)};
    const from = ${JSON.stringify(pathToFileURL(join(root, 'entry.js')).href)};
    const got = requireWithCodeCache('fixture-pkg', ${JSON.stringify(cache)}, from);
    createRequire(from)('./plain.js');
    console.log(JSON.stringify(got));`;
  const child = spawnSync(process.execPath, [...tsExecArgv(), '--input-type=module', '-e', script], { encoding: 'utf8' });
  // Checked before the output is parsed, so that a child that failed shows its error text and not
  // a JSON error.
  expect(child.stderr).toBe('');
  return JSON.parse(child.stdout);
}

/**
 * File names sorted, with their times: a cache written again would show a newer time even under
 * the same name.
 */
const kept = (cache: string) =>
  Object.fromEntries(
    readdirSync(cache)
      .sort()
      .map((name) => [name, statSync(join(cache, name)).mtimeMs]),
  );

describe("a package required with V8's code cache", () => {
  it('keeps a cache of each of its files, used by the next process as it stands; the package works as required plainly', () => {
    const dir = project();
    const first = load(dir);
    expect(first).toEqual({ sum: 5, dir: join(dir.root, 'node_modules/fixture-pkg'), own: true, it: true });
    const files = kept(dir.cache);
    // The package's two files, not the plain one required after it.
    expect(Object.keys(files).map((name) => name.split('-')[0])).toEqual(['index.js', 'part.js']);
    expect(load(dir)).toEqual(first);
    expect(kept(dir.cache)).toEqual(files);
  });

  it('makes again a cache V8 turns down, and a new one for a changed file in place of the old', () => {
    const dir = project();
    load(dir);
    const [index, part] = Object.keys(kept(dir.cache));
    // The source is untouched, so its cache name stays; V8 rejects these bytes and `keep` replaces
    // the file under the same name.
    writeFileSync(join(dir.cache, index!), 'not a code cache');
    // Same length as before (only `+` became `*`), so the size stays and the new cache name rests
    // on the file's time alone; 2 and 3 now give 6.
    writeFileSync(join(dir.root, 'node_modules/fixture-pkg/lib/part.js'), 'exports.sum = (a, b) => a * b;\n');
    expect(load(dir).sum).toBe(6);
    const after = Object.keys(kept(dir.cache));
    expect(after).toContain(index);
    expect(readFileSync(join(dir.cache, index!), 'utf8')).not.toBe('not a code cache');
    expect(after).not.toContain(part);
    expect(after.filter((name) => name.startsWith('part.js-'))).toHaveLength(1);
  });

  it('still loads where no cache can be kept', () => {
    const dir = project();
    // A file where the folder would be.
    writeFileSync(dir.cache, '');
    // Reading the cache and making its folder both fail here, and both failures are caught.
    expect(load(dir).sum).toBe(5);
  });
});
