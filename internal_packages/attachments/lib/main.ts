/*
 * Registers the attachment list component under its role on activation and unregisters it on
 * deactivation.
 */
import $v from 'velmo-exports';
import MessageAttachments from './message-attachments';

export function activate(): void {
  $v.ComponentRegistry.register(MessageAttachments, { role: 'MessageAttachments' });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(MessageAttachments);
}
