import $v from 'velmo-exports';

export interface AliasOwner {
  name?: string | null;
  emailAddress?: string | null;
}

/** The alias to store, or why the typed text is refused, in words to show beside the field. */
export type AliasOutcome = { alias: string; refusal?: undefined } | { alias?: undefined; refusal: string };

const ownName = (account: AliasOwner) => account.name || 'No name provided';

/**
 * Turns what the user typed into an alias, `Name <address>`: a name alone
 * is the account's own address under that name, an address alone takes the
 * account's name. Text that holds no valid address, or more than one, is
 * refused, and so is the account itself, which the From menu lists already.
 */
export function makeAlias(text: string, account: AliasOwner): AliasOutcome {
  const typed = text.trim();
  if (!typed) return { refusal: `Type the alias’s name and address, as in “${aliasPlaceholder(account)}”` };
  const written = /[@<>]/.test(typed) ? typed : `${typed} <${account.emailAddress ?? ''}>`;
  let parsed: { name: string; email: string };
  try {
    parsed = $v.Account.parseAlias(written);
  } catch (err) {
    return { refusal: (err as Error).message };
  }
  const name = parsed.name || ownName(account);
  const own = parsed.email.toLowerCase() === (account.emailAddress ?? '').toLowerCase() && name === ownName(account);
  if (own) return { refusal: `“${typed}” is this account’s own name and address` };
  return { alias: `${name} <${parsed.email}>` };
}

/** The address whose local part is "alias" at the account's domain (after its first at sign). */
export function sampleAliasAddress(account: AliasOwner): string {
  const address = account.emailAddress ?? '';
  const at = address.indexOf('@');
  return `alias@${at === -1 ? '' : address.slice(at + 1)}`;
}

/** An alias of the account at its sample address, as the create input suggests. */
export function aliasPlaceholder(account: AliasOwner): string {
  return `${ownName(account)} <${sampleAliasAddress(account)}>`;
}
