/**
 * Test entry for the participant-profile plug-in's cards: the window's
 * profile store with a look-up whose answers tests settle, the cards mounted
 * as the contact sidebar mounts them (one per focused address), and the
 * actions they fire recorded.
 */
import React from 'react';
import { Actions } from '../../src/flux/actions';
import { Contact } from '../../src/flux/models/contact';
import { Thread } from '../../src/flux/models/thread';
import { ParticipantProfileStore } from '../../internal_packages/participant-profile/lib/participant-profile-store';
import type { ProfileRecord } from '../../internal_packages/participant-profile/lib/profile-record';
import SidebarParticipantProfile from '../../internal_packages/participant-profile/lib/sidebar-participant-profile';
import RelatedThreads, { relatedThreadSources } from '../../internal_packages/participant-profile/lib/related-threads';
import { mount, recorder, reset as resetKit, type Mounted } from './kit-page';

export * from './kit-page';
export { Contact, Thread };

/** Look-ups not yet answered, oldest first. */
export const lookups: Array<{ email: string; resolve(record: ProfileRecord | null): void }> = [];
export const profiles = new ParticipantProfileStore({
  makeDataSource: () => ({ find: ({ email }) => new Promise((resolve) => lookups.push({ email, resolve })) }),
  // The cards' contacts have no rows: nothing is saved.
  database: () => ({ find: async () => null, inTransaction: async () => null }),
});
ParticipantProfileStore.useInstance(profiles);
profiles.activate();
Actions.setFocus.listen(recorder('setFocus'));

/** Answers the oldest look-up of `email` with a record built from these fields. */
export function answer(email: string, fields: Partial<ProfileRecord>) {
  const index = lookups.findIndex((lookup) => lookup.email === email);
  const [lookup] = lookups.splice(index, 1);
  lookup!.resolve({ cacheDate: Date.now(), email, rawClearbitData: {}, socialProfiles: {}, ...fields });
}

let card: Mounted | null = null;
/** The profile card for this contact, in a sidebar-wide column; a new address gets a new card. */
export function showProfile(contact: { email: string; name?: string }) {
  const element = (
    <div className="sidebar-section visible" style={{ width: 260, padding: 12 }}>
      <SidebarParticipantProfile key={contact.email} contact={new Contact(contact) as never} contactThreads={[]} />
    </div>
  );
  if (card) card.update(element);
  else card = mount(element);
}

let related: Mounted | null = null;
/** The threads the page's database holds: a clicked row is looked up here. */
const stored = new Map<string, Thread>();
relatedThreadSources.find = async (id) => stored.get(id) ?? null;
/** The thread is deleted from the database; the card's rows are not told. */
export function forget(id: string) {
  stored.delete(id);
}
/** The related-threads card for `count` threads of one contact (a new address starts it collapsed). */
/** `sentOnly`: the threads hold only the user's own messages, so they have a last sent time and no received one. */
export function showRelated(count: number, email = 'ann@acme.test', subjects: string[] = [], sentOnly = false) {
  const threads = Array.from({ length: count }, (_, i) => {
    const at = new Date(Date.UTC(2026, 0, 5, 8, 30) - i * 86_400_000);
    return new Thread({
      id: `t${i}`,
      subject: subjects[i] ?? `Subject ${i}`,
      snippet: `snippet ${i}`,
      ...(sentOnly ? { lastMessageSentTimestamp: at } : { lastMessageReceivedTimestamp: at }),
    });
  });
  stored.clear();
  for (const thread of threads) stored.set(thread.id, thread);
  const element = (
    <div style={{ width: 280 }}>
      <RelatedThreads key={email} contact={new Contact({ email }) as never} contactThreads={threads as never} />
    </div>
  );
  if (related) related.update(element);
  else related = mount(element);
}

export async function reset() {
  card = null;
  related = null;
  lookups.length = 0;
  await resetKit();
}
