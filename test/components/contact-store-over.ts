import type { Contact } from '../../src/flux/models/contact';
import { ContactStore } from '../../src/flux/stores/contacts/contact-store';
import { ComponentRegistry } from '../../src/registries/component-registry';

/** A contact store over the given contacts: the full-text search is a substring match. */
export function contactStoreOver(contacts: Contact[]) {
  const query = (text: string) => ({
    // Only the contact's side is lower-cased, so `text` must arrive in lower case: "bea" finds
    // "Bea", "Bea" finds nothing.
    limit: (n: number) =>
      Promise.resolve(contacts.filter((c) => `${c.name} ${c.email}`.toLowerCase().includes(text)).slice(0, n)),
  });
  return new ContactStore({
    rankings: () => ({ valuesForAllAccounts: () => ({}), listen: () => () => {} }),
    accountCount: () => 1,
    database: () => ({ findAll: () => ({ search: query }) }) as never,
    components: () => ComponentRegistry as never,
    reportError: (error) => console.error(error),
  });
}

