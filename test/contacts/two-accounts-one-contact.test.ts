import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../mail-servers/dovecot';
import { generateMessage } from '../mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../client-sync/engine-with-app';
import { Contact } from '../../src/flux/models/contact';
import { ContactStore } from '../../src/flux/stores/contacts/contact-store';
import { contactIndexData } from '../../internal_packages/search-index/lib/contact-search-indexer';

// Two accounts of the user on one machine that both know one person, each
// under a name of its own: Ann's mail calls her "Cy Rowe", Bob's "Cyrus".
let e: EngineWithApp;
let accountA: string;
let accountB: string;
let contacts: ContactStore;

const CY = 'cy@velmo.test';

/** The app's contacts of the address, as (account, name), in account order. */
async function appContacts() {
  const rows = await e.store.store.findAll(Contact, { email: CY });
  return rows.map((c) => ({ account: c.accountId, name: c.name })).sort((a, b) => String(a.account).localeCompare(String(b.account)));
}

beforeAll(async () => {
  e = await startEngineWithApp();
  const [a, b]: DovecotUser[] = [await e.dovecot.createUser(), await e.dovecot.createUser()];
  await e.dovecot.writeMaildir(a, 'INBOX', [generateMessage({ subject: 'Lunch', from: `Cy Rowe <${CY}>`, to: `${a.user}@velmo.test`, date: new Date(Date.UTC(2026, 0, 5, 9)) })]);
  await e.dovecot.writeMaildir(b, 'INBOX', [generateMessage({ subject: 'Climbing', from: `Cyrus <${CY}>`, to: `${b.user}@velmo.test`, date: new Date(Date.UTC(2026, 0, 5, 10)) })]);
  const added = [await e.addAccount(a, 'Ann'), await e.addAccount(b, 'Bob')];
  [accountA, accountB] = added.map((x) => x.id) as [string, string];
  // Both accounts are the user's: the window knows them both (the harness keeps only the last added).
  e.win.setAccounts(added.map((x) => ({ id: x.id, email: x.email, localSync: x.token, q9Cloud: 'c' })));
  await e.workerIdle(accountA);
  await e.workerIdle(accountB);
  contacts = new ContactStore({
    rankings: () => ({ valuesForAllAccounts: () => ({}), listen: () => () => {} }),
    accountCount: () => 2,
    database: () => e.store.store,
  });
}, 90_000);

afterAll(async () => {
  contacts?.dispose();
  await e?.close();
});

/** What the composer of an account offers first for what is typed. */
async function offered(accountId: string, text: string) {
  const [first] = await contacts.searchContacts(text, { accountId });
  return first ? { account: first.accountId, name: first.name, email: first.email } : null;
}

describe('a person both accounts of the user know', () => {
  it('has a contact of each account in the app, each with the name that account knows, and removing one account leaves the other’s', async () => {
    const both = [
      { account: accountA, name: 'Cy Rowe' },
      { account: accountB, name: 'Cyrus' },
    ].sort((x, y) => x.account.localeCompare(y.account));
    await vi.waitFor(async () => expect(await appContacts()).toEqual(both), { timeout: 20_000, interval: 50 });
    const ids = (await e.store.store.findAll(Contact, { email: CY })).map((c) => c.id);
    expect(new Set(ids).size).toBe(2);

    // The engine's next pass writes nothing that takes one account's row over for the other.
    await e.workerIdle(accountA);
    await e.workerIdle(accountB);
    expect(await appContacts()).toEqual(both);

    // As the delta processor does when an account is deleted: the other account still knows Cy.
    await e.store.store.inTransaction((t) => t.unpersistAccount(accountA));
    expect(await appContacts()).toEqual([{ account: accountB, name: 'Cyrus' }]);
  }, 60_000);

  it('is offered by each account’s composer under the name that account knows', async () => {
    // A fresh pair of accounts: the test before removed one.
    const [a, b]: DovecotUser[] = [await e.dovecot.createUser(), await e.dovecot.createUser()];
    const DEE = 'dee@velmo.test';
    await e.dovecot.writeMaildir(a, 'INBOX', [generateMessage({ subject: 'Rota', from: `Dee Marsh <${DEE}>`, to: `${a.user}@velmo.test`, date: new Date(Date.UTC(2026, 0, 6, 9)) })]);
    await e.dovecot.writeMaildir(b, 'INBOX', [generateMessage({ subject: 'Quiz', from: `Deedee <${DEE}>`, to: `${b.user}@velmo.test`, date: new Date(Date.UTC(2026, 0, 6, 10)) })]);
    const added = [await e.addAccount(a, 'Ann'), await e.addAccount(b, 'Bob')];
    e.win.setAccounts(added.map((x) => ({ id: x.id, email: x.email, localSync: x.token, q9Cloud: 'c' })));
    const [one, two] = added.map((x) => x.id) as [string, string];
    await e.workerIdle(one);
    await e.workerIdle(two);
    await vi.waitFor(async () => expect((await e.store.store.findAll(Contact, { email: DEE })).map((c) => c.accountId).sort()).toEqual([one, two].sort()), { timeout: 20_000, interval: 50 });
    // As the contact indexer writes them.
    for (const c of await e.store.store.findAll(Contact, { email: DEE })) await e.store.store.indexModel(c, contactIndexData(c));

    expect(await offered(one, 'dee')).toEqual({ account: one, name: 'Dee Marsh', email: DEE });
    expect(await offered(two, 'dee')).toEqual({ account: two, name: 'Deedee', email: DEE });
    // A bare address typed takes the name its own account knows.
    const [parsed] = await contacts.parseContactsInString(DEE, { accountId: two });
    expect([parsed?.name, parsed?.accountId]).toEqual(['Deedee', two]);
  }, 90_000);
});
