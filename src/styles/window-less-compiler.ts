import less from 'less';
import type { LessCompiler } from './theme-files';
import type { HostPackageFiles } from '../desktop/common/host-api';
import { dirname, isAbsolute, join, normalize } from '../utils/posix-path';

interface LoadedFile {
  contents: string;
  filename: string;
}

/** Finds `@import`ed sheets through the host's synchronous file queries. */
function fileManager(files: HostPackageFiles, importPaths: () => string[]) {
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
      return { contents: files.readText(path), filename: path };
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
 * change). It needs no evaluation of script text.
 */
export function createWindowLessCompiler(files: HostPackageFiles, resourcePath: string, importPaths: string[] = []): LessCompiler & { getImportPaths(): string[] } {
  const searchPaths = [join(resourcePath, 'static', 'variables'), join(resourcePath, 'static')];
  let paths = [...importPaths, ...searchPaths];
  const cache = new Map<string, string>();
  const manager = fileManager(files, () => paths);
  const plugin = { install: (_less: unknown, pluginManager: { addFileManager(m: object): void }) => pluginManager.addFileManager(manager) };

  const compile = (filename: string, text: string): string => {
    const key = `${filename}\n${text}`;
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    let css: string | undefined;
    let failure: unknown;
    (less.render as unknown as (input: string, options: object, cb: (e: unknown, out?: { css: string }) => void) => void)(
      text,
      { filename, paths: [dirname(filename), ...paths], syncImport: true, plugins: [plugin], javascriptEnabled: false },
      (error, output) => {
        failure = error;
        css = output?.css;
      },
    );
    if (failure) throw Object.assign(new Error((failure as Error).message), failure as object);
    if (css === undefined) throw new Error(`Less did not finish compiling ${filename}`);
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
