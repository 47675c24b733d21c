/*
 * Checks how the profile store answers, caches and saves people's profiles, with a real database
 * and with look-ups and a clock under the tests' control. Each test starts from a new, activated
 * store with an empty cache, while the database is shared by the whole file. A call to
 * `dataForContact` puts a pending look-up into `lookups`; the test settles it, awaits `flush`,
 * then looks at the cache, the row, the trigger count and the reports. Assertions made before
 * `flush` would run ahead of the store's promise handlers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMailboxFixture, type MailboxFixture } from '../../../test/data-model/mailbox-fixture';
import { Contact } from '../../../src/flux/models/contact';
import { APIError } from '../../../src/flux/errors';
import { ParticipantProfileStore, CACHE_EXPIRY_MS } from './participant-profile-store';
import type { ProfileRecord } from './profile-record';

// The store over a real holmbrae.db; the look-ups are played by a data
// source whose answers the tests settle one by one.
let f: MailboxFixture;
let now: number;
let reports: unknown[];
let lookups: Array<{ email: string; resolve(record: ProfileRecord | null): void; reject(error: unknown): void }>;
let store: ParticipantProfileStore;
let triggers: number;

/**
 * `cacheDate` is read from the clock at the time of the call, so a record built after `now` has
 * moved differs from one built before.
 */
const record = (email: string, extra: Partial<ProfileRecord> = {}): ProfileRecord => ({
  cacheDate: now,
  email,
  bio: 'hi',
  rawClearbitData: { person: {} },
  socialProfiles: {},
  ...extra,
});
/**
 * Lets the store's handlers of a settled look-up run and its save reach the
 * database: the database answers in order, so each round lets one more step
 * of the save (the row's look-up, the transaction) through.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await f.db.store.findAll(Contact).limit(1);
};

// Opened once, and nothing here clears it between tests: rows stay, so tests that need a fresh row
// use different addresses.
beforeAll(async () => {
  f = await openMailboxFixture();
});
afterAll(() => f.close());
beforeEach(() => {
  now = Date.UTC(2026, 0, 5);
  reports = [];
  lookups = [];
  store = new ParticipantProfileStore({
    makeDataSource: () => ({
      // A promise's executor runs at once, so the look-up is already in the list when
      // `dataForContact` returns.
      find: ({ email }) => new Promise((resolve, reject) => lookups.push({ email, resolve, reject })),
    }),
    database: () => f.db.store as never,
    reportError: (error) => reports.push(error),
    // Read through a closure, so a test ages the cached records just by raising `now`.
    now: () => now,
  });
  // Must come before any `dataForContact`: until then the data source is null and no look-up would
  // start.
  store.activate();
  triggers = 0;
  store.listen(() => void (triggers += 1));
});

const storedContact = async (email: string) => {
  const contact = new Contact({ id: `c-${email}`, accountId: 'acc-f', email, name: 'Someone' });
  await f.persist([contact]);
  return contact;
};
/**
 * Reads the row again instead of trusting the object in hand, because the save sets
 * `thirdPartyData` on that object before its transaction runs.
 */
const rowOf = async (id: string) => (await f.db.store.find(Contact, id)) as Contact | null;

describe('ParticipantProfileStore: data for a contact', () => {
  it.each([
    ['no contact', null],
    ['an address longer than 64 characters', new Contact({ email: `${'a'.repeat(60)}@acme.test` })],
    ['a "noreply" address', new Contact({ email: 'NoReply@acme.test' })],
    ['a notifications address', new Contact({ email: 'notifications@github.test' })],
  ])('%s: an empty object and no look-up', (_label, contact) => {
    // The first case stops at the check for a missing contact, the others at the test for
    // non-human addresses; the long one has 60 + 10 = 70 characters.
    expect(store.dataForContact(contact)).toEqual({});
    expect(lookups).toEqual([]);
  });

  it('an arrival is saved into the contact row in one transaction, cached and triggered; cached, no new look-up for a day', async () => {
    const ann = await storedContact('ann@acme.test');
    expect(store.dataForContact(ann)).toEqual({});
    expect(lookups.map((l) => l.email)).toEqual(['ann@acme.test']);
    // Set after the row was persisted, so that only the store's own save is counted.
    const transactions = vi.spyOn(f.db.store, 'inTransaction');
    lookups[0]!.resolve(record('ann@acme.test'));
    await flush();
    expect(triggers).toBe(1);
    expect(transactions).toHaveBeenCalledTimes(1);
    transactions.mockRestore();
    expect((await rowOf(ann.id))!.thirdPartyData).toEqual({ clearbit: record('ann@acme.test') });
    expect(store.dataForContact(ann)).toEqual(record('ann@acme.test'));
    // Exactly at the limit: the age equals the expiry, and the comparison is `<=`, so the record
    // still counts as cached.
    now += CACHE_EXPIRY_MS;
    expect(store.dataForContact(ann)).toEqual(record('ann@acme.test', { cacheDate: now - CACHE_EXPIRY_MS }));
    expect(lookups).toHaveLength(1);
    // A day and a millisecond: absent again, and every call asks on its own.
    now += 1;
    expect(store.dataForContact(ann)).toEqual({});
    expect(store.dataForContact(ann)).toEqual({});
    expect(lookups).toHaveLength(3);
  });

  it('a null person: cached and saved as an empty social wrapper; not asked again', async () => {
    const bob = await storedContact('bob@acme.test');
    store.dataForContact(bob);
    // Freshness rests on `cacheDate` alone, so a record without any personal details still
    // prevents a second look-up.
    const empty: ProfileRecord = { cacheDate: now, email: 'bob@acme.test', rawClearbitData: { person: null, company: null }, socialProfiles: {} };
    lookups[0]!.resolve(empty);
    await flush();
    expect(store.dataForContact(bob)).toEqual(empty);
    expect((await rowOf(bob.id))!.thirdPartyData).toEqual({ clearbit: empty });
    expect(lookups).toHaveLength(1);
  });

  it.each([
    ['nothing', null],
    ['a record for another address', 'other'],
  ])('an answer of %s changes nothing; the next call asks again', async (_label, answer) => {
    // Both cases write the same row id; neither saves a profile, so the second also finds
    // `thirdPartyData` empty.
    const carl = await storedContact('carl@acme.test');
    store.dataForContact(carl);
    lookups[0]!.resolve(answer === null ? null : record('someone-else@acme.test'));
    await flush();
    expect([triggers, store.inCache(carl), (await rowOf(carl.id))!.thirdPartyData]).toEqual([0, false, {}]);
    store.dataForContact(carl);
    expect(lookups).toHaveLength(2);
  });

  it('a 404 is silent; any other failure is reported', async () => {
    const dora = new Contact({ email: 'dora@acme.test' });
    store.dataForContact(dora);
    // Pending look-ups are not shared: the second call starts its own, which gives one to fail
    // with 404 and one with 500.
    store.dataForContact(dora);
    lookups[0]!.reject(new APIError({ statusCode: 404 }));
    const failure = new APIError({ statusCode: 500 });
    lookups[1]!.reject(failure);
    await flush();
    expect(reports).toEqual([failure]);
    expect(triggers).toBe(0);
  });

  it('a failed save is reported, and the record is cached and shown all the same', async () => {
    const erin = await storedContact('erin@acme.test');
    const failure = new Error('disk full');
    // Only the transaction fails; the row is still found before it. The save catches its own error
    // and is not awaited, so caching and triggering go ahead.
    const spy = vi.spyOn(f.db.store, 'inTransaction').mockRejectedValueOnce(failure);
    store.dataForContact(erin);
    lookups[0]!.resolve(record('erin@acme.test'));
    await flush();
    spy.mockRestore();
    expect(reports).toEqual([failure]);
    expect([triggers, store.dataForContact(erin)]).toEqual([1, record('erin@acme.test')]);
  });

  it('a participant without a stored contact row is cached and shown, but no row is made for it', async () => {
    const participant = new Contact({ email: 'fay@acme.test', name: 'Fay' });
    store.dataForContact(participant);
    lookups[0]!.resolve(record('fay@acme.test'));
    await flush();
    expect(store.dataForContact(participant)).toEqual(record('fay@acme.test'));
    // The save first looks for a row by id and returns when there is none, before it opens a
    // transaction.
    expect(await f.db.store.findAll(Contact).where({ email: 'fay@acme.test' })).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('ParticipantProfileStore: the cache', () => {
  it('holds 100 addresses by storing order: the 101st store evicts the first stored, even when stored again later', () => {
    const contact = (i: number) => new Contact({ email: `p${i}@acme.test` });
    // Fills the order list to exactly 100 entries; eviction needs more than 100, so nothing leaves
    // yet.
    for (let i = 0; i < 100; i++) store.setCache(contact(i), record(`p${i}@acme.test`));
    store.setCache(contact(0), record('p0@acme.test', { bio: 'again' }));
    // 101 stores: p0's first store leaves, and its record with it.
    expect([store.inCache(contact(0)), store.inCache(contact(1)), store.inCache(contact(99))]).toEqual([false, true, true]);
    // The list held p1 to p99 and then p0's second entry, 100 in all; p100 makes 101, so p1 is
    // shifted out.
    store.setCache(contact(100), record('p100@acme.test'));
    expect([store.inCache(contact(1)), store.inCache(contact(2)), store.inCache(contact(100))]).toEqual([false, true, true]);
  });

  it('survives deactivation and a new activation', () => {
    const gus = new Contact({ email: 'gus@acme.test' });
    store.setCache(gus, record('gus@acme.test'));
    store.deactivate();
    // Activation replaces the data source and resets the expiry but leaves the cache map alone.
    store.activate();
    expect(store.dataForContact(gus)).toEqual(record('gus@acme.test'));
  });
});
