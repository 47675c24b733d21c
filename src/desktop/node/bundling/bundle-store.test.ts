import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BundleStore, STATS_PER_TURN } from './bundle-store';

// Every look at a file's stamp is counted.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, statSync: vi.fn(real.statSync) };
});
const looks = () => vi.mocked(fs.statSync).mock.calls.length;

let root: string;
let store: BundleStore;

/** `count` files of the resource folder, by their names in a bundle's record. */
function sourceFiles(prefix: string, count: number): string[] {
  mkdirSync(join(root, 'src'), { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const name = `src/${prefix}-${i}.ts`;
    writeFileSync(join(root, name), `export const n = ${i};\n`);
    return name;
  });
}

const bundleOf = (inputs: string[]) => ({ code: `/* ${inputs.length} files */`, map: '{}', inputs });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'bundle-store-'));
  store = new BundleStore(join(root, 'kept'), root, 'test');
  writeFileSync(join(root, 'package.json'), '{}');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.mocked(fs.statSync).mockClear();
});

describe('kept bundles, checked against the files they were made from', () => {
  it('looks at a file that the bundles read together share once, and again for a read after them', async () => {
    const shared = sourceFiles('shared', 300);
    await store.write('main.ts', bundleOf([...shared, ...sourceFiles('main', 20)]));
    await store.write('secondary.ts', bundleOf([...shared, ...sourceFiles('secondary', 10)]));
    vi.mocked(fs.statSync).mockClear();

    const [main, secondary] = await Promise.all([store.read('main.ts'), store.read('secondary.ts')]);
    expect([main?.code, secondary?.code]).toEqual(['/* 320 files */', '/* 310 files */']);
    // Both records name the manifests too (the lock file, which the folder lacks, among them).
    expect(looks()).toBe(300 + 20 + 10 + 2);

    // Once no read is under way, what they saw is forgotten: a change since is seen.
    writeFileSync(join(root, shared[7]!), 'export const n = "changed";\n');
    expect(await store.read('secondary.ts')).toBeNull();
  });

  it('lets main answer between slices of a large bundle\'s files', async () => {
    const inputs = sourceFiles('big', 4 * STATS_PER_TURN);
    await store.write('main.ts', bundleOf(inputs));
    vi.mocked(fs.statSync).mockClear();

    // What main's loop sees each turn while the read goes on.
    const seenBetween: number[] = [];
    let reading = true;
    const turn = () => {
      seenBetween.push(looks());
      if (reading) setImmediate(turn);
    };
    setImmediate(turn);
    const read = await store.read('main.ts');
    reading = false;

    expect(read).not.toBeNull();
    const total = looks();
    expect(seenBetween.filter((n) => n > 0 && n < total).length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...seenBetween.map((n, i) => n - (seenBetween[i - 1] ?? 0)))).toBeLessThanOrEqual(STATS_PER_TURN);
  });

  it.each([
    ['a file changed in size', (file: string) => writeFileSync(file, 'export const n = "a longer text";\n')],
    ['a file gone', (file: string) => rmSync(file)],
  ])('turns a bundle down for %s', async (_what, change) => {
    const inputs = sourceFiles('f', 2 * STATS_PER_TURN);
    await store.write('main.ts', bundleOf(inputs));
    change(join(root, inputs[STATS_PER_TURN + 3]!));
    expect(await store.read('main.ts')).toBeNull();
  });
});
