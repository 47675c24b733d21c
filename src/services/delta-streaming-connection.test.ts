/*
 * Drives a DeltaStreamingConnection in a signed-in mail window against a test cloud and checks
 * what it requests, stores, reports and retries. One window and one cloud serve all the tests, so
 * each test starts by clearing what the last one left in them. The order matters: records and
 * blobs are reset, then the clock is faked, and only then does a test build its connection through
 * `connect`. Work that crosses the network is awaited with `until`, while the connection's own
 * delays are stepped through by advancing the fake clock, so they can be checked to the
 * millisecond.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewIdentity, RegisteredAccount } from 'local-cloud';
import type { startTestCloud } from '../../test/request-layer/cloud-fixture';
import type { MailWindow, NodeStore } from '../../test/request-layer/mail-window';
import { startSignedInMailWindow, type SignedInMailWindow } from '../../test/request-layer/signed-in-mail-window';
import { until } from '../../test/request-layer/chunk-server';
import { Message } from '../flux/models/message';
import AccountStore from '../flux/stores/account-store';
import IdentityStore from '../flux/stores/identity-store';
import { VelmoAPIRequest } from '../flux/velmo-api-request';
import { q9CloudAPI } from '../flux/q9-cloud-api';
import { resetDeltaProcessor } from './delta-processor';
import { DeltaStreamingConnection, formerBlobKey, statusBlobKey } from './delta-streaming-connection';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let cloudAccount: RegisteredAccount;
let identity: NewIdentity;
let win: MailWindow;
let s: NodeStore;
let signedIn: SignedInMailWindow;
/**
 * Account id and `q9CloudState` of each `updateAccount` call; the state is undefined when a call
 * changes other fields.
 */
let heard: Array<[string, unknown]>;
let connection: DeltaStreamingConnection | null;
let unloadCallbacks: Array<(finish: () => void) => boolean>;
let rebuilds: number;

beforeAll(async () => {
  signedIn = await startSignedInMailWindow();
  ({ cloud, cloudAccount, identity, win, s } = signedIn);
});
afterAll(async () => {
  await signedIn.close();
});

beforeEach(async () => {
  resetDeltaProcessor();
  cloud.clearScript();
  cloud.requests.length = 0;
  win.record.reports.length = 0;
  heard = [];
  unloadCallbacks = [];
  rebuilds = 0;
  // With neither blob left, a new connection finds no cursor and opens from 0 unless the test
  // stores one first.
  await s.store._query('DELETE FROM `JSONBlob`');
  const stop = win.record.services.actions.updateAccount.listen((id: string, fields: Record<string, unknown>) => void heard.push([id, fields.q9CloudState]));
  // `setInterval`, `setImmediate` and the other unnamed timers stay real, so sockets and the
  // database can go on working while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Vitest runs a function returned from `beforeEach` as cleanup, so no listener outlives its test
  // and writes into the next one's `heard`.
  return () => stop();
});
afterEach(() => {
  // Ending comes while the clock is still fake, so the connection's `clearTimeout` calls reach the
  // timers that the fake clock made.
  connection?.end();
  connection = null;
  cloud.dropStreams();
  vi.useRealTimers();
});

/**
 * The two window effects are replaced: unload callbacks are collected for the test to call, and a
 * rebuild merely counts, so the same connection lives on after it.
 */
function connect(): DeltaStreamingConnection {
  connection = new DeltaStreamingConnection(AccountStore.instance().accountForId('acc-1')!, {
    onBeforeUnload: (callback) => void unloadCallbacks.push(callback),
    rebuildDatabase: () => void (rebuilds += 1),
  });
  return connection;
}

const streamRequests = () => cloud.requests.filter((r) => r.path === '/delta/streaming');
const storedState = async () => (await s.store.findJSONBlob(statusBlobKey('acc-1'))) as { cursor?: number; status?: string } | null;
/** Lets the debounced write and the database's 10 ms change merge run. */
const settle = async () => {
  // The write waits 100 ms and the merge 10 ms, so 150 leaves a margin over their sum of 110.
  await vi.advanceTimersByTimeAsync(150);
};

async function waitForStreams(n: number) {
  await until(() => streamRequests().length >= n);
}

/**
 * Gives the cloud a new delta to stream. The value is encoded twice, as a JSON string inside the
 * JSON body.
 */
async function setMetadata(objectId: string, value: unknown) {
  const request = new VelmoAPIRequest(q9CloudAPI(), {
    path: `/metadata/${objectId}/snooze`,
    method: 'POST',
    accountId: 'acc-1',
    body: { value: JSON.stringify(value), objectType: 'message' },
  });
  await request.run();
}

describe('following the stream', () => {
  it('opens from cursor 0 with the account and identity tokens, stores the status and marks the account running', async () => {
    await connect().start();
    await waitForStreams(1);
    const [request] = streamRequests();
    // The cursor travels in the query string, so it is compared as text.
    expect(request!.query.cursor).toBe('0');
    expect(request!.auth).toEqual({ user: cloudAccount.account_token, pass: identity.token });
    await until(() => connection!.connection?.status === 'connected');
    await settle();
    expect(await storedState()).toEqual({ cursor: 0, status: 'connected' });
    expect(heard).toContainEqual(['acc-1', 'q9_cloud_running']);
  });

  it('applies deltas through the processor and stores the cursor only after the batch was applied', async () => {
    await connect().start();
    await waitForStreams(1);
    await until(() => connection!.connection?.status === 'connected');
    const id = `m-${Date.now()}`;
    await setMetadata(id, { until: 42 });
    const latest = cloud.state.latestCursor();
    // The clock moves only after the line has reached the connection's buffer; advancing it
    // earlier could use up the time before there was anything to deliver.
    await until(() => (connection!.connection as unknown as { buffer: string }).buffer.length > 0);
    await vi.advanceTimersByTimeAsync(400);
    // The in-memory cursor moves after the processor has finished, so once it equals `latest` the
    // message must already be in the store.
    await until(() => connection!.state?.cursor === latest);
    const message = (await s.store.find(Message, id)) as Message | null;
    expect(message!.metadataForPluginId('snooze')).toEqual({ until: 42 });
    expect(message!.accountId).toBe('acc-1');
    // The stored cursor lags behind the one in memory by the debounce, hence the extra wait before
    // reading the blob.
    await settle();
    expect((await storedState())!.cursor).toBe(latest);
  });

  it.each([
    { name: 'its own blob', blobs: { [statusBlobKey('acc-1')]: { cursor: 'LATEST', status: 'closed' } } },
    { name: 'the former blob', blobs: { [formerBlobKey('acc-1')]: { deltaCursors: { q9Cloud: 'LATEST' }, deltaStatus: { q9Cloud: 'closed' } } } },
  ])('resumes from the cursor of $name, and the next write stores its own blob', async ({ blobs }) => {
    // Makes sure the latest cursor is above 0; otherwise resuming would look the same as starting
    // afresh.
    await setMetadata(`m-resume-${Date.now()}`, 1);
    const latest = cloud.state.latestCursor();
    await s.store.inTransaction(async (t) => {
      // The cursor is known only at run time, so the table holds a placeholder. Its quotes are
      // replaced too, which turns `"cursor":"LATEST"` into a number such as `"cursor":7`.
      for (const [key, value] of Object.entries(blobs)) await t.persistJSONBlob(key, JSON.parse(JSON.stringify(value).replace('"LATEST"', String(latest))));
    });
    await connect().start();
    await waitForStreams(1);
    expect(streamRequests()[0]!.query.cursor).toBe(String(latest));
    await until(() => connection!.connection?.status === 'connected');
    await settle();
    expect(await storedState()).toEqual({ cursor: latest, status: 'connected' });
  });
});

describe('reconnecting', () => {
  // The first start takes generation 1 and waits for the blobs; the restart's close makes it 2 and
  // its own start 3. When loading ends, the first sees 1 against 3 and returns without opening a
  // stream.
  it('keeps one stream when a restart comes while the first start still loads the state', async () => {
    const first = connect().start();
    connection!.restart();
    await first;
    await until(() => cloud.openStreamCount() >= 1);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => connection!.connection?.status === 'connected');
    expect(streamRequests()).toHaveLength(1);
    expect(cloud.openStreamCount()).toBe(1);
  });

  it('waits 1 s, 2 s, 4 s … up to 10 min between failed attempts, and one batch of results resets the wait', async () => {
    cloud.script({ service: 'cloud', path: '/delta/streaming', status: 503, times: Infinity });
    await connect().start();
    await waitForStreams(1);
    // Each wait doubles from 1000; after 512000 the next would be 1024000, which the cap cuts to
    // 600000.
    const expected = [1000, 2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 512000, 600000, 600000];
    for (const [i, delay] of expected.entries()) {
      await until(() => connection!.hasPendingRetry());
      // Before wait number i there have been i + 1 requests. One millisecond short of the delay
      // that count must still hold, and the last millisecond brings request i + 2.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(streamRequests()).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await waitForStreams(i + 2);
    }
    cloud.clearScript();
    await until(() => connection!.hasPendingRetry());
    // The attempt that failed last is still waiting at the cap, so the full ten minutes must pass
    // before the cloud's recovery is noticed.
    await vi.advanceTimersByTimeAsync(600000);
    await until(() => cloud.openStreamCount() === 1);
    // Connecting alone does not reset the back-off; a delivered batch does, so the test needs a
    // delta before it drops the stream.
    await setMetadata(`m-reset-${Date.now()}`, 1);
    await until(() => (connection!.connection as unknown as { buffer: string }).buffer.length > 0);
    await vi.advanceTimersByTimeAsync(400);
    const count = streamRequests().length;
    cloud.dropStreams();
    await until(() => connection!.hasPendingRetry());
    // One second is enough only because of the reset; without it the wait would still be 600000.
    await vi.advanceTimersByTimeAsync(1000);
    await waitForStreams(count + 1);
    // 5xx failures are reported; their prefix tells where they came from.
    expect(String((win.record.reports[0]!.error as Error).message)).toMatch(/^Error connecting to delta stream: /);
  });

  it('a rejected account token marks the account and keeps retrying, unreported', async () => {
    cloud.script({ service: 'cloud', path: '/delta/streaming', status: 401, body: { message: 'Bad token' } });
    await connect().start();
    await until(() => heard.some(([, state]) => state === 'q9_cloud_auth_failed'));
    // A 401 is an APIError, so it is reported only if `shouldReportError` says so; the empty list
    // shows that it does not.
    expect(win.record.reports).toHaveLength(0);
    await until(() => connection!.hasPendingRetry());
    await vi.advanceTimersByTimeAsync(1000);
    await waitForStreams(2);
    await until(() => heard.at(-1)?.[1] === 'q9_cloud_running');
  });

  it('closes a silent stream after 15 s and tries again', async () => {
    cloud.script({ service: 'cloud', path: '/delta/streaming', silence: 'after-headers' });
    await connect().start();
    await until(() => connection!.connection?.status === 'connected');
    // Time stands still while the stream connects, so the limit can be tested on both sides: open
    // at 14999 ms, closed at 15000.
    await vi.advanceTimersByTimeAsync(14999);
    expect(connection!.connection!.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(connection!.connection!.status).toBe('closed');
    expect(connection!.hasPendingRetry()).toBe(true);
  });

  it('restarts at once on the retry action, dropping the pending retry', async () => {
    cloud.script({ service: 'cloud', path: '/delta/streaming', status: 503 });
    await connect().start();
    await until(() => connection!.hasPendingRetry());
    win.record.services.actions.retryDeltaConnection();
    // The clock has not been advanced, so the second request can only come from the action and not
    // from the 1 s retry.
    await waitForStreams(2);
    await until(() => connection!.connection?.status === 'connected');
    expect(connection!.hasPendingRetry()).toBe(false);
  });

  it('a second "closed" while a retry is pending adds no second timer', async () => {
    cloud.script({ service: 'cloud', path: '/delta/streaming', status: 503 });
    await connect().start();
    await until(() => connection!.hasPendingRetry());
    // The count includes the pending state write as well as the retry. The second "closed"
    // replaces that write timer with a new one, so an unchanged total means that no retry was
    // added.
    const before = vi.getTimerCount();
    (connection as unknown as { onStatusChanged(status: string): void }).onStatusChanged('closed');
    expect(vi.getTimerCount()).toBe(before);
    await vi.advanceTimersByTimeAsync(1000);
    await waitForStreams(2);
    // A wrongly added second timer would have taken the next delay, 2 s, and would have fired
    // within these 5 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(streamRequests()).toHaveLength(2);
  });
});

describe('an invalid cursor', () => {
  it('rebuilds the database once, from a stored cursor, with the cursor reset', async () => {
    // No answer is scripted here: the cursor lies beyond anything the cloud has issued, and the
    // cloud itself refuses it.
    await s.store.inTransaction((t) => t.persistJSONBlob(statusBlobKey('acc-1'), { cursor: 999_999, status: 'closed' }));
    await connect().start();
    await until(() => rebuilds === 1);
    expect(win.record.reports.map((r) => (r.error as Error).message)).toEqual(['DeltaStreamingConnection: Cursor is invalid. Need to blow away local cache.']);
    // No `settle` is needed, since the rebuild is asked for only after the reset cursor has been
    // written.
    expect((await storedState())!.cursor).toBe(0);
  });

  it('does not rebuild again when the cursor stays invalid, and backs off instead', async () => {
    await s.store.inTransaction((t) => t.persistJSONBlob(statusBlobKey('acc-1'), { cursor: 999_999 }));
    cloud.script({ service: 'cloud', path: '/delta/streaming', status: 400, body: 'Invalid cursor', times: Infinity });
    await connect().start();
    await until(() => rebuilds === 1);
    // The first attempt used 999999 and caused the rebuild; the three retries open from cursor 0
    // and take the ordinary back-off, giving four requests in all.
    for (const delay of [1000, 2000, 4000]) {
      await until(() => connection!.hasPendingRetry());
      await vi.advanceTimersByTimeAsync(delay);
    }
    await waitForStreams(4);
    expect(rebuilds).toBe(1);
  });

  it('from cursor 0 never rebuilds', async () => {
    cloud.script({ service: 'cloud', path: '/delta/streaming', status: 400, body: 'Invalid cursor' });
    await connect().start();
    await until(() => connection!.hasPendingRetry());
    expect(rebuilds).toBe(0);
  });
});

describe('identity and unload', () => {
  it('opens no stream without an identity, and starts when one arrives', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The identity store is shared by the tests, so the `finally` below must put the identity back
    // even when an expectation fails.
    await IdentityStore.instance().saveIdentity(null);
    try {
      await connect().start();
      // A start without an identity sets no retry timer, so passing time brings no request; the
      // identity listener does that later.
      await vi.advanceTimersByTimeAsync(2000);
      expect(streamRequests()).toHaveLength(0);
      expect(warn).toHaveBeenCalledWith("Can't start DeltaStreamingConnection without a Velmo Identity");
    } finally {
      await IdentityStore.instance().saveIdentity({ id: identity.id, token: identity.token, email: identity.email } as never);
      warn.mockRestore();
    }
    await waitForStreams(1);
  });

  it('holds the unload until the state is written, and the next attempt is not held', async () => {
    await connect().start();
    await until(() => connection!.connection?.status === 'connected');
    expect(unloadCallbacks).toHaveLength(1);
    const finish = vi.fn();
    // False means that the window must wait for `finish`, which the connection calls once its
    // write has ended.
    expect(unloadCallbacks[0]!(finish)).toBe(false);
    await until(() => finish.mock.calls.length === 1);
    // Read without advancing the clock: the unload writes at once and does not wait for the
    // debounce.
    expect(await storedState()).toEqual({ cursor: 0, status: 'connected' });
    expect(unloadCallbacks[0]!(vi.fn())).toBe(true);
  });
});
