/*
 * Registers the phishing banner for the role `MessageListHeaders` on activation and unregisters it
 * on deactivation, with nothing to save between.
 */
import $v from 'velmo-exports';
import PhishingIndicator from './phishing-indicator';

export function activate(): void {
  $v.ComponentRegistry.register(PhishingIndicator, { role: 'MessageListHeaders' });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(PhishingIndicator);
}

export function serialize(): Record<string, never> {
  return {};
}
