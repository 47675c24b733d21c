/*
 * Creates the actions that the Plugins tab's controls and its store share. Each is a function that
 * fires it and also has `listen`, which returns the call that ends the listening. The cast
 * supplies the argument types, so a name added to the list needs its type below.
 */
import $v from 'velmo-exports';
import type { PackageRecord } from './package-record';

type Action<A extends unknown[]> = ((...args: A) => void) & { listen(callback: (...args: A) => void, context?: unknown): () => void };

/** The Plugins tab's actions; each runs its listeners before the call that fires it returns. */
export const PluginsActions = $v.ActionLibrary.createActions([
  'setInstalledSearchValue',
  'refreshInstalledPackages',
  'installNewPackage',
  'createPackage',
  'enablePackage',
  'disablePackage',
  'uninstallPackage',
  'showPackage',
]) as {
  setInstalledSearchValue: Action<[string]>;
  refreshInstalledPackages: Action<[]>;
  installNewPackage: Action<[]>;
  createPackage: Action<[]>;
  enablePackage: Action<[PackageRecord]>;
  disablePackage: Action<[PackageRecord]>;
  uninstallPackage: Action<[PackageRecord]>;
  showPackage: Action<[PackageRecord]>;
};

export default PluginsActions;
