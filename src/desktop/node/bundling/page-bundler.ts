import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { guardPath } from '../host/path-guard';

/**
 * Builds the script bundles that window pages load, from the TypeScript
 * sources under the resource folder. Bundles are made on first request and
 * kept for the life of the process (rebuilt every time in development mode).
 */
export class PageBundler {
  private readonly cache = new Map<string, Promise<string>>();

  constructor(private readonly resourcePath: string, private readonly options: { rebuild?: boolean } = {}) {}

  /** `entry` is a path under the resource folder without extension, e.g. `static/index`. */
  bundle(entry: string): Promise<string> | null {
    const source = this.sourceFor(entry);
    if (!source) return null;
    let out = this.options.rebuild ? undefined : this.cache.get(source);
    if (!out) {
      out = this.compile(source);
      this.cache.set(source, out);
      out.catch(() => this.cache.delete(source));
    }
    return out;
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

  private async compile(source: string): Promise<string> {
    const result = await build({
      // Class names are table and registry names: keep them as written.
      keepNames: true,
      entryPoints: [source],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      sourcemap: 'inline',
      logLevel: 'silent',
      absWorkingDir: this.resourcePath,
      alias: {
        'velmo-exports': join(this.resourcePath, 'src/global/velmo-exports.ts'),
        'velmo-component-kit': join(this.resourcePath, 'src/global/velmo-component-kit.ts'),
        'velmo-observables': join(this.resourcePath, 'src/global/velmo-observables.ts'),
        'velmo-store': join(this.resourcePath, 'src/global/velmo-store.ts'),
      },
      define: { 'process.env.NODE_ENV': '"production"' },
    });
    return result.outputFiles[0]!.text;
  }
}
