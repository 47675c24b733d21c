import { fileURLToPath, pathToFileURL } from 'node:url';
import { nodeBundleOf, useNodeBundles } from '../../desktop/node/bundling/node-bundles';

/** The main process's module, by its source's path: its bundle is looked up by it. */
const RUN_MAIN = fileURLToPath(new URL('./run-main.ts', import.meta.url));
const RESOURCE_PATH = fileURLToPath(new URL('../../..', import.meta.url));

export interface MainModule {
  runMain(): Promise<void>;
}

/**
 * The main process's module from the bundles made with the application,
 * while they are current: on plain Node its modules load in about two
 * thirds of the time they take from their sources through the TypeScript
 * loader. Null when they are not (a source edited since): `bin/velmo.js`
 * then runs the sources.
 */
export async function bundledMain(): Promise<MainModule | null> {
  useNodeBundles(RESOURCE_PATH);
  const bundle = nodeBundleOf(RUN_MAIN);
  if (!bundle) {
    useNodeBundles(null);
    return null;
  }
  return (await import(pathToFileURL(bundle).href)) as MainModule;
}
