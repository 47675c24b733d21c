import type { HostPackageFiles } from '../desktop/common/host-api';
import { SHIPPED_SHEETS_FOLDER } from '../desktop/common/shipped-files';
import { join } from '../utils/posix-path';
import type { CompiledSheetStore } from './compiled-sheet-store';

/** The theme every window starts on, and the one every other theme builds on. */
export const DEFAULT_THEME = 'ui-light';

/** The base sheets every window applies from `static`, before its platform's own (`static/<platform>`, where there is one). */
export const BASE_SHEETS = ['index', 'email-frame'];

/** Put in front of a package's sheet, so that it compiles when no theme gives the variables. */
export const FALLBACK_VARIABLES_IMPORT = '@import "variables/ui-variables";\n';

export { SHIPPED_SHEETS_FOLDER };

/**
 * The results shipped in the resource folder, read-only. A name the folder
 * lacks is answered by its listing, which windows hold from main's one
 * description of the shipped files, so a miss costs no call.
 */
export function shippedSheetStore(resourcePath: string, files: Pick<HostPackageFiles, 'isFile' | 'readText'>): Pick<CompiledSheetStore, 'read'> {
  const folder = join(resourcePath, SHIPPED_SHEETS_FOLDER);
  return {
    read(name) {
      const path = join(folder, name);
      try {
        return files.isFile(path) ? files.readText(path) : null;
      } catch {
        return null;
      }
    },
  };
}
