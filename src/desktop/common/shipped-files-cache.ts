import type { BasicPackageFiles, HostPackageFiles } from './host-api';
import { isShippedFiles, ShippedFilesIndex } from './shipped-files';

/**
 * The package-file queries of a window, with the answers for files inside
 * `root` (the application's own resource folder) kept for the window's life:
 * the shipped packages and style sheets do not change while the app runs,
 * and each query is a synchronous round trip to main. Loading a window's
 * plug-ins and compiling their sheets probes hundreds of shipped paths and
 * asks for the same shared variables and manifests again and again. With
 * `describe` (main's description of the shipped window files, asked for at
 * the first query inside `root`), those paths are answered from it in that
 * one call; what it does not tell is asked as before. Paths outside `root`
 * (the user's own packages, and anything under `except`: the configuration
 * folder) are asked afresh every time, as are failures.
 */
export function withShippedFilesCached(files: HostPackageFiles, root: string, except: string[] = [], describe?: () => unknown): HostPackageFiles {
  if (!root) return files;
  const inside = (path: string, folder: string) => path === folder || path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
  const shipped = (path: string) => inside(path, root) && !except.some((folder) => folder && inside(path, folder)) && !path.split('/').includes('..');
  let index: ShippedFilesIndex | null | undefined = describe ? undefined : null;
  const described = (): ShippedFilesIndex | null => {
    if (index !== undefined) return index;
    index = null;
    try {
      const value = describe!();
      if (isShippedFiles(value) && value.root === root) index = new ShippedFilesIndex(value);
    } catch {
      // Main without the description: every path is asked for.
    }
    return index;
  };
  const relative = (path: string) => (path === root ? '' : path.slice(root.endsWith('/') ? root.length : root.length + 1).replace(/\/+$/, ''));
  const memo = <K extends keyof BasicPackageFiles>(name: K, copy: (value: ReturnType<BasicPackageFiles[K]>) => ReturnType<BasicPackageFiles[K]> = (v) => v) => {
    type T = ReturnType<BasicPackageFiles[K]>;
    const query = (path: string) => files[name](path) as T;
    const answers = new Map<string, T>();
    return (path: string): T => {
      if (!shipped(path)) return query(path);
      if (!answers.has(path)) answers.set(path, (described()?.[name](relative(path)) as T | undefined) ?? query(path));
      return copy(answers.get(path)!);
    };
  };
  const isFile = memo('isFile');
  const readText = memo('readText');
  return {
    isFile,
    isDirectory: memo('isDirectory'),
    readText,
    listDirectory: memo('listDirectory', (names) => [...names]),
    // Shipped paths are answered from what is kept; any other path is one query.
    readTextIfFile: (path) => (shipped(path) ? (isFile(path) ? readText(path) : null) : files.readTextIfFile(path)),
    firstFile: (paths) => (paths.every(shipped) ? (paths.find(isFile) ?? null) : files.firstFile(paths)),
  };
}
