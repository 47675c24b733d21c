import $v from 'velmo-exports';
import { SignatureComposerExtension } from './signature-composer-extension';
import SignatureComposerDropdown from './signature-composer-dropdown';
import PreferencesSignatures from './preferences-signatures';

const TAB_ID = 'Signatures';

export function activate(): void {
  $v.ExtensionRegistry.Composer.register(SignatureComposerExtension);
  // No order of its own: it follows the tabs that have one.
  $v.PreferencesUIStore.registerPreferencesTab(new $v.PreferencesUIStore.TabItem({ tabId: TAB_ID, displayName: 'Signatures', component: PreferencesSignatures }));
  $v.ComponentRegistry.register(SignatureComposerDropdown, { role: 'Composer:FromFieldComponents' });
}

export function deactivate(): void {
  $v.ExtensionRegistry.Composer.unregister(SignatureComposerExtension);
  $v.PreferencesUIStore.unregisterPreferencesTab(TAB_ID);
  $v.ComponentRegistry.unregister(SignatureComposerDropdown);
}

export function serialize(): void {}
