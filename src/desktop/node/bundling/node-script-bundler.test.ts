/*
 * Runs NodeScriptBundler with the real esbuild on a small resource folder, and starts what it
 * writes in a child Node process. Each test gets a fresh temporary folder: the sources lie under
 * `app`, the kept bundles and the written script under `config` beside it, so the bundle runs from
 * outside its sources' folder. A new bundler over the same `cacheDir` plays a later run of the
 * app.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeScriptBundler } from './node-script-bundler';

let base: string;
let resource: string;
let cacheDir: string;
let target: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'node-script-'));
  resource = join(base, 'app');
  cacheDir = join(base, 'config', 'compile-cache', 'bundles');
  target = join(base, 'config', 'compile-cache', 'script.cjs');
  mkdirSync(join(resource, 'src'), { recursive: true });
  writeFileSync(join(resource, 'package.json'), '{"name":"app","type":"module"}');
  writeFileSync(join(resource, 'src/part.ts'), "export const greeting: string = 'hello';\n");
  writeFileSync(
    join(resource, 'src/entry.ts'),
    [
      "import { fileURLToPath } from 'node:url';",
      "import { greeting } from './part';",
      // Runs only when started itself, as the query agent does.
      'if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) console.log(`${greeting} from ${fileURLToPath(import.meta.url)}`);',
    ].join('\n'),
  );
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * `execFileSync` throws where the script exits with an error, so a bundle that cannot start fails
 * the test.
 */
const run = (file: string) => execFileSync(process.execPath, [file], { encoding: 'utf8' }).trim();
/**
 * Passes each call on to esbuild: the bundle is real, and only the count is added.
 */
const counting = () => vi.fn(build);

describe('Node scripts bundled for plain Node', () => {
  it('writes a bundle that runs on plain Node from the configuration directory, knowing its own file', async () => {
    expect(await new NodeScriptBundler(resource, { cacheDir }).writeRunnable('src/entry.ts', target)).toBe(true);
    // The entry prints only if its own address matches `process.argv[1]`; were the address wrong
    // in the bundle, the output would be empty.
    expect(run(target)).toBe(`hello from ${target}`);
  });

  it('a later run takes the kept bundle while its sources are unchanged, and makes it again once one changed', async () => {
    await new NodeScriptBundler(resource, { cacheDir }).writeRunnable('src/entry.ts', target);
    const later = counting();
    expect(await new NodeScriptBundler(resource, { cacheDir, build: later }).writeRunnable('src/entry.ts', target)).toBe(true);
    expect(later).not.toHaveBeenCalled();
    expect(run(target)).toBe(`hello from ${target}`);

    writeFileSync(join(resource, 'src/part.ts'), "export const greeting: string = 'hello again, longer';\n");
    const changed = counting();
    await new NodeScriptBundler(resource, { cacheDir, build: changed }).writeRunnable('src/entry.ts', target);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(run(target)).toBe(`hello again, longer from ${target}`);
  });

  it('removes the previous bundle at once, and leaves none where the new one cannot be made', async () => {
    await new NodeScriptBundler(resource, { cacheDir }).writeRunnable('src/entry.ts', target);
    writeFileSync(join(resource, 'src/part.ts'), 'export const greeting: string = ;\n');
    const bundler = new NodeScriptBundler(resource, { cacheDir });
    // Not awaited yet: `writeRunnable` removes the target before its first `await`, so the file is
    // gone as soon as the call returns.
    const writing = bundler.writeRunnable('src/entry.ts', target);
    // Gone before the build even starts: what was bundled from the older sources never runs again.
    expect(existsSync(target)).toBe(false);
    expect(await writing).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it.each([
    ['a missing script', 'src/missing.ts'],
    ['a script outside the resource folder', '../outside.ts'],
  ])('makes nothing of %s', async (_case, entry) => {
    // This file does exist, so '../outside.ts' is refused for where it lies and not for being
    // missing.
    writeFileSync(join(base, 'outside.ts'), 'console.log(1);');
    expect(await new NodeScriptBundler(resource, { cacheDir }).writeRunnable(entry, target)).toBe(false);
    expect(existsSync(target)).toBe(false);
  });
});
