/*
 * Registers the composer's components and extensions when the package starts and takes them out
 * again when it stops. The kind of window decides which components are registered: the main window
 * gets the composer and the compose button, a thread window the composer alone, any other window
 * the composer that fills it. The extensions and the inline image component are the same in all of
 * them.
 */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { ComposerViewForDraftClientId } from './composer-view-for-draft';
import { COMPOSER_MIN_SIZE, ComposerWithWindowProps } from './composer-with-window-props';
import { ComposeButton } from './compose-button';
import { ImageUploadComposerExtension, INLINE_IMAGE_COMPONENT_KEY } from './image-upload-composer-extension';
import { AutolinkComposerExtension } from './autolink-composer-extension';
import { InlineImageUploadContainer } from './inline-image-upload-container';
import { composerSources } from './composer-sources';

export { COMPOSER_MIN_SIZE };

/**
 * What activate registered in this window, kept so that deactivate can undo exactly that without
 * asking again which kind of window it is.
 */
let registered: unknown[] = [];

export function activate(): void {
  const env = composerSources.env();
  const { ComponentRegistry, WorkspaceStore } = $v;
  if (env.isMainWindow()) {
    ComponentRegistry.register(ComposerViewForDraftClientId, { role: 'Composer' });
    ComponentRegistry.register(ComposeButton, { location: WorkspaceStore.Location.RootSidebar.Toolbar });
    registered = [ComposerViewForDraftClientId, ComposeButton];
  } else if (env.isThreadWindow()) {
    ComponentRegistry.register(ComposerViewForDraftClientId, { role: 'Composer' });
    registered = [ComposerViewForDraftClientId];
  } else {
    ComponentRegistry.register(ComposerWithWindowProps, { location: WorkspaceStore.Location.Center });
    registered = [ComposerWithWindowProps];
  }
  $v.ExtensionRegistry.Composer.register(kit.OverlaidComposerExtension, { priority: 1 });
  $v.ExtensionRegistry.Composer.register(ImageUploadComposerExtension);
  $v.ExtensionRegistry.Composer.register(AutolinkComposerExtension);
  // The key must be the one ImageUploadComposerExtension puts into its placeholders, as it links a
  // placeholder to this component.
  $v.CustomContenteditableComponents.register(INLINE_IMAGE_COMPONENT_KEY, InlineImageUploadContainer);
}

export function deactivate(): void {
  for (const component of registered) $v.ComponentRegistry.unregister(component);
  // Emptied so that a second deactivate does not unregister the same components again.
  registered = [];
  $v.ExtensionRegistry.Composer.unregister(kit.OverlaidComposerExtension);
  $v.ExtensionRegistry.Composer.unregister(ImageUploadComposerExtension);
  $v.ExtensionRegistry.Composer.unregister(AutolinkComposerExtension);
  $v.CustomContenteditableComponents.unregister(INLINE_IMAGE_COMPONENT_KEY);
}
