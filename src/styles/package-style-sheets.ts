import { basename, join } from '../utils/posix-path';
import type { ThemeFiles } from './theme-files';

export interface StyleSheetManifest {
  mainStyleSheet?: unknown;
  styleSheets?: unknown;
  stylesheets?: unknown;
}

/** A package's style folder: `stylesheets` when it exists, else `styles`. */
export function styleSheetsFolder(files: ThemeFiles, packagePath: string): string {
  const stylesheets = join(packagePath, 'stylesheets');
  return files.isDirectory(stylesheets) ? stylesheets : join(packagePath, 'styles');
}

function resolveWithExtension(files: ThemeFiles, base: string): string | undefined {
  return [`${base}.css`, `${base}.less`, base].find((candidate) => files.isFile(candidate));
}

const isSheet = (name: string) => !name.startsWith('.') && /\.(css|less)$/.test(name);

/**
 * The package's sheets in the order they apply: `mainStyleSheet`, else the
 * named `styleSheets` of the style folder, else an `index` sheet, else every
 * sheet of the style folder by name.
 */
export function styleSheetPaths(files: ThemeFiles, packagePath: string, manifest: StyleSheetManifest = {}): string[] {
  const folder = styleSheetsFolder(files, packagePath);
  if (typeof manifest.mainStyleSheet === 'string') {
    const main = resolveWithExtension(files, join(packagePath, manifest.mainStyleSheet));
    return main ? [main] : [];
  }
  const named = manifest.styleSheets ?? manifest.stylesheets;
  if (Array.isArray(named)) {
    return named
      .filter((name): name is string => typeof name === 'string')
      .map((name) => resolveWithExtension(files, join(folder, name)))
      .filter((path): path is string => path !== undefined);
  }
  const index = resolveWithExtension(files, join(packagePath, 'index'));
  if (index && index !== join(packagePath, 'index')) return [index];
  if (!files.isDirectory(folder)) return [];
  return files
    .listDirectory(folder)
    .filter(isSheet)
    .sort()
    .map((name) => join(folder, name))
    .filter((path) => files.isFile(path));
}

/** The context of a sheet named `name.context.less`: the text between its first and second dot. */
export function styleSheetContext(path: string): string | undefined {
  const parts = basename(path).split('.');
  return parts.length >= 3 ? parts[1] : undefined;
}
