import { join, resolve } from 'node:path';
import { LessCache } from './less-cache';
import { SHIPPED_SHEETS_FOLDER } from './shipped-sheets';

/**
 * The window's Less compiler: results kept in `compile-cache/less` of the
 * configuration directory, with the results shipped in the resource folder as
 * a fallback, and the application's variables and mixins always importable.
 */
export class LessCompileCache {
  private readonly lessSearchPaths: string[];
  private readonly cache: LessCache;

  constructor(configDirPath: string, resourcePath: string, importPaths: string[] = []) {
    this.lessSearchPaths = [join(resourcePath, 'static', 'variables'), join(resourcePath, 'static')];
    this.cache = new LessCache({
      cacheDir: join(configDirPath, 'compile-cache', 'less'),
      fallbackDir: join(resourcePath, SHIPPED_SHEETS_FOLDER),
      importPaths: [...importPaths, ...this.lessSearchPaths],
      resourcePath,
    });
  }

  getImportPaths(): string[] {
    return this.cache.getImportPaths();
  }

  setImportPaths(importPaths: string[] = []): void {
    const full = [...importPaths, ...this.lessSearchPaths].map((p) => resolve(p));
    const current = this.cache.getImportPaths();
    if (full.length === current.length && full.every((p, i) => p === current[i])) return;
    try {
      this.cache.setImportPaths(full);
    } catch (error) {
      // The previous folders stay in force; a window with stale import folders still renders.
      console.error(error);
    }
  }

  read(stylesheetPath: string): string {
    return this.cache.readFileSync(stylesheetPath);
  }

  cssForFile(stylesheetPath: string, lessContent: string): string {
    return this.cache.cssForFile(stylesheetPath, lessContent);
  }
}
