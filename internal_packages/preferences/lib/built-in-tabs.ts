/*
 * Holds the preferences sheet's own tabs as plain data, together with the sheet's id. Activation
 * wraps each entry in a store TabItem and registers it in array order, while the root view
 * compares the sheet id with the top sheet's to decide whether commands are its own.
 */
import type { ComponentType } from 'react';
import PreferencesGeneral from './tabs/preferences-general';
import PreferencesKeymaps from './tabs/keymaps/preferences-keymaps';
import PreferencesAccounts from './tabs/accounts/preferences-accounts';
import PreferencesIdentity from './tabs/preferences-identity';
import PreferencesMailRules from './tabs/mail-rules/preferences-mail-rules';
import PreferencesAppearance from './tabs/appearance/preferences-appearance';

export const PREFERENCES_SHEET_ID = 'Preferences';

export interface BuiltInTab {
  /**
   * The key of a selection: the root view takes the first tab whose id matches, so ids must
   * differ.
   */
  tabId: string;
  displayName: string;
  /**
   * Drawn with the selection's accountId as its prop.
   */
  component: ComponentType<any>;
  order: number;
}

/** The tabs of the sheet itself, in the order they are registered and shown. */
export const BUILT_IN_TABS: BuiltInTab[] = [
  { tabId: 'General', displayName: 'General', component: PreferencesGeneral, order: 1 },
  { tabId: 'Accounts', displayName: 'Accounts', component: PreferencesAccounts, order: 2 },
  { tabId: 'Subscription', displayName: 'Subscription', component: PreferencesIdentity, order: 3 },
  { tabId: 'Appearance', displayName: 'Appearance', component: PreferencesAppearance, order: 4 },
  { tabId: 'Shortcuts', displayName: 'Shortcuts', component: PreferencesKeymaps, order: 5 },
  // Opened by the notice of disabled rules, by this id.
  { tabId: 'Mail Rules', displayName: 'Mail Rules', component: PreferencesMailRules, order: 6 },
];
