/**
 * Compiles the application's own style sheets into `less-compile-cache` of
 * the resource folder, the fallback a window takes results from while its
 * configuration directory has none: on a fresh configuration directory no
 * window compiles a shipped sheet. The sheets are compiled by the windows'
 * own compiler, with the default theme's folder first among the import
 * folders and the text each window hands it (a package's sheets with the
 * theme variables imported in front), so every result is named as a window
 * names it. A sheet changed since, or one of its imports, is compiled by the
 * window as before. The folder is written beside the old one and swapped in
 * whole.
 *
 *   node --import tsx scripts/build-less-compile-cache.ts [resource folder]
 */
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostPackageFiles } from '../src/desktop/common/host-api';
import { styleSheetPaths, styleSheetsFolder } from '../src/styles/package-style-sheets';
import { createWindowLessCompiler } from '../src/styles/window-less-compiler';
import { BASE_SHEETS, DEFAULT_THEME, FALLBACK_VARIABLES_IMPORT, SHIPPED_SHEETS_FOLDER } from '../src/styles/shipped-sheets';
import { PluginHostService } from '../src/desktop/node/plugin-host-service';

/** The base sheets every window applies, and each platform's own. */
function baseSheets(files: HostPackageFiles, resourcePath: string): string[] {
  const platforms = ['darwin', 'linux', 'win32'];
  return [...BASE_SHEETS, ...platforms].map((name) => join(resourcePath, 'static', `${name}.less`)).filter((path) => files.isFile(path));
}

/** Each built-in package's Less sheets, in the order its manifest gives. */
function packageSheets(files: HostPackageFiles, resourcePath: string): string[] {
  const root = join(resourcePath, 'internal_packages');
  const sheets: string[] = [];
  for (const name of files.listDirectory(root)) {
    const path = join(root, name);
    const manifest = join(path, 'package.json');
    if (!files.isFile(manifest)) continue;
    for (const sheet of styleSheetPaths(files, path, JSON.parse(files.readText(manifest)))) if (sheet.endsWith('.less')) sheets.push(sheet);
  }
  return sheets;
}

/** Compiles every shipped sheet into `<resourcePath>/less-compile-cache`; gives the number of results. */
export function buildLessCompileCache(resourcePath: string): number {
  const root = resolve(resourcePath);
  // The resource folder as main answers windows about it.
  const files = new PluginHostService({ writable: [], readable: [root] });
  const results = new Map<string, string>();
  const store = { read: () => null, write: (name: string, text: string) => void results.set(name, text) };
  const theme = styleSheetsFolder(files, join(root, 'internal_packages', DEFAULT_THEME));
  const compiler = createWindowLessCompiler(files, root, files.isDirectory(theme) ? [theme] : [], store);
  for (const sheet of baseSheets(files, root)) compiler.read(sheet);
  for (const sheet of packageSheets(files, root)) compiler.cssForFile(sheet, `${FALLBACK_VARIABLES_IMPORT}${files.readText(sheet)}`);

  const target = join(root, SHIPPED_SHEETS_FOLDER);
  const next = `${target}.${process.pid}.new`;
  const old = `${target}.${process.pid}.old`;
  rmSync(next, { recursive: true, force: true });
  mkdirSync(next, { recursive: true });
  for (const [name, text] of results) writeFileSync(join(next, name), text);
  if (existsSync(target)) renameSync(target, old);
  renameSync(next, target);
  rmSync(old, { recursive: true, force: true });
  return results.size;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const resourcePath = resolve(process.argv[2] ?? join(fileURLToPath(import.meta.url), '../..'));
  const count = buildLessCompileCache(resourcePath);
  console.log(`less-compile-cache: ${count} style sheets compiled`);
}
