import fs from 'node:fs';
import path from 'node:path';

/**
 * Every file under `dir`, as text, for looking for what must not be there.
 * A file the running app removes between the listing and the read (the
 * browser's cache) is left out.
 */
export function filesUnder(dir: string): Array<[string, string]> {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    const file = path.join(entry.parentPath, entry.name);
    try {
      return [[file, fs.readFileSync(file).toString('latin1')] as [string, string]];
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  });
}
