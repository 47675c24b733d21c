/*
 * Runs PluginHostService against real files, with nothing mocked. Each test calls `setup`, which
 * builds a temporary tree holding a writable root, a readable root, a folder to install and a file
 * outside both roots, and then drives the service through its public methods. Results are checked
 * through the service or by looking at the disk. The module variable `base` links `setup` to the
 * cleanup hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PluginHostService } from './plugin-host-service';
import { PathNotAllowedError } from './host/path-guard';

let base = '';
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Call it once per test: a second call overwrites `base`, so the hook would leave the first tree
 * on disk. `picked` sits outside both roots on purpose, since an install source need not lie
 * inside them.
 */
function setup() {
  base = mkdtempSync(join(tmpdir(), 'velmo-plugin-host-'));
  const config = join(base, 'config');
  const app = join(base, 'app');
  const source = join(base, 'picked');
  for (const dir of [config, app, source]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(source, 'package.json'), '{"name":"x"}');
  mkdirSync(join(source, 'lib'));
  writeFileSync(join(source, 'lib/main.js'), 'exports.activate = () => {};');
  writeFileSync(join(base, 'outside.txt'), 'secret');
  const service = new PluginHostService({ writable: [config], readable: [app] }, join(config, 'window-storage.json'));
  return { config, app, source, service, packages: join(config, 'packages') };
}

describe('package files for windows', () => {
  it('answers inside the window’s folders and refuses paths outside them', () => {
    const { config, service } = setup();
    mkdirSync(join(config, 'packages/a'), { recursive: true });
    expect(service.listDirectory(join(config, 'packages'))).toEqual(['a']);
    // A missing folder lists as empty, while a forbidden one throws: only PathNotAllowedError gets
    // out of the method's catch.
    expect(service.listDirectory(join(config, 'missing'))).toEqual([]);
    expect(service.isDirectory(join(config, 'packages/a'))).toBe(true);
    expect(() => service.readText(join(base, 'outside.txt'))).toThrow(PathNotAllowedError);
    // `join` resolves the `..` before the service sees it, so this is the same outside file, and a
    // query that normally answers false must throw for it.
    expect(() => service.isFile(join(config, '../outside.txt'))).toThrow(PathNotAllowedError);
  });

  it('reads a file or answers null for a folder or nothing there, and finds the first file of a list, in one query each', () => {
    const { config, service } = setup();
    writeFileSync(join(config, 'keymap.json'), '{"body":{}}');
    // A folder with a script's name: the first candidate exists but is no file, so `firstFile` has
    // to go on past `.js` and the missing `.mjs` to `.ts`.
    mkdirSync(join(config, 'init.js'));
    writeFileSync(join(config, 'init.ts'), 'export {};');
    expect(service.readTextIfFile(join(config, 'keymap.json'))).toBe('{"body":{}}');
    expect(service.readTextIfFile(join(config, 'missing.json'))).toBeNull();
    expect(service.readTextIfFile(join(config, 'init.js'))).toBeNull();
    expect(service.firstFile(['.js', '.mjs', '.ts'].map((ext) => join(config, `init${ext}`)))).toBe(join(config, 'init.ts'));
    expect(service.firstFile([join(config, 'init.mjs')])).toBeNull();
    expect(() => service.readTextIfFile(join(base, 'outside.txt'))).toThrow(PathNotAllowedError);
    // The search stops at the first match, so the outside path is never checked here. In the next
    // line nothing matches before it, so it is reached and refused.
    expect(() => service.firstFile([join(config, 'init.ts'), join(base, 'outside.txt')])).not.toThrow();
    expect(() => service.firstFile([join(config, 'init.mjs'), join(base, 'outside.txt')])).toThrow(PathNotAllowedError);
    expect(() => service.firstFile(join(config, 'init.ts') as never)).toThrow('The paths must be a list of texts');
  });

  it('keeps the shared storage across instances, as windows of later runs see it', () => {
    const { config, service } = setup();
    service.setItem('installed-packages:a:1.0.0', '{"incompatibleNativeModules":[]}');
    // A new instance has an empty cache, so the value can only come from the file that `setItem`
    // wrote.
    const later = new PluginHostService({ writable: [config], readable: [] }, join(config, 'window-storage.json'));
    expect(later.getItem('installed-packages:a:1.0.0')).toBe('{"incompatibleNativeModules":[]}');
    expect(later.getItem('other')).toBeNull();
  });
});

describe('installing a picked folder', () => {
  it('copies everything under it to the packages folder, creating that folder', () => {
    const { source, service, packages } = setup();
    service.installFolder(source, packages, 'my-plugin');
    expect(readFileSync(join(packages, 'my-plugin/lib/main.js'), 'utf8')).toContain('activate');
  });

  it.each([['..'], ['.'], ['../escaped'], ['a/b'], ['a\\b'], ['.hidden'], [''], ['x\0y']])('refuses the name %j and copies nothing', (name) => {
    const { source, service, packages, config } = setup();
    expect(() => service.installFolder(source, packages, name)).toThrow();
    // From `config/packages`, the name `../escaped` would land in `config/escaped`; the next line
    // looks one level higher.
    expect(existsSync(join(config, 'escaped'))).toBe(false);
    expect(existsSync(join(base, 'escaped'))).toBe(false);
  });

  it('refuses a packages folder outside the configuration directory, an existing target and a folder holding the target', () => {
    const { source, service, packages, config } = setup();
    expect(() => service.installFolder(source, join(base, 'elsewhere'), 'x')).toThrow(PathNotAllowedError);
    service.installFolder(source, packages, 'once');
    expect(() => service.installFolder(source, packages, 'once')).toThrow(/already exists/);
    // `config` contains `packages`, so the copy would descend into its own target.
    expect(() => service.installFolder(config, packages, 'loop')).toThrow(/into itself/);
  });

  it('copies a link inside the folder as a link, not what it points to', () => {
    const { source, service, packages } = setup();
    symlinkSync(join(base, 'outside.txt'), join(source, 'link.txt'));
    service.installFolder(source, packages, 'linked');
    // `lstatSync` is needed because `statSync` would follow the link and report the file behind
    // it.
    expect(lstatSync(join(packages, 'linked/link.txt')).isSymbolicLink()).toBe(true);
  });
});
