/*
 * Puts the translate button among the composer's action buttons while the plug-in is active, takes
 * it out on deactivation, and has no state to save.
 */
import $v from 'velmo-exports';
import { TranslateButton } from './translate-button';
import { configSchema } from './translate-draft';

/** The plug-in's settings, `composer-translate.apiRoot` and `composer-translate.apiKey`. */
export const config = configSchema;

export function activate(): void {
  $v.ComponentRegistry.register(TranslateButton, { role: 'Composer:ActionButton' });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(TranslateButton);
}

export function serialize(): void {}
