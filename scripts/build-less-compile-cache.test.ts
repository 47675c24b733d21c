/*
 * Builds the shipped style sheet results in a throwaway resource folder, then plays a window with
 * no results of its own and lists what it still has to compile. Each test writes the folder, runs
 * the build on it, and may edit sheets before asking again. An empty list means the build's
 * results were found under the names the window looks up; a longer one counts the sheets whose
 * result no longer fits.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginHostService } from '../src/desktop/node/plugin-host-service';
import type { CompiledSheetStore } from '../src/styles/compiled-sheet-store';
import { FALLBACK_VARIABLES_IMPORT, shippedSheetStore } from '../src/styles/shipped-sheets';
import { createWindowLessCompiler } from '../src/styles/window-less-compiler';
import { buildLessCompileCache } from './build-less-compile-cache';

/**
 * Filled by resourceFolder and emptied by splice(0) after each test, so no folder is removed
 * twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A resource folder with base sheets, the default theme and two packages (one naming its sheets). */
function resourceFolder(): string {
  const root = mkdtempSync(join(tmpdir(), 'less-shipped-'));
  folders.push(root);
  const files: Record<string, string> = {
    'static/variables/ui-variables.less': '@accent: #123456;',
    'static/index.less': '@import "variables/ui-variables";\nbody { color: @accent; }',
    'static/email-frame.less': 'p { margin: 0; }',
    'static/linux.less': 'body { font-size: 13px; }',
    'internal_packages/ui-light/package.json': '{ "name": "ui-light", "theme": "ui" }',
    'internal_packages/ui-light/styles/ui-variables.less': '@import "../../../static/variables/ui-variables";',
    'internal_packages/print/package.json': '{ "name": "print" }',
    'internal_packages/print/styles/print.less': '.print { color: @accent; }',
    'internal_packages/named/package.json': '{ "name": "named", "styleSheets": ["b"] }',
    'internal_packages/named/styles/a.less': '.a { color: red; }',
    'internal_packages/named/styles/b.less': '.b { color: @accent; }',
    'internal_packages/plain/package.json': '{ "name": "plain" }',
    'internal_packages/plain/styles/plain.css': '.plain { color: blue; }',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** What a window on a fresh configuration directory compiles of the sheets it applies: the results it keeps. */
function windowCompiles(root: string, sheets: string[]): string[] {
  const kept: string[] = [];
  // Reading gives null, as on a fresh configuration directory, so a result can come only from the
  // shipped store; whatever is written here was compiled by the window.
  const store: CompiledSheetStore = { read: () => null, write: (name) => void kept.push(name) };
  const files = new PluginHostService({ writable: [], readable: [root] });
  const compiler = createWindowLessCompiler(files, root, [join(root, 'internal_packages/ui-light/styles')], store, shippedSheetStore(root, files));
  for (const sheet of sheets) {
    const path = join(root, sheet);
    // Must mirror the build: base sheets are read by path, package sheets handed over as text with
    // the same import in front. Different text would miss the built results.
    if (sheet.startsWith('static/')) compiler.read(path);
    else compiler.cssForFile(path, `${FALLBACK_VARIABLES_IMPORT}${readFileSync(path, 'utf8')}`);
  }
  return kept;
}

/**
 * Six sheets: the folder has no darwin.less or win32.less, and the build skips platform sheets
 * that don't exist.
 */
const APPLIED = ['static/index.less', 'static/email-frame.less', 'static/linux.less', 'internal_packages/ui-light/styles/ui-variables.less', 'internal_packages/print/styles/print.less', 'internal_packages/named/styles/b.less'];

describe('the style sheets compiled when the application is built', () => {
  it('hold a result for every Less sheet a window applies, named as the window names it, so it compiles none', () => {
    const root = resourceFolder();
    expect(buildLessCompileCache(root)).toBe(APPLIED.length);
    expect(windowCompiles(root, APPLIED)).toEqual([]);
    // A sheet the manifest does not name is not applied, and not compiled ahead either.
    expect(windowCompiles(root, ['internal_packages/named/styles/a.less'])).toHaveLength(1);
  });

  it('leave a sheet changed since, or one whose import changed, to the window', () => {
    const root = resourceFolder();
    buildLessCompileCache(root);
    writeFileSync(join(root, 'internal_packages/print/styles/print.less'), '.print { background: @accent; }');
    expect(windowCompiles(root, APPLIED)).toHaveLength(1);
    // The build is not run again, so the edited print.less still counts, but once: index,
    // ui-variables, print and b make 6 - 2 = 4.
    writeFileSync(join(root, 'static/variables/ui-variables.less'), '@accent: #654321;');
    // Every sheet but the email frame's and the platform's reads the variables.
    expect(windowCompiles(root, APPLIED)).toHaveLength(APPLIED.length - 2);
  });

  it('replace the previous folder whole when built again, leaving nothing of the build beside it', () => {
    const root = resourceFolder();
    buildLessCompileCache(root);
    const first = readdirSync(join(root, 'less-compile-cache')).sort();
    writeFileSync(join(root, 'static/email-frame.less'), 'p { margin: 1px; }');
    buildLessCompileCache(root);
    const second = readdirSync(join(root, 'less-compile-cache')).sort();
    // Six files again: the changed email frame gets a new name and its former result is gone.
    // Merging into the old folder would leave seven.
    expect(second).toHaveLength(first.length);
    expect(second.filter((name) => !first.includes(name))).toHaveLength(1);
    // Would also show a leftover .new or .old folder from the swap.
    expect(readdirSync(root).sort()).toEqual(['internal_packages', 'less-compile-cache', 'static']);
  });
});
