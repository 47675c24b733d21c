/*
 * Runs the account store in several simulated windows over one shared configuration and one shared
 * keychain, and checks what each window holds, what is stored and which actions are sent. A change
 * starts from a store method or from an action fired in one window; its save then travels through
 * the harness to the other windows, at once or, for a deferred window, when `deliver` is called.
 * The harness, the keychain and the window counter are made anew before each test. Expectations
 * compare the stores' memory with the configuration and with the keychain read on its own, since a
 * window can be right in memory while the stored data is wrong.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigHarness } from '../../../test/config-harness';
import { installTestWindow, memoryKeyManager, type WindowRecord } from '../../../test/request-layer/test-window';
import { MemoryKeychain } from '../../system/keychain/memory-keychain';
import type { AppKeychain } from '../app-services';
import { APIError } from '../errors';
import AccountStore, { ACCOUNTS_KEY, ACCOUNTS_VERSION_KEY } from './account-store';
import { signInRefusedWords, syncErrorCause, syncFailureWords } from '../../../internal_packages/notifications/lib/sync-error-words';

/** The keychain of the machine, shared by the windows, counting what each window reads. */
class CountingKeychain implements AppKeychain {
  /**
   * Names in the order they were asked for, repeats included. Tests empty the list to look at the
   * reads of one later step alone.
   */
  reads: string[] = [];
  constructor(private readonly inner: AppKeychain) {}
  getPassword(name: string, options?: { migrateFromService?: string }) {
    // Noted before the call is passed on, so a read that finds no password is counted as well.
    this.reads.push(name);
    return this.inner.getPassword(name, options);
  }
  replacePassword(name: string, value: string) {
    this.inner.replacePassword(name, value);
  }
  deletePassword(name: string) {
    this.inner.deletePassword(name);
  }
}

/**
 * One simulated window: its store, the record of what the window was told to do, its own counting
 * keychain and the actions heard in it.
 */
interface Win {
  store: AccountStore;
  record: WindowRecord;
  keychain: CountingKeychain;
  actions: Array<{ name: string; args: unknown[] }>;
}

let harness: ConfigHarness;
let machineKeychain: MemoryKeychain;
let nextWindowId: number;

/**
 * Opens a window on the shared harness and keychain. With `deferred`, settings saved elsewhere
 * wait until `deliver` is called, which lets a test change accounts in a window that has not yet
 * seen another's save.
 */
function openWindow({ main = false, deferred = false } = {}): Win & { deliver(): void } {
  const { config, deliver } = harness.openWindow(nextWindowId++, { deferred });
  const keychain = new CountingKeychain(memoryKeyManager(machineKeychain));
  // The store takes no arguments, so the window with its configuration and keychain has to be
  // installed before the store is built.
  const record = installTestWindow({ config, keychain, main });
  const actions: Win['actions'] = [];
  // Listening starts before the store exists, so actions sent while it loads are not missed. Just
  // these three are recorded, which is why the counts in the tests can be exact.
  for (const name of ['retryDeltaConnection', 'focusDefaultMailboxPerspectiveForAccounts', 'setCollapsedSidebarItem'] as const) {
    record.services.actions[name].listen((...args: unknown[]) => void actions.push({ name, args }));
  }
  return { store: new AccountStore(), record, keychain, actions, deliver };
}

/**
 * The two differ on purpose: this account has an alias and files mail by label, the next has no
 * aliases and uses folders.
 */
const ann = { id: 'acc-ann', email_address: 'ann@example.com', provider: 'gmail', name: 'Ann', organization_unit: 'label', aliases: ['Ann Work <ann@work.example>'] };
const bo = { id: 'acc-bo', email_address: 'bo@example.com', provider: 'imap', name: 'Bo', organization_unit: 'folder' };

// Restored here rather than in the test that fakes the timers, so a failed expectation there does
// not leave later tests with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  harness = new ConfigHarness();
  machineKeychain = new MemoryKeychain();
  nextWindowId = 1;
});

describe('loading', () => {
  it('an empty configuration has no accounts, version 0, and counts as syncing', () => {
    const { store } = openWindow();
    expect(store.accounts()).toEqual([]);
    expect(store.accountsAreSyncing()).toBe(true);
    // Loading alone saves nothing, so the key may be absent, which counts as version 0.
    expect(harness.mainConfig.get(ACCOUNTS_VERSION_KEY) ?? 0).toBe(0);
  });

  // The third list has two bad entries, one with a repeated address and one with none. Both are
  // dropped, and the single dialog names the second fault because it came last.
  it.each([
    ['no address', [ann, { ...bo, email_address: '' }], ['acc-ann'], 'did not have an emailAddress'],
    ['the same id', [ann, { ...bo, id: 'acc-ann' }], ['acc-ann'], 'had the same ID'],
    ['the same address', [ann, { ...bo, email_address: 'ann@example.com' }, { ...bo, id: 'x', email_address: '' }], ['acc-ann'], 'did not have an emailAddress'],
  ])('drops accounts with %s, keeping the first; the main window names the last fault', (_case, list, ids, fault) => {
    // The list is stored before a window opens because the store reads it while being built.
    harness.mainConfig.set(ACCOUNTS_KEY, list);
    const main = openWindow({ main: true });
    expect(main.store.accountIds()).toEqual(ids);
    expect(main.record.errorDialogs).toHaveLength(1);
    expect(main.record.errorDialogs[0]).toMatch(/^Q9 was unable to load your account preferences\.\n\nAssertion failure: /);
    expect(main.record.errorDialogs[0]).toContain(fault);
    // A window that is not the main one drops the same accounts but shows no dialog, so the user
    // is told once and not once per window.
    const other = openWindow();
    expect(other.store.accountIds()).toEqual(ids);
    expect(other.record.errorDialogs).toEqual([]);
  });
});

describe('adding', () => {
  it('stores the account without its sync error, and its tokens in the keychain', () => {
    const { store, record } = openWindow();
    store.addAccountFromJSON(ann, 'local-ann', 'cloud-ann');
    record.services.actions.updateAccount('acc-ann', { syncState: 'sync_error', syncError: { message: 'IMAP down' } });

    const stored = harness.mainConfig.get(ACCOUNTS_KEY) as Array<Record<string, unknown>>;
    expect(stored).toHaveLength(1);
    // The comparison is exact, order included, so a new stored field has to be added here, and a
    // sync error written under any key of its own would fail.
    expect(Object.keys(stored[0]!)).toEqual([
      'client_id', 'server_id', 'metadata', 'name', 'provider', 'email_address', 'organization_unit', 'label', 'aliases', 'default_alias', 'sync_state', 'id',
    ]);
    // The account data has no label, and the address takes its place.
    expect(stored[0]).toMatchObject({ id: 'acc-ann', email_address: 'ann@example.com', label: 'ann@example.com', sync_state: 'sync_error' });
    expect(JSON.stringify(harness.stored())).not.toContain('IMAP down');
    expect(store.accountForId('acc-ann')!.syncError).toEqual({ message: 'IMAP down' });
    // One save for the added account and one for the update, counted from 0.
    expect(harness.mainConfig.get(ACCOUNTS_VERSION_KEY)).toBe(2);

    // A second key manager over the same machine keychain shows what was really stored, not what
    // the store remembers. The entries are named by the address, not by the account's id.
    const keys = memoryKeyManager(machineKeychain);
    expect([keys.getPassword('ann@example.com.q9Cloud'), keys.getPassword('ann@example.com.localSync')]).toEqual(['cloud-ann', 'local-ann']);
    // The tokens can be looked up by the account's id and by its address, and both must give the
    // same pair.
    expect(store.tokensForAccountId('acc-ann')).toEqual({ q9Cloud: 'cloud-ann', localSync: 'local-ann' });
    expect(store.tokensForAccountId('ann@example.com')).toEqual({ q9Cloud: 'cloud-ann', localSync: 'local-ann' });
  });

  it('an address already configured is updated in place, runs again and restarts the streams', () => {
    const { store, actions, record } = openWindow();
    store.addAccountFromJSON(ann, 'l1', 'c1');
    store.addAccountFromJSON(bo, 'l2', 'c2');
    // Puts the account in a failed state first, so that "running" below can only come from signing
    // in again.
    record.services.actions.updateAccount('acc-ann', { syncState: 'invalid' });
    store.addAccountFromJSON({ id: 'acc-ann', email_address: 'ann@example.com', provider: 'gmail', name: 'Ann Lee' }, 'l3', 'c3');
    // The account keeps its place in the list, takes the new name and does not appear twice.
    expect(store.accounts().map((a) => [a.id, a.name, a.syncState])).toEqual([['acc-ann', 'Ann Lee', 'running'], ['acc-bo', 'Bo', 'running']]);
    expect(store.tokensForAccountId('acc-ann')).toEqual({ q9Cloud: 'c3', localSync: 'l3' });
    // Two first sign-ins and one repeat give a single restart, so adding a new account does not
    // ask for one.
    expect(actions.filter((a) => a.name === 'retryDeltaConnection')).toHaveLength(1);
  });

  it.each([
    ['no address', { id: 'x', provider: 'imap' }],
    ['no provider', { id: 'x', email_address: 'x@example.com' }],
  ])('refuses account data with %s and changes nothing', (_case, json) => {
    const { store } = openWindow();
    // The refusal may be logged; console.error is muted for this call and put back in the finally
    // block even when the expectation fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => store.addAccountFromJSON(json, 'l', 'c')).toThrow('Returned account data is invalid');
    } finally {
      console.error = quiet;
    }
    // The refusal must come before anything is changed: neither the memory nor the configuration
    // holds a trace of the account.
    expect(store.accounts()).toEqual([]);
    expect(harness.mainConfig.get(ACCOUNTS_KEY) ?? []).toEqual([]);
  });
});

describe('windows', () => {
  it('a save reloads the other windows only, which read the keychain only for new accounts', async () => {
    const a = openWindow();
    const main = openWindow({ main: true });
    a.store.addAccountFromJSON(ann, 'l-ann', 'c-ann');
    expect(main.store.accountIds()).toEqual(['acc-ann']);
    expect(main.store.tokensForAccountId('acc-ann')).toEqual({ q9Cloud: 'c-ann', localSync: 'l-ann' });
    // Two reads for one new account, the cloud token first.
    expect(main.keychain.reads).toEqual(['ann@example.com.q9Cloud', 'ann@example.com.localSync']);
    // These actions arrive some time after the save, so the test waits for all three before it
    // goes on; otherwise late ones would be counted with the second account's.
    await expect.poll(() => main.actions.length).toBe(3);

    a.keychain.reads = [];
    main.keychain.reads = [];
    a.store.addAccountFromJSON(bo, 'l-bo', 'c-bo');
    expect(main.keychain.reads).toEqual(['bo@example.com.q9Cloud', 'bo@example.com.localSync']);
    // The saving window does not load its own save again.
    expect(a.keychain.reads).toEqual([]);

    // The main window shows the new account's inbox, after its folders synced.
    await expect.poll(() => main.actions.length).toBe(6);
    const sidebar = { sidebarAccountIds: ['acc-ann', 'acc-bo'] };
    // The first three belong to the first account and are skipped. With two accounts the focus
    // goes to the new one alone, while the sidebar lists both.
    expect(main.actions.slice(3)).toEqual([
      { name: 'focusDefaultMailboxPerspectiveForAccounts', args: [['acc-bo'], sidebar] },
      { name: 'focusDefaultMailboxPerspectiveForAccounts', args: [['acc-bo'], sidebar] },
      { name: 'setCollapsedSidebarItem', args: ['Inbox', false] },
    ]);

    a.record.services.actions.removeAccount('acc-ann');
    expect(main.store.accountIds()).toEqual(['acc-bo']);
    // Both ways to look up the tokens must be gone, or a removed account could still be used
    // through its address.
    expect(main.store.tokensForAccountId('acc-ann')).toBeUndefined();
    expect(main.store.tokensForAccountId('ann@example.com')).toBeUndefined();
  });

  it("a new local-sync token for an account already configured reaches every window's token map; the cloud token stays", () => {
    const work = openWindow();
    const main = openWindow({ main: true });
    work.store.addAccountFromJSON(ann, 'l-old', 'c-ann');
    work.store.addAccountFromJSON(bo, 'l-bo', 'c-bo');
    // The failed state shows that a new token also sets the account running again, in both
    // windows.
    work.record.services.actions.updateAccount('acc-ann', { syncState: 'invalid' });
    main.keychain.reads = [];

    // True means that the account was found and its token replaced.
    expect(work.store.replaceLocalSyncToken({ id: 'acc-ann', emailAddress: 'ann@example.com' }, 'l-new')).toBe(true);
    for (const w of [work, main]) {
      expect(w.store.tokensForAccountId('acc-ann')).toEqual({ q9Cloud: 'c-ann', localSync: 'l-new' });
      expect(w.store.tokensForAccountId('ann@example.com')).toEqual({ q9Cloud: 'c-ann', localSync: 'l-new' });
      expect(w.store.accountForId('acc-ann')!.syncState).toBe('running');
    }
    expect(memoryKeyManager(machineKeychain).getPassword('ann@example.com.localSync')).toBe('l-new');
    // The other window reads the keychain again for that account alone.
    expect(main.keychain.reads).toEqual(['ann@example.com.q9Cloud', 'ann@example.com.localSync']);

    // A sign-in that moved the account to a new id (other server settings) moves it in every window.
    expect(work.store.replaceLocalSyncToken({ id: 'acc-ann-2', emailAddress: 'Ann@Example.com' }, 'l-moved')).toBe(true);
    // The moved account keeps its first place, and the id changes without a second entry.
    expect(main.store.accountIds()).toEqual(['acc-ann-2', 'acc-bo']);
    expect(main.store.tokensForAccountId('acc-ann-2')).toEqual({ q9Cloud: 'c-ann', localSync: 'l-moved' });
    // The tokens move with the account: the old id no longer leads to any.
    expect(work.store.tokensForAccountId('acc-ann')).toBeUndefined();

    // An account no window holds is not added.
    expect(work.store.replaceLocalSyncToken({ id: 'acc-cy', emailAddress: 'cy@example.com' }, 'l-cy')).toBe(false);
    expect(main.store.accountIds()).toEqual(['acc-ann-2', 'acc-bo']);
    expect(memoryKeyManager(machineKeychain).getPassword('cy@example.com.localSync')).toBeNull();
  });

  it('tokens replaced by signing in again in one window reach the others', () => {
    const onboarding = openWindow();
    const work = openWindow();
    onboarding.store.addAccountFromJSON(ann, 'l1', 'c1');
    expect(work.store.tokensForAccountId('acc-ann')).toEqual({ q9Cloud: 'c1', localSync: 'l1' });
    // The account data is the same as before and just the tokens differ, so the other window
    // cannot tell from the list of ids that it has to read the keychain again.
    onboarding.store.addAccountFromJSON(ann, 'l2', 'c2');
    expect(work.store.tokensForAccountId('acc-ann')).toEqual({ q9Cloud: 'c2', localSync: 'l2' });
  });

  it('reorder, update and remove arrive in every window', () => {
    const a = openWindow();
    const b = openWindow();
    a.store.addAccountFromJSON(ann, 'l1', 'c1');
    a.store.addAccountFromJSON(bo, 'l2', 'c2');
    // An index past the end puts the account last: 7 in a list of two gives second place.
    a.record.services.actions.reorderAccount('acc-ann', 7);
    expect(b.store.accountIds()).toEqual(['acc-bo', 'acc-ann']);
    a.record.services.actions.reorderAccount('acc-ann', 0);
    a.record.services.actions.updateAccount('acc-bo', { label: 'Bo at home' });
    expect(b.store.accountIds()).toEqual(['acc-ann', 'acc-bo']);
    expect(b.store.accountForId('acc-bo')!.label).toBe('Bo at home');
    // An unknown id is ignored: no error, no change and no save, which the version at the end
    // confirms.
    a.record.services.actions.reorderAccount('nobody', 0);
    a.record.services.actions.updateAccount('nobody', { label: 'x' });
    // The engine reports an unchanged state after every pass: nothing is written for it.
    a.record.services.actions.updateAccount('acc-bo', { label: 'Bo at home', syncState: 'running' });
    // Two adds, two reorders and one label make five saves. The two calls for an unknown account
    // and the unchanged update add none.
    expect(harness.mainConfig.get(ACCOUNTS_VERSION_KEY)).toBe(5);
  });
});

describe('a sync error told to the work window', () => {
  // What the engine tells of a failed pass: the error's own fields beside its cause. The text may quote the server's reply to the login.
  const secret = 'pw=hunter2';
  // The private text sits in three separate fields, so leaving out the message alone would not be
  // enough. The cause is spread in last, as plain fields beside the others.
  const told = (cause: Record<string, string>) => ({ message: `IMAP connect: LOGIN alex ${secret} refused`, stack: `Error: ${secret}\n  at login`, responseText: secret, ...cause });

  it.each([
    {
      what: 'the incoming server refused the password',
      state: 'invalid',
      cause: { kind: 'auth', server: 'imap.northwind.example', serverRole: 'incoming' },
      words: 'The mail server imap.northwind.example did not accept the sign-in. Your changes are kept and will be made once it does.',
    },
    {
      what: 'the outgoing server refused the password of a send',
      state: 'invalid',
      cause: { kind: 'auth', server: 'smtp.northwind.example', serverRole: 'outgoing' },
      words: 'The outgoing mail server smtp.northwind.example did not accept the sign-in: mail cannot be sent until it does.',
    },
    {
      what: 'the server could not be reached',
      state: 'sync_error',
      cause: { kind: 'refused', server: 'imap.northwind.example', serverRole: 'incoming' },
      words: "Velmo Mail can't reach the mail server imap.northwind.example: the connection was refused. Your changes are kept and will be made when it is back.",
    },
  ])('$what: its cause reaches the other windows, which put it in words; nothing else of the error is stored', ({ state, cause, words }) => {
    const work = openWindow();
    const main = openWindow({ main: true });
    work.store.addAccountFromJSON(bo, 'l1', 'c1');
    work.record.services.actions.updateAccount('acc-bo', { syncState: state, syncError: told(cause) });

    const shown = main.store.accountForId('acc-bo')!;
    // An exact match: the other window gets the fields of the cause and no more, so neither
    // message nor stack comes across.
    expect([shown.syncState, shown.syncError]).toEqual([state, cause]);
    const why = syncErrorCause(shown.syncError);
    // The state picks the wording: a refused sign-in has its own sentences, other failures use the
    // subtitle of the general ones.
    expect(state === 'invalid' ? signInRefusedWords(why) : syncFailureWords(why, shown.emailAddress!).subtitle).toBe(words);
    // Looks through the whole stored configuration as text, so the password is found under
    // whichever key it might have been saved.
    expect(JSON.stringify(harness.stored())).not.toContain('hunter2');
    // The work window keeps the whole error, for its logs and the engine's dashboard.
    expect(work.store.accountForId('acc-bo')!.syncError).toEqual(told(cause));
  });
});

describe('windows changing the accounts at once', () => {
  // Each window's settings from main are still on their way (deferred) when
  // the window makes its own change, as on a busy machine.
  function twoWindows() {
    // Both windows are deferred, so neither sees the other's later changes until the test delivers
    // them.
    const a = openWindow({ main: true, deferred: true });
    const b = openWindow({ deferred: true });
    a.store.addAccountFromJSON(ann, 'l1', 'c1');
    a.store.addAccountFromJSON(bo, 'l2', 'c2');
    // Brings the second window up to date with both accounts, so each test starts from two windows
    // that agree.
    b.deliver();
    expect(b.store.accountIds()).toEqual(['acc-ann', 'acc-bo']);
    return { a, b, deliverAll: () => [a, b].forEach((w) => w.deliver()) };
  }
  // The configuration as stored, with the field names of the file: `sync_state` here is
  // `syncState` on an account in memory.
  const stored = () => harness.stored().velmo as { accounts: Array<Record<string, unknown>>; accountsVersion: number };

  // In each case the second window still holds the list from before the first change. In the
  // reorder case it has acc-ann first while acc-bo, acc-ann is already stored, and its save must
  // not bring the old order back. In the removal case its update must not bring the account back.
  it.each([
    ['a label; a sync state', (w: Win) => w.record.services.actions.updateAccount('acc-bo', { label: 'Bo at home' }),
      (w: Win) => w.record.services.actions.updateAccount('acc-ann', { syncState: 'invalid' }),
      [['acc-ann', 'ann@example.com', 'invalid'], ['acc-bo', 'Bo at home', 'running']]],
    ['a reorder; a sync state', (w: Win) => w.record.services.actions.reorderAccount('acc-bo', 0),
      (w: Win) => w.record.services.actions.updateAccount('acc-ann', { syncState: 'invalid' }),
      [['acc-bo', 'bo@example.com', 'running'], ['acc-ann', 'ann@example.com', 'invalid']]],
    ['a removal; a sync state of the account removed', (w: Win) => w.record.services.actions.removeAccount('acc-bo'),
      (w: Win) => w.record.services.actions.updateAccount('acc-bo', { syncState: 'invalid' }),
      [['acc-ann', 'ann@example.com', 'running']]],
    ['an added account; a sync state', (w: Win) => w.store.addAccountFromJSON({ id: 'acc-cy', email_address: 'cy@example.com', provider: 'imap' }, 'l3', 'c3'),
      (w: Win) => w.record.services.actions.updateAccount('acc-ann', { syncState: 'invalid' }),
      [['acc-ann', 'ann@example.com', 'invalid'], ['acc-bo', 'bo@example.com', 'running'], ['acc-cy', 'cy@example.com', 'running']]],
  ])('%s: both changes are kept, in the file and in both windows', (_case, first, second, expected) => {
    const { a, b, deliverAll } = twoWindows();
    first(a);
    // Runs before anything is delivered; a save of this window's whole list as it stands would
    // undo the first change.
    second(b);
    deliverAll();
    const rows = (list: Array<{ id: string; label?: string | null; syncState?: string | null }>) => list.map((x) => [x.id, x.label, x.syncState]);
    // The file and both windows must agree, so the same expectation is checked three times.
    // Accounts without a label of their own show their address.
    expect(stored().accounts.map((x) => [x.id, x.label, x.sync_state])).toEqual(expected);
    expect(rows(a.store.accounts())).toEqual(expected);
    expect(rows(b.store.accounts())).toEqual(expected);
  });

  it('every save raises the stored version, so no window takes another\'s save for its own', () => {
    const { a, b, deliverAll } = twoWindows();
    const before = stored().accountsVersion;
    a.record.services.actions.updateAccount('acc-bo', { label: 'Bo at home' });
    b.record.services.actions.updateAccount('acc-ann', { label: 'Ann at work' });
    deliverAll();
    // If each window counted on from the number it last saw, both saves would store `before` + 1,
    // and a window could not tell the other's save from its own.
    expect(stored().accountsVersion).toBe(before + 2);
    for (const w of [a, b]) expect(w.store.accounts().map((x) => x.label)).toEqual(['Ann at work', 'Bo at home']);
  });

  it('a window adding an account while another window saves brings the account to every window, its tokens too', () => {
    const { a, b, deliverAll } = twoWindows();
    // This window saves first, without knowing of the account the other is about to add; the add
    // must then keep this state, and this window must still learn of the new account.
    b.record.services.actions.updateAccount('acc-ann', { q9CloudState: 'q9_cloud_running' });
    a.store.addAccountFromJSON({ id: 'acc-cy', email_address: 'cy@example.com', provider: 'imap' }, 'l3', 'c3');
    deliverAll();
    expect(b.store.accountIds()).toEqual(['acc-ann', 'acc-bo', 'acc-cy']);
    // The tokens are not part of the stored list, so the window has to read them from the keychain
    // for an account it learns of late.
    expect(b.store.tokensForAccountId('acc-cy')).toEqual({ q9Cloud: 'c3', localSync: 'l3' });
    expect(a.store.accountForId('acc-ann')!.q9CloudState).toBe('q9_cloud_running');
  });
});

describe('removing', () => {
  it('deletes the tokens, moves the focus first, and relaunches with a fresh database after the last', () => {
    // Just setTimeout is faked, so the delayed sidebar change waits for runAllTimers while the
    // rest runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { store, record, actions } = openWindow();
    store.addAccountFromJSON(ann, 'l1', 'c1');
    store.addAccountFromJSON(bo, 'l2', 'c2');
    let accountsWhenFocused: string[] = [];
    // Notes which accounts the store still had at the moment the focus moved, which the list after
    // the removal can no longer show.
    record.services.actions.focusDefaultMailboxPerspectiveForAccounts.listen(() => (accountsWhenFocused = store.accountIds()));
    record.services.actions.removeAccount('acc-ann');
    const focus = actions.find((a) => a.name === 'focusDefaultMailboxPerspectiveForAccounts')!;
    // The focus goes to the accounts that remain, without the one being removed.
    expect((focus.args[0] as Array<{ id: string }>).map((a) => a.id)).toEqual(['acc-bo']);
    // Both accounts are still there, so the focus has left the account before it disappears from
    // the list.
    expect(accountsWhenFocused).toEqual(['acc-ann', 'acc-bo']);
    // The sidebar change is not sent together with the focus; it comes when the timer runs.
    expect(actions.some((a) => a.name === 'setCollapsedSidebarItem')).toBe(false);
    vi.runAllTimers();
    // With one account left the inbox item is collapsed (true), the opposite of what adding a
    // second account sends.
    expect(actions.filter((a) => a.name === 'setCollapsedSidebarItem')).toEqual([{ name: 'setCollapsedSidebarItem', args: ['Inbox', true] }]);
    // No relaunch while an account remains.
    expect(record.mainCommands).toEqual([]);
    const keys = memoryKeyManager(machineKeychain);
    expect(keys.getPassword('ann@example.com.q9Cloud')).toBeNull();
    // The other account's token must survive, as the entries of both lie in the same keychain.
    expect(keys.getPassword('bo@example.com.q9Cloud')).toBe('c2');

    record.services.actions.removeAccount('acc-bo');
    expect(store.accounts()).toEqual([]);
    expect(harness.mainConfig.get(ACCOUNTS_KEY)).toEqual([]);
    // Removing the last account sends exactly one command, and it asks for the database to be
    // reset along with the relaunch.
    expect(record.mainCommands).toEqual([{ command: 'application:relaunch-to-initial-windows', options: { resetDatabase: true } }]);
  });
});

describe('authentication failures', () => {
  // The name of the API decides which of the two states is marked. The second case gives the
  // address in place of the id and still finds the account; the third has an empty user, so the
  // failure says nothing about the account's token.
  it.each([
    ['the cloud API marks the cloud state', 'Q9CloudAPI', { accountId: 'acc-ann', auth: { user: '[redacted]' } }, ['q9_cloud_auth_failed', 'running']],
    ['any other API marks the sync state', 'VelmoAPI', { accountId: 'ann@example.com', auth: { user: '[redacted]' } }, [undefined, 'invalid']],
    ['a request without an account token marks nothing', 'VelmoAPI', { accountId: 'acc-ann', auth: { user: '' } }, [undefined, 'running']],
    ['an unknown account marks nothing', 'VelmoAPI', { accountId: 'acc-zed', auth: { user: '[redacted]' } }, [undefined, 'running']],
  ])('%s', (_case, apiName, options, [cloudState, syncState]) => {
    const { store, record } = openWindow();
    store.addAccountFromJSON(ann, 'l1', 'c1');
    record.services.actions.apiAuthError(new APIError({ statusCode: 401 }), options, apiName);
    const account = store.accountForId('acc-ann')!;
    // Both states are compared together, so marking one must leave the other as it was: no cloud
    // state at all, or still running.
    expect([account.q9CloudState, account.syncState]).toEqual([cloudState, syncState]);
  });
});

describe('queries', () => {
  it('list a stored alias that does not read as one not at all, rather than as the account\'s own address once more', () => {
    const { store } = openWindow();
    // Keeps warnings about the unreadable aliases out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.addAccountFromJSON({ ...bo, aliases: ['bob@ <bo@example.com>', 'Bob <bob.work@northwind> <bo@example.com>', 'Bo <bo@work.example>'] }, 'l1', 'c1');
    // The account's own address comes once, then the one alias that can be read. The two malformed
    // entries both contain the account's own address, so a lenient reading would list it three
    // times.
    expect(store.aliases().map((c) => c.email)).toEqual(['bo@example.com', 'bo@work.example']);
    warn.mockRestore();
  });

  it('find accounts by address and alias, and tell the user\'s own addresses', () => {
    const { store } = openWindow();
    store.addAccountFromJSON(ann, 'l1', 'c1');
    store.addAccountFromJSON(bo, 'l2', 'c2');
    // Spaces around the address and its letter case make no difference.
    expect(store.accountForEmail(' ANN@example.com ')?.id).toBe('acc-ann');
    expect(store.accountForEmail('ann@work.example')?.id).toBe('acc-ann');
    expect(store.accountForEmail('zed@example.com')).toBeNull();
    // Each account's own address is listed before its aliases and carries the alias mark too.
    expect(store.aliases().map((c) => [c.email, (c as { isAlias?: boolean }).isAlias])).toEqual([
      ['ann@example.com', true], ['ann@work.example', true], ['bo@example.com', true],
    ]);
    expect(store.aliasesFor(['acc-bo']).map((c) => c.email)).toEqual(['bo@example.com']);
    // Ordered differently from the list above: the own addresses of all accounts first, then the
    // aliases.
    expect(store.emailAddresses()).toEqual(['ann@example.com', 'bo@example.com', 'ann@work.example']);
    // For a list one match is enough; an empty list and no argument both give false.
    expect([store.isMyEmail('Bo@Example.com'), store.isMyEmail(['x@y.z', 'ann@work.example']), store.isMyEmail([]), store.isMyEmail()]).toEqual([true, true, false, false]);
    const items = [{ accountId: 'acc-bo' }, { accountId: 'acc-ann' }, { accountId: 'acc-bo' }, { accountId: 'gone' }];
    // Accounts come in the order their items first appear, once each, and an item of an unknown
    // account is passed over.
    expect(store.accountsForItems(items).map((a) => a.id)).toEqual(['acc-bo', 'acc-ann']);
    // Items of more than one account give null, whereas an empty list below gives undefined, so a
    // caller that compares strictly has to expect both.
    expect(store.accountForItems(items)).toBeNull();
    expect(store.accountForItems([{ accountId: 'acc-bo' }])?.id).toBe('acc-bo');
    expect(store.accountForItems([])).toBeUndefined();
    expect(() => store.current()).toThrow(/deprecated/);
  });
});
