import $v from 'velmo-exports';

export interface AliasOwner {
  name?: string | null;
  emailAddress?: string | null;
}

/**
 * Turns what the user typed into an alias, `Name <address>` with exactly one
 * address: the first address found, else the account's own; the text before
 * it (less its separator), else the account's name, as the name. Anything
 * after the address is dropped.
 */
export function makeAlias(text: string, account: AliasOwner): string {
  const match = ($v.RegExpUtils.emailRegex() as RegExp).exec(text);
  if (!match) return `${text || account.name || ''} <${account.emailAddress ?? ''}>`;
  const before = text.slice(0, Math.max(0, match.index - 1));
  const name = (before || account.name || 'No name provided').trim();
  return `${name} <${match[1]}>`;
}

/** The address whose local part is "alias" at the account's domain (after its first at sign). */
export function sampleAliasAddress(account: AliasOwner): string {
  const address = account.emailAddress ?? '';
  const at = address.indexOf('@');
  return `alias@${at === -1 ? '' : address.slice(at + 1)}`;
}
