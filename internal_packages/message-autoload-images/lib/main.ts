import $v from 'velmo-exports';
import { AutoloadImagesExtension } from './autoload-images-extension';
import { AutoloadImagesHeader } from './autoload-images-header';
import { autoloadImagesStore } from './autoload-images-store';

export function activate(): void {
  // The store reads the whitelist file as the window starts.
  autoloadImagesStore();
  $v.ExtensionRegistry.MessageView.register(AutoloadImagesExtension);
  $v.ComponentRegistry.register(AutoloadImagesHeader, { role: 'message:BodyHeader' });
}

export function deactivate(): void {
  $v.ExtensionRegistry.MessageView.unregister(AutoloadImagesExtension);
  $v.ComponentRegistry.unregister(AutoloadImagesHeader);
}

export function serialize(): Record<string, never> {
  return {};
}
