/*
 * Runs a DeltaConnectionStore against a local test cloud and a real database, checking which
 * streams it opens and which statuses it mirrors. The cloud, mail window and database are set up
 * once and shared, while each test builds its own store through `activate`. Two clocks are in
 * play: `until` waits for what the cloud and store reach on their own, and `settle` moves the
 * faked timers on, so the tests alternate between them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegisteredAccount } from 'local-cloud';
import { localCloudRoot, startTestCloud } from '../../../test/request-layer/cloud-fixture';
import { installMailWindow, openNodeStore, type MailWindow, type NodeStore, type TestAccount } from '../../../test/request-layer/mail-window';
import { until } from '../../../test/request-layer/chunk-server';
import { getHost, setHost } from '../../desktop/common/host';
import { statusBlobKey } from '../../services/delta-streaming-connection';
import { DeltaConnectionStore } from './delta-connection-store';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let win: MailWindow;
let s: NodeStore;
let accounts: TestAccount[];
let store: DeltaConnectionStore | null;

beforeAll(async () => {
  cloud = await startTestCloud({ pingIntervalMs: 60_000 });
  const identity = cloud.state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
  const registered: RegisteredAccount[] = ['ann@example.com', 'bo@example.com', 'cy@example.com'].map((email) =>
    cloud.state.registerAccount({ email, name: email, provider: 'imap' }),
  );
  // Tests refer to accounts by these ids, which count from one while `localSync` counts from zero:
  // index 0 gives `acc-1` with `l0`.
  accounts = registered.map((r, i) => ({ id: `acc-${i + 1}`, email: r.email_address, localSync: `l${i}`, q9Cloud: r.account_token }));
  win = await installMailWindow({ localCloudRoot: localCloudRoot(cloud), identityToken: identity.token });
  s = await openNodeStore();
  DeltaConnectionStore.connectionOptions = { onBeforeUnload: () => {}, rebuildDatabase: () => {} };
});
afterAll(async () => {
  await s.close();
  await cloud.close();
});

beforeEach(async () => {
  // Statuses are stored as JSON blobs in the shared database, so rows left by one test would still
  // be there for the next.
  await s.store._query('DELETE FROM `JSONBlob`');
  win.setAccounts(accounts.slice(0, 2));
  // Only these three are faked; timers not listed, such as `setInterval`, and network traffic keep
  // running in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  store?.deactivate();
  store = null;
  cloud.dropStreams();
  vi.useRealTimers();
});

async function activate(): Promise<{ triggers: () => number }> {
  store = new DeltaConnectionStore();
  let count = 0;
  // Listening starts before activation so that triggers fired during it are counted too.
  store.listen(() => void (count += 1));
  await store.activate();
  return { triggers: () => count };
}

/** Lets debounced writes, change records and the store's trigger run. */
const settle = () => vi.advanceTimersByTimeAsync(250);
const states = () => store!.getDeltaConnectionStates();

describe('connections per account', () => {
  it('opens one stream per account and mirrors each stored status, triggering once for a burst', async () => {
    const { triggers } = await activate();
    await until(() => cloud.openStreamCount() === 2);
    await settle();
    await until(() => Object.keys(states()).length === 2);
    // A second pass lets late triggers fire before they are counted.
    await settle();
    expect(states()).toEqual({ 'acc-1': { cursor: 0, status: 'connected' }, 'acc-2': { cursor: 0, status: 'connected' } });
    expect(triggers()).toBeLessThanOrEqual(2);
    expect(triggers()).toBeGreaterThanOrEqual(1);
  });

  it('ends the stream of a removed account, stores "ended", drops its mirror, and gives it a new connection when it comes back', async () => {
    await activate();
    await until(() => cloud.openStreamCount() === 2);
    await settle();
    await until(() => Object.keys(states()).length === 2);
    const first = store!.connectionForAccountId('acc-2');

    win.setAccounts(accounts.slice(0, 1));
    await store!.whenBuilt();
    await settle();
    expect(store!.connectionForAccountId('acc-2')).toBeUndefined();
    // This reads the database, not the mirror: the stored row outlives the account's entry in
    // `states()`.
    expect(((await s.store.findJSONBlob(statusBlobKey('acc-2'))) as { status: string }).status).toBe('ended');
    expect(Object.keys(states())).toEqual(['acc-1']);
    await until(() => cloud.openStreamCount() === 1);

    win.setAccounts(accounts.slice(0, 2));
    await store!.whenBuilt();
    const again = store!.connectionForAccountId('acc-2');
    expect(again).toBeDefined();
    expect(again).not.toBe(first);
    await until(() => cloud.openStreamCount() === 2);
    await settle();
    await until(() => states()['acc-2']?.status === 'connected');
  });

  it('gives every account exactly one connection when the accounts change during a build', async () => {
    await activate();
    // Nothing is awaited between these calls, so the list goes from three accounts to two and back
    // to three, with `acc-1` leaving and returning.
    win.setAccounts(accounts);
    win.setAccounts(accounts.slice(1));
    win.setAccounts(accounts);
    await store!.whenBuilt();
    await until(() => cloud.openStreamCount() === 3);
    await settle();
    expect(accounts.map((a) => !!store!.connectionForAccountId(a.id))).toEqual([true, true, true]);
    // `until` only shows that three was reached at some moment; checking again after settling
    // catches a surplus stream opened later.
    expect(cloud.openStreamCount()).toBe(3);
  });

  it('stays idle outside the work window', async () => {
    const host = getHost();
    // The new object inherits everything from the real host and shadows only `loadSettings`, so
    // the host itself is not changed.
    setHost(Object.create(host, { loadSettings: { value: { ...host.loadSettings, windowType: 'default' } } }));
    try {
      await activate();
      // An absence cannot be polled for, so a full second of faked time gives any delayed start
      // its chance.
      await vi.advanceTimersByTimeAsync(1000);
      expect(cloud.openStreamCount()).toBe(0);
      expect(store!.connectionForAccountId('acc-1')).toBeUndefined();
    } finally {
      // The host is shared, so it is put back even when an expectation throws.
      setHost(host);
    }
  });
});
