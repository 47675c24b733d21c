import $v from 'velmo-exports';

interface ContactLike {
  name?: string | null;
  email?: string | null;
}

/** The row of a contact: its name, its address, and the address's two halves, so either half is found. */
export function contactIndexData(contact: ContactLike): { content: string } {
  const email = contact.email ?? '';
  return { content: [contact.name ?? '', email, email.replace('@', ' ')].join(' ') };
}

/** Keeps the newest 100,000 contacts in `ContactSearch`. */
export class ContactSearchIndexer extends $v.ModelSearchIndexer {
  get MaxIndexSize(): number {
    return 100_000;
  }

  get ConfigKey(): string {
    return 'contactSearchIndexVersion';
  }

  // 2: the table no longer stems, so that a name is found by any start of it; 3: Chinese and Japanese
  // names are indexed as pairs of characters; 4: letters with two marks fold to their base letter.
  // Older tables are built again.
  get IndexVersion(): number {
    return 4;
  }

  get ModelClass(): unknown {
    return $v.Contact;
  }

  getIndexDataForModel(contact: ContactLike): { content: string } {
    return contactIndexData(contact);
  }
}

export const contactSearchIndexer = new ContactSearchIndexer();
