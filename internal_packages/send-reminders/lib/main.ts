/*
 * Puts the reminder plug-in's buttons, headers, timestamp and list and sidebar extensions into the
 * app's registries, then starts the store behind them. `deactivate` takes out the same components
 * and extensions and stops the store. The one piece of state is the running store, kept in a
 * module variable so that `deactivate` can reach the instance that `activate` made.
 */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { SendRemindersComposerButton } from './send-reminders-composer-button';
import { SendRemindersToolbarButton } from './send-reminders-toolbar-button';
import { SendRemindersThreadTimestamp } from './send-reminders-thread-timestamp';
import { MessageHeader, ThreadHeader } from './send-reminders-headers';
import { SendRemindersAccountSidebarExtension, SendRemindersThreadListExtension } from './send-reminders-extensions';
import { SendRemindersStore } from './send-reminders-store';
import { TIP } from './send-reminders-constants';

export { PLUGIN_ID, PLUGIN_NAME } from './send-reminders-constants';
export { SendRemindersMailboxPerspective } from './send-reminders-mailbox-perspective';
export { SendRemindersQuerySubscription } from './send-reminders-query-subscription';
export { SendRemindersStore } from './send-reminders-store';

/**
 * Null whenever the plug-in is not active.
 */
let store: SendRemindersStore | null = null;

export function activate(): void {
  // Only this button is wrapped with the tutorial tip; the other components are registered as they
  // are.
  $v.ComponentRegistry.register(kit.HasTutorialTip(SendRemindersComposerButton, TIP), { role: 'Composer:ActionButton' });
  $v.ComponentRegistry.register(SendRemindersToolbarButton, { role: 'ThreadActionsToolbarButton' });
  $v.ComponentRegistry.register(SendRemindersThreadTimestamp, { role: 'ThreadListTimestamp' });
  $v.ComponentRegistry.register(MessageHeader, { role: 'MessageHeader' });
  $v.ComponentRegistry.register(ThreadHeader, { role: 'MessageListHeaders' });
  $v.ExtensionRegistry.ThreadList.register(SendRemindersThreadListExtension);
  $v.ExtensionRegistry.AccountSidebar.register(SendRemindersAccountSidebarExtension);
  // Each activation makes a new store, so a second one must follow a `deactivate`, or the handle
  // on the first store is lost.
  store = new SendRemindersStore();
  store.activate();
}

/** The tip's wrapper carries the button's display name, so this removes whichever was registered. */
export function deactivate(): void {
  for (const component of [SendRemindersComposerButton, SendRemindersToolbarButton, SendRemindersThreadTimestamp, MessageHeader, ThreadHeader]) {
    $v.ComponentRegistry.unregister(component);
  }
  $v.ExtensionRegistry.ThreadList.unregister(SendRemindersThreadListExtension);
  $v.ExtensionRegistry.AccountSidebar.unregister(SendRemindersAccountSidebarExtension);
  // The optional call lets `deactivate` run without a preceding `activate`.
  store?.deactivate();
  store = null;
}

export function serialize(): void {
  return undefined;
}
