import { build, esbuildVersion } from './esbuild-service';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { guardPath } from '../host/path-guard';
import { BundleStore, bundleOutput } from './bundle-store';
import { NODE_ONLY_MODULES } from './node-only-modules';
import { KeptBundles } from './kept-bundles';
import type { MadeBundle } from './made-bundle';

/** A bundle's code, which names its source map by the bundle's own file name and `.map`. */
export interface PageBundle {
  code: string;
  /** What names this content, where it is known without reading it (the id it is kept under on disk). */
  version: string | null;
  map(): Promise<string>;
}

/**
 * Opens a bundle made as a classic script: the browser keeps the code it
 * compiled of a classic script and reads it back off the page's thread,
 * which it does not for a module. Strict, as the modules it was made from.
 */
const CLASSIC_BANNER = '// A classic script: its modules in one function.\n"use strict";';

/** Whether `code` is a bundle made as a classic script (else it is a module). */
export function isClassicBundle(code: string): boolean {
  return code.startsWith(CLASSIC_BANNER);
}

/**
 * Builds the script bundles that window pages load, from the TypeScript
 * sources under the resource folder. Bundles are made on first request and
 * kept for the life of the process (rebuilt every time in development mode),
 * or until `forgetStored` where they are kept on disk as well.
 * Their source maps are files of their own: inline, the window bundle's map
 * would be two thirds of what every window loads, for the developer tools
 * and development mode's stacks alone. With `cacheDir`, bundles are also
 * kept on disk for later runs while the files they were made from stay the
 * same (not in development mode).
 */
export class PageBundler {
  private readonly cache = new KeptBundles<PageBundle>();

  private readonly store: BundleStore | null;

  constructor(
    private readonly resourcePath: string,
    private readonly options: { rebuild?: boolean; build?: typeof build; cacheDir?: string } = {},
  ) {
    this.store = options.cacheDir && !options.rebuild ? new BundleStore(options.cacheDir, resourcePath, `page-bundle-3 esbuild ${esbuildVersion}`) : null;
  }

  /** Whether `entry` names a script to bundle. */
  has(entry: string): boolean {
    return this.sourceFor(entry) !== null;
  }

  /** `entry` is a path under the resource folder without extension, e.g. `static/index`. */
  bundle(entry: string): Promise<string> | null {
    return this.made(entry)?.then((made) => made.text) ?? null;
  }

  /** `bundle`, with what names its content where that is known without hashing it. */
  made(entry: string): Promise<MadeBundle> | null {
    return this.built(entry, false)?.then(({ code, version }) => ({ text: code, version })) ?? null;
  }

  /** Lets go of the bundles that are kept on disk; the next request for one reads it back. */
  forgetStored(): void {
    this.cache.forgetReadable((bundle) => bundle.version !== null);
  }

  /** The source map of `entry`'s bundle, as the last bundle made for it has it (made now if there is none). */
  sourceMap(entry: string): Promise<string> | null {
    return this.built(entry, true)?.then((bundle) => bundle.map()) ?? null;
  }

  private built(entry: string, reuse: boolean): Promise<PageBundle> | null {
    const source = this.sourceFor(entry);
    if (!source) return null;
    // A map goes with the code already sent, even where every request rebuilds.
    return this.cache.get(source, () => this.compile(source), !!this.options.rebuild && !reuse);
  }

  private sourceFor(entry: string): string | null {
    let path: string;
    try {
      path = guardPath(entry, [this.resourcePath]);
    } catch {
      return null;
    }
    for (const ext of ['.ts', '.tsx', '.js']) if (existsSync(path + ext)) return path + ext;
    return null;
  }

  private async compile(source: string): Promise<PageBundle> {
    const stored = await this.store?.read(source);
    if (stored) return { code: stored.code, version: stored.id, map: stored.map };
    // A script with a top-level await, or one that reads its own address, can only be a module.
    const classic = await this.make(source, 'iife').catch((error: { errors?: Array<{ text: string }> }) => {
      if (error.errors?.some((e) => e.text.startsWith('Top-level await'))) return null;
      throw error;
    });
    const result = classic && !classic.warnings.some((w) => w.id === 'empty-import-meta') ? classic : await this.make(source, 'esm');
    const { code, map, inputs } = bundleOutput(result, source, '.js');
    const version = (await this.store?.write(source, { code, map, inputs })) ?? null;
    return { code, version, map: async () => map };
  }

  private make(source: string, format: 'iife' | 'esm') {
    return (this.options.build ?? build)({
      metafile: true,
      // Class names are table and registry names: keep them as written.
      keepNames: true,
      minifyWhitespace: true,
      minifySyntax: true,
      entryPoints: [source],
      bundle: true,
      write: false,
      format,
      ...(format === 'iife' ? { banner: { js: CLASSIC_BANNER } } : {}),
      platform: 'browser',
      target: 'chrome120',
      sourcemap: 'linked',
      // Names the output, so that the code's map comment gives the map's name beside it; placed in
      // the resource folder, so that the map names its sources from there.
      outfile: join(this.resourcePath, basename(source).replace(/\.[jt]sx?$/, '.js')),
      logLevel: 'silent',
      absWorkingDir: this.resourcePath,
      alias: {
        'velmo-exports': join(this.resourcePath, 'src/global/velmo-exports.ts'),
        'velmo-component-kit': join(this.resourcePath, 'src/global/velmo-component-kit.ts'),
        'velmo-observables': join(this.resourcePath, 'src/global/velmo-observables.ts'),
        'velmo-store': join(this.resourcePath, 'src/global/velmo-store.ts'),
      },
      define: { 'process.env.NODE_ENV': '"production"' },
      external: NODE_ONLY_MODULES,
    });
  }
}
