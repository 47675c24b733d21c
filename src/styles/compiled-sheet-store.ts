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
}

export function compiledSheetStore(folder: string, files: CompiledSheetStoreFiles): CompiledSheetStore {
  let made: Promise<void> | null = null;
  let written = 0;
  return {
    read(name) {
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
        .catch(() => {
          made = null;
        });
    },
  };
}
