/*
 * Runs the rankings cache through its whole cycle: read the stored blob, wait, request, write, and
 * wait again. Timers run on the fake clock, while HTTP and the database take real time, so a test
 * moves the clock and then polls until the recorded totals match. `environment()` wraps the app's
 * own environment to record requests, writes and warnings. `started()` must come after any
 * `writeBlob`, because the first delay is worked out from what is stored at that moment.
 */
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import FakeTimers from '@sinonjs/fake-timers';
import { useLocalAPIWindow } from '../../../test/request-layer/mail-window';
import { openNodeStore } from '../../../test/data-model/node-database-store';
import AccountStore from '../../../src/flux/stores/account-store';
import IdentityStore from '../../../src/flux/stores/identity-store';
import { VelmoAPIRequest } from '../../../src/flux/velmo-api-request';
import { velmoAPI } from '../../../src/flux/velmo-api';
import { ContactRankingsCache, FIRST_REFRESH_INTERVAL, MAX_REFRESH_INTERVAL } from './contact-rankings-cache';
import { environmentFromBarrel } from './main';
import { RefreshingJSONCache, WRITE_RETRY_DELAY, type CacheClock, type CachedBlob } from './refreshing-json-cache';

// The work window's cache of account acc-1 against a loopback stand-in of the
// engine's local API, writing into a real database, on a fake clock.
const w = useLocalAPIWindow();
const ACCOUNT = 'acc-1';
/**
 * The key the cache stores its blob under; seeding or reading any other key would miss it.
 */
const KEY = `ContactRankingsFor${ACCOUNT}`;
const START = Date.UTC(2027, 0, 4, 9);

let clock: FakeTimers.Clock;
/**
 * Milliseconds since `START`, noted as each request is asked for, not when it is answered.
 */
let requestedAt: number[];
/**
 * Blobs whose write went through. When `persisting` is ahead of this list's length, a write is in
 * progress, was refused or failed.
 */
let written: CachedBlob[];
/** Writes asked for, counted as they are asked. */
let persisting: number;
let warnings: string[];
let identity: boolean;
let cache: ContactRankingsCache;

function environment() {
  const barrel = {
    DatabaseStore: w.store.store,
    IdentityStore: IdentityStore.instance(),
    AccountStore: AccountStore.instance(),
    VelmoAPIRequest,
    VelmoAPI: velmoAPI(),
  };
  const env = environmentFromBarrel(barrel);
  const cacheClock: CacheClock = { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (id) => clock.clearTimeout(id as never), now: () => clock.now };
  // The spread comes first so that the members below replace the app's own; those that wrap one
  // still call it through `env`.
  return {
    ...env,
    clock: cacheClock,
    logger: { log: () => {}, warn: (text: string) => void warnings.push(text) },
    // Read at each call, so a test can sign in or out while the cache is running.
    hasIdentity: () => identity && env.hasIdentity(),
    fetchRankings: (accountId: string) => (requestedAt.push(clock.now - START), env.fetchRankings(accountId)),
    persistJSONBlob: async (key: string, value: unknown) => {
      // Counted before the attempt and recorded after it: a write that throws raises `persisting`
      // but adds nothing to `written`.
      persisting += 1;
      await env.persistJSONBlob(key, value);
      written.push(value as CachedBlob);
    },
  };
}

const stored = async () => (await w.store.store.findJSONBlob(KEY)) as CachedBlob | null;
/**
 * Goes straight to the store, past the wrapped environment, so seeding a blob does not count as a
 * write by the cache.
 */
const writeBlob = (blob: Record<string, unknown>) => w.store.store.inTransaction((t) => t.persistJSONBlob(KEY, blob));

/** Moves the clock on; the refresh due then reaches the stand-in and its answer is written, warned of, or passed over. */
async function tick(ms: number, expected: { writes: number; requests?: number; warnings?: number }) {
  await clock.tickAsync(ms);
  // These are totals since the test began, not the changes in this step. Requests default to the
  // number of writes, as in a run where each request ends in one.
  const want = [expected.requests ?? expected.writes, expected.writes, expected.warnings ?? 0];
  // The clock stands still while this polls in real time, so no further refresh can fall due
  // during the wait.
  await vi.waitFor(() => expect([w.api.calls.length, written.length, warnings.length]).toEqual(want), { interval: 2 });
}

async function started() {
  cache = new ContactRankingsCache(ACCOUNT, environment());
  await cache.start();
  return cache;
}

beforeEach(async () => {
  clock = FakeTimers.createClock(START);
  requestedAt = [];
  written = [];
  persisting = 0;
  warnings = [];
  identity = true;
  // Clears what an earlier test stored; `findJSONBlob` then gives null, the "no blob" case.
  await w.store.store.inTransaction((t) => t.persistJSONBlob(KEY, null));
  // The same address appears in two casings, so with this reply the stored value is 1 for ann,
  // from the later pair, and not 3.
  w.api.setReply(() => ({ status: 200, body: [['Ann@X.test', 3], ['bo@x.test', 2], ['ann@x.test', 1]] }));
});
// The `?.` is for a test that makes no cache. Several tests end their cache themselves, so `end()`
// must bear a second call.
afterEach(() => cache?.end());

describe('a refreshing blob', () => {
  it('must have its fetch provided by a derived class', () => {
    const base = new RefreshingJSONCache({ key: 'k', version: 1, refreshInterval: 1, maxRefreshInterval: 2 }, { findJSONBlob: async () => null, persistJSONBlob: async () => {} });
    expect(() => base.fetchData(() => {})).toThrow('Subclasses should override this method.');
  });
});

describe('when the first request goes out', () => {
  // The delay is the stored interval less the blob's age, and not below 0: 60,000 − 10,000 =
  // 50,000, and 1,920,480 − 1,800,000 = 120,480. A time in the future counts as age 0, so the wait
  // is one full interval and not an hour more. An unreadable interval falls back to 60,000.
  // Another version is treated as no blob, however fresh it is.
  it.each([
    ['no blob', 0, null],
    ['a blob written 10 s ago at 60,000 ms', 50_000, { version: 1, time: START - 10_000, value: {}, refreshInterval: 60_000 }],
    ['a blob of another version', 0, { version: 2, time: START - 10_000, value: {}, refreshInterval: 60_000 }],
    ['a blob written 30 min ago at 1,920,480 ms', 120_480, { version: 1, time: START - 1_800_000, value: {}, refreshInterval: 1_920_480 }],
    ['a blob written longer ago than its interval', 0, { version: 1, time: START - 120_000, value: {}, refreshInterval: 60_000 }],
    ['a blob from an hour ahead', 60_000, { version: 1, time: START + 3_600_000, value: {}, refreshInterval: 60_000 }],
    ['a blob with a damaged interval', 50_000, { version: 1, time: START - 10_000, value: {}, refreshInterval: 'soon' }],
  ])('%s: after %i ms', async (_, delay, blob) => {
    if (blob) await writeBlob(blob);
    await started();
    // Stops 1 ms short to show that nothing has gone out too early. With a delay of 0 this is
    // skipped, and the timer fires while the clock still reads `START`.
    if (delay > 0) await tick(delay - 1, { writes: 0 });
    await tick(1, { writes: 1 });
    expect(requestedAt).toEqual([delay]);
  });

  it('resumes at the stored interval after a restart', async () => {
    await writeBlob({ version: 1, time: START - 1_000, value: {}, refreshInterval: 240_060 });
    await started();
    expect(cache.refreshInterval).toBe(240_060);
    // 240,060 less the blob's age of 1,000. The first new blob still carries the stored interval;
    // the doubling shows in the one after it.
    await tick(239_060, { writes: 1 });
    await tick(240_060, { writes: 2 });
    expect(written.map((b) => b.refreshInterval)).toEqual([240_060, 480_120]);
  });
});

describe('refreshing', () => {
  it('grows the interval by 1 ms up to 60,015 ms, then doubles it up to a day; each blob holds the interval it was written at', async () => {
    // Fifteen steps of 1 ms run from 60,000 to 60,014, then 60,015 is doubled ten times to
    // 61,455,360. Doubling once more would give 122,910,720, which is over a day, so the maximum
    // takes its place and stays.
    const intervals = [
      ...Array.from({ length: 15 }, (_, i) => 60_000 + i),
      60_015, 120_030, 240_060, 480_120, 960_240, 1_920_480, 3_840_960, 7_681_920, 15_363_840, 30_727_680, 61_455_360,
      MAX_REFRESH_INTERVAL, MAX_REFRESH_INTERVAL,
    ];
    await started();
    await tick(0, { writes: 1 });
    // The wait before a write is the interval held in the blob before it, hence `n - 1`.
    for (let n = 1; n < intervals.length; n++) await tick(intervals[n - 1]!, { writes: n + 1 });
    expect(written.map((b) => b.refreshInterval)).toEqual(intervals);
    const minutes = requestedAt.map((t) => Math.floor(t / 60_000));
    // The added milliseconds are too few to shift a minute, so requests come once a minute up to
    // minute 16. Then the gaps double: 2, 4, 8 and 16 minutes lead to 18, 22, 30 and 46.
    expect(minutes.slice(0, 21)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 22, 30, 46]);
    expect(await stored()).toEqual({ version: 1, time: START + requestedAt.at(-1)!, value: { 'ann@x.test': 1, 'bo@x.test': 2 }, refreshInterval: MAX_REFRESH_INTERVAL });
  });

  it('asks the local sync API for the account with its token and the identity token', async () => {
    await started();
    await tick(0, { writes: 1 });
    expect(w.api.calls.map((c) => [c.method, c.path])).toEqual([['GET', '/contacts/rankings']]);
    // Basic authentication joins the two with a colon: the account's local token as user name, the
    // identity token as password.
    expect(w.api.calls[0]!.auth).toBe(`Basic ${Buffer.from('local-token:identity-token').toString('base64')}`);
  });

  it('lower-cases the addresses, a later pair winning, and passes over pairs that are not [address, score]', async () => {
    // Passed over are a pair without a score, a number as address, a bare string, and a score
    // given as text. A fractional score is kept.
    w.api.setReply(() => ({ status: 200, body: [['Cy@X.test', 3], ['cy@x.test', 1], ['dee@x.test'], [7, 2], 'eve@x.test', ['fay@x.test', '2'], ['Gus@x.test', 0.5]] }));
    await started();
    await tick(0, { writes: 1 });
    expect((await stored())!.value).toEqual({ 'cy@x.test': 1, 'gus@x.test': 0.5 });
  });

  it.each([
    ['a failed request warns', { status: 500, body: { message: 'engine broke' } }, [`Request for Contact Rankings failed for\naccount ${ACCOUNT}. APIError: engine broke`]],
    ['a reply that is not a list is passed over', { status: 200, body: { 'ann@x.test': 3 } }, []],
  ])('%s, writes nothing, and keeps the interval', async (_, reply, warned) => {
    // Exactly one interval old, so the first request is due at once, and there is an old value
    // that a bad reply could spoil.
    await writeBlob({ version: 1, time: START - 60_000, value: { 'ann@x.test': 9 }, refreshInterval: 60_000 });
    w.api.setReply(() => reply);
    await started();
    await tick(0, { writes: 0, requests: 1, warnings: warned.length });
    await tick(60_000, { writes: 0, requests: 2, warnings: 2 * warned.length });
    // The second request comes after exactly 60,000 ms; had the interval grown as it does after a
    // write, it would come at 60,001.
    expect(requestedAt).toEqual([0, 60_000]);
    expect(cache.refreshInterval).toBe(FIRST_REFRESH_INTERVAL);
    expect(warnings).toEqual([...warned, ...warned]);
    expect((await stored())!.value).toEqual({ 'ann@x.test': 9 });
  });

  it('asks nothing without a signed-in identity, and tries again at the same interval', async () => {
    identity = false;
    await started();
    await tick(0, { writes: 0, requests: 0 });
    // The timer is set again even though nothing was asked. The tries fall at 0, 60,000 and
    // 120,000 ms, and the last one finds an identity.
    await tick(60_000, { writes: 0, requests: 0 });
    expect(cache.refreshInterval).toBe(FIRST_REFRESH_INTERVAL);
    expect(await stored()).toBeNull();
    identity = true;
    await tick(60_000, { writes: 1 });
    expect(requestedAt).toEqual([120_000]);
  });
});

describe('a write the database refuses', () => {
  // Another window's store on the same file holds its write transaction open
  // longer than this store retries, as a busy page does between its statements.
  async function otherWindowWriting() {
    const other = await openNodeStore({ dir: dirname(w.store.path) });
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let begun = () => {};
    const holding = new Promise<void>((resolve) => (begun = resolve));
    const done = other.store.inTransaction(async (t) => {
      // Writes before calling `begun()`, so that the transaction already holds the write lock when
      // `holding` resolves.
      await t.persistJSONBlob('VelmoID', { id: 'me' });
      begun();
      await released;
    });
    // Without this wait the cache could write before the lock is taken, and the test would see no
    // refusal.
    await holding;
    return {
      async finish() {
        release();
        // The transaction must be over before its store is closed, and the lock gone before the
        // test goes on.
        await done;
        await other.close();
      },
    };
  }
  /** Waits until the cache has given the locked write back to its clock. */
  const writeWaiting = () => vi.waitFor(() => expect(clock.countTimers()).toBe(2), { timeout: 15_000, interval: 20 });

  it('finding another window writing, yields, then writes the same rankings once that window is done, without a warning', { timeout: 30_000 }, async () => {
    const other = await otherWindowWriting();
    await started();
    await clock.tickAsync(0);
    // Two pending timers mean the next refresh and the write retry. The wait is in real time, as
    // the store makes its own retries before it gives up.
    await writeWaiting();
    expect([warnings, await stored()]).toEqual([[], null]);
    // Still locked at the first retry: it waits twice as long.
    await clock.tickAsync(WRITE_RETRY_DELAY);
    await vi.waitFor(() => expect(persisting).toBe(2));
    await writeWaiting();
    await other.finish();
    await tick(2 * WRITE_RETRY_DELAY, { writes: 1 });
    expect(persisting).toBe(3);
    // The blob is stamped when it is written, not when the rankings were fetched: one retry delay
    // plus a doubled one makes three. Its interval is still the first one.
    expect(await stored()).toEqual({ version: 1, time: START + 3 * WRITE_RETRY_DELAY, value: { 'ann@x.test': 1, 'bo@x.test': 2 }, refreshInterval: 60_000 });
    expect(warnings).toEqual([]);
  });

  it('a write that fails for another reason is warned of, and not tried again', async () => {
    cache = new ContactRankingsCache(ACCOUNT, { ...environment(), persistJSONBlob: async () => void (persisting += 1, await Promise.reject(new Error('disk I/O error'))) });
    await cache.start();
    await clock.tickAsync(0);
    await vi.waitFor(() => expect(warnings).toEqual([`Could not write ${KEY}. Error: disk I/O error`]));
    // The one timer left is the next refresh; a retry would make it two.
    expect([persisting, clock.countTimers()]).toEqual([1, 1]);
  });

  it('a newer value takes the place of a write still waiting, and an end drops it', { timeout: 30_000 }, async () => {
    const other = await otherWindowWriting();
    await started();
    await clock.tickAsync(0);
    await writeWaiting();
    w.api.setReply(() => ({ status: 200, body: [['cy@x.test', 5]] }));
    // Asks at once instead of waiting for the timer, while the first rankings are still waiting to
    // be written.
    cache.refresh();
    await vi.waitFor(() => expect(persisting).toBe(2));
    // Again two timers and not three: the retry for the older value has been replaced.
    await writeWaiting();
    await other.finish();
    // One plain delay is enough, so the newer value starts its own count and does not inherit a
    // doubled wait.
    await tick(WRITE_RETRY_DELAY, { writes: 1, requests: 2 });
    // Leaves ample time for a leftover retry of the older value to show itself; `persisting` stays
    // at 3.
    await clock.tickAsync(10 * WRITE_RETRY_DELAY);
    expect([persisting, written.length, warnings]).toEqual([3, 1, []]);
    expect((await stored())!.value).toEqual({ 'cy@x.test': 5 });

    const again = await otherWindowWriting();
    w.api.setReply(() => ({ status: 200, body: [['dee@x.test', 1]] }));
    cache.refresh();
    await vi.waitFor(() => expect(persisting).toBe(4));
    await writeWaiting();
    cache.end();
    // Both the refresh and the waiting retry are cancelled, so dee's score is not written even
    // after the lock is released.
    expect(clock.countTimers()).toBe(0);
    await again.finish();
    expect((await stored())!.value).toEqual({ 'cy@x.test': 5 });
  });
});

describe('ending', () => {
  it('stops the timer; an end while the blob is read, or while a request is answered, leaves nothing behind', async () => {
    await started();
    cache.end();
    expect(clock.countTimers()).toBe(0);

    // `end()` comes while `start()` is still reading the blob. When the read returns, `start()`
    // must notice this and set no timer, or the ended cache would go on refreshing.
    const starting = cache.start();
    cache.end();
    await starting;
    expect(clock.countTimers()).toBe(0);

    // The answer is held until the cache has ended.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let fetched: Promise<unknown> = Promise.resolve();
    const env = environment();
    cache = new ContactRankingsCache(ACCOUNT, {
      ...env,
      // Keeps the promise so the test can await the very answer the cache is waiting for. The
      // request itself goes out only after `release()`, when the cache has already ended.
      fetchRankings: (id) => (fetched = held.then(() => env.fetchRankings(id))),
    });
    await cache.start();
    await clock.tickAsync(0);
    cache.end();
    release();
    expect(await fetched).toEqual([['Ann@X.test', 3], ['bo@x.test', 2], ['ann@x.test', 1]]);
    // The cache's own continuation hangs on the same promise and may need a few more microtask
    // turns; checking straight away could pass before it had run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Zero attempts, not merely zero finished writes: the late answer is dropped before the
    // database is asked.
    expect(persisting).toBe(0);
    expect(await stored()).toBeNull();
  });
});
