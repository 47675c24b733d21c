/*
 * Drives the cache manager through account changes on a hand-moved clock, so that the delayed
 * account check and the waits for folder lists can be interleaved exactly. A test sets `accounts`,
 * lets the clock pass the 100 ms check delay, then resolves folder lists with `synced`. The
 * manager's reactions are read back from `lines`, `made` and `running()`. The helpers share this
 * state, which `beforeEach` builds anew.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import FakeTimers from '@sinonjs/fake-timers';
import { ContactRankingsCacheManager, type RankingsEnvironment } from './contact-rankings-cache-manager';

/**
 * Counts the calls instead of holding flags, so a cache started or ended twice shows up as 2.
 */
interface FakeCache {
  accountId: string;
  started: number;
  ended: number;
  start(): Promise<void>;
  end(): void;
}

let clock: FakeTimers.Clock;
let accounts: string[];
let listeners: Array<() => void>;
let lines: string[];
let folderLists: Map<string, { promise: Promise<void>; resolve: () => void }>;
let made: FakeCache[];
let manager: ContactRankingsCacheManager;

/** The account's folder list: pending until `synced` is called for it. */
function folderList(accountId: string) {
  // Whichever side asks first, the manager or `synced`, makes the entry, and both then share one
  // promise. It stays resolved, so an account that returns later waits for nothing.
  let entry = folderLists.get(accountId);
  if (!entry) {
    let resolve = () => {};
    const promise = new Promise<void>((r) => (resolve = r));
    entry = { promise, resolve };
    folderLists.set(accountId, entry);
  }
  return entry;
}

async function synced(...accountIds: string[]) {
  for (const id of accountIds) folderList(id).resolve();
  // Moves no time, but lets the manager's code after its `await` run, which is where the caches
  // are made.
  await clock.tickAsync(0);
}

/** The account list changes, as the account store tells it. */
function setAccounts(ids: string[]) {
  accounts = ids;
  for (const listener of [...listeners]) listener();
}

/**
 * Lists accounts in the order their caches were made, which follows the folder lists and not the
 * account list.
 */
const running = () => made.filter((c) => c.ended === 0).map((c) => c.accountId);

beforeEach(() => {
  clock = FakeTimers.createClock(0);
  accounts = [];
  listeners = [];
  lines = [];
  folderLists = new Map();
  made = [];
  const env: RankingsEnvironment = {
    findJSONBlob: async () => null,
    persistJSONBlob: async () => {},
    hasIdentity: () => true,
    fetchRankings: async () => [],
    accountIds: () => accounts,
    onAccountsChanged: (callback) => {
      listeners.push(callback);
      // Puts a new array in place of the old one, so a test must read `listeners` afresh to see
      // the removal.
      return () => void (listeners = listeners.filter((l) => l !== callback));
    },
    whenCategoryListSynced: (id) => folderList(id).promise,
    clock: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (id) => clock.clearTimeout(id as never), now: () => clock.now },
    logger: { log: (text: string) => void lines.push(text), warn: (text: string) => void lines.push(`warn: ${text}`) },
  };
  manager = new ContactRankingsCacheManager(env, (accountId) => {
    const cache: FakeCache = {
      accountId,
      started: 0,
      ended: 0,
      start: async () => void (cache.started += 1),
      end: () => void (cache.ended += 1),
    };
    made.push(cache);
    return cache;
  });
});

describe('the account check', () => {
  it('runs 100 ms after the last change, and starts each account’s cache once its folder list has synced', async () => {
    accounts = ['a1'];
    manager.activate();
    await clock.tickAsync(60);
    // The check due at 100 ms is put off to 160 ms: at 159 nothing is logged yet, at 160 both
    // accounts appear in a single line.
    setAccounts(['a1', 'a2']);
    await clock.tickAsync(99);
    expect(lines).toEqual([]);
    await clock.tickAsync(1);
    expect(lines).toEqual(['ContactRankingsCache: Updating contact rankings; added = a1,a2, removed = ']);
    expect(made).toEqual([]);

    await synced('a2');
    expect(made.map((c) => [c.accountId, c.started])).toEqual([['a2', 1]]);
    await synced('a1');
    expect(running()).toEqual(['a2', 'a1']);
  });

  it('creates one cache for an account whose folder list syncs while the accounts change again and again', async () => {
    accounts = ['a1'];
    manager.activate();
    await clock.tickAsync(100);
    // With a1 still uncached, each of the four checks counts it as added and starts another wait
    // on the same promise. The first wait to go on makes the cache; the other three find it in the
    // map and stop.
    for (const ids of [['a1', 'b'], ['a1'], ['a1', 'c']]) {
      setAccounts(ids);
      await clock.tickAsync(100);
    }
    await synced('a1', 'b', 'c');
    // b is gone by the time its folder list is there.
    expect(running()).toEqual(['a1', 'c']);
    expect(made).toHaveLength(2);
    expect(lines.filter((l) => l.includes('added = a1'))).toHaveLength(4);
  });

  it('does not let an account whose folder list never syncs hold back the others or the removals', async () => {
    accounts = ['stuck', 'a1', 'gone'];
    manager.activate();
    await clock.tickAsync(100);
    await synced('a1', 'gone');
    expect(running()).toEqual(['a1', 'gone']);

    setAccounts(['stuck', 'a1', 'late']);
    await clock.tickAsync(100);
    // `stuck` is listed as added again because it still has no cache; having been seen by an
    // earlier check does not count.
    expect(lines.at(-1)).toBe('ContactRankingsCache: Updating contact rankings; added = stuck,late, removed = gone');
    // The removal happens within the check itself, before `late` has its folder list.
    expect(made.find((c) => c.accountId === 'gone')!.ended).toBe(1);
    await synced('late');
    expect(running()).toEqual(['a1', 'late']);
  });

  it('ends a removed account’s cache and gives a returning account a new one; an unchanged list is no change', async () => {
    accounts = ['a1', 'a2'];
    manager.activate();
    await clock.tickAsync(100);
    // Syncing in account order gives the cache map the same key order as the account list. The
    // comparison heeds order, so this is what makes the next check return without logging.
    await synced('a1', 'a2');
    const count = lines.length;
    setAccounts(['a1', 'a2']);
    await clock.tickAsync(100);
    expect(lines).toHaveLength(count);

    setAccounts(['a2']);
    await clock.tickAsync(100);
    expect(running()).toEqual(['a2']);
    // No `synced` call is needed here: a1's folder list resolved earlier, so its new cache is made
    // as soon as the check has run.
    setAccounts(['a1', 'a2']);
    await clock.tickAsync(100);
    expect(running()).toEqual(['a2', 'a1']);
    expect(made.map((c) => [c.accountId, c.started, c.ended])).toEqual([['a1', 1, 1], ['a2', 1, 0], ['a1', 1, 0]]);
  });
});

describe('deactivating', () => {
  it('stops hearing account changes, drops a check that is due, and ends every cache', async () => {
    accounts = ['a1', 'late'];
    manager.activate();
    await clock.tickAsync(100);
    await synced('a1');
    // Leaves a check due in 100 ms while the wait for `late` is still open, so the two ways a
    // cache could yet appear are both pending at `deactivate()`.
    setAccounts(['a1', 'late', 'a3']);
    manager.deactivate();
    await clock.tickAsync(1000);
    // Resolving `late` wakes the old wait, which finds the manager inactive and makes no cache.
    await synced('late', 'a3');
    expect(listeners).toEqual([]);
    expect(made.map((c) => [c.accountId, c.ended])).toEqual([['a1', 1]]);
    expect(manager.accountCaches.size).toBe(0);
    expect(clock.countTimers()).toBe(0);
  });
});
