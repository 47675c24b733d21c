import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import less from 'less';
import { CompiledResults } from './compiled-results';
import type { CompiledSheetStore } from './compiled-sheet-store';

export interface LessCacheOptions {
  /** Where compiled results are written and read. */
  cacheDir: string;
  /** Read-only results shipped with the application, consulted when `cacheDir` has none. */
  fallbackDir?: string;
  importPaths?: string[];
  /** Paths inside this folder are keyed relative to it, so shipped results match on any machine. */
  resourcePath?: string;
}

/** A compile failure with the sheet and line the compiler blamed. */
export class LessCompileError extends Error {
  constructor(
    message: string,
    readonly filename: string | undefined,
    readonly line: number | undefined,
    readonly column: number | undefined,
  ) {
    super(message);
    this.name = 'LessCompileError';
  }
}

const digest = (text: string) => createHash('sha1').update(text).digest('hex');
const VERSION = `less-${less.version.join('.')}-v1`;

/** A folder of results on this machine's disk. */
function diskFolder(dir: string): CompiledSheetStore {
  return {
    read(name) {
      try {
        return readFileSync(join(dir, name), 'utf8');
      } catch {
        return null;
      }
    },
    write(name, text) {
      if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
      // Written whole and renamed, so a window reading at the same time never sees half a file.
      const temp = join(dir, `${name}.${process.pid}.tmp`);
      writeFileSync(temp, text);
      renameSync(temp, join(dir, name));
    },
  };
}

/**
 * Caching Less compiler. A result is keyed by the sheet's path and text and
 * the import folders; it is reused while every file it imported is unchanged.
 */
export class LessCache {
  private importPaths: string[];
  private readonly cacheDir: string;
  private readonly results: CompiledResults;

  constructor(options: LessCacheOptions) {
    this.cacheDir = resolve(options.cacheDir);
    const fallbackDir = options.fallbackDir && resolve(options.fallbackDir);
    this.results = new CompiledResults({
      folder: diskFolder(this.cacheDir),
      fallback: fallbackDir ? diskFolder(fallbackDir) : undefined,
      readText: (path) => readFileSync(path, 'utf8'),
      digest,
      resourcePath: options.resourcePath && resolve(options.resourcePath),
    });
    this.importPaths = [];
    this.setImportPaths(options.importPaths ?? []);
  }

  getImportPaths(): string[] {
    return this.importPaths.slice();
  }

  setImportPaths(importPaths: string[]): void {
    mkdirSync(this.cacheDir, { recursive: true });
    this.importPaths = importPaths.map((p) => resolve(p));
  }

  readFileSync(stylesheetPath: string): string {
    return this.cssForFile(stylesheetPath, readFileSync(stylesheetPath, 'utf8'));
  }

  cssForFile(stylesheetPath: string, lessContent: string): string {
    const filename = resolve(stylesheetPath);
    const name = this.results.nameFor(VERSION, filename, lessContent, this.importPaths);
    const kept = this.results.take(name);
    if (kept !== undefined) return kept;
    const { css, imports } = this.compile(filename, lessContent);
    this.results.keep(name, css, imports);
    return css;
  }

  private compile(filename: string, content: string): { css: string; imports: Array<{ path: string; text: string }> } {
    let output: Less.RenderOutput | undefined;
    let failure: Less.RenderError | undefined;
    // With syncImport the compiler calls back before render returns.
    less.render(content, { filename, paths: this.importPaths, syncImport: true } as Less.Options, (error, result) => {
      failure = error;
      output = result;
    });
    if (failure) {
      const e = failure as Less.RenderError & { line?: number; column?: number; filename?: string };
      throw new LessCompileError(e.message, e.filename, e.line ?? undefined, e.column ?? undefined);
    }
    if (!output) throw new Error(`Less did not compile ${filename} synchronously`);
    return { css: output.css, imports: output.imports.map((path) => ({ path, text: readFileSync(path, 'utf8') })) };
  }
}
