import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { SHIPPED_SHEETS_FOLDER, type ShippedEntryKind, type ShippedFiles } from '../../common/shipped-files';

/** The folders of the application folder that windows read (the compiled sheets shipped too); their subfolders too, but no `node_modules`. */
const WINDOW_FOLDERS = ['internal_packages', 'static', 'keymaps', 'menus', SHIPPED_SHEETS_FOLDER];

/** The files whose texts the description carries (style sheets and manifests), up to this size each. */
const TEXT_EXTENSIONS = ['.less', '.css', '.json'];
export const SHIPPED_TEXT_MAX_BYTES = 256 * 1024;

function kindOf(path: string): { kind: ShippedEntryKind; size: number } {
  try {
    const stat = statSync(path);
    return { kind: stat.isFile() ? 'file' : stat.isDirectory() ? 'folder' : 'other', size: stat.size };
  } catch {
    // A broken link: listed, but neither a file nor a folder.
    return { kind: 'other', size: 0 };
  }
}

/**
 * Describes the window files of the application folder `root`: the
 * listing of `root`, the folders windows read with all their subfolders
 * (not into `node_modules` or hidden folders, which windows do not probe),
 * and the texts of the style sheets and manifests among them, the
 * application's own `package.json` included. Unreadable folders are left
 * out, so windows ask main about them as before.
 */
export function describeShippedFiles(root: string): ShippedFiles {
  const steps = shippedFilesSteps(root);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The same description a folder at a time: the walk pauses before each
 * folder it goes into, and its value, once done, is the description.
 */
export function* shippedFilesSteps(root: string): Generator<void, ShippedFiles, void> {
  const files: ShippedFiles = { root, folders: {}, texts: {} };
  // The folders being listed, by their real paths: a link back to one of them would never end.
  const above = new Set<string>();
  const inner = (name: string) => name !== 'node_modules' && !name.startsWith('.');
  function* visit(rel: string, descend: (name: string) => boolean): Generator<void, void, void> {
    let real: string;
    let names: string[];
    try {
      real = realpathSync(rel ? join(root, rel) : root);
      if (above.has(real)) return;
      names = readdirSync(real).sort();
    } catch {
      return;
    }
    above.add(real);
    const entries: ShippedFiles['folders'][string] = [];
    files.folders[rel] = entries;
    for (const name of names) {
      const child = rel ? `${rel}/${name}` : name;
      const { kind, size } = kindOf(join(root, child));
      entries.push([name, kind]);
      if (kind === 'folder' && descend(name)) {
        yield;
        yield* visit(child, inner);
      } else if (kind === 'file' && rel !== '' && size <= SHIPPED_TEXT_MAX_BYTES && TEXT_EXTENSIONS.includes(extname(name))) files.texts[child] = readFileSync(join(root, child), 'utf8');
    }
    above.delete(real);
  }
  yield* visit('', (name) => WINDOW_FOLDERS.includes(name));
  try {
    files.texts['package.json'] = readFileSync(join(root, 'package.json'), 'utf8');
  } catch {
    // No manifest: windows find that out from main.
  }
  return files;
}
