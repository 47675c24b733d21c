import $v from 'velmo-exports';
import { windowEnv, type PickerTheme } from './theme-env';

/** Where the preview sheet lives, below the application's resources. */
export const PREVIEW_FOLDER = 'internal_packages/theme-picker/preview-styles';
const PREVIEW_SHEET = 'theme-option.less';

interface Compiler {
  setImportPaths(paths: string[]): void;
  cssForFile(path: string, text: string): string;
}

const exists = (path: string): Promise<boolean> => ($v.FsUtils.exists(path) as Promise<boolean>).catch(() => false);

/** `to` as a path relative to the folder `from` (both absolute, with forward slashes). */
export function relativePath(from: string, to: string): string {
  const a = from.split('/').filter(Boolean);
  const b = to.split('/').filter(Boolean);
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common += 1;
  return [...a.slice(common).map(() => '..'), ...b.slice(common)].join('/') || '.';
}

/**
 * Compiles the preview card for `theme`: with its style folder and the
 * active base theme's first among the import folders, after the
 * application's variables and then the theme's own `ui-variables` and
 * `theme-colors`, where it has them. `cache` is the tile's, made on first use.
 */
export async function previewCss(theme: PickerTheme, cache: { current: Compiler | null }): Promise<string> {
  const env = windowEnv();
  const themes = env.themes;
  const resourcePath = String(env.getLoadSettings().resourcePath ?? '');
  const folder = `${resourcePath}/${PREVIEW_FOLDER}`;
  const styles = theme.getStylesheetsPath();
  const base = themes.getActiveThemes().filter((t) => t.name === themes.baseThemeName()).map((t) => t.getStylesheetsPath());
  const candidates = [styles, ...base];
  const present = await Promise.all(candidates.map(exists));
  const importPaths = candidates.filter((_, i) => present[i]);

  if (cache.current) cache.current.setImportPaths(importPaths);
  else cache.current = new $v.LessCompileCache(env.getConfigDirPath(), resourcePath, importPaths) as Compiler;

  const prefix = ['@import "../../../static/variables/ui-variables";'];
  for (const name of ['ui-variables', 'theme-colors']) {
    if (await exists(`${styles}/${name}.less`)) prefix.push(`@import "${relativePath(folder, `${styles}/${name}`)}";`);
  }
  const path = `${folder}/${PREVIEW_SHEET}`;
  const text = (await $v.FsUtils.readText(path)) as string;
  return cache.current.cssForFile(path, `${prefix.join('\n')}\n${text}`);
}
