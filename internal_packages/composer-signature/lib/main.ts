import $v from 'velmo-exports';
import { SignatureComposerExtension } from './signature-composer-extension';
import SignatureComposerDropdown from './signature-composer-dropdown';
import PreferencesSignatures from './preferences-signatures';

const TAB_ID = 'Signatures';

export function activate(): void {
  $v.ExtensionRegistry.Composer.register(SignatureComposerExtension);
  // A place of its own after the sheet's tabs: turned off and on, it comes back there, not at the end.
  $v.PreferencesUIStore.registerPreferencesTab(new $v.PreferencesUIStore.TabItem({ tabId: TAB_ID, displayName: 'Signatures', component: PreferencesSignatures, order: 7 }));
  $v.ComponentRegistry.register(SignatureComposerDropdown, { role: 'Composer:FromFieldComponents' });
}

export function deactivate(): void {
  $v.ExtensionRegistry.Composer.unregister(SignatureComposerExtension);
  $v.PreferencesUIStore.unregisterPreferencesTab(TAB_ID);
  $v.ComponentRegistry.unregister(SignatureComposerDropdown);
}

export function serialize(): void {}
