/**
 * Test entry for the token fields (see `test/chromium/component-page.ts`):
 * the kit page's mounting and key bindings, a token field whose owner
 * records every call and applies adds and removes, and participants fields
 * over a contact store whose database is a small list of contacts.
 */
import React from 'react';
import { bindBaseKeys, env, mount, packageImages, reset as resetKit } from './kit-page';
import { TokenizingTextField, type TokenizingTextFieldProps } from '../../src/components/tokens/tokenizing-text-field';
import { ParticipantsTextField, type Participants } from '../../src/components/tokens/participants-text-field';
import { Contact } from '../../src/flux/models/contact';
import { registerMailModels } from '../../src/flux/models/mail-models';
import { ComponentRegistry } from '../../src/registries/component-registry';
import { contactStoreOver } from './contact-store-over';

export { bindBaseKeys, Contact, ComponentRegistry, env, React };
export { settleEntries } from '../../src/components/tokens/pending-entries';

/** Fires a command at the focused element, as the application menu does. */
export const dispatchCommand = (name: string) => env.commands.dispatch(name);

/** Props of the owner's that are functions, by name, for tests that cannot hand functions into the page. */
export const ownerProps = {
  onEdit: { onEdit: (t: Contact, text: string) => void calls.push(['edit', t.email, text]) },
  onEditMotion: { onEditMotion: (t: Contact) => void calls.push(['motion', t.email]) },
  both: {
    onEdit: (t: Contact, text: string) => void calls.push(['edit', t.email, text]),
    onEditMotion: (t: Contact) => void calls.push(['motion', t.email]),
  },
  trySubmit: { onInputTrySubmit: (text: string) => `${text}!` },
};

registerMailModels();
packageImages({ '/opt/velmo': ['composer-caret.png'] });

export const calls: unknown[][] = [];
export const warnings: string[] = [];
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  warnings.push(args.map(String).join(' '));
  warn(...args);
};
const logError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  warnings.push(`error: ${args.map(String).join(' ')}`);
  logError(...args);
};

export const contact = (email: string, name?: string) => new Contact({ email, name: name ?? email, id: `c-${email}` });

export interface FieldOptions {
  tokens?: string[];
  completions?: string[] | 'promise' | 'invalid' | 'reject';
  props?: Partial<TokenizingTextFieldProps>;
}

/** What the last completion request got, and a way to answer a promised one later. */
export const completionRequests: Array<[string, { clear: boolean }]> = [];
let answerPending: ((items: unknown[]) => void) | null = null;
export const answerCompletions = (emails: string[]) => answerPending?.(emails.map((e) => contact(e)));

let pendingSearches: Record<string, { resolve(items: Contact[]): void; reject(error: Error): void }> = {};
/** Completions that answer when the test says: each text's search waits for `settleSearch`. */
export const searchUntilSettled = (text: string): Contact[] | Promise<Contact[]> =>
  text ? new Promise((resolve, reject) => (pendingSearches[text] = { resolve, reject })) : [];
/** Answers the search for `text` with these addresses, or fails it (null). */
export function settleSearch(text: string, emails: string[] | null): void {
  const pending = pendingSearches[text]!;
  if (emails) pending.resolve(emails.map((email) => contact(email)));
  else pending.reject(new Error('search failed'));
}

function Chip({ token }: { token: Contact }) {
  return <span className="chip">{token.email}</span>;
}

/** A token field of contacts whose owner applies adds (of tokens) and removes, and records every call. */
export function mountField({ tokens = [], completions = [], props = {}, owner }: FieldOptions & { owner?: keyof typeof ownerProps } = {}) {
  if (owner) props = { ...props, ...(ownerProps[owner] as Partial<TokenizingTextFieldProps>) };
  let current = tokens.map((email) => contact(email));
  const element = (): React.ReactElement =>
    React.createElement(TokenizingTextField, {
      tokens: current,
      tokenKey: (token: Contact) => token.email!,
      tokenRenderer: Chip,
      completionNode: (item: Contact) => item.email,
      onRequestCompletions: (text: string, options: { clear: boolean }) => {
        completionRequests.push([text, options]);
        if (completions === 'invalid') return 'nope';
        if (completions === 'reject') return Promise.reject(new Error('search failed'));
        if (completions === 'promise') return new Promise((resolve) => (answerPending = resolve));
        return options.clear || !text ? [] : completions.map((e) => contact(e));
      },
      onAdd: (...args: unknown[]) => {
        calls.push(['add', ...args.map((a) => (Array.isArray(a) ? a.map((c: Contact) => (c instanceof Contact ? c.email : `plain:${JSON.stringify(c)}`)) : a))]);
        if (Array.isArray(args[0]) && args.length === 1) {
          current = [...current, ...(args[0] as Contact[])];
          mounted.update(element());
        }
      },
      onRemove: (removed: Contact[]) => {
        calls.push(['remove', removed.map((c) => c.email)]);
        const gone = new Set(removed.map((c) => c.email));
        current = current.filter((c) => !gone.has(c.email));
        mounted.update(element());
      },
      onEmptied: () => void calls.push(['emptied']),
      ...props,
    });
  const mounted = mount(element());
  return {
    unmount: () => mounted.unmount(),
    tokens: () => current.map((c) => c.email),
  };
}

// --- participants ------------------------------------------------------------------------------

export interface ParticipantsOptions {
  participants?: Record<string, string[]>;
  known?: Array<[string, string]>;
}

/** "to" and "cc" fields of one record, the record updated from every `change`. */
export function mountParticipants({ participants = { to: [], cc: [], bcc: [] }, known = [] }: ParticipantsOptions = {}) {
  ParticipantsTextField.contacts = () => contactStoreOver(known.map(([email, name]) => contact(email, name)));
  let record: Participants = Object.fromEntries(Object.entries(participants).map(([field, emails]) => [field, emails.map((e) => contact(e))]));
  const refs: Record<string, ParticipantsTextField | null> = {};
  const element = (): React.ReactElement =>
    React.createElement(
      'div',
      null,
      ...['to', 'cc'].map((field) =>
        React.createElement(ParticipantsTextField, {
          key: field,
          ref: (r: ParticipantsTextField | null) => void (refs[field] = r),
          field,
          className: `field-${field}`,
          participants: record,
          change: (updates: Participants) => {
            calls.push(['change', Object.fromEntries(Object.entries(updates).map(([f, list]) => [f, list.map((c) => (c instanceof Contact ? `${c.name ?? ''}<${c.email}>` : String(c)))]))]);
            record = { ...record, ...updates };
            mounted.update(element());
          },
        }),
      ),
    );
  const mounted = mount(element());
  return {
    record: () => Object.fromEntries(Object.entries(record).map(([f, list]) => [f, list.map((c) => c.email)])),
    focus: (field: string) => refs[field]?.focus(),
    /** The same record in new contact objects, as a draft read back from its store brings it. */
    recreate: () => {
      record = Object.fromEntries(Object.entries(record).map(([f, list]) => [f, list.map((c) => new Contact({ id: c.id, email: c.email, name: c.name }))]));
      mounted.update(element());
    },
  };
}

export async function reset() {
  await resetKit();
  calls.length = 0;
  warnings.length = 0;
  completionRequests.length = 0;
  answerPending = null;
  pendingSearches = {};
  document.querySelector('.velmo-context-menu')?.remove();
}
