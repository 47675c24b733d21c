import { existsSync, promises as fsp, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isSafePackageName, pluginRoots } from '../../desktop/common/plugin-modules';
import { listImageFilesWithNode } from '../../flux/models/helpers/image-named';

export interface ImageFolderPolicy {
  resourcePath: string;
  configDirPath: string;
  /** Development packages are not loaded in safe mode, so their folders are not listed either. */
  safeMode: boolean;
}

function isPackageFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory() && existsSync(join(folder, 'package.json'));
  } catch {
    return false;
  }
}

/** Whether windows may have `folder`'s images listed: the application's folder, or an installed plug-in's. */
export function isImageFolderAllowed(folder: string, policy: ImageFolderPolicy): boolean {
  const dir = resolve(folder);
  if (dir === resolve(policy.resourcePath)) return true;
  const roots = pluginRoots(policy.resourcePath, policy.configDirPath);
  const allowedRoots = [roots.internal, roots.user, ...(policy.safeMode ? [] : [roots.dev])].map((root) => resolve(root));
  return allowedRoots.includes(dirname(dir)) && isSafePackageName(basename(dir)) && isPackageFolder(dir);
}

/**
 * Main's listing of `<folder>/static/images` for pages, which have no file
 * access of their own. Only folders whose images a window may show are
 * walked, so a page cannot have the rest of the disk listed.
 */
export function listPackagedImages(folder: unknown, policy: ImageFolderPolicy): string[] {
  if (typeof folder !== 'string' || folder === '' || folder.includes('\0')) throw new Error('A folder to list images in must be a path');
  if (!isImageFolderAllowed(folder, policy)) {
    throw new Error(`Images are listed only in the application's folder and in installed plug-ins' folders, not in ${folder}`);
  }
  return listImageFilesWithNode(resolve(folder));
}

/** The application's own images (`<resourcePath>/static/images`), listed without holding main's thread; none where there is no such folder. */
export async function listAppImages(resourcePath: string): Promise<string[]> {
  const dir = join(resolve(resourcePath), 'static', 'images');
  try {
    const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath ?? (entry as { path?: string }).path ?? dir, entry.name));
  } catch {
    return [];
  }
}
