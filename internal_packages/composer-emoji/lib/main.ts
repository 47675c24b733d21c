/*
 * Puts the emoji plug-in into a window and takes it out again, registering its extensions and
 * button before the store starts.
 */
import $v from 'velmo-exports';
import { EmojiComposerExtension } from './emoji-composer-extension';
import { EmojiMessageExtension } from './emoji-message-extension';
import { EmojiButton } from './emoji-button';
import { emojiStore } from './emoji-store';

export function activate(): void {
  $v.ExtensionRegistry.Composer.register(EmojiComposerExtension);
  $v.ExtensionRegistry.MessageView.register(EmojiMessageExtension);
  $v.ComponentRegistry.register(EmojiButton, { role: 'Composer:ActionButton' });
  // Starts following the stored counts and listening for uses.
  emojiStore.activate();
}

export function deactivate(): void {
  $v.ExtensionRegistry.Composer.unregister(EmojiComposerExtension);
  $v.ExtensionRegistry.MessageView.unregister(EmojiMessageExtension);
  $v.ComponentRegistry.unregister(EmojiButton);
  emojiStore.deactivate();
}

/**
 * Has nothing to save: the store writes the counts itself.
 */
export function serialize(): void {}
