import $v from 'velmo-exports';
import { SpellcheckComposerExtension } from './spellcheck-composer-extension';

const SETTING = 'core.composing.spellcheck';

const enabled = (): boolean => Boolean((globalThis as { VelmoEnv?: { config: { get(key: string): unknown } } }).VelmoEnv?.config.get(SETTING));

let registered = false;

/** The setting is read only here: a change of it reaches the windows that activate the plug-in afterwards. */
export function activate(): void {
  registered = enabled();
  if (registered) $v.ExtensionRegistry.Composer.register(SpellcheckComposerExtension);
}

/** Takes out what activation put in, whatever the setting says now. */
export function deactivate(): void {
  if (registered) $v.ExtensionRegistry.Composer.unregister(SpellcheckComposerExtension);
  registered = false;
}

export function serialize(): void {}
