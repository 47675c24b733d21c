/*
 * Ties one tray store to the package's life, removing its listeners before letting go of it.
 */
import { SystemTrayIconStore } from './system-tray-icon-store';

export { SystemTrayIconStore } from './system-tray-icon-store';

let store: SystemTrayIconStore | null = null;

export function activate(): void {
  store = new SystemTrayIconStore();
  store.activate();
}

export function deactivate(): void {
  store?.deactivate();
  store = null;
}

export function serialize(): void {
  return undefined;
}
