import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import less from 'less';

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

interface CacheEntry {
  css: string;
  /** Every file the sheet imported, with the digest it had when compiled. */
  imports: { path: string; digest: string }[];
}

const digest = (text: string) => createHash('sha1').update(text).digest('hex');
const VERSION = `less-${less.version.join('.')}-v1`;

/**
 * Caching Less compiler. A result is keyed by the sheet's path and text and
 * the import folders; it is reused while every file it imported is unchanged.
 */
export class LessCache {
  private importPaths: string[];
  private readonly cacheDir: string;
  private readonly fallbackDir: string | undefined;
  private readonly resourcePath: string | undefined;

  constructor(options: LessCacheOptions) {
    this.cacheDir = resolve(options.cacheDir);
    this.fallbackDir = options.fallbackDir && resolve(options.fallbackDir);
    this.resourcePath = options.resourcePath && resolve(options.resourcePath);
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
    const key = digest(JSON.stringify([VERSION, this.portable(filename), lessContent, this.importPaths.map((p) => this.portable(p))]));
    const cached = this.load(join(this.cacheDir, `${key}.json`)) ?? (this.fallbackDir && this.load(join(this.fallbackDir, `${key}.json`)));
    if (cached) return cached.css;
    const entry = this.compile(filename, lessContent);
    this.store(join(this.cacheDir, `${key}.json`), entry);
    return entry.css;
  }

  private compile(filename: string, content: string): CacheEntry {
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
    const imports = output.imports.map((path) => ({ path: this.portable(path), digest: digest(readFileSync(path, 'utf8')) }));
    return { css: output.css, imports };
  }

  private load(file: string): CacheEntry | undefined {
    let entry: CacheEntry;
    try {
      entry = JSON.parse(readFileSync(file, 'utf8')) as CacheEntry;
    } catch {
      return undefined;
    }
    if (typeof entry?.css !== 'string' || !Array.isArray(entry.imports)) return undefined;
    for (const imported of entry.imports) {
      const path = this.absolute(imported.path);
      try {
        if (!statSync(path).isFile() || digest(readFileSync(path, 'utf8')) !== imported.digest) return undefined;
      } catch {
        return undefined;
      }
    }
    return entry;
  }

  private store(file: string, entry: CacheEntry): void {
    if (!existsSync(this.cacheDir)) mkdirSync(this.cacheDir, { recursive: true });
    // Written whole and renamed, so a window reading at the same time never sees half a file.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(entry));
    renameSync(temp, file);
  }

  private portable(path: string): string {
    if (!this.resourcePath) return path;
    const rel = relative(this.resourcePath, path);
    return rel.startsWith('..') || isAbsolute(rel) ? path : join('<resource>', rel);
  }

  private absolute(path: string): string {
    return this.resourcePath && path.startsWith('<resource>') ? join(this.resourcePath, path.slice('<resource>'.length)) : path;
  }
}

