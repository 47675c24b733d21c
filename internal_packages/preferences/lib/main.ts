import $v from 'velmo-exports';
import PreferencesRoot from './preferences-root';
import { BUILT_IN_TABS, PREFERENCES_SHEET_ID } from './built-in-tabs';

const registered: unknown[] = [];

export function activate(): void {
  const store = $v.PreferencesUIStore;
  for (const tab of BUILT_IN_TABS) {
    const item = new store.TabItem(tab);
    registered.push(item);
    store.registerPreferencesTab(item);
  }
  $v.WorkspaceStore.defineSheet(PREFERENCES_SHEET_ID, {}, { split: ['Preferences'], list: ['Preferences'] });
  $v.ComponentRegistry.register(PreferencesRoot, { location: $v.WorkspaceStore.Location.Preferences });
}

// The window is going: what this window registered goes with it, so that an activation again starts clean.
export function deactivate(): void {
  $v.ComponentRegistry.unregister(PreferencesRoot);
  for (const item of registered.splice(0)) $v.PreferencesUIStore.unregisterPreferencesTab(item);
}
