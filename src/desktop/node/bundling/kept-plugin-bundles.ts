import { fileURLToPath } from 'node:url';
import { BundleStore } from './bundle-store';
import type { MappedBundle } from './made-bundle';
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
    // A window's bundle names its map beside it since the third kind; the second had it inline.
    this.store = new BundleStore(folder, resourcePath, `${platform}-plugin-${platform === 'browser' ? 3 : 2} esbuild ${esbuildVersion}`);
  }

  /** The bundle, and its map (empty for Node's, which carry theirs inline). */
  async get(mainFile: string): Promise<MappedBundle> {
    const kept = await this.store.read(mainFile);
    if (kept) return { text: kept.code, version: kept.id, map: kept.map };
    const { code, map, inputs } = await bundlePluginModuleWithInputs(mainFile, { platform: this.platform });
    const version = await this.store.write(mainFile, { code, map, inputs: [...inputs, ...BUNDLER_SOURCES] });
    return { text: code, version, map: async () => map };
  }
}
