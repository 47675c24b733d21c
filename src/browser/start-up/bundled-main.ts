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
 * while they are current: on plain Node its modules load in about three
 * quarters of the time they take from their sources through the TypeScript
 * loader. Null when they are not (a source edited since): `bin/velmo.js`
 * then runs the sources.
 */
export async function bundledMain(): Promise<MainModule | null> {
  useNodeBundles(RESOURCE_PATH);
  const bundle = nodeBundleOf(RUN_MAIN);
  // Whether the processes and threads main starts run bundles is the application's to say, once it knows
  // its mode: in development mode they run their sources, which may be edited while it runs.
  useNodeBundles(null);
  return bundle ? ((await import(pathToFileURL(bundle).href)) as MainModule) : null;
}
