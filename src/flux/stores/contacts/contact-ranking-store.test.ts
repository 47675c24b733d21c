import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BARE_ACCOUNT, FOLDER_ACCOUNT, LABEL_ACCOUNT, openMailboxFixture, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import { ContactRankingStore, contactRankingsBlobKey } from './contact-ranking-store';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;
const B = BARE_ACCOUNT.id;

let f: MailboxFixture;
let store: ContactRankingStore;
let triggers: number;

const writeRankings = (accountId: string, value: unknown) =>
  f.db.store.inTransaction((t) => t.persistJSONBlob(contactRankingsBlobKey(accountId), { version: 1, time: Date.now(), value, refreshInterval: 60_000 }));

/** Waits until the combined scores are `expected`, and a change told of them. */
async function combined(expected: Record<string, number>) {
  await vi.waitFor(() => expect(store.valuesForAllAccounts()).toEqual(expected), { interval: 5 });
  expect(triggers).toBeGreaterThan(0);
  triggers = 0;
}
/** Both accounts' blobs have been read (their score maps known, none included). */
const bothRead = () => vi.waitFor(() => expect(store['_values'].size).toBe(2), { interval: 5 });

beforeEach(async () => {
  f = await openMailboxFixture();
  triggers = 0;
});
afterEach(async () => {
  store?.dispose();
  await f.close();
});

function openStore() {
  store = new ContactRankingStore({ accounts: () => f.accounts });
  store.listen(() => void (triggers += 1));
}

describe('scores per account and combined', () => {
  it('reads every account’s stored rankings, and combines them by the highest score of each address', async () => {
    await writeRankings(F, { 'ann@x.test': 2.5, 'bo@x.test': 1 });
    await writeRankings(L, { 'ann@x.test': 4, 'cy@x.test': 0.5 });
    openStore();
    await combined({ 'ann@x.test': 4, 'bo@x.test': 1, 'cy@x.test': 0.5 });
    expect(store.valueFor(F)).toEqual({ 'ann@x.test': 2.5, 'bo@x.test': 1 });
    expect(store.valueFor(L)).toEqual({ 'ann@x.test': 4, 'cy@x.test': 0.5 });
  });

  it('follows later writes; a missing blob, or one without a map of scores, gives none and is left out', async () => {
    openStore();
    await bothRead();
    expect([store.valueFor(F), store.valueFor(L)]).toEqual([null, null]);
    expect(store.valuesForAllAccounts()).toEqual({});

    // Only numbers count as scores.
    await writeRankings(F, { 'ann@x.test': 3, 'bad@x.test': 'high' });
    await combined({ 'ann@x.test': 3 });

    await writeRankings(F, ['ann@x.test', 3]);
    await combined({});
    expect(store.valueFor(F)).toBeNull();
  });

  it('builds the combined map once per change', async () => {
    await writeRankings(F, { 'ann@x.test': 1 });
    openStore();
    await combined({ 'ann@x.test': 1 });
    await bothRead();
    const first = store.valuesForAllAccounts();
    expect(store.valuesForAllAccounts()).toBe(first);
    await writeRankings(L, { 'ann@x.test': 5 });
    await combined({ 'ann@x.test': 5 });
    expect(first).toEqual({ 'ann@x.test': 1 });
  });
});

describe('following the account list', () => {
  it('stops following a removed account but keeps its scores; follows an added account from its stored blob', async () => {
    await writeRankings(L, { 'lee@x.test': 7 });
    await writeRankings(B, { 'bo@x.test': 2 });
    openStore();
    await combined({ 'lee@x.test': 7 });

    f.setAccounts([FOLDER_ACCOUNT, BARE_ACCOUNT]);
    await combined({ 'lee@x.test': 7, 'bo@x.test': 2 });
    const removedQuery = f.db.store.findJSONBlob(contactRankingsBlobKey(L)).sql();
    await vi.waitFor(() => expect(f.pool._subscriptions.has(removedQuery)).toBe(false), { interval: 5 });

    // Written while the account is gone: not heard, and the scores it had stay.
    await writeRankings(L, { 'lee@x.test': 1 });
    await writeRankings(F, { 'fay@x.test': 1 });
    await combined({ 'lee@x.test': 7, 'bo@x.test': 2, 'fay@x.test': 1 });
    expect(store.valueFor(L)).toEqual({ 'lee@x.test': 7 });
  });
});
