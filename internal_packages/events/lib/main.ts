/*
 * Keeps the event header registered for the message body header role while the package is active;
 * there is no state to save.
 */
import $v from 'velmo-exports';
import { EventHeader } from './event-header';

export function activate(): void {
  $v.ComponentRegistry.register(EventHeader, { role: 'message:BodyHeader' });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(EventHeader);
}

export function serialize(): Record<string, never> {
  return {};
}
