/*
 * Runs the store against hand-made services that record what it asks of the outside, so each test
 * can check its page stack, account-info record and outgoing messages. Input comes the way it does
 * in the window: through the shared OnboardingActions, or through a message pushed on a
 * main-process channel. Constructing a store subscribes it to those actions, so the stores are
 * kept in a list and disposed after each test. The clock is faked, and the tests step through the
 * store's pauses to just before and exactly at their end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OnboardingActions from './onboarding-actions';
import { ALREADY_SET_UP_DETAIL, CONNECT_FAILED_MESSAGE, CONNECT_FAILED_TITLE, OnboardingStore, type IdentityRecord, type OnboardingServices, type WindowProps } from './onboarding-store';

/**
 * The services the store takes, plus the logs they write to and the handles a test uses to play
 * the other side: pushing a message, answering a notice, completing a folder sync.
 */
interface Fakes extends OnboardingServices {
  events: Array<[string, Record<string, unknown>]>;
  sent: string[];
  errors: unknown[];
  warnings: string[][];
  /** Informational boxes shown, and how to answer the one open. */
  notices: string[][];
  answerNotice?: () => void;
  shown: number;
  added: Array<Record<string, unknown>>;
  pushMessage(channel: string, ...args: unknown[]): void;
  /**
   * Resolvers by account id. An entry appears only once the store has begun waiting for that
   * account, so a test has to deliver the account before it calls one.
   */
  synced: Map<string, () => void>;
}

/**
 * The identity and accounts parameters double as the fake's mutable state. The closures below read
 * and reassign them, so a saved identity or added account shows up in later calls, as the store
 * expects when it looks up the account it has just added.
 */
function fakes({ props = {}, identity = null, accounts = [] as Array<{ id: string; provider: string; emailAddress: string }> }: { props?: WindowProps; identity?: IdentityRecord | null; accounts?: Array<{ id: string; provider: string; emailAddress: string }> } = {}): Fakes {
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const f: Fakes = {
    events: [],
    sent: [],
    errors: [],
    warnings: [],
    notices: [],
    shown: 0,
    added: [],
    synced: new Map(),
    windowProps: () => props,
    identity: () => identity,
    saveIdentity: async (record) => void (identity = record),
    accounts: () => accounts,
    addAccountFromJSON: (json) => {
      // Stands in for a refusal by the account store. It throws before anything is recorded, which
      // sends the store down its failure path.
      if (!json.email_address || !json.provider) throw new Error('Returned account data is invalid');
      f.added.push(json);
      // A new array is built instead of pushing, so the list a test passed in stays as it was. An
      // account already present is appended again, not updated in place.
      accounts = [...accounts, { id: String(json.id), provider: String(json.provider), emailAddress: String(json.email_address) }];
    },
    accountForEmail: (email) => accounts.find((a) => a.emailAddress === email) ?? null,
    // Stays pending until the test calls the stored resolver, so a test decides when the folder
    // list counts as synced.
    whenCategoryListSynced: (id) => new Promise<void>((resolve) => f.synced.set(id, resolve)),
    recordUserEvent: (name, properties) => void f.events.push([name, properties]),
    sendToMain: (channel) => void f.sent.push(channel),
    onMainMessage: (channel, listener) => {
      // Holds one listener per channel. A second store built on the same fakes would replace the
      // first one's listener.
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
    showWindow: () => void f.shown++,
    reportError: (error) => void f.errors.push(error),
    showWarning: (title, message) => void f.warnings.push([title, message]),
    showNotice: (message, detail) => {
      f.notices.push([message, detail]);
      // The promise resolves only through answerNotice, which lets a test hold the box open for as
      // long as it likes.
      return new Promise<void>((resolve) => (f.answerNotice = resolve));
    },
    pushMessage: (channel, ...args) => listeners.get(channel)?.(...args),
  };
  return f;
}

const ACCOUNT = { id: 'acc-1', provider: 'imap', emailAddress: 'ann@velmo.test' };
let stores: OnboardingStore[] = [];
/**
 * Stores should be built here and not with new directly: one missing from the list would never be
 * disposed and would go on reacting to actions fired in later tests.
 */
function make(f: Fakes): OnboardingStore {
  const store = new OnboardingStore(f);
  stores.push(store);
  return store;
}
const view = (s: OnboardingStore) => ({ page: s.page(), depth: s.pageDepth(), info: s.accountInfo() });

// Must come before the store sets any timeout, or its pauses would run on the real clock and the
// advance calls would not reach them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const s of stores) s.dispose();
  stores = [];
  vi.useRealTimers();
});

describe('where the window starts', () => {
  // The order of precedence is existing account, add-account command, identity, accounts, then new
  // user. A depth of 2 comes from the chooser being laid down first and the type's page pushed
  // over it: 'yahoo' gives account-choose, then account-settings, so there is a page to go back
  // to. 'Kim ' keeps its trailing space because the name is first name, space, last name, with a
  // missing part left empty.
  it.each<[string, Parameters<typeof fakes>[0], { page: string; depth: number; info: Record<string, unknown> }]>([
    ['a new user', {}, { page: 'welcome', depth: 1, info: {} }],
    ['accounts without an identity', { accounts: [ACCOUNT] }, { page: 'authenticate', depth: 1, info: {} }],
    ['an identity without accounts', { identity: { id: 'i1', firstname: 'First', lastname: 'Last' } }, { page: 'account-choose', depth: 1, info: { name: 'First Last' } }],
    ['an identity without a last name', { identity: { id: 'i1', firstname: 'Kim' } }, { page: 'account-choose', depth: 1, info: { name: 'Kim ' } }],
    ['the add-account command', { props: { addingAccount: true }, accounts: [ACCOUNT] }, { page: 'account-choose', depth: 1, info: {} }],
    ['the add-account command for a type', { props: { addingAccount: true, accountType: 'yahoo' } }, { page: 'account-settings', depth: 2, info: { type: 'yahoo' } }],
    ['the add-account command for Gmail', { props: { addingAccount: true, accountType: 'gmail' } }, { page: 'account-settings-gmail', depth: 2, info: { type: 'gmail' } }],
    [
      're-connecting an account of provider custom',
      { props: { existingAccount: { id: 'x', provider: 'custom', name: 'Ann Lee', emailAddress: 'ann@velmo.test' } } },
      { page: 'account-settings', depth: 2, info: { type: 'imap', name: 'Ann Lee', email: 'ann@velmo.test' } },
    ],
    [
      're-connecting an account sent over from the preferences, in its JSON form',
      { props: { existingAccount: { id: 'x', provider: 'imap', name: 'Ann Lee', email_address: 'ann@velmo.test' } } },
      { page: 'account-settings', depth: 2, info: { type: 'imap', name: 'Ann Lee', email: 'ann@velmo.test' } },
    ],
    [
      're-connecting an Exchange account',
      { props: { existingAccount: { id: 'x', provider: 'eas', name: 'Ann', emailAddress: 'ann@corp.test' } } },
      { page: 'account-settings-exchange', depth: 2, info: { type: 'exchange', name: 'Ann', email: 'ann@corp.test' } },
    ],
  ])('%s', (_case, setup, expected) => {
    const s = make(fakes(setup));
    const seen = view(s);
    // Absent fields stay absent: the record holds only what was given.
    expect({ ...seen, info: JSON.parse(JSON.stringify(seen.info)) }).toEqual(expected);
  });
});

describe('an account the window is opened for', () => {
  // Either state is enough: a 'running' sync with a refused cloud sign-in still counts as refused.
  // Each state is read under its JSON name first and its model name second, so both forms of an
  // account work. 'sync_error' is a failure but not a refused sign-in, hence false.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['one that syncs, in its JSON form (Update Connection Settings)', { sync_state: 'running' }, false],
    ['one with no state given', {}, false],
    ['one whose password its server refused, in its JSON form (the notice, the error’s Reconnect)', { sync_state: 'invalid' }, true],
    ['one whose password its server refused, as a model', { syncState: 'invalid' }, true],
    ['one whose cloud sign-in was refused', { sync_state: 'running', q9_cloud_state: 'q9_cloud_auth_failed' }, true],
    ['one that fails to sync for another cause', { sync_state: 'sync_error' }, false],
  ])('%s: refused is %s', (_case, state, refused) => {
    const s = make(fakes({ props: { existingAccount: { id: 'x', provider: 'imap', name: 'Ann Lee', email_address: 'ann@velmo.test', ...state } } }));
    expect(s.reconnecting()).toEqual({ email: 'ann@velmo.test', refused });
  });
});

describe('the actions', () => {
  it('run before the firing call returns, so a page may fire two in a row', () => {
    const s = make(fakes());
    OnboardingActions.setAccountInfo({ name: 'Ann', email: 'ann@velmo.test', password: 'pw' });
    OnboardingActions.moveToPage('account-choose');
    expect(view(s)).toEqual({ page: 'account-choose', depth: 2, info: { name: 'Ann', email: 'ann@velmo.test', password: 'pw' } });
    OnboardingActions.moveToPreviousPage();
    // One call more than there are pages to leave. The first takes the depth from 2 to 1; this one
    // finds a single page and does nothing, so the stack never becomes empty.
    OnboardingActions.moveToPreviousPage();
    expect(view(s).page).toBe('welcome');
  });

  it.each([
    ['gmail', 'account-settings-gmail'],
    ['exchange', 'account-settings-exchange'],
    ['imap', 'account-settings'],
    ['office365', 'account-settings'],
  ])('choosing %s pushes %s, records the choice and keeps only address, name and password', (type, page) => {
    const f = fakes({ identity: { id: 'i1' } });
    const s = make(f);
    // Setting the info replaces the whole record, including the name taken from the identity. The
    // host, port and old type are there to show that choosing a type drops them.
    OnboardingActions.setAccountInfo({ name: 'Ann', email: 'a@b.test', password: 'pw', imap_host: 'mail.b.test', type: 'yahoo', imap_port: 993 });
    OnboardingActions.setAccountType(type);
    expect(view(s)).toEqual({ page, depth: 2, info: { name: 'Ann', email: 'a@b.test', password: 'pw', type } });
    expect(f.events).toEqual([['Selected Account Type', { provider: type }]]);
  });

  // The depth runs 2 after construction (chooser and settings), 3 after the move, and 4 after
  // 'yahoo' is pushed. A message without a type replaces the stack with the chooser alone but
  // leaves the record, so the type is still 'yahoo'.
  it('set-account-type from main: a type pushes its page over the stack; none goes back to the chooser at depth 1, record unchanged', () => {
    const f = fakes({ props: { addingAccount: true, accountType: 'imap' } });
    const s = make(f);
    OnboardingActions.moveToPage('account-settings-imap');
    f.pushMessage('set-account-type', 'yahoo');
    expect(view(s)).toMatchObject({ page: 'account-settings', depth: 4, info: { type: 'yahoo' } });
    f.pushMessage('set-account-type');
    expect(view(s)).toEqual({ page: 'account-choose', depth: 1, info: { type: 'yahoo' } });
  });
});

describe('an identity arrives', () => {
  it('is saved; 1000 ms later the chooser comes with its name and address when there is no account', async () => {
    const f = fakes();
    const s = make(f);
    OnboardingActions.moveToPage('tutorial');
    OnboardingActions.moveToPage('authenticate');
    OnboardingActions.authenticationJSONReceived({ id: 'i1', token: 't', firstname: 'Ann', lastname: 'Lee', email: 'ann@velmo.test' });
    // The async form is needed because the pause is only started after the awaited save resolves;
    // the promise callbacks have to run for the timer to exist.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.page()).toBe('authenticate');
    expect(f.identity()).toMatchObject({ id: 'i1' });
    await vi.advanceTimersByTimeAsync(1);
    // Depth 4 is welcome, tutorial, authenticate and the chooser: the chooser is pushed on top, so
    // the earlier pages remain below it.
    expect(view(s)).toEqual({ page: 'account-choose', depth: 4, info: { name: 'Ann Lee', email: 'ann@velmo.test' } });
    expect(f.sent).toEqual([]);
  });

  it('with accounts it finishes: account-setup-successful 100 ms after the pause, no account page', async () => {
    const f = fakes({ accounts: [ACCOUNT] });
    const s = make(f);
    OnboardingActions.authenticationJSONReceived({ id: 'i1', token: 't', firstname: 'Ann' });
    // Two pauses follow each other, 1000 ms after the save and 100 ms before the message, so 1099
    // ms is the last moment with nothing sent.
    await vi.advanceTimersByTimeAsync(1099);
    expect(f.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sent).toEqual(['account-setup-successful']);
    expect(s.page()).toBe('authenticate');
  });

  it('that cannot be saved is reported and the page stays', async () => {
    const f = fakes();
    f.saveIdentity = async () => {
      throw new Error('disk full');
    };
    const s = make(f);
    OnboardingActions.authenticationJSONReceived({ id: 'i1' });
    // Well past the 1000 ms pause, to show that a failed save returns before the pause is started
    // and no page change follows later.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.errors).toEqual([new Error('disk full')]);
    expect(s.page()).toBe('welcome');
  });
});

describe('an account arrives', () => {
  const json = { id: 'acc-2', email_address: 'kim@velmo.test', provider: 'imap' };

  // Whether it is the first is decided from the account count before the add; counted afterwards
  // it would be 1 and this branch would never run. The first account does not wait for its folder
  // list.
  it('the first: added, announced, window shown, initial preferences pushed and "First Account Linked"', async () => {
    const f = fakes({ identity: { id: 'i1' } });
    const s = make(f);
    OnboardingActions.moveToPage('account-onboarding-success');
    OnboardingActions.accountJSONReceived(json, 'local', 'cloud');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.added).toEqual([json]);
    expect(f.events).toEqual([
      ['Email Account Auth Succeeded', { provider: 'imap' }],
      ['First Account Linked', { provider: 'imap' }],
    ]);
    expect(f.sent).toEqual(['new-account-added']);
    expect(f.shown).toBe(1);
    expect(s.page()).toBe('initial-preferences');
  });

  it('a further one finishes only once its folder list syncs, then after 100 ms', async () => {
    const f = fakes({ props: { addingAccount: true }, accounts: [ACCOUNT] });
    const s = make(f);
    OnboardingActions.moveToPage('account-onboarding-success');
    OnboardingActions.accountJSONReceived(json, 'local', 'cloud');
    // Five seconds without a sync show that the store waits for the promise itself and not for a
    // timeout.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.sent).toEqual(['new-account-added']);
    expect(s.page()).toBe('account-onboarding-success');
    f.synced.get('acc-2')!();
    await vi.advanceTimersByTimeAsync(99);
    expect(f.sent).toEqual(['new-account-added']);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sent).toEqual(['new-account-added', 'account-setup-successful']);
    // 'First Account Linked' is absent because one account existed before this one arrived.
    expect(f.events.map(([name]) => name)).toEqual(['Email Account Auth Succeeded']);
    expect(f.notices).toEqual([]);
  });

  // The first case differs in id and letter case, so only the address comparison can match it; the
  // second matches on id. The store has to compare before it adds, since afterwards any account
  // would match its own entry.
  it.each([
    ['the same address', { id: 'acc-9', email_address: 'Ann@Velmo.test', provider: 'imap' }],
    ['the same id', { id: 'acc-1', email_address: 'ann@velmo.test', provider: 'imap' }],
  ])('one already set up (%s), added as new: the user is told it was updated, and the window closes once that is answered', async (_how, again) => {
    const f = fakes({ props: { addingAccount: true }, accounts: [ACCOUNT] });
    make(f);
    OnboardingActions.moveToPage('account-onboarding-success');
    OnboardingActions.accountJSONReceived(again, 'local', 'cloud');
    await vi.advanceTimersByTimeAsync(0);
    f.synced.get(again.id)!();
    // Lets the code after the awaited sync run, so the notice is open before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.notices).toEqual([[`${again.email_address} is already set up`, ALREADY_SET_UP_DETAIL]]);
    // The 100 ms closing pause starts only after the answer, so no amount of time sends the
    // message while the box is open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.sent).toEqual(['new-account-added']);
    f.answerNotice!();
    await vi.advanceTimersByTimeAsync(100);
    expect(f.sent).toEqual(['new-account-added', 'account-setup-successful']);
  });

  // The id and address both match an existing account here, but a window opened with
  // existingAccount skips the comparison, so it finishes straight after the sync.
  it('reconnecting an account says nothing of it being set up already', async () => {
    const f = fakes({ props: { existingAccount: ACCOUNT }, accounts: [ACCOUNT] });
    make(f);
    OnboardingActions.accountJSONReceived({ id: 'acc-1', email_address: 'ann@velmo.test', provider: 'imap' }, 'local', 'cloud');
    await vi.advanceTimersByTimeAsync(0);
    f.synced.get('acc-1')!();
    await vi.advanceTimersByTimeAsync(100);
    expect(f.notices).toEqual([]);
    expect(f.sent).toEqual(['new-account-added', 'account-setup-successful']);
  });

  // The stack goes from chooser and form to chooser, form and success page, depth 3. The failure
  // removes only the success page, giving depth 2, and leaves the record alone, so the typed
  // values are still in the form.
  it('refused by the account store: reported with the warning, and the success page gives way to the form with its values', async () => {
    const f = fakes({ identity: { id: 'i1' } });
    const s = make(f);
    OnboardingActions.setAccountType('imap');
    OnboardingActions.setAccountInfo({ type: 'imap', name: 'Ann', email: 'ann@velmo.test', password: 'pw' });
    OnboardingActions.moveToPage('account-onboarding-success');
    // Without an address or provider the add throws first, so neither the 'new-account-added'
    // message nor the success event is reached.
    OnboardingActions.accountJSONReceived({ id: 'x' }, 'local', 'cloud');
    await vi.advanceTimersByTimeAsync(0);
    expect((f.errors[0] as Error).message).toBe('Returned account data is invalid');
    expect(f.warnings).toEqual([[CONNECT_FAILED_TITLE, CONNECT_FAILED_MESSAGE]]);
    expect(view(s)).toEqual({ page: 'account-settings', depth: 2, info: { type: 'imap', name: 'Ann', email: 'ann@velmo.test', password: 'pw' } });
    expect(f.sent).toEqual([]);
  });
});
