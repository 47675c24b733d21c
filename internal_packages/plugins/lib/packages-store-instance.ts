import { PackagesStore } from './packages-store';
import { windowPackagesEnv } from './packages-env';

let store: PackagesStore | null = null;

/** The window's one store, made when first asked for (the plug-in's modules must load without a window). */
export function packagesStore(): PackagesStore {
  store ??= new PackagesStore(windowPackagesEnv());
  return store;
}

/** The window is going or the plug-in stops: the store leaves its actions and events, and a later activation starts afresh. */
export function disposePackagesStore(): void {
  store?.dispose();
  store = null;
}
