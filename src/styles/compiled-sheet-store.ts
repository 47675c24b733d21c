import { join } from '../utils/posix-path';

/**
 * Where a window keeps the CSS it compiled, across windows and runs: one
 * JSON file per result in a folder of the configuration directory. Reads are
 * synchronous, as sheets compile while the window starts; writes are not
 * waited for, and a failed one only loses the saving.
 */
export interface CompiledSheetStore {
  read(name: string): string | null;
  write(name: string, text: string): void;
}

export interface CompiledSheetStoreFiles {
  /** Synchronous; throws for a file that is not there. */
  readText(path: string): string;
  mkdir(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Synchronous; the folder's entry names, none for a missing folder. When
   * given, the folder is listed once, at the first read, and only the names
   * listed then (or written since) are read: one call where a window would
   * make one for each sheet, found or not. A result another window keeps
   * after that is compiled again here.
   */
  listDirectory?(path: string): string[];
}

export function compiledSheetStore(folder: string, files: CompiledSheetStoreFiles): CompiledSheetStore {
  let made: Promise<void> | null = null;
  let written = 0;
  let listed: Set<string> | null = null;
  const present = (name: string) => {
    if (!files.listDirectory) return true;
    try {
      listed ??= new Set(files.listDirectory(folder));
    } catch {
      listed = new Set();
    }
    return listed.has(name);
  };
  return {
    read(name) {
      if (!present(name)) return null;
      try {
        return files.readText(join(folder, name));
      } catch {
        return null;
      }
    },
    write(name, text) {
      const target = join(folder, name);
      // Written whole and renamed, so another window reading meanwhile never sees half a result.
      const temp = join(folder, `.${name}.${Date.now().toString(36)}-${(written++).toString(36)}.tmp`);
      made ??= files.mkdir(folder);
      void made
        .then(() => files.writeText(temp, text))
        .then(() => files.rename(temp, target))
        .then(() => listed?.add(name))
        .catch(() => {
          made = null;
        });
    },
  };
}
