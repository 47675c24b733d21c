import { extname, join } from 'node:path';
import { BRIDGE_ICON_FONT_PREFIX } from '../common/protocol';
import { guardPath, isInside } from './host/path-guard';

/** The icon font's installed package, among the application's modules. */
export function iconFontPackage(resourcePath: string): string {
  return join(resourcePath, 'node_modules', '@fortawesome', 'fontawesome-free');
}

/** The package's two folders a page may read, and the one kind of file each holds for it. */
const SERVED: Record<string, string> = { css: '.css', webfonts: '.woff2' };

/**
 * The file an address on the icon font's route names: decoded and
 * normalised first, then only a sheet of the package's `css/` or a font of
 * its `webfonts/`, else null.
 */
export function iconFontFile(resourcePath: string, pathname: string): string | null {
  if (!pathname.startsWith(BRIDGE_ICON_FONT_PREFIX)) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(pathname.slice(BRIDGE_ICON_FONT_PREFIX.length));
  } catch {
    return null;
  }
  if (/[\\\0]/.test(relative)) return null;
  const root = iconFontPackage(resourcePath);
  let file: string;
  try {
    file = guardPath(relative, [root]);
  } catch {
    return null;
  }
  const served = Object.entries(SERVED).some(([folder, ext]) => {
    const dir = join(root, folder);
    return isInside(dir, file) && file !== dir && extname(file) === ext;
  });
  return served ? file : null;
}
