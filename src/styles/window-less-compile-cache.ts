import type { LessCompiler } from './theme-files';

interface ThemesWithCompiler {
  createLessCompileCache(configDirPath: string, resourcePath: string, importPaths: string[]): LessCompiler;
}

function windowThemes(): ThemesWithCompiler {
  const themes = (globalThis as { VelmoEnv?: { themes?: Partial<ThemesWithCompiler> } }).VelmoEnv?.themes;
  if (typeof themes?.createLessCompileCache !== 'function') throw new Error('This window compiles no style sheets');
  return themes as ThemesWithCompiler;
}

/**
 * A Less compile cache of its own, for plug-ins that compile sheets with
 * import folders other than the window's (a theme's preview, say). It
 * compiles as the window does, through the host's files, and keeps its
 * results where the window keeps its own; `static/variables` and `static`
 * always follow the given folders.
 */
export class LessCompileCache {
  private readonly compiler: LessCompiler;

  constructor(configDirPath: string, resourcePath: string, importPaths: string[] = []) {
    this.compiler = windowThemes().createLessCompileCache(configDirPath, resourcePath, importPaths);
  }

  /** Unchanged folders keep the results compiled so far. */
  setImportPaths(importPaths: string[] = []): void {
    this.compiler.setImportPaths(importPaths);
  }

  cssForFile(stylesheetPath: string, lessContent: string): string {
    return this.compiler.cssForFile(stylesheetPath, lessContent);
  }
}

export default LessCompileCache;
