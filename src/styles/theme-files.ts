/**
 * Synchronous file access that style sheets need: the theme manager resolves,
 * reads and lists sheets while a window starts, and its callers expect the
 * CSS at once. In a page each call is a synchronous call into the host.
 */
export interface ThemeFiles {
  isFile(path: string): boolean;
  isDirectory(path: string): boolean;
  readText(path: string): string;
  /** Names of the entries of a folder. */
  listDirectory(path: string): string[];
  /** Optional: calls back when the file changes; used only while developing styles. */
  watchFile?(path: string, callback: () => void): { dispose(): void };
}

/** The Less compile cache as the theme manager uses it (in a page, a proxy to the host's). */
export interface LessCompiler {
  setImportPaths(importPaths?: string[]): void;
  read(stylesheetPath: string): string;
  cssForFile(stylesheetPath: string, lessContent: string): string;
}

export type LessCompilerFactory = (configDirPath: string, resourcePath: string, importPaths: string[]) => LessCompiler;
