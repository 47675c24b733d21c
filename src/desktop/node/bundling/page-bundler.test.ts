import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageBundler } from './page-bundler';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'page-bundler-'));
  mkdirSync(join(root, 'src/window'), { recursive: true });
  writeFileSync(join(root, 'src/window/boot.ts'), 'export const n: number = 1;\nconsole.log(n);\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A bundler on the real esbuild that counts its builds. */
function counting(rebuild = false) {
  let builds = 0;
  const bundler = new PageBundler(root, {
    rebuild,
    build: ((options: Parameters<typeof build>[0]) => (builds++, build(options))) as typeof build,
  });
  return { bundler, builds: () => builds };
}

describe('window page bundles', () => {
  it('made ahead by prepare, are not made again for the window that asks, nor for its map', async () => {
    const { bundler, builds } = counting();
    bundler.prepare('src/window/boot');
    bundler.prepare('src/window/missing');
    expect(builds()).toBe(1);
    const code = await bundler.bundle('src/window/boot')!;
    expect(code).toContain('console.log(n)');
    expect(code.trimEnd().endsWith('//# sourceMappingURL=boot.js.map')).toBe(true);
    expect(JSON.parse((await bundler.sourceMap('src/window/boot'))!).sources).toEqual(['src/window/boot.ts']);
    expect(builds()).toBe(1);
    expect(bundler.bundle('src/window/missing')).toBeNull();
  });

  it('in development mode are made for every request and never ahead; a map goes with the code last sent', async () => {
    const { bundler, builds } = counting(true);
    bundler.prepare('src/window/boot');
    expect(builds()).toBe(0);
    await bundler.bundle('src/window/boot');
    writeFileSync(join(root, 'src/window/boot.ts'), 'export const m: string = "changed";\nconsole.log(m);\n');
    const code = await bundler.bundle('src/window/boot')!;
    expect(code).toContain('changed');
    const map = JSON.parse((await bundler.sourceMap('src/window/boot'))!) as { sourcesContent: string[] };
    expect(map.sourcesContent[0]).toContain('changed');
    expect(builds()).toBe(2);
  });

  it('a failed build is made again at the next request', async () => {
    writeFileSync(join(root, 'src/window/boot.ts'), 'export const = ;\n');
    const { bundler, builds } = counting();
    bundler.prepare('src/window/boot');
    await expect(bundler.bundle('src/window/boot')!).rejects.toThrow();
    writeFileSync(join(root, 'src/window/boot.ts'), 'console.log("mended");\n');
    expect(await bundler.bundle('src/window/boot')!).toContain('mended');
    expect(builds()).toBe(2);
  });
});
