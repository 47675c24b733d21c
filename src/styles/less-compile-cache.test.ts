/*
 * Runs the compile cache on real files in a temporary folder that is built before each test and
 * deleted after it. The folder holds a small application tree, an empty configuration directory
 * and a theme. A new `LessCompileCache` on the same directories acts as another run of the
 * program, because the instances share only what is on disk. Several tests rewrite the `css` of a
 * stored entry by hand, so that the returned text shows whether it was read or compiled.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LessCache, LessCompileError } from './less-cache';
import { LessCompileCache } from './less-compile-cache';

let root: string;
let resourcePath: string;
let configDir: string;

function write(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmo-less-'));
  resourcePath = join(root, 'app');
  configDir = join(root, 'config');
  // The sheet imports by bare name, so both imports depend on the search folders: `ui-variables`
  // is found in `static/variables` and `mixins` in `static`. The theme's file has the same name
  // but takes part only in tests that pass `theme/styles`.
  write(join(resourcePath, 'static/variables/ui-variables.less'), '@text-color: rgb(1, 2, 3);\n');
  write(join(resourcePath, 'static/mixins.less'), '.bold() { font-weight: bold; }\n');
  write(join(resourcePath, 'static/index.less'), '@import "ui-variables";\n@import "mixins";\nbody { color: @text-color; .bold(); }\n');
  write(join(root, 'theme/styles/ui-variables.less'), '@text-color: rgb(9, 9, 9);\n');
});
afterEach(() => {
  // The spies sit on `LessCache.prototype` and `console`, which outlive a test, so they have to be
  // undone here.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const cacheFiles = () => readdirSync(join(configDir, 'compile-cache/less'));

describe('compiling through the cache', () => {
  it('resolves imports in the application folders and keeps the result in compile-cache/less', () => {
    const css = new LessCompileCache(configDir, resourcePath).read(join(resourcePath, 'static/index.less'));
    expect(css).toContain('color: #010203');
    expect(css).toContain('font-weight: bold');
    expect(cacheFiles()).toHaveLength(1);
  });

  it('compiles the application’s base sheets under a theme that sets only some variables', () => {
    const app = fileURLToPath(new URL('../..', import.meta.url));
    const css = new LessCompileCache(configDir, app, [join(root, 'theme/styles')]).read(join(app, 'static/index.less'));
    expect(css).toContain('color: #090909');
    expect(css).toMatch(/\.spinner \{[^}]*width: 94px/);
  });

  it('lets a theme folder shadow the application variables', () => {
    const cache = new LessCompileCache(configDir, resourcePath, [join(root, 'theme/styles')]);
    // Both folders hold a `ui-variables.less`. The theme's folder comes first in the search order,
    // so its rgb(9, 9, 9) wins over rgb(1, 2, 3).
    expect(cache.read(join(resourcePath, 'static/index.less'))).toContain('color: #090909');
    expect(cache.getImportPaths()).toEqual([
      join(root, 'theme/styles'),
      join(resourcePath, 'static/variables'),
      join(resourcePath, 'static'),
    ]);
  });

  it('reuses a result across runs and recompiles once an imported file changed', () => {
    const sheet = join(resourcePath, 'static/index.less');
    new LessCompileCache(configDir, resourcePath).read(sheet);
    const entryFile = join(configDir, 'compile-cache/less', cacheFiles()[0]);
    const entry = JSON.parse(readFileSync(entryFile, 'utf8'));
    // The name of the entry and its record of imports stay as they were; only the stored result is
    // marked. The next read can return this marker only by taking the entry from disk.
    writeFileSync(entryFile, JSON.stringify({ ...entry, css: '/* from the cache */' }));

    expect(new LessCompileCache(configDir, resourcePath).read(sheet)).toBe('/* from the cache */');

    // The sheet's own path and text are unchanged, so the entry is still found under the same
    // name. It is the changed import that makes it stale and forces a compile, giving rgb(4, 5, 6)
    // as `#040506`.
    write(join(resourcePath, 'static/variables/ui-variables.less'), '@text-color: rgb(4, 5, 6);\n');
    expect(new LessCompileCache(configDir, resourcePath).read(sheet)).toContain('color: #040506');
  });

  it('takes a result shipped in the resource folder when the cache folder has none', () => {
    const sheet = join(resourcePath, 'static/index.less');
    // A separate configuration directory plays the build machine. The entry's name doesn't depend
    // on the cache folder, so the file made here is looked up under the same name once it is
    // copied into the resource folder.
    new LessCompileCache(join(root, 'build-config'), resourcePath).read(sheet);
    const built = join(root, 'build-config/compile-cache/less');
    const [name] = readdirSync(built);
    const entry = JSON.parse(readFileSync(join(built, name), 'utf8'));
    write(join(resourcePath, 'less-compile-cache', name), JSON.stringify({ ...entry, css: '/* shipped */' }));

    expect(new LessCompileCache(configDir, resourcePath).read(sheet)).toBe('/* shipped */');
  });

  it('compiles given text as if it were the file, resolving relative imports from its folder', () => {
    const plugin = join(root, 'plugin/styles/list.less');
    write(join(root, 'plugin/styles/local.less'), '@gap: 4px;\n');
    // `list.less` is never written to disk. Its path serves to key the result and to give relative
    // imports a starting folder, which is how `local` is found beside it, while
    // `variables/ui-variables` is found through `static`.
    const css = new LessCompileCache(configDir, resourcePath).cssForFile(
      plugin,
      '@import "variables/ui-variables";\n@import "local";\n.list { color: @text-color; margin: @gap; }\n',
    );
    expect(css).toContain('margin: 4px');
    expect(css).toContain('color: #010203');
  });

  it.each([
    ['a syntax error', '.x { color: red;\n.y {', 2],
    ['an undefined variable', '.x {\n  color: @nope;\n}', 2],
  ])('raises %s with the line', (_name, text, line) => {
    const sheet = join(root, 'bad.less');
    write(sheet, text);
    // The error is kept rather than matched with `toThrow`, so its class, line and file can each
    // be checked. If nothing is thrown it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      new LessCompileCache(configDir, resourcePath).read(sheet);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LessCompileError);
    expect((error as LessCompileError).line).toBe(line);
    expect((error as LessCompileError).filename).toBe(sheet);
  });

  it('raises a missing sheet to the caller', () => {
    // The sheet is read before any compiling starts, so the file system's own error comes through
    // and not a `LessCompileError`.
    expect(() => new LessCompileCache(configDir, resourcePath).read(join(root, 'missing.less'))).toThrow(/ENOENT/);
  });
});

describe('setImportPaths', () => {
  it('hands an unchanged list to the compiler only once', () => {
    const cache = new LessCompileCache(configDir, resourcePath);
    // The spy must come after the constructor, which sets the import folders itself and would add
    // to the count. It still calls the real method, so the second call finds the list already in
    // force and returns early.
    const spy = vi.spyOn(LessCache.prototype, 'setImportPaths');
    cache.setImportPaths([join(root, 'theme/styles')]);
    cache.setImportPaths([join(root, 'theme/styles')]);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('leaves only the two application folders when called without a list', () => {
    const cache = new LessCompileCache(configDir, resourcePath, [join(root, 'theme/styles')]);
    cache.setImportPaths();
    expect(cache.getImportPaths()).toEqual([join(resourcePath, 'static/variables'), join(resourcePath, 'static')]);
  });

  it('keeps the previous folders when replacing them fails', () => {
    const cache = new LessCompileCache(configDir, resourcePath);
    const before = cache.getImportPaths();
    // This replacement also has to wait until the cache is built: the constructor calls the same
    // method with nothing to catch the error. Here the throw comes before any folder is stored, so
    // the old list survives and the failure is only logged.
    vi.spyOn(LessCache.prototype, 'setImportPaths').mockImplementation(() => {
      throw new Error('ENOENT: cache folder vanished');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    cache.setImportPaths([join(root, 'theme/styles')]);
    expect(cache.getImportPaths()).toEqual(before);
    expect(logged).toHaveBeenCalledOnce();
  });
});
