/*
 * Runs a FolderSyncProgressStore on two fake source stores and checks the state it builds for each
 * account, the moment its listeners hear of a change, and the moment its promises resolve. A test
 * changes Sources, whose trigger reaches the activated store synchronously, so state can be read
 * straight after set. Listener calls come through a 100 ms debounce, so those need the fake clock
 * to move. The last test replaces the fake accounts with an AccountStore on an in-memory config,
 * to follow a new account from the config to the second focus action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../../../config/config';
import { appServices } from '../../app-services';
import { Category } from '../../models/category';
import { resetModelServices } from '../../models/model-services';
import AccountStore, { ACCOUNTS_KEY, ACCOUNTS_VERSION_KEY } from '../account-store';
import VelmoStore from '../velmo-store';
import { MemoryConfig } from '../../../../test/request-layer/mail-window';
import { installTestWindow } from '../../../../test/request-layer/test-window';
import { FolderSyncProgressStore } from './folder-sync-progress-store';

/** Accounts and categories as the two stores above give them, changed by the test. */
class Sources {
  accountIds: string[] = ['a', 'b'];
  byAccount: Record<string, Category[]> = {};
  /**
   * The arrow functions read the fields when called, so a test can replace accountIds later and
   * the store sees the new list at its next read.
   */
  readonly accounts = Object.assign(new VelmoStore(), { accountIds: () => this.accountIds });
  readonly categories = Object.assign(new VelmoStore(), { categories: (id: string) => this.byAccount[id] ?? [] });
  /**
   * The categories must be in place before the trigger, because the listening store rebuilds
   * during it and would otherwise read the old list.
   */
  set(accountId: string, categories: Category[]) {
    this.byAccount[accountId] = categories;
    this.categories.trigger();
  }
}

/**
 * Passing 'label' as the object gives a category that the store leaves out; without sync the
 * category has no progress at all.
 */
const box = (accountId: string, name: string | null, displayName: string, sync?: Record<string, unknown>, object = 'folder') =>
  new Category({ accountId, name, displayName, object, syncProgress: sync });

let sources: Sources;
let store: FolderSyncProgressStore;
let told: number;

beforeEach(() => {
  vi.useFakeTimers();
  // Folders without a reported date get the current time, so exact comparisons need a fixed clock.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  sources = new Sources();
  store = new FolderSyncProgressStore({ accounts: () => sources.accounts, categories: () => sources.categories });
  // Activation gives both accounts an empty state and so leaves one tell waiting. A set within the
  // next 100 ms restarts that wait, so the two reach listeners as one call.
  store.activate();
  told = 0;
  store.listen(() => told++);
});
afterEach(() => {
  // Disposing cancels a waiting tell, which has to happen while the fake timers that hold it are
  // still installed.
  store.dispose();
  resetModelServices();
  vi.useRealTimers();
});

describe('the state of each account', () => {
  it('holds only folders, keyed by role else display name, with 0, 0 and now for what the engine did not report', () => {
    sources.set('a', [
      box('a', 'inbox', 'Inbox', { approxPercentComplete: 0.5, approxTotal: 200, oldestProcessedDate: '2026-02-01T00:00:00Z' }),
      box('a', null, 'Projects'),
      box('a', 'important', 'Important', { approxPercentComplete: 1 }, 'label'),
    ]);
    expect(store.getSyncState().a!.folderSyncProgress).toEqual({
      inbox: { progress: 0.5, total: 200, oldestProcessedDate: new Date('2026-02-01T00:00:00Z') },
      Projects: { progress: 0, total: 0, oldestProcessedDate: new Date('2026-03-01T10:00:00Z') },
    });
    // Account b never got a category but is listed by the accounts source, so it has an entry with
    // no folders rather than none.
    expect(store.getSyncState().b).toEqual({ folderSyncProgress: {} });
  });

  it.each([
    ['every folder at 0', [0, 0], false],
    ['one folder at 0.01', [0, 0.01], true],
    ['no folders', [], false],
  ])('the category list counts as synced with %s: %s', (_, progress, synced) => {
    // The null names make the display names the keys, so the numbers belong to F0, F1 and so on in
    // order.
    sources.set('a', progress.map((p, i) => box('a', null, `F${i}`, { approxPercentComplete: p })));
    expect(store.isCategoryListSynced('a')).toBe(synced);
    expect(store.isCategoryListSynced('nobody')).toBe(false);
  });

  // A key that is not found counts as progress 0. No key asks for the whole account, where 0.5
  // beside 1 fails but 1 and 1.2 pass, since 1 is a lower bound.
  it.each([
    [[0.5, 1], 'F1', true],
    [[0.5, 1], 'F0', false],
    [[0.5, 1], 'missing', false],
    [[0.5, 1], undefined, false],
    [[1, 1.2], undefined, true],
    [[0, 0], 'F0', false],
  ])('with folders at %j, sync of %s is complete: %s', (progress, key, complete) => {
    sources.set('a', progress.map((p, i) => box('a', null, `F${i}`, { approxPercentComplete: p })));
    expect(store.isSyncCompleteForAccount('a', key)).toBe(complete);
  });

  it('the whole sync is complete only when every account with a state is', () => {
    // This store is never activated and so has no states; having no accounts must not count as
    // complete, although every() holds for an empty list.
    expect(new FolderSyncProgressStore({ accounts: () => sources.accounts, categories: () => sources.categories }).isSyncComplete()).toBe(false);
    sources.set('a', [box('a', 'inbox', 'Inbox', { approxPercentComplete: 1 })]);
    sources.set('b', [box('b', 'inbox', 'Inbox', { approxPercentComplete: 0.9 })]);
    expect(store.isSyncComplete()).toBe(false);
    sources.set('b', [box('b', 'inbox', 'Inbox', { approxPercentComplete: 1 })]);
    expect(store.isSyncComplete()).toBe(true);
  });

  it('answers Category.isSyncComplete: a folder by its key, a label for its whole account', () => {
    const inbox = box('a', 'inbox', 'Inbox', { approxPercentComplete: 1 });
    const work = box('a', null, 'Work', { approxPercentComplete: 0.2 });
    sources.set('a', [inbox, work]);
    // The categories reach the store through the model service it registered. The label has no
    // record of its own, so it is judged by the whole account, which Work at 0.2 keeps incomplete.
    expect([inbox.isSyncComplete(), work.isSyncComplete(), box('a', 'all', 'All', undefined, 'label').isSyncComplete()]).toEqual([true, false, false]);
  });

  it('drops the state of a removed account and tells about it', () => {
    sources.set('a', [box('a', 'inbox', 'Inbox')]);
    // Lets the tell left by activation and set go out first, so that the count below covers the
    // removal alone.
    vi.advanceTimersByTime(100);
    told = 0;
    sources.accountIds = ['b'];
    sources.accounts.trigger();
    expect(Object.keys(store.getSyncState())).toEqual(['b']);
    vi.advanceTimersByTime(100);
    expect(told).toBe(1);
    // The account is already gone, so this second trigger finds nothing to remove and starts no
    // tell.
    sources.accounts.trigger();
    vi.advanceTimersByTime(100);
    expect(told).toBe(1);
  });
});

describe('telling the listeners', () => {
  it('a burst of category changes reaches them once, 100 ms after the last; equal states tell nobody', () => {
    // The changes come at 0, 60 and 120 ms and the loop ends at 180. The tell is due at 220: 39 ms
    // more reaches 219, and the last millisecond sets it off.
    for (let i = 1; i <= 3; i++) {
      sources.set('a', [box('a', 'inbox', 'Inbox', { approxPercentComplete: i / 10 })]);
      vi.advanceTimersByTime(60);
    }
    expect(told).toBe(0);
    vi.advanceTimersByTime(39);
    expect(told).toBe(0);
    vi.advanceTimersByTime(1);
    expect(told).toBe(1);
    // The same progress again, and a folder whose missing date stood in for "now" a while ago.
    sources.set('a', [box('a', 'inbox', 'Inbox', { approxPercentComplete: 0.3 }), box('a', null, 'Later')]);
    vi.advanceTimersByTime(100);
    expect(told).toBe(2);
    // A minute later a fresh default date would differ, so the count stays at 2 only if Later
    // keeps the date it was first given.
    vi.advanceTimersByTime(60_000);
    sources.set('a', [box('a', 'inbox', 'Inbox', { approxPercentComplete: 0.3 }), box('a', null, 'Later')]);
    vi.advanceTimersByTime(100);
    expect(told).toBe(2);
  });
});

describe('waiting', () => {
  it('whenCategoryListSynced and whenSyncComplete resolve at once when already true', async () => {
    sources.set('a', [box('a', 'inbox', 'Inbox', { approxPercentComplete: 1 })]);
    sources.set('b', [box('b', 'inbox', 'Inbox', { approxPercentComplete: 1 })]);
    let settled = 0;
    void store.whenCategoryListSynced('a').then(() => settled++);
    void store.whenSyncComplete().then(() => settled++);
    // Both callbacks were queued before this await, so one turn of the microtask queue runs them
    // without moving the clock.
    await Promise.resolve();
    expect(settled).toBe(2);
  });

  it('otherwise they resolve at the first change after which they hold, and stop listening', async () => {
    const stops: Array<ReturnType<typeof vi.fn>> = [];
    const listen = store.listen.bind(store);
    // Wraps each returned stop function in a spy that still unsubscribes, so the test can count
    // how often each wait lets go.
    vi.spyOn(store, 'listen').mockImplementation((callback) => {
      const stop = vi.fn(listen(callback));
      stops.push(stop);
      return stop;
    });
    let listSynced = false;
    let complete = false;
    void store.whenCategoryListSynced('a').then(() => (listSynced = true));
    void store.whenSyncComplete().then(() => (complete = true));
    // Any progress makes the list of a count as synced, while the whole sync still lacks the rest
    // of a and all of b.
    sources.set('a', [box('a', 'inbox', 'Inbox', { approxPercentComplete: 0.4 })]);
    await vi.advanceTimersByTimeAsync(100);
    expect([listSynced, complete]).toEqual([true, false]);
    sources.set('a', [box('a', 'inbox', 'Inbox', { approxPercentComplete: 1 })]);
    sources.set('b', [box('b', 'inbox', 'Inbox', { approxPercentComplete: 1 })]);
    await vi.advanceTimersByTimeAsync(100);
    expect(complete).toBe(true);
    // Both waits have let go of the store.
    expect(stops.map((stop) => stop.mock.calls.length)).toEqual([1, 1]);
  });

  it('the account store, told of a new account, focuses its default perspective again once its folder list has synced', async () => {
    // Withdraws the services of the store from beforeEach before the test window and a store on
    // other accounts take over.
    store.dispose();
    const config = new MemoryConfig();
    const record = installTestWindow({ config: config as unknown as Config, main: true });
    const accounts = new AccountStore();
    store = new FolderSyncProgressStore({ accounts: () => accounts, categories: () => sources.categories });
    store.activate();
    const focused: unknown[][] = [];
    record.services.actions.focusDefaultMailboxPerspectiveForAccounts.listen((...args: unknown[]) => void focused.push(args));
    // Building the store has put its own wait in place of the one the test window supplied.
    expect(appServices().whenCategoryListSynced).not.toBe(record.services.whenCategoryListSynced);

    config.set(ACCOUNTS_KEY, [{ id: 'n', email_address: 'new@example.com', provider: 'imap', organization_unit: 'folder' }]);
    config.set(ACCOUNTS_VERSION_KEY, 7);
    expect(focused).toEqual([[['n'], { sidebarAccountIds: ['n'] }]]);
    // A folder at 0 proves no progress, so the list does not count as synced and no second focus
    // follows, even after the debounce.
    sources.set('n', [box('n', 'inbox', 'Inbox', { approxPercentComplete: 0 })]);
    await vi.advanceTimersByTimeAsync(200);
    expect(focused).toHaveLength(1);
    sources.set('n', [box('n', 'inbox', 'Inbox', { approxPercentComplete: 0.01 })]);
    await vi.advanceTimersByTimeAsync(100);
    expect(focused).toEqual([
      [['n'], { sidebarAccountIds: ['n'] }],
      [['n'], { sidebarAccountIds: ['n'] }],
    ]);
    accounts.dispose();
  });
});
