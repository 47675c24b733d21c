/*
 * Checks on real files that PluginBundleList writes the addresses noted and that a new list over
 * the same file reads them back. `note` returns before anything is written, so each test awaits
 * `settled` before it looks at the folder.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PluginBundleList } from './plugin-bundle-list';

const listed = (path: string) => path.startsWith('/plugin-bundle/');

describe('the list of plug-in bundles asked for', () => {
  it('holds every address noted, those noted while it was being written among them, once each', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmo-plugin-list-'));
    const list = new PluginBundleList(join(folder, 'list.json'), listed);
    const paths = Array.from({ length: 30 }, (_, i) => `/plugin-bundle/internal/p${i}/main.ts`);
    for (const path of paths) list.note(path);
    // Neither this address nor the next gets in: one is already noted, the other fails `listed`.
    list.note(paths[0]!);
    list.note('/bundle/static/index.js');
    // Noted once the first write is under way.
    await new Promise((resolve) => setImmediate(resolve));
    list.note('/plugin-bundle/internal/late/main.ts');
    // The late address came during a write and so set off a second one; `settled` waits for both.
    await list.settled();
    expect(JSON.parse(readFileSync(join(folder, 'list.json'), 'utf8'))).toEqual([...paths, '/plugin-bundle/internal/late/main.ts']);
    expect(await new PluginBundleList(join(folder, 'list.json'), listed).read()).toEqual([...paths, '/plugin-bundle/internal/late/main.ts']);
    expect(readdirSync(folder)).toEqual(['list.json']);
  });

  it('loses only the list where it cannot be written, and leaves nothing of the attempt behind', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmo-plugin-list-'));
    // A folder where the list would go: the rename into place fails.
    mkdirSync(join(folder, 'list.json', 'taken'), { recursive: true });
    const list = new PluginBundleList(join(folder, 'list.json'), listed);
    list.note('/plugin-bundle/internal/a/main.ts');
    await list.settled();
    expect(readdirSync(folder)).toEqual(['list.json']);
    // The path is a folder, so reading it fails, which counts as an empty list.
    expect(await list.read()).toEqual([]);
  });
});
