/*
 * Puts the Share button in the thread toolbar's role and starts listening for external thread
 * links on activation; deactivation takes both back.
 */
import $v from 'velmo-exports';
import ThreadSharingButton from './thread-sharing-button';
import * as externalThreads from './external-threads';

export function activate(): void {
  $v.ComponentRegistry.register(ThreadSharingButton, { role: 'ThreadActionsToolbarButton' });
  externalThreads.activate();
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(ThreadSharingButton);
  externalThreads.deactivate();
}

export function serialize(): void {
  return undefined;
}
