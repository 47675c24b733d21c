/*
 * Runs real identity stores against a local test cloud, a temporary SQLite blob database and an
 * in-memory keychain, and checks what they keep, send and announce. The cloud and the wrapped
 * transport live for the whole run, while the database, keychain and config harness are made anew
 * for each test. Windows opened within one test share that database and keychain, so they behave
 * like several windows on one machine and learn of each other's writes through blob announcements.
 * Because those announcements and the HTTP requests arrive later, many expectations poll instead
 * of reading at once.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewIdentity } from 'local-cloud';
import { ConfigHarness } from '../../../test/config-harness';
import { closedPortRoot, localCloudRoot, startTestCloud, tempDir } from '../../../test/request-layer/cloud-fixture';
import { SqliteBlobs } from '../../../test/request-layer/sqlite-blobs';
import { installTestWindow, memoryKeyManager, type TestWindowOptions, type WindowRecord } from '../../../test/request-layer/test-window';
import { MemoryKeychain } from '../../system/keychain/memory-keychain';
import type { Config } from '../../config/config';
import { httpTransport, setHttpTransport, type HttpExchange } from '../http-transport';
import { IdentityStore, IDENTITY_BLOB_KEY, IDENTITY_KEYCHAIN_KEY } from './identity-store';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let remote: NewIdentity;
let harness: ConfigHarness;
let blobs: SqliteBlobs;
let machineKeychain: MemoryKeychain;
let windowId: number;
/**
 * Filled by the wrapped transport with what the client asked for, including settings such as the
 * timeout that the cloud's own request log cannot show.
 */
const exchanges: HttpExchange[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  remote = cloud.state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
  // Every exchange of the window is seen on its way out.
  const real = httpTransport();
  // The real transport is fetched before the wrapper is installed; looked up inside `send`, it
  // would be the wrapper itself and call itself without end.
  setHttpTransport({ send: (exchange) => (exchanges.push(exchange), real.send(exchange)) });
});
afterAll(async () => {
  setHttpTransport(null);
  await cloud.close();
});

// The cloud outlives the single test, so its scripted replies and request log are emptied here.
// Without that, a leftover reply could answer the next test, and expectations such as
// `cloud.requests[0]` would point at an old request.
beforeEach(() => {
  harness = new ConfigHarness();
  blobs = new SqliteBlobs(path.join(tempDir('velmo-blobs-'), 'holmbrae.db'));
  machineKeychain = new MemoryKeychain();
  windowId = 1;
  cloud.clearScript();
  cloud.requests.length = 0;
  // Emptied in place, since the transport wrapper pushes into this very array.
  exchanges.length = 0;
});
afterEach(() => {
  // Undoes the faked intervals of the hourly test even when that test fails halfway.
  vi.useRealTimers();
  blobs.close();
});

interface Win {
  store: IdentityStore;
  record: WindowRecord;
  config: Config;
}

/**
 * Opens one more window on the shared keychain and database. The test window has to be installed
 * before the store is constructed, because the store takes its services and picks its site root
 * while it is being made. Options are spread last, so a test can replace any of the defaults.
 */
function openWindow(options: TestWindowOptions = {}): Win {
  const { config } = harness.openWindow(windowId++);
  const record = installTestWindow({
    config, keychain: memoryKeyManager(machineKeychain), blobs: blobs.view(), localCloudRoot: localCloudRoot(cloud), ...options,
  });
  return { store: new IdentityStore(), record, config };
}

/**
 * Counts how often this window told the main process that the signed-in id changed, which is not
 * the same as how often its store triggered.
 */
const identityChanges = (win: Win) => win.record.mainCommands.filter((c) => c.command === 'application:onIdentityChanged').length;

describe('the stored identity', () => {
  // An identity counts only if it is an object with a truthy id. A token or an email alone does
  // not make one, so the second record is read as signed out.
  it.each([
    ['an empty object', {}],
    ['a record without id', { email: 'x@example.com', token: 't' }],
    ['nothing', null],
  ])('%s counts as no identity', async (_case, stored) => {
    await blobs.view().persistJSONBlob(IDENTITY_BLOB_KEY, stored);
    const win = openWindow();
    await win.store.activate();
    expect(win.store.identity()).toBeNull();
    expect(win.store.identityId()).toBeNull();
  });

  it('keeps the token in the keychain only, and every window takes the identity up', async () => {
    const a = openWindow();
    const b = openWindow();
    await a.store.activate();
    await b.store.activate();
    // Counting starts after both activations, since activating triggers once for the stored value.
    // What is left to count is the single trigger caused by the other window's save.
    let bTriggers = 0;
    b.store.listen(() => bTriggers++);

    await a.store.saveIdentity({ ...remote });
    // The raw row is compared in full, so a token left in the record would fail here.
    expect(blobs.read(IDENTITY_BLOB_KEY)).toEqual({ id: remote.id, email: remote.email, firstname: 'Ann', lastname: 'Lee' });
    expect(memoryKeyManager(machineKeychain).getPassword(IDENTITY_KEYCHAIN_KEY)).toBe(remote.token);
    // The saving window has the token back in memory although the stored record lacks it.
    expect(a.store.identity()).toEqual(remote);

    // Window b hears of the save only through its blob observer, which may run after a's save has
    // resolved. It then adds the token from the shared keychain.
    await expect.poll(() => b.store.identityId()).toBe(remote.id);
    expect(b.store.identity()!.token).toBe(remote.token);
    expect(bTriggers).toBe(1);
    // Once per window in which the id changed; the echo of the blob in the saving window changes nothing.
    await expect.poll(() => identityChanges(a) + identityChanges(b)).toBe(2);
    // With a sum of two, one command from a leaves exactly one for b.
    expect(identityChanges(a)).toBe(1);
  });

  it('a sign-in seen while the first read is under way is not undone by that read', async () => {
    const win = openWindow();
    const view = blobs.view();
    let releaseRead: (() => void) | null = null;
    const slowView = {
      ...view,
      // The value is read first and held back afterwards, so what finally reaches the store is the
      // old, empty result. If the store applied it, the newer sign-in would be wiped out.
      findJSONBlob: async (key: string) => {
        const value = await view.findJSONBlob(key);
        await new Promise<void>((resolve) => (releaseRead = resolve));
        return value;
      },
    };
    // Has to be swapped before activation, which asks for the blobs once and uses that object for
    // both the observer and the read.
    win.record.services.jsonBlobs = () => slowView;
    const activation = win.store.activate();
    // Once the release function exists, the old value has been read and is waiting, so the write
    // that follows is surely newer.
    await expect.poll(() => releaseRead !== null).toBe(true);
    await view.persistJSONBlob(IDENTITY_BLOB_KEY, { id: remote.id });
    await expect.poll(() => win.store.identityId()).toBe(remote.id);
    releaseRead!();
    await activation;
    expect(win.store.identityId()).toBe(remote.id);
  });

  // Changing a returned identity must not reach the store's own record, or a caller could alter it
  // without a save or a trigger.
  it('hands out copies', async () => {
    const win = openWindow();
    await win.store.saveIdentity({ ...remote });
    win.store.identity()!.firstname = 'Changed';
    expect(win.store.identity()!.firstname).toBe('Ann');
  });

  it('signing out deletes the token, stores null and relaunches', async () => {
    const win = openWindow();
    // Needed for the sign-out below: the store listens to the logout action only from activation
    // on.
    await win.store.activate();
    await win.store.saveIdentity({ ...remote });
    win.record.services.actions.logoutVelmoIdentity();
    // The relaunch comes after the save has finished, so once it is counted the token and the
    // record can be checked without further polling.
    await expect.poll(() => win.record.relaunches).toBe(1);
    expect(win.store.identity()).toBeNull();
    expect(memoryKeyManager(machineKeychain).getPassword(IDENTITY_KEYCHAIN_KEY)).toBeNull();
    expect(blobs.read(IDENTITY_BLOB_KEY)).toBeNull();
  });

  it('the hot window waits for its window properties before it follows the identity', async () => {
    let propsArrived: (() => void) | undefined;
    await blobs.view().persistJSONBlob(IDENTITY_BLOB_KEY, { id: remote.id });
    const win = openWindow({});
    win.record.services.isEmptyWindow = () => !propsArrived;
    let hot = true;
    win.record.services.isEmptyWindow = () => hot;
    win.record.services.onWindowPropsReceived = (callback) => ((propsArrived = callback), { dispose() {} });
    await win.store.activate();
    // The record is already in the database, but an empty window returns from activation before
    // reading it.
    expect(win.store.identityId()).toBeNull();
    // Must change before the callback runs: the callback activates again, and a window that still
    // counts as empty would only go back to waiting.
    hot = false;
    propsArrived!();
    await expect.poll(() => win.store.identityId()).toBe(remote.id);
  });
});

describe('refreshing', () => {
  it('the main window refreshes at once and hourly, merging the reply', async () => {
    // Only intervals are faked. Polling and the HTTP exchange need the other timers to run in real
    // time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The record is laid out as a save leaves it, with the token apart in the keychain. The reply
    // replaces "Old" with "Ann" and adds the last name, while `plan`, which the reply lacks,
    // survives the merge.
    await blobs.view().persistJSONBlob(IDENTITY_BLOB_KEY, { id: remote.id, email: remote.email, firstname: 'Old', plan: 'kept' });
    memoryKeyManager(machineKeychain).replacePassword(IDENTITY_KEYCHAIN_KEY, remote.token);
    const win = openWindow({ main: true });
    await win.store.activate();
    await expect.poll(() => win.store.identity()?.firstname).toBe('Ann');
    expect(win.store.identity()).toMatchObject({ id: remote.id, token: remote.token, plan: 'kept', lastname: 'Lee' });
    // The token travels as the user name of basic authentication, with an empty password.
    expect(cloud.requests[0]).toMatchObject({ service: 'identity', method: 'GET', path: '/q9/user', auth: { user: remote.token, pass: '' } });

    cloud.script({ service: 'identity', path: '/q9/user', status: 200, body: { ...remote, firstname: 'Annie' } });
    // The interval is 3,600,000 ms. This stops at 3,599,999, and the single millisecond after it
    // makes the second refresh due.
    vi.advanceTimersByTime(60 * 60 * 1000 - 1);
    expect(cloud.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await cloud.waitForRequest((r) => r === cloud.requests[1]);
    expect(cloud.requests).toHaveLength(2);
    await expect.poll(() => win.store.identity()?.firstname).toBe('Annie');
    // Clears the interval while the faked `clearInterval` that belongs to it is still in place.
    win.store.dispose();
  });

  // The last column counts reports. A foreign id is reported once, by the check of the reply. A
  // 500 is reported twice: first as the failed request, then because the null that stands in for
  // its reply fails the same check.
  it.each([
    ['a reply for another identity', { status: 200, body: { id: 'someone-else', firstname: 'Eve' } }, 1],
    ['a failed request', { status: 500, body: { message: 'down' } }, 2],
  ])('%s leaves the identity as it was and is reported', async (_case, failure, reports) => {
    const win = openWindow();
    await win.store.saveIdentity({ ...remote, firstname: 'Stored' });
    cloud.script({ service: 'identity', path: '/q9/user', ...failure });
    const quiet = console.warn;
    console.warn = () => {};
    try {
      // A refresh resolves to true even when it fails; the failure shows only in the reports.
      await expect(win.store.asyncRefreshIdentity()).resolves.toBe(true);
    } finally {
      console.warn = quiet;
    }
    expect(win.store.identity()!.firstname).toBe('Stored');
    expect(win.record.reports.map((r) => String(r.error))).toHaveLength(reports);
    expect(String(win.record.reports.at(-1)!.error)).toContain('Remote Identity returned invalid json');
    // Covers the error texts and the extra data sent along with them, neither of which may carry
    // the token.
    expect(JSON.stringify(win.record.reports.map((r) => [String(r.error), r.extra]))).not.toContain(remote.token);
  });

  it('writes nothing when the reply holds the identity as it is', async () => {
    const win = openWindow();
    await win.store.saveIdentity({ ...remote });
    // Its own write's announcement, in the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    const observed: unknown[] = [];
    // Observing starts after the save's own announcement has passed, so whatever arrives from here
    // on comes from the refresh.
    const watch = blobs.view().observeJSONBlob(IDENTITY_BLOB_KEY, (value) => observed.push(value));
    const keychainWrites = vi.spyOn(machineKeychain, 'setPassword');
    await win.store.asyncRefreshIdentity();
    expect(cloud.requests.map((r) => r.path)).toEqual(['/q9/user']);
    // A write would be announced in the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    // Neither a blob announcement nor a keychain write: the merged identity equalled the current
    // one, and the refresh ended before saving.
    expect([observed, keychainWrites.mock.calls]).toEqual([[], []]);
    expect(win.store.identity()).toMatchObject({ id: remote.id, token: remote.token, firstname: 'Ann' });
    watch.dispose();
  });

  // Covers both ways in: a main window refreshes on activation, and the explicit call follows.
  // Each stops before a request because no identity is set.
  it('does nothing without an identity', async () => {
    const win = openWindow({ main: true });
    await win.store.activate();
    await win.store.asyncRefreshIdentity();
    expect(cloud.requests).toEqual([]);
    win.store.dispose();
  });
});

describe('sign-on links', () => {
  it('asks the identity site for a link that leads, signed in, to the page', async () => {
    const win = openWindow();
    await win.store.activate();
    await win.store.saveIdentity({ ...remote });
    const link = await win.store.fetchSingleSignOnURL('/dashboard#top', { source: 'Preferences' });
    const [request] = cloud.requests;
    // The token goes in the body here, hence `auth: null`. The tracking parameters appear twice,
    // on the request itself and inside `next_path`, from which the fragment `#top` has been
    // dropped.
    expect(request).toMatchObject({
      service: 'identity', method: 'POST', path: '/q9/login-link', auth: null,
      query: { utm_medium: 'Q9', utm_source: 'Preferences' },
      body: { next_path: '/dashboard?utm_medium=Q9&utm_source=Preferences', account_token: remote.token },
    });
    expect(exchanges.at(-1)!.timeout).toBe(1500);
    // Key-free, for the browser's history; it opens the signed-in identity's page.
    expect(link.startsWith(`${cloud.accountRoot}/login/`)).toBe(true);
    // Redirects are not followed, so the 200 is the link's own answer and not that of a page it
    // leads to.
    const followed = await fetch(link, { redirect: 'manual' });
    expect(followed.status).toBe(200);
    expect(await followed.text()).toContain('<dd id="account-email">ann@example.com</dd>');
  });

  // The tracking values are entered first and the path's own then replace them by name. A replaced
  // name keeps its place, which is why `utm_source=Mine` still stands second and `plan` comes
  // last.
  it('a parameter of the path wins over the tracking one', async () => {
    const win = openWindow();
    await win.store.saveIdentity({ ...remote });
    await win.store.fetchSingleSignOnURL('/billing?utm_source=Mine&plan=pro', { source: 'Preferences', campaign: 'Spring' });
    expect((cloud.requests[0]!.body as { next_path: string }).next_path).toBe(
      '/billing?utm_medium=Q9&utm_source=Mine&utm_campaign=Spring&plan=pro',
    );
    // The path's `utm_source` changes only `next_path`; the request's own query keeps
    // "Preferences".
    expect(cloud.requests[0]!.query).toEqual({ utm_medium: 'Q9', utm_source: 'Preferences', utm_campaign: 'Spring' });
  });

  // A 502 ends in the catch, while the object in the second case is a successful reply that is not
  // a string. Both lead to the path exactly as given, with its query and fragment and without
  // tracking.
  it.each([
    ['the site fails', () => cloud.script({ service: 'identity', path: '/q9/login-link', status: 502 })],
    ['the reply is not a link', () => cloud.script({ service: 'identity', path: '/q9/login-link', status: 200, body: { link: 'nope' } })],
  ])('falls back to the plain page when %s', async (_case, arrange) => {
    const win = openWindow();
    await win.store.saveIdentity({ ...remote });
    arrange();
    await expect(win.store.fetchSingleSignOnURL('/dashboard?x=1#a')).resolves.toBe(`${win.store.URLRoot}/dashboard?x=1#a`);
  });

  it('falls back to the plain page when the site cannot be reached', async () => {
    const win = openWindow();
    await win.store.saveIdentity({ ...remote });
    // Holds because this store was not activated, so no root observer is there to choose the root
    // again.
    win.store.URLRoot = await closedPortRoot();
    await expect(win.store.fetchSingleSignOnURL('/dashboard')).resolves.toBe(`${win.store.URLRoot}/dashboard`);
  });

  // Both checks come before the request, so the cloud's log stays empty.
  it.each([
    ['without an identity', false, '/dashboard', 'fetchSingleSignOnURL: no identity set.'],
    ['with a path without a leading slash', true, 'dashboard', 'fetchSingleSignOnURL: path must start with a leading slash.'],
  ])('rejects %s', async (_case, signedIn, pagePath, message) => {
    const win = openWindow();
    await win.store.saveIdentity(signedIn ? { ...remote } : null);
    await expect(win.store.fetchSingleSignOnURL(pagePath)).rejects.toThrow(message);
    expect(cloud.requests).toEqual([]);
  });
});

describe('the identity site root', () => {
  it('follows env at once', async () => {
    const win = openWindow();
    // Activation subscribes to root changes. The expectations below follow each `set` without
    // waiting, so the new root has to be chosen synchronously.
    await win.store.activate();
    expect(win.store.URLRoot).toBe(`${localCloudRoot(cloud)}/identity`);
    win.config.set('services.roots', { staging: { identity: 'https://id-staging.example' }, experimental: { identity: 'https://id-exp.example' } });
    win.config.set('env', 'staging');
    expect(win.store.URLRoot).toBe('https://id-staging.example');
    win.config.set('env', 'experimental');
    expect(win.store.URLRoot).toBe('https://id-exp.example');
  });

  // A usable address loses its trailing slash, as in the first case. A refused one falls back to
  // the staging root, although the environment is development.
  it.each([
    ['in development mode, over https', true, 'https://billing.dev.example/', 'https://billing.dev.example'],
    ['in development mode, to this machine', true, 'http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['in development mode, over plain HTTP to another machine', true, 'http://billing.dev.example', 'https://id-staging.example'],
    ['outside development mode', false, 'https://billing.dev.example', 'https://id-staging.example'],
  ])('BILLING_URL %s', async (_case, devMode, billingURL, expected) => {
    const win = openWindow({ devMode, billingURL });
    win.config.set('services.roots', { staging: { identity: 'https://id-staging.example' } });
    win.config.set('env', 'development');
    const quiet = console.warn;
    console.warn = () => {};
    try {
      // The roots and env were set after the store was made; activation chooses the root again and
      // so picks them up.
      await win.store.activate();
    } finally {
      console.warn = quiet;
    }
    expect(win.store.URLRoot).toBe(expected);
  });
});
