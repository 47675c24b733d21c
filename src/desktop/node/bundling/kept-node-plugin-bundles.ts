import { version as esbuildVersion } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { BundleStore } from './bundle-store';
import { bundlePluginModuleWithInputs } from './plugin-bundler';

/** The bundler's own sources: a bundle made by an older bundler is made again. */
const BUNDLER_SOURCES = ['./plugin-bundler.ts', './bare-imports.ts', '../../common/plugin-modules.ts'].map((file) => fileURLToPath(new URL(file, import.meta.url)));

/**
 * Node bundles of plug-in main modules kept between runs: the work window
 * loads the same built-in plug-ins at every start, the sync engine's among
 * them, whose bundle takes longer to make than the rest of them together.
 * A bundle is made again when a file it was made from changes.
 */
export class KeptNodePluginBundles {
  private readonly store: BundleStore;

  constructor(folder: string, resourcePath: string) {
    this.store = new BundleStore(folder, resourcePath, `node-plugin-1 esbuild ${esbuildVersion}`);
  }

  async get(mainFile: string): Promise<string> {
    const kept = await this.store.read(mainFile);
    if (kept) return kept.code;
    // The map is inline in the code.
    const { code, inputs } = await bundlePluginModuleWithInputs(mainFile, { platform: 'node' });
    await this.store.write(mainFile, { code, map: '', inputs: [...inputs, ...BUNDLER_SOURCES] });
    return code;
  }
}
