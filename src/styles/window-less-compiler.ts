import less from 'less';
import type { LessCompiler } from './theme-files';
import type { HostPackageFiles } from '../desktop/common/host-api';
import { dirname, isAbsolute, join, normalize } from '../utils/posix-path';
import { textDigest } from '../utils/text-digest';
import type { CompiledSheetStore } from './compiled-sheet-store';
import { CompiledResults } from './compiled-results';

interface LoadedFile {
  contents: string;
  filename: string;
}

/** Where a window without a store of its own keeps its results: nowhere. */
const KEEPS_NOTHING: CompiledSheetStore = { read: () => null, write: () => undefined };

const RESULT_VERSION = `less-${((less as unknown as { version?: number[] }).version ?? []).join('.')}-w1`;

/** Finds `@import`ed sheets through the host's synchronous file queries; `loaded` sees each one read. */
function fileManager(files: HostPackageFiles, importPaths: () => string[], loaded: (path: string, contents: string) => void) {
  const Base = (less as unknown as { FileManager: new () => object }).FileManager;
  class HostFileManager extends Base {
    supports() {
      return true;
    }
    supportsSync() {
      return true;
    }
    private find(filename: string, currentDirectory: string): string | null {
      const candidates = /\.[a-z]+$/i.test(filename) ? [filename] : [`${filename}.less`, filename];
      const folders = isAbsolute(filename) ? [''] : [currentDirectory, ...importPaths()];
      for (const folder of folders) {
        for (const name of candidates) {
          const path = normalize(folder ? join(folder, name) : name);
          if (files.isFile(path)) return path;
        }
      }
      return null;
    }
    loadFileSync(filename: string, currentDirectory: string): LoadedFile | { error: Error } {
      const path = this.find(filename, currentDirectory);
      if (!path) return { error: new Error(`'${filename}' wasn't found. Tried - ${[currentDirectory, ...importPaths()].join(',')}`) };
      const contents = files.readText(path);
      loaded(path, contents);
      return { contents, filename: path };
    }
    loadFile(filename: string, currentDirectory: string): Promise<LoadedFile> {
      const result = this.loadFileSync(filename, currentDirectory);
      return 'error' in result ? Promise.reject(result.error) : Promise.resolve(result);
    }
  }
  return new HostFileManager();
}

/**
 * The Less compiler of a window: compiles in the window itself, reading
 * sheets and their imports through the host, and keeps results for the
 * window's life (keyed by path and text, dropped when the import folders
 * change). With a `store`, results also outlive the window: a later window,
 * in this run or the next, takes a stored result whose imports all still
 * read as they did, and compiles nothing. It needs no evaluation of script
 * text. Results shipped with the application (`fallback`) serve where the
 * store has none.
 */
export function createWindowLessCompiler(
  files: HostPackageFiles,
  resourcePath: string,
  importPaths: string[] = [],
  store?: CompiledSheetStore,
  /** Results shipped with the application, taken where `store` has none (it keeps what is compiled). */
  fallback?: Pick<CompiledSheetStore, 'read'>,
): LessCompiler & { getImportPaths(): string[] } {
  const searchPaths = [join(resourcePath, 'static', 'variables'), join(resourcePath, 'static')];
  let paths = [...importPaths, ...searchPaths];
  const cache = new Map<string, string>();
  let reading: Map<string, string> | null = null;
  const manager = fileManager(files, () => paths, (path, contents) => reading?.set(path, contents));
  const plugin = { install: (_less: unknown, pluginManager: { addFileManager(m: object): void }) => pluginManager.addFileManager(manager) };
  const results = (store || fallback) && new CompiledResults({ folder: store ?? KEEPS_NOTHING, fallback, readText: (path) => files.readText(path), digest: textDigest, resourcePath });

  const render = (filename: string, text: string): { css: string; imports: Array<{ path: string; text: string }> } => {
    let output: { css: string; imports?: string[] } | undefined;
    let failure: unknown;
    reading = new Map();
    const read = reading;
    try {
      (less.render as unknown as (input: string, options: object, cb: (e: unknown, out?: { css: string; imports?: string[] }) => void) => void)(
        text,
        { filename, paths: [dirname(filename), ...paths], syncImport: true, plugins: [plugin], javascriptEnabled: false },
        (error, result) => {
          failure = error;
          output = result;
        },
      );
    } finally {
      reading = null;
    }
    if (failure) throw Object.assign(new Error((failure as Error).message), failure as object);
    if (output === undefined) throw new Error(`Less did not finish compiling ${filename}`);
    const imports = (output.imports ?? []).map((path) => ({ path, text: read.get(path) ?? files.readText(path) }));
    return { css: output.css, imports };
  };

  const compile = (filename: string, text: string): string => {
    const key = `${filename}\n${text}`;
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    const name = results?.nameFor(RESULT_VERSION, filename, text, paths);
    let css = name ? results?.take(name) : undefined;
    if (css === undefined) {
      const result = render(filename, text);
      css = result.css;
      if (name) results?.keep(name, css, result.imports);
    }
    cache.set(key, css);
    return css;
  };

  return {
    getImportPaths: () => [...paths],
    setImportPaths(next: string[] = []) {
      const full = [...next, ...searchPaths];
      if (full.length === paths.length && full.every((p, i) => p === paths[i])) return;
      paths = full;
      cache.clear();
    },
    read: (path) => compile(path, files.readText(path)),
    cssForFile: (path, text) => compile(path, text),
  };
}
