import $v from 'velmo-exports';
import PreferencesCategoryMapper from './components/preferences-category-mapper';

export const TAB_ID = 'Folders';

export function activate(): void {
  // A place of its own, after Quick Replies: turned off and on, it comes back there, not at the end.
  $v.PreferencesUIStore.registerPreferencesTab(new $v.PreferencesUIStore.TabItem({ tabId: TAB_ID, displayName: 'Folders', component: PreferencesCategoryMapper, order: 9 }));
}

export function deactivate(): void {
  $v.PreferencesUIStore.unregisterPreferencesTab(TAB_ID);
}
