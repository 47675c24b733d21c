import $v from 'velmo-exports';
import { TemplatePicker } from './template-picker';
import { TemplateStatusBar } from './template-status-bar';
import { TemplatesComposerExtension } from './templates-composer-extension';
import { PreferencesTemplates } from './preferences-templates';
import { templateStore } from './template-store-instance';
import { PREFERENCES_TAB } from './template-store';
import { registerTemplateGlobalActions } from './template-actions';

export { TemplateStore } from './template-store';
export { templateStore } from './template-store-instance';

// The store lives as long as the window: it starts when the module loads, not on activation.
templateStore();

let state: unknown;
let tab: unknown = null;

type GlobalActionsEnv = Parameters<typeof registerTemplateGlobalActions>[0];

export function activate(packageState?: unknown): void {
  state = packageState;
  registerTemplateGlobalActions((globalThis as { VelmoEnv?: GlobalActionsEnv }).VelmoEnv);
  // A place of its own, after Signatures: turned off and on, it comes back there, not at the end.
  tab = new $v.PreferencesUIStore.TabItem({ tabId: PREFERENCES_TAB, displayName: PREFERENCES_TAB, component: PreferencesTemplates, order: 8 });
  $v.ComponentRegistry.register(TemplatePicker, { role: 'Composer:ActionButton' });
  $v.ComponentRegistry.register(TemplateStatusBar, { role: 'Composer:Footer' });
  $v.PreferencesUIStore.registerPreferencesTab(tab);
  $v.ExtensionRegistry.Composer.register(TemplatesComposerExtension);
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(TemplatePicker);
  $v.ComponentRegistry.unregister(TemplateStatusBar);
  $v.PreferencesUIStore.unregisterPreferencesTab(PREFERENCES_TAB);
  $v.ExtensionRegistry.Composer.unregister(TemplatesComposerExtension);
  tab = null;
}

export function serialize(): unknown {
  return state;
}
