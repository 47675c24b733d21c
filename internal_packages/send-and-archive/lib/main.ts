/*
 * Registers the composer extension when the package is activated and takes the same class out
 * again on deactivation; nothing is kept to serialize.
 */
import $v from 'velmo-exports';
import { SendAndArchiveExtension } from './send-and-archive-extension';

export { SendAndArchiveExtension, sendAndArchive } from './send-and-archive-extension';

export function activate(): void {
  $v.ExtensionRegistry.Composer.register(SendAndArchiveExtension);
}

export function deactivate(): void {
  $v.ExtensionRegistry.Composer.unregister(SendAndArchiveExtension);
}

export function serialize(): void {
  return undefined;
}
