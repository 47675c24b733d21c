/*
 * Builds small entries with the real esbuild through PageBundler and checks the form of the
 * bundles, how long they are held in memory, and when one kept on disk is taken instead of a
 * build. Each test has its own temporary resource folder with the entry `src/window/boot.ts`.
 * `counting` tells a reused bundle from a rebuilt one by the number of builds. Bundlers made one
 * after another over the same cache folder share nothing but the disk, as separate runs would.
 */
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageBundler, isClassicBundle } from './page-bundler';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'page-bundler-'));
  mkdirSync(join(root, 'src/window'), { recursive: true });
  // A variable, not a constant: bundles are minified, and a constant would be folded into its use.
  writeFileSync(join(root, 'src/window/boot.ts'), 'export let n: number = 1;\nconsole.log(n);\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A bundler on the real esbuild that counts its builds. */
function counting(rebuild = false, cacheDir?: string) {
  // Counts calls of `build`, not bundles: a script that can only be a module takes two, the
  // classic attempt and then the module. `boot.ts` as written in these tests passes as a classic
  // script, so there one bundle made counts as 1.
  let builds = 0;
  const bundler = new PageBundler(root, {
    rebuild,
    cacheDir,
    build: ((options: Parameters<typeof build>[0]) => (builds++, build(options))) as typeof build,
  });
  // A function, since the number itself would be handed out as 0 and stay so.
  return { bundler, builds: () => builds };
}

describe('window page bundles', () => {
  // The two module cases get there by different ways: with a top-level await the classic build
  // fails and the error is caught, while reading `import.meta.url` only gives a warning on a build
  // that succeeds. Either one leads to a second build as a module.
  it.each([
    ['a script of plain modules', 'import { n } from "./dep";\nconsole.log(n);\n', true],
    ['one with a top-level await', 'import { n } from "./dep";\nawait Promise.resolve();\nconsole.log(n);\n', false],
    ['one that reads its own address', 'console.log(import.meta.url);\n', false],
  ])('are classic scripts, strict as their modules, unless they can only be modules: %s', async (_what, text, classic) => {
    writeFileSync(join(root, 'src/window/dep.ts'), 'export const n = 1;\n');
    writeFileSync(join(root, 'src/window/kind.ts'), text);
    const code = await new PageBundler(root).bundle('src/window/kind')!;
    expect(isClassicBundle(code)).toBe(classic);
    // A "use strict" directive counts for the whole script only ahead of its first statement, so
    // the pattern is tied to the start: one comment line, the directive, then the function around
    // the modules.
    if (classic) expect(code).toMatch(/^\/\/[^\n]*\n"use strict";\s*\(\(\)\s*=>\s*\{/);
    else expect(code).not.toContain('"use strict"');
  });

  it('made once, are not made again for the next window that asks, nor for its map', async () => {
    const { bundler, builds } = counting();
    await bundler.bundle('src/window/boot');
    const code = await bundler.bundle('src/window/boot')!;
    expect(builds()).toBe(1);
    expect(code).toContain('console.log(n)');
    expect(code.trimEnd().endsWith('//# sourceMappingURL=boot.js.map')).toBe(true);
    // The source is named from the resource folder because the output is placed there, though
    // nothing is written to it.
    expect(JSON.parse((await bundler.sourceMap('src/window/boot'))!).sources).toEqual(['src/window/boot.ts']);
    expect(builds()).toBe(1);
    // Null itself and not a promise of it: the source is looked up before anything asynchronous
    // starts, so a caller can tell at once that there is no such script.
    expect(bundler.bundle('src/window/missing')).toBeNull();
  });

  it('in development mode are made for every request; a map goes with the code last sent', async () => {
    const { bundler, builds } = counting(true);
    await bundler.bundle('src/window/boot');
    writeFileSync(join(root, 'src/window/boot.ts'), 'export const m: string = "changed";\nconsole.log(m);\n');
    const code = await bundler.bundle('src/window/boot')!;
    expect(code).toContain('changed');
    const map = JSON.parse((await bundler.sourceMap('src/window/boot'))!) as { sourcesContent: string[] };
    expect(map.sourcesContent[0]).toContain('changed');
    // Two requests for code, two builds: asking for the map made no third, though this bundler
    // rebuilds for each request for code.
    expect(builds()).toBe(2);
  });

  it('a failed build is made again at the next request', async () => {
    writeFileSync(join(root, 'src/window/boot.ts'), 'export const = ;\n');
    const { bundler, builds } = counting();
    await expect(bundler.bundle('src/window/boot')!).rejects.toThrow();
    writeFileSync(join(root, 'src/window/boot.ts'), 'console.log("mended");\n');
    expect(await bundler.bundle('src/window/boot')!).toContain('mended');
    // One failed build and one good one. A syntax error is not the top-level await error, so the
    // first request does not go on to try a module.
    expect(builds()).toBe(2);
  });
});

describe('window page bundles kept between runs', () => {
  const cache = () => join(root, 'config/compile-cache/bundles');
  const boot = 'src/window/boot';

  it('are taken by a later run while their files are unchanged, and made again after one changed', async () => {
    const first = counting(false, cache());
    const code = await first.bundler.bundle(boot)!;
    const later = counting(false, cache());
    expect(await later.bundler.bundle(boot)!).toBe(code);
    // The later bundler has built nothing, so its map has to come from the disk.
    expect(await later.bundler.sourceMap(boot)!).toBe(await first.bundler.sourceMap(boot)!);
    expect(later.builds()).toBe(0);
    // Named by the id it is kept under, the same for the later run, so that its content need not be hashed to name it.
    const kept = (await first.bundler.made(boot))!.version;
    expect(kept).toMatch(/^[0-9a-f]{12}$/);
    expect((await later.bundler.made(boot))!.version).toBe(kept);

    writeFileSync(join(root, 'src/window/boot.ts'), 'export const n: number = 2;\nconsole.log(n, "changed");\n');
    // Another bundler is needed here: `first` and `later` hold the old bundle in memory and would
    // go on answering with it.
    const afterChange = counting(false, cache());
    expect(await afterChange.bundler.bundle(boot)!).toContain('changed');
    expect(afterChange.builds()).toBe(1);
    expect((await afterChange.bundler.made(boot))!.version).not.toBe(kept);
    // The earlier bundle's files are gone; the record names the new ones.
    expect(readdirSync(cache()).filter((name) => name.endsWith('.js'))).toHaveLength(1);
    expect(await counting(false, cache()).bundler.bundle(boot)!).toContain('changed');
  });

  it('are made again when a file they import changes, or a manifest of the resource folder, by its time alone', async () => {
    writeFileSync(join(root, 'src/window/dep.ts'), 'export const dep = "one";\n');
    writeFileSync(join(root, 'src/window/boot.ts'), 'import { dep } from "./dep";\nconsole.log(dep);\n');
    writeFileSync(join(root, 'package.json'), '{"name":"app"}');
    await counting(false, cache()).bundler.bundle(boot);
    // "two" is as long as "one", so the size of the file stays the same and cannot give the change
    // away.
    writeFileSync(join(root, 'src/window/dep.ts'), 'export const dep = "two";\n');
    const again = counting(false, cache());
    expect(await again.bundler.bundle(boot)!).toContain('"two"');
    const later = new Date(Date.now() + 60_000);
    // Set a minute ahead, so that the time surely differs from the one the file had when the
    // bundle was made; its content is untouched.
    utimesSync(join(root, 'package.json'), later, later);
    const afterManifest = counting(false, cache());
    await afterManifest.bundler.bundle(boot);
    expect([again.builds(), afterManifest.builds()]).toEqual([1, 1]);
  });

  it('take nothing from a damaged record or a missing code file, and build anyway where the folder cannot be written', async () => {
    await counting(false, cache()).bundler.bundle(boot);
    const record = readdirSync(cache()).find((name) => name.endsWith('.json'))!;
    // The closing brace is left out, so the record is not even valid JSON.
    writeFileSync(join(cache(), record), '{"id": "not hex", "stamps": {}');
    const damaged = counting(false, cache());
    expect(await damaged.bundler.bundle(boot)!).toContain('console.log(n)');
    expect(damaged.builds()).toBe(1);

    // The rebuild above stored the bundle again, so only the code is missing now; names ending in
    // '.js.map' do not match and stay.
    for (const name of readdirSync(cache()).filter((name) => name.endsWith('.js'))) rmSync(join(cache(), name));
    const missing = counting(false, cache());
    expect(await missing.bundler.bundle(boot)!).toContain('console.log(n)');
    expect(missing.builds()).toBe(1);

    // The map is read only when asked for, but a record whose map is gone is no more taken than one whose code is.
    for (const name of readdirSync(cache()).filter((name) => name.endsWith('.js.map'))) rmSync(join(cache(), name));
    const noMap = counting(false, cache());
    expect(await noMap.bundler.bundle(boot)!).toContain('console.log(n)');
    expect(noMap.builds()).toBe(1);
    expect(JSON.parse((await noMap.bundler.sourceMap(boot))!).sources).toEqual(['src/window/boot.ts']);

    rmSync(cache(), { recursive: true });
    mkdirSync(join(root, 'config/compile-cache'), { recursive: true });
    // A file in the folder's place makes writing fail whatever rights the tests run with.
    writeFileSync(cache(), 'a file where the folder should be');
    const unwritable = counting(false, cache());
    // `compile` awaits the store's write, so a rejection there would fail the request; the bundle
    // has to come through without being kept.
    expect(await unwritable.bundler.bundle(boot)!).toContain('console.log(n)');
  });

  it('are not kept in development mode', async () => {
    await counting(true, cache()).bundler.bundle(boot);
    // Reading the folder throws because it was never made: with `rebuild` set, the bundler has no
    // store at all.
    expect(() => readdirSync(cache())).toThrow();
  });
});
