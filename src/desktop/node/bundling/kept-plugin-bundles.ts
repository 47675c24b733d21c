import { fileURLToPath } from 'node:url';
import { BundleStore } from './bundle-store';
import type { MadeBundle } from './made-bundle';
import { bundlePluginModuleWithInputs, type PluginBundleOptions } from './plugin-bundler';
import { esbuildVersion } from './esbuild-service';

/** The bundler's own sources: a bundle made by an older bundler is made again. */
const BUNDLER_SOURCES = ['./plugin-bundler.ts', './bare-imports.ts', '../../common/plugin-modules.ts'].map((file) => fileURLToPath(new URL(file, import.meta.url)));

/**
 * Bundles of plug-in main modules kept between runs, for the windows
 * (`browser`) or the work window's Node side (`node`): every start loads
 * the same built-in plug-ins, and making their bundles (the sync engine's
 * above all) takes longer than the rest of a returning user's start. A
 * bundle is made again when a file it was made from changes.
 */
export class KeptPluginBundles {
  private readonly store: BundleStore;

  constructor(
    folder: string,
    resourcePath: string,
    private readonly platform: PluginBundleOptions['platform'],
  ) {
    this.store = new BundleStore(folder, resourcePath, `${platform}-plugin-2 esbuild ${esbuildVersion}`);
  }

  async get(mainFile: string): Promise<MadeBundle> {
    const kept = await this.store.read(mainFile);
    if (kept) return { text: kept.code, version: kept.id };
    // The map is inline in the code.
    const { code, inputs } = await bundlePluginModuleWithInputs(mainFile, { platform: this.platform });
    const version = await this.store.write(mainFile, { code, map: '', inputs: [...inputs, ...BUNDLER_SOURCES] });
    return { text: code, version };
  }
}
