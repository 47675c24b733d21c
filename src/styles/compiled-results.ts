import type { CompiledSheetStore } from './compiled-sheet-store';

/** A kept result: the CSS, and every file the sheet imported with the digest of its text then. */
interface KeptResult {
  css: string;
  imports: Array<{ path: string; digest: string }>;
}

const RESOURCE = '<resource>';

export interface CompiledResultsOptions {
  /** Where results are kept and read. */
  folder: CompiledSheetStore;
  /** Read-only results shipped with the application, consulted when `folder` has none. */
  fallback?: Pick<CompiledSheetStore, 'read'>;
  /** Reads an imported file; throws for one that is not there. */
  readText(path: string): string;
  digest(text: string): string;
  /** Paths inside this folder are kept relative to it, so shipped results match on any machine. */
  resourcePath?: string;
}

/**
 * Compiled style sheets kept across windows and runs: a result is named by
 * the sheet's path and text, the import folders and the compiler's version,
 * and taken while every file it imported still reads as it did.
 */
export class CompiledResults {
  /**
   * Each text's digest, by the text itself: nearly every kept sheet names
   * the shared variables and mixins, which a window start validated again
   * for each one, hashing the same tens of kilobytes dozens of times.
   */
  private readonly digests = new Map<string, string>();

  constructor(private readonly options: CompiledResultsOptions) {}

  private digest(text: string): string {
    let digest = this.digests.get(text);
    if (digest === undefined) {
      digest = this.options.digest(text);
      this.digests.set(text, digest);
    }
    return digest;
  }

  nameFor(version: string, filename: string, text: string, importPaths: string[]): string {
    // The sheet's own text and place, met once: not kept.
    return `${this.options.digest(JSON.stringify([version, this.portable(filename), text, importPaths.map((p) => this.portable(p))]))}.json`;
  }

  /** The CSS kept under `name` whose imports are all unchanged, else undefined. */
  take(name: string): string | undefined {
    return this.valid(this.options.folder.read(name)) ?? this.valid(this.options.fallback?.read(name) ?? null);
  }

  keep(name: string, css: string, imports: Array<{ path: string; text: string }>): void {
    const kept: KeptResult = { css, imports: imports.map(({ path, text }) => ({ path: this.portable(path), digest: this.digest(text) })) };
    this.options.folder.write(name, JSON.stringify(kept));
  }

  private valid(text: string | null): string | undefined {
    if (!text) return undefined;
    let kept: KeptResult;
    try {
      kept = JSON.parse(text) as KeptResult;
    } catch {
      return undefined;
    }
    if (typeof kept?.css !== 'string' || !Array.isArray(kept.imports)) return undefined;
    for (const imported of kept.imports) {
      if (typeof imported?.path !== 'string' || typeof imported.digest !== 'string') return undefined;
      try {
        if (this.digest(this.options.readText(this.absolute(imported.path))) !== imported.digest) return undefined;
      } catch {
        return undefined;
      }
    }
    return kept.css;
  }

  private portable(path: string): string {
    const root = this.options.resourcePath?.replace(/\/+$/, '');
    return root && path.startsWith(`${root}/`) ? RESOURCE + path.slice(root.length) : path;
  }

  private absolute(path: string): string {
    const root = this.options.resourcePath?.replace(/\/+$/, '');
    return root && path.startsWith(`${RESOURCE}/`) ? root + path.slice(RESOURCE.length) : path;
  }
}
