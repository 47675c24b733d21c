import $v from 'velmo-exports';
import { AutoloadImagesExtension } from './autoload-images-extension';
import { AutoloadImagesComposerExtension, followReaderInEditors } from './autoload-images-composer-extension';
import { AutoloadImagesHeader } from './autoload-images-header';
import { autoloadImagesStore } from './autoload-images-store';

let unlisten: (() => void) | null = null;

export function activate(): void {
  // The store reads the whitelist file as the window starts.
  const store = autoloadImagesStore();
  $v.ExtensionRegistry.MessageView.register(AutoloadImagesExtension);
  $v.ExtensionRegistry.Composer.register(AutoloadImagesComposerExtension);
  $v.ComponentRegistry.register(AutoloadImagesHeader, { role: 'message:BodyHeader' });
  // Images the user allows in the reader show in a reply or forward of that message being written too.
  unlisten = store.listen(() => void followReaderInEditors().catch((error: unknown) => console.error(error)));
}

export function deactivate(): void {
  unlisten?.();
  unlisten = null;
  $v.ExtensionRegistry.MessageView.unregister(AutoloadImagesExtension);
  $v.ExtensionRegistry.Composer.unregister(AutoloadImagesComposerExtension);
  $v.ComponentRegistry.unregister(AutoloadImagesHeader);
}

export function serialize(): Record<string, never> {
  return {};
}
