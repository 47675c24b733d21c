import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFs } from './node-fs';

const base = mkdtempSync(join(tmpdir(), 'velmo-fs-'));
const config = join(base, 'config');
const resources = join(base, 'resources');
mkdirSync(config);
mkdirSync(resources);
writeFileSync(join(resources, 'keymap.json'), '{}');
writeFileSync(join(base, 'outside.txt'), 'secret');
const fs = new NodeFs({ writable: [config], readable: [resources] });

describe('window file access', () => {
  it('reads resources and writes the configuration directory atomically, 0600', async () => {
    expect(await fs.readText(join(resources, 'keymap.json'))).toBe('{}');
    await fs.writeText(join(config, 'state.json'), '{"a":1}');
    await fs.writeText(join(config, 'state.json'), '{"a":2}');
    expect(await fs.readText(join(config, 'state.json'))).toBe('{"a":2}');
    expect(statSync(join(config, 'state.json')).mode & 0o777).toBe(0o600);
    // No temporary file is left beside it.
    expect(readdirSync(config)).toEqual(['state.json']);
  });

  it.each([
    ['a file beside the folders', () => fs.readText(join(base, 'outside.txt'))],
    ['a climb out of the configuration directory', () => fs.readText(join(config, '../outside.txt'))],
    ['a write into the resources', () => fs.writeText(join(resources, 'keymap.json'), 'x')],
    ['removing the resources', () => fs.remove(resources)],
    ['a NUL in the path', () => fs.readText(join(config, 'a\0b'))],
    ['a rename out of the folder', () => fs.rename(join(config, 'state.json'), join(base, 'stolen.json'))],
  ])('refuses %s', async (_what, op) => {
    await expect(op()).rejects.toThrow(/outside the folders this window may use/);
  });

  it('resolves relative paths against the configuration directory', async () => {
    await fs.mkdir('sub/dir');
    expect(await fs.exists(join(config, 'sub/dir'))).toBe(true);
    expect((await fs.stat('sub')).isDirectory).toBe(true);
  });
});
