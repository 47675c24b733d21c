import React from 'react';
import Menu from '../menus/menu';
import InjectedComponentSet from '../injection/injected-component-set';
import IsolatedText from '../widgets/isolated-text';
import { Contact } from '../../flux/models/contact';
import type { ContactStore } from '../../flux/stores/contacts/contact-store';
import { RegExpUtils } from '../../utils/regexp-utils';
import { MenuBuilder, presentContextMenuAtPointer } from '../../menus/context-menu';
import type { AddOptions } from './tokenizing-text-field';

/** What a contact token field asks of the contact store. */
export type ContactLookup = Pick<ContactStore, 'searchContacts' | 'parseContactsInString' | 'isValidContact'>;

const containsEmail = (text: string) => RegExpUtils.emailRegex().test(text);
const chipText = (contact: Contact) => (contact.name && contact.name !== contact.email ? contact.name : (contact.email ?? ''));

/** A contact chip: the decorations plug-ins register, then the name or address. */
export function TokenRenderer({ token }: { token: Contact }) {
  return (
    <div className="participant">
      <InjectedComponentSet matching={{ role: 'Composer:RecipientChip' }} exposedProps={{ contact: token, collapsed: false }} direction="row" inline />
      <span className="participant-primary">
        <IsolatedText text={chipText(token)} />
      </span>
    </div>
  );
}

/** Whether the text leaves a double quote open; quotes toggle as the address parser reads them. */
const opensQuote = (text: string) => (text.match(/"/g)?.length ?? 0) % 2 === 1;

/**
 * "," and ";" end an entry, except inside an open double quote, where a name
 * such as "Baker, Bob" is still being typed; a space ends one that holds an
 * address.
 */
export function shouldBreakOnKeydown(event: React.KeyboardEvent<HTMLInputElement>): boolean {
  const { key, currentTarget: input } = event;
  if (key === ',' || key === ';') return !opensQuote(input.value.slice(0, input.selectionStart ?? input.value.length));
  return key === ' ' && containsEmail(input.value.trim());
}

/**
 * Typed text with an address is taken as typed, with no look-up of names,
 * unless Enter or Tab picks the highlighted completion of just that
 * address: that contact is who was meant, and comes with its name. Other
 * text takes the chosen or the first completion.
 */
export function onInputTrySubmit(text: string, completions: Contact[], chosen: Contact | undefined, { picks = false }: { picks?: boolean } = {}): Contact | string | undefined {
  if (containsEmail(text)) return picks && chosen?.email && chosen.email.toLowerCase() === text.trim().toLowerCase() ? chosen : text;
  return chosen ?? completions[0];
}

/**
 * The contacts in a text, typed or pasted alike. Text without an address becomes one contact holding it, and
 * beside addresses each piece that is none becomes one: both are invalid, so that the user sees what was not taken.
 */
export async function contactsForText(contacts: ContactLookup, text: string, options: AddOptions & { accountId?: string } = {}): Promise<Contact[]> {
  if (!text) return [];
  if (!containsEmail(text)) return [new Contact({ email: text, name: null })];
  return contacts.parseContactsInString(text, { ...options, withInvalid: true });
}

/** A token's menu: copy its address, or remove it. */
export function showContactTokenMenu(contact: Contact, remove: () => void, doc: Document): void {
  const menu = new MenuBuilder();
  menu.append({ label: `Copy ${contact.email}`, click: () => void navigator.clipboard?.writeText(contact.email ?? '').catch(() => undefined) });
  menu.append({ type: 'separator' });
  menu.append({ label: 'Remove', click: remove });
  presentContextMenuAtPointer(menu.items, doc);
}

/** A completion row: a plug-in's own view, else name and address. */
export function contactCompletionNode(contact: Contact & { customComponent?: React.ComponentType<{ token: Contact }> }) {
  const Custom = contact.customComponent;
  if (Custom) return <Custom token={contact} />;
  return <Menu.NameEmailItem name={contact.name ?? undefined} email={contact.email ?? undefined} />;
}
