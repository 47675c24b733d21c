import type { Plugin } from 'esbuild';
import { build, esbuildVersion } from './esbuild-service';
import { existsSync, promises as fsp, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { guardPath } from '../host/path-guard';
import { BundleStore, bundleOutput } from './bundle-store';

/**
 * Every package a script imports stays outside the bundle, named by its
 * absolute path under the resource folder: the bundle runs from the
 * configuration directory, where no `node_modules` is, and native modules
 * cannot be bundled anyway.
 */
function packagesFrom(resourcePath: string): Plugin {
  const resolve = createRequire(join(resourcePath, 'package.json')).resolve;
  return {
    name: 'packages-from-resource-folder',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:')) return { path: args.path, external: true };
        return { path: resolve(args.path), external: true };
      });
    },
  };
}

/**
 * Bundles the Node scripts of the resource folder that the app starts as
 * child processes (the query agent), so that they start on plain Node: run
 * from their TypeScript sources, each start first loads the TypeScript
 * loader, which costs more than the script itself. Bundles are kept in
 * `cacheDir` across runs while the files they were made from are unchanged.
 */
export class NodeScriptBundler {
  private readonly store: BundleStore | null;

  constructor(
    private readonly resourcePath: string,
    private readonly options: { cacheDir?: string; build?: typeof build } = {},
  ) {
    this.store = options.cacheDir ? new BundleStore(options.cacheDir, resourcePath, `node-script-1 esbuild ${esbuildVersion}`) : null;
  }

  /**
   * Writes the bundle of `entry` (a `.ts` file under the resource folder) to
   * `target`, whole. The previous file goes first, at once, so that a script
   * bundled from older sources never runs meanwhile. Resolves whether the
   * bundle is there; a failure only leaves the script to run from its sources.
   */
  async writeRunnable(entry: string, target: string): Promise<boolean> {
    rmSync(target, { force: true });
    try {
      const source = guardPath(join(this.resourcePath, entry), [this.resourcePath]);
      if (!existsSync(source)) return false;
      const code = (await this.store?.read(source))?.code ?? (await this.compile(source));
      await fsp.mkdir(dirname(target), { recursive: true });
      const temporary = `${target}.${process.pid}.tmp`;
      await fsp.writeFile(temporary, code);
      await fsp.rename(temporary, target);
      return true;
    } catch {
      return false;
    }
  }

  private async compile(source: string): Promise<string> {
    const result = await (this.options.build ?? build)({
      metafile: true,
      entryPoints: [source],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      sourcemap: 'external',
      outfile: join(this.resourcePath, basename(source).replace(/\.ts$/, '.cjs')),
      logLevel: 'silent',
      absWorkingDir: this.resourcePath,
      plugins: [packagesFrom(this.resourcePath)],
      // A script that asks whether it is the one started finds its own file.
      banner: { js: 'var __scriptFileUrl = require("node:url").pathToFileURL(__filename).href;' },
      define: { 'import.meta.url': '__scriptFileUrl' },
    });
    const bundle = bundleOutput(result, source, '.cjs');
    await this.store?.write(source, bundle);
    return bundle.code;
  }
}
