import type { HostPackageFiles } from './host-api';

/**
 * The package-file queries of a window, with the answers for files inside
 * `root` (the application's own resource folder) kept for the window's life:
 * the shipped packages and style sheets do not change while the app runs,
 * and each query is a synchronous round trip to main. Loading a window's
 * plug-ins and compiling their sheets asks for the same shared variables and
 * manifests hundreds of times. Paths outside `root` (the user's own
 * packages, and anything under `except`: the configuration folder) are
 * asked afresh every time, as are failures.
 */
export function withShippedFilesCached(files: HostPackageFiles, root: string, except: string[] = []): HostPackageFiles {
  if (!root) return files;
  const inside = (path: string, folder: string) => path === folder || path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
  const shipped = (path: string) => inside(path, root) && !except.some((folder) => folder && inside(path, folder)) && !path.split('/').includes('..');
  const memo = <T>(query: (path: string) => T, copy: (value: T) => T = (v) => v) => {
    const answers = new Map<string, T>();
    return (path: string): T => {
      if (!shipped(path)) return query(path);
      if (!answers.has(path)) answers.set(path, query(path));
      return copy(answers.get(path)!);
    };
  };
  return {
    isFile: memo((path) => files.isFile(path)),
    isDirectory: memo((path) => files.isDirectory(path)),
    readText: memo((path) => files.readText(path)),
    listDirectory: memo(
      (path) => files.listDirectory(path),
      (names) => [...names],
    ),
  };
}
