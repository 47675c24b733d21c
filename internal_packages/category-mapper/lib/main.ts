import $v from 'velmo-exports';
import PreferencesCategoryMapper from './components/preferences-category-mapper';

export const TAB_ID = 'Folders';

export function activate(): void {
  $v.PreferencesUIStore.registerPreferencesTab(new $v.PreferencesUIStore.TabItem({ tabId: TAB_ID, displayName: 'Folders', component: PreferencesCategoryMapper }));
}

export function deactivate(): void {
  $v.PreferencesUIStore.unregisterPreferencesTab(TAB_ID);
}
