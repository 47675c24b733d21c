import $v from 'velmo-exports';
import PluginsView from './plugins-view';
import PluginsActions from './plugins-actions';
import { disposePackagesStore, packagesStore } from './packages-store-instance';
import { pluginsWindow } from './packages-env';

const TAB_ID = 'Plugins';

let commands: { dispose(): void } | null = null;

export function activate(): void {
  packagesStore();
  // The menus' "Install a Plugin...", "Install Theme..." and "Create a Plugin..." reach the main window's body.
  commands = pluginsWindow().commands.add(document.body, {
    'application:install-package': () => PluginsActions.installNewPackage(),
    'application:create-package': () => PluginsActions.createPackage(),
  });
  // The last of the tabs that ship, whichever plug-ins come and go before it.
  $v.PreferencesUIStore.registerPreferencesTab(new $v.PreferencesUIStore.TabItem({ tabId: TAB_ID, displayName: 'Plugins', component: PluginsView, order: 10 }));
}

export function deactivate(): void {
  $v.PreferencesUIStore.unregisterPreferencesTab(TAB_ID);
  commands?.dispose();
  commands = null;
  disposePackagesStore();
}
