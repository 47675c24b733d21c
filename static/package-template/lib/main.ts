import $v from 'velmo-exports';
import MyComposerButton from './my-composer-button';
import MyMessageSidebar from './my-message-sidebar';

// Activate is called when the package is loaded. If your package previously
// saved state using `serialize` it is provided.
export function activate(): void {
  $v.ComponentRegistry.register(MyComposerButton, { role: 'Composer:ActionButton' });
  $v.ComponentRegistry.register(MyMessageSidebar, { role: 'MessageListSidebar:ContactCard' });
}

// Serialize is called when your package is about to be unmounted. You can
// return a state object that will be passed back to your package when it is
// re-activated.
export function serialize(): void {}

// This optional method is called when the window is shutting down, or when
// your package is being updated or disabled. If your package is watching any
// files, holding external resources, providing commands or subscribing to
// events, release them here.
export function deactivate(): void {
  $v.ComponentRegistry.unregister(MyComposerButton);
  $v.ComponentRegistry.unregister(MyMessageSidebar);
}
