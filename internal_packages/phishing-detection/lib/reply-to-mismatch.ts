import { getDomain } from 'tldts';

interface ContactLike {
  email?: string | null;
}

export interface MessageLike {
  from?: ContactLike[] | null;
  replyTo?: ContactLike[] | null;
}

/** The text after an address's first at sign, up to the next one; empty without one. */
function hostOf(address: string): string {
  const at = address.indexOf('@');
  return at < 0 ? '' : (address.slice(at + 1).split('@')[0] ?? '');
}

/** The domain under which the host was registered, by the Public Suffix List; none for an IP address, a single label or a bare suffix. */
function registeredDomain(host: string): string | null {
  return host ? getDomain(host, { allowPrivateDomains: true }) : null;
}

/**
 * The two addresses (lower case) when the message asks for replies at a
 * registered domain other than its sender's, else null.
 */
export function replyToMismatch(message: MessageLike | null | undefined): { from: string; replyTo: string } | null {
  const from = message?.from?.[0]?.email?.toLowerCase();
  const replyTo = message?.replyTo?.[0]?.email?.toLowerCase();
  if (!from || !replyTo) return null;
  return registeredDomain(hostOf(from)) === registeredDomain(hostOf(replyTo)) ? null : { from, replyTo };
}
