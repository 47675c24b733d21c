/*
 * Exercises ContactRankingStore on a real database: rankings blobs are written in transactions,
 * and the store's live queries must bring them into its score maps. The first two groups open one
 * store over the fixture's accounts and count its triggers, to prove that listeners are told of
 * changes. The last group opens a second database on the same files and joins both through action
 * bridges, so a waiting window can be shown to read nothing before its props and to rank contacts
 * correctly afterwards.
 */
import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BARE_ACCOUNT, FOLDER_ACCOUNT, LABEL_ACCOUNT, openMailboxFixture, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import { openNodeStore, recordsDelivered } from '../../../../test/data-model/node-database-store';
import type { ChannelListener } from '../../../desktop/common/host-api';
import { ActionBridge, type ActionBridgeWindow } from '../../action-bridge';
import { buildCatalogue } from '../../actions';
import { Contact } from '../../models/contact';
import { setDatabaseChangeSource } from '../../models/query/database-change-source';
import { setDefaultQueryDatabase } from '../../models/query/query-database';
import { QuerySubscriptionPoolClass } from '../../models/query/query-subscription-pool';
import { ComponentRegistryClass } from '../../../registries/component-registry';
import { ContactRankingStore, contactRankingsBlobKey } from './contact-ranking-store';
import { ContactStore } from './contact-store';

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
  // Blob reads and change records arrive asynchronously, so the combined map is polled until it
  // matches.
  await vi.waitFor(() => expect(store.valuesForAllAccounts()).toEqual(expected), { interval: 5 });
  expect(triggers).toBeGreaterThan(0);
  // Starting again from zero makes the next call require a trigger of its own, not one left over
  // from this change.
  triggers = 0;
}
/** Both accounts' blobs have been read (their score maps known, none included). */
const bothRead = () => vi.waitFor(() => expect(store['_values'].size).toBe(2), { interval: 5 });

beforeEach(async () => {
  f = await openMailboxFixture();
  triggers = 0;
});
afterEach(async () => {
  // The last test does not call openStore, so store is undefined here when that test runs alone.
  store?.dispose();
  await f.close();
});

function openStore() {
  // Only the account list is passed in; blobs are observed through the store's default query on
  // the window database.
  store = new ContactRankingStore({ accounts: () => f.accounts });
  store.listen(() => void (triggers += 1));
}

describe('scores per account and combined', () => {
  it('reads every account’s stored rankings, and combines them by the highest score of each address', async () => {
    await writeRankings(F, { 'ann@x.test': 2.5, 'bo@x.test': 1 });
    await writeRankings(L, { 'ann@x.test': 4, 'cy@x.test': 0.5 });
    openStore();
    // Ann has 2.5 in one account and 4 in the other, so 4 wins; bo and cy are each scored in one
    // account and keep that score.
    await combined({ 'ann@x.test': 4, 'bo@x.test': 1, 'cy@x.test': 0.5 });
    expect(store.valueFor(F)).toEqual({ 'ann@x.test': 2.5, 'bo@x.test': 1 });
    expect(store.valueFor(L)).toEqual({ 'ann@x.test': 4, 'cy@x.test': 0.5 });
  });

  it('follows later writes; a missing blob, or one without a map of scores, gives none and is left out', async () => {
    openStore();
    // A missing blob still arrives as null and gets an entry in the map, which tells "read and
    // empty" apart from "not read yet".
    await bothRead();
    expect([store.valueFor(F), store.valueFor(L)]).toEqual([null, null]);
    expect(store.valuesForAllAccounts()).toEqual({});

    // Only numbers count as scores.
    await writeRankings(F, { 'ann@x.test': 3, 'bad@x.test': 'high' });
    await combined({ 'ann@x.test': 3 });

    // An array is an object too, so the store has to refuse it separately. The earlier score of 3
    // is replaced by null, not kept.
    await writeRankings(F, ['ann@x.test', 3]);
    await combined({});
    expect(store.valueFor(F)).toBeNull();
  });

  it('builds the combined map once per change', async () => {
    await writeRankings(F, { 'ann@x.test': 1 });
    openStore();
    await combined({ 'ann@x.test': 1 });
    // The other account's first, empty answer also discards the cached map. Were it to arrive
    // between the two calls below, the identity check would fail.
    await bothRead();
    const first = store.valuesForAllAccounts();
    expect(store.valuesForAllAccounts()).toBe(first);
    await writeRankings(L, { 'ann@x.test': 5 });
    await combined({ 'ann@x.test': 5 });
    // A change builds a new object, so a map handed out earlier keeps its contents.
    expect(first).toEqual({ 'ann@x.test': 1 });
  });
});

describe('following the account list', () => {
  it('stops following a removed account but keeps its scores; follows an added account from its stored blob', async () => {
    await writeRankings(L, { 'lee@x.test': 7 });
    await writeRankings(B, { 'bo@x.test': 2 });
    openStore();
    // The third account's blob is already stored, but bo stays out because that account is not in
    // the list yet.
    await combined({ 'lee@x.test': 7 });

    f.setAccounts([FOLDER_ACCOUNT, BARE_ACCOUNT]);
    await combined({ 'lee@x.test': 7, 'bo@x.test': 2 });
    // The pool keys its subscriptions by SQL text, so the same query built again finds the removed
    // account's entry.
    const removedQuery = f.db.store.findJSONBlob(contactRankingsBlobKey(L)).sql();
    await vi.waitFor(() => expect(f.pool._subscriptions.has(removedQuery)).toBe(false), { interval: 5 });

    // Written while the account is gone: not heard, and the scores it had stay.
    await writeRankings(L, { 'lee@x.test': 1 });
    // This later write to a followed account serves as a marker: once fay's score shows, lee's
    // must still be 7 and not 1.
    await writeRankings(F, { 'fay@x.test': 1 });
    await combined({ 'lee@x.test': 7, 'bo@x.test': 2, 'fay@x.test': 1 });
    expect(store.valueFor(L)).toEqual({ 'lee@x.test': 7 });
  });
});

describe('in the window booted ahead of need', () => {
  /**
   * The work window (the fixture's store) and a pre-booted window on the same
   * file, joined by their action bridges as main joins them: the pre-booted
   * one hears the work window's change records only once it has its props.
   */
  async function bootAheadOfNeed() {
    const hot = await openNodeStore({ dir: f.db.dir });
    // The second store made itself the process's default; the fixture's stays the one the other tests read.
    setDefaultQueryDatabase(f.db.store);
    setDatabaseChangeSource(f.db.store);
    const listeners = new Map<string, ChannelListener[]>([['work', []], ['emptyWindow', []]]);
    const propsCallbacks: Array<() => void> = [];
    let props = false;
    const windowOf = (windowType: string): ActionBridgeWindow => ({
      windowType,
      isWorkWindow: windowType === 'work',
      onBeforeUnload: () => {},
      onWindowPropsReceived: (callback) => void propsCallbacks.push(callback),
      ipc: {
        send: (channel, ...args) => {
          // A channel ending in "-to-work" reaches the work window alone; on other channels a
          // message goes to every window but its sender.
          const targets = channel.endsWith('-to-work') ? ['work'] : [...listeners.keys()].filter((w) => w !== windowType);
          for (const target of targets) for (const listener of listeners.get(target)!) listener({ sender: null }, ...args);
        },
        on: (_channel, listener) => (listeners.get(windowType)!.push(listener), () => {}),
      },
    });
    new ActionBridge(windowOf('work'), { actions: buildCatalogue(), database: f.db.store as never });
    // Built before the ranking store, so any props callback this bridge registers runs ahead of
    // the store's, and change records can get through by the time the blobs are first read.
    new ActionBridge(windowOf('emptyWindow'), { actions: buildCatalogue(), database: hot.store as never });
    const pool = new QuerySubscriptionPoolClass(hot.store);
    const rankings = new ContactRankingStore({
      accounts: () => f.accounts,
      // What pool.add returns becomes the Observable's teardown, so unsubscribing ends the pooled
      // query.
      observeBlob: (key) => new Observable((subscriber) => pool.add(hot.store.findJSONBlob(key) as never, (blob) => subscriber.next(blob))),
      window: () => ({
        // Still true while the ranking store is constructed, which makes it wait for props instead
        // of subscribing.
        isEmptyWindow: () => !props,
        onWindowPropsReceived: (callback) => (propsCallbacks.push(callback), { dispose: () => void propsCallbacks.splice(propsCallbacks.indexOf(callback), 1) }),
      }),
    });
    const contacts = new ContactStore({ rankings: () => rankings, accountCount: () => 2, database: () => hot.store, components: () => new ComponentRegistryClass() });
    return {
      hot,
      rankings,
      contacts,
      giveProps() {
        props = true;
        // The store's callback disposes itself, which splices propsCallbacks during this loop;
        // going over a copy keeps the next callback from being skipped.
        for (const callback of [...propsCallbacks]) callback();
      },
      async close() {
        // The stores go first and the connection last, so no live query outlasts its database.
        contacts.dispose();
        rankings.dispose();
        listeners.clear();
        await hot.close();
      },
    };
  }

  it('ranks by what the work window wrote while it waited, from the moment it is given its props', async () => {
    await f.persist([new Contact({ id: 'c-ann', accountId: F, email: 'ann@x.test', name: 'Ann' }), new Contact({ id: 'c-bo', accountId: F, email: 'bo@x.test', name: 'Bo' })]);
    const w = await bootAheadOfNeed();
    try {
      // Statements run in the order sent: all it asked of its connection until now has been answered, and no blob was read.
      await w.hot.store.count(Contact);
      // The log holds the statements sent on the second connection, so no entry with the blob's
      // key means the store did not query it.
      expect(w.hot.log.filter((entry) => entry.sql.includes('ContactRankingsFor'))).toEqual([]);

      // The account's first rankings, written while the window waits and hears nothing of it.
      await writeRankings(F, { 'bo@x.test': 4, 'ann@x.test': 1 });
      await recordsDelivered(f.db, new Contact({ id: 'records-delivered', accountId: F }));
      expect(w.rankings.valuesForAllAccounts()).toEqual({});

      w.giveProps();
      // Bo's 4 beats ann's 1, so bo leads, though both scores were written before this window
      // could hear of them.
      await vi.waitFor(() => expect(w.contacts.rankedContacts().map((c) => c.id)).toEqual(['c-bo', 'c-ann']), { interval: 10, timeout: 15_000 });

      // From then on it follows the work window's writes.
      await writeRankings(F, { 'bo@x.test': 1, 'ann@x.test': 4 });
      // The scores are now swapped. The write was made on the other connection, so the new order
      // shows that its change record crossed the bridge and refreshed the live query.
      await vi.waitFor(() => expect(w.contacts.rankedContacts().map((c) => c.id)).toEqual(['c-ann', 'c-bo']), { interval: 10, timeout: 15_000 });
    } finally {
      await w.close();
    }
  });
});
