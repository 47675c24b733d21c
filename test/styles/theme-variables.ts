import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { HostPackageFiles } from '../../src/desktop/common/host-api';
import { withFileLookups } from '../../src/desktop/common/package-file-lookups';
import { createWindowLessCompiler } from '../../src/styles/window-less-compiler';
import { repoRoot } from '../harness/desktop';

const isA = (path: string, kind: 'file' | 'dir') => {
  try {
    const s = statSync(path);
    return kind === 'file' ? s.isFile() : s.isDirectory();
  } catch {
    return false;
  }
};

/** The package-folder queries a window makes, answered from this checkout. */
export const checkoutFiles: HostPackageFiles = withFileLookups({
  isFile: (path) => isA(path, 'file'),
  isDirectory: (path) => isA(path, 'dir'),
  readText: (path) => readFileSync(path, 'utf8'),
  listDirectory: (path) => (isA(path, 'dir') ? readdirSync(path).sort() : []),
});

export const BASE_VARIABLES = join(repoRoot, 'static/variables/ui-variables.less');

export interface BundledTheme {
  name: string;
  styles: string;
}

/** Every theme package that ships in `internal_packages`, with its style folder. */
export function bundledThemes(): BundledTheme[] {
  const root = join(repoRoot, 'internal_packages');
  return readdirSync(root)
    .filter((name) => isA(join(root, name, 'package.json'), 'file'))
    .filter((name) => Boolean((JSON.parse(readFileSync(join(root, name, 'package.json'), 'utf8')) as { theme?: unknown }).theme))
    .map((name) => {
      const stylesheets = join(root, name, 'stylesheets');
      return { name, styles: isA(stylesheets, 'dir') ? stylesheets : join(root, name, 'styles') };
    });
}

/** The names a variables file defines, in order. */
export function definedVariables(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(/^@([a-z][a-z0-9-]*)\s*:/gm)].map((m) => m[1]!);
}

/**
 * The value of every base variable (and every one the theme adds) as a window
 * compiles it with the theme active: the theme's style folder first among the
 * import paths, so its `ui-variables.less` shadows the base one.
 */
export function compiledVariables(theme: BundledTheme | null): Map<string, string> {
  const themeFile = theme ? join(theme.styles, 'ui-variables.less') : null;
  const names = [...new Set([...definedVariables(BASE_VARIABLES), ...(themeFile && isA(themeFile, 'file') ? definedVariables(themeFile) : [])])];
  const compiler = createWindowLessCompiler(checkoutFiles, repoRoot, theme ? [theme.styles] : []);
  const probe = `@import "ui-variables";\n.variables {\n${names.map((name) => `  v-${name}: @${name};`).join('\n')}\n}\n`;
  const css = compiler.cssForFile(join(repoRoot, 'static/variables-probe.less'), probe);
  const values = new Map<string, string>();
  for (const match of css.matchAll(/^\s*v-([a-z0-9-]+):\s*(.*);$/gm)) values.set(match[1]!, match[2]!.trim());
  return values;
}

/** A compiled `#rrggbb` colour as the browser's computed styles and pixels give it. */
export function rgbOf(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** A sheet of the application compiled as a window with `theme` active compiles it. */
export function compiledSheet(sheet: string, theme: BundledTheme | null): string {
  return createWindowLessCompiler(checkoutFiles, repoRoot, theme ? [theme.styles] : []).read(join(repoRoot, sheet));
}
