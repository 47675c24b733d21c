/*
 * Runs live queries against a real test store and checks both what listeners receive and which
 * SELECT statements were needed to produce it. Subscriptions added to the pool hear the store's
 * own change records, while those constructed directly hear only what a test passes to
 * applyChangeRecord. Most tests wait for a first result, empty the statement log, make one change
 * and then compare the next result and the log. Fake timers and spies stand in where the order of
 * deliveries or a failing database matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Thread, registerFixtureModels } from '../../../../test/data-model/fixture-models';
import { openNodeStore, type NodeStore } from '../../../../test/data-model/node-database-store';
import { waitFor } from '../../../../test/harness/wait';
import type { Model } from '../model';
import type { ModelQuery } from './model-query';
import { MutableQuerySubscription } from './mutable-query-subscription';
import { QuerySubscription } from './query-subscription';
import { QuerySubscriptionPoolClass } from './query-subscription-pool';

registerFixtureModels();

let s: NodeStore;
let pool: QuerySubscriptionPoolClass;

beforeEach(async () => {
  s = await openNodeStore();
  // The store is the pool's change source, so persisting through it reaches the pooled
  // subscriptions without further wiring.
  pool = new QuerySubscriptionPoolClass(s.store);
});
afterEach(async () => {
  // Tests that install fake timers leave them on, so the real ones are put back here for whatever
  // runs next.
  vi.useRealTimers();
  await s.close();
});

/**
 * A larger n is a later time, and the expected lists below run from the latest to the earliest.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n));
// A stable client id, as models read from the database and written back have.
const thread = (id: string, n: number, extra: Partial<Thread> = {}) =>
  new Thread({ id, clientId: `c-${id}`, subject: `s-${id}`, unread: false, inAllMail: true, lastMessageReceivedTimestamp: at(n), ...extra });
/** Writes and waits until the store has told its listeners. */
const persist = async (...models: Thread[]) => {
  // The listener goes in before the write, otherwise the announcement could pass unheard and the
  // wait would not end. It takes itself off at the first call.
  const told = new Promise<void>((resolve) => {
    const off = s.store.listen(() => (off(), resolve()));
  });
  await s.store.inTransaction((t) => t.persistModels(models));
  await told;
};
const selects = () => s.log.map((e) => e.sql).filter((q) => q.startsWith('SELECT'));
const ids = (result: unknown) => (result as Model[]).map((m) => m.id);

function collect() {
  const results: unknown[] = [];
  const callback = (r: unknown) => void results.push(r);
  // Results are counted from 1, so next(2) resolves to results[1]. An empty list is still truthy
  // and ends the wait like any other result.
  return { results, callback, next: (n: number) => waitFor(() => results.length >= n && results[n - 1], `result ${n}`) };
}

/**
 * Each call builds a new query object, but the statement is the same, so the pool treats them as
 * one.
 */
const allThreads = () => s.store.findAll(Thread) as unknown as ModelQuery<Model, unknown>;

describe('patching and refetching', () => {
  beforeEach(async () => {
    await persist(thread('t1', 30), thread('t2', 20), thread('t3', 10));
  });

  it('a change that only touches unread gives a new result without any query', async () => {
    const { results, callback, next } = collect();
    pool.add(allThreads(), callback);
    expect(ids(await next(1))).toEqual(['t1', 't2', 't3']);
    // Emptying the log in place leaves only the statements caused by the change that follows.
    s.log.splice(0);
    // The timestamp stays at 20, so t2 keeps its place and the held model can be swapped in
    // memory.
    await persist(thread('t2', 20, { unread: true }));
    const second = (await next(2)) as Thread[];
    expect(second.map((t) => [t.id, t.unread])).toEqual([
      ['t1', false],
      ['t2', true],
      ['t3', false],
    ]);
    expect(selects()).toEqual([]);
    // Listeners get a new array, so a view comparing by identity notices the change.
    expect(results[0]).not.toBe(second);
  });

  it('a sort-key change refetches the ids only, and then only the models it does not hold', async () => {
    const c = collect();
    pool.add(allThreads(), c.callback);
    await c.next(1);
    s.log.splice(0);
    // Moving t3 from 10 to 40 changes its sort key, so the order must come from the database. All
    // three models are already held, which is why one SELECT for ids is enough.
    await persist(thread('t3', 40));
    expect(ids(await c.next(2))).toEqual(['t3', 't1', 't2']);
    expect(selects()).toHaveLength(1);
    expect(selects()[0]).toMatch(/^SELECT `Thread`\.`id` FROM `Thread`/);
    // A row nobody announced shows up in the refetched ids and is fetched alone, by id.
    await s.store.inTransaction((t) => t.persistModel(thread('quiet', 35), { silent: true }));
    s.log.splice(0);
    // By timestamp the order is now t2 at 50, t3 at 40, quiet at 35 and t1 at 30. The first SELECT
    // brings these ids, and the second loads the one model that is not held.
    await persist(thread('t2', 50));
    expect(ids(await c.next(3))).toEqual(['t2', 't3', 'quiet', 't1']);
    expect(selects()).toHaveLength(2);
    expect(selects()[0]).toMatch(/^SELECT `Thread`\.`id`/);
    expect(selects()[1]).toMatch(/`Thread`\.`data`.* WHERE `Thread`\.`id` = 'quiet'/);
  });

  it('an unpersist of a shown model removes it and refetches; records for other classes or without objects change nothing', async () => {
    const c = collect();
    // Made outside the pool, this subscription gets no records from the store, so the three below
    // are the only ones it sees.
    const sub = new QuerySubscription(allThreads());
    sub.addCallback(c.callback);
    await c.next(1);
    // The timestamp of 99 would change the sort key of t1 if the record were not turned away by
    // its class.
    sub.applyChangeRecord({ type: 'persist', objectClass: 'Message', objects: [thread('t1', 99) as never] });
    sub.applyChangeRecord({ type: 'persist', objectClass: 'Thread', objects: [] });
    // t7 is not in the held set, so there is nothing to remove, and at offset 0 its absence cannot
    // shift the window.
    sub.applyChangeRecord({ type: 'unpersist', objectClass: 'Thread', objects: [thread('t7', 30)] });
    expect(c.results).toHaveLength(1);
    const live = collect();
    pool.add(allThreads(), live.callback);
    await live.next(1);
    s.log.splice(0);
    await s.store.inTransaction((t) => t.unpersistModel(thread('t1', 30)));
    expect(ids(await live.next(2))).toEqual(['t2', 't3']);
    expect(selects()[0]).toMatch(/^SELECT `Thread`\.`id`/);
  });

  it('a model that neither is nor should be shown changes nothing at offset 0 and refetches at a higher offset', async () => {
    const at0 = collect();
    const atOffset = collect();
    // No stored thread is unread, so this query's first result is an empty list.
    const unread = () => s.store.findAll(Thread, { unread: true }) as unknown as ModelQuery<Model, unknown>;
    const s0 = new QuerySubscription(unread());
    // Skipping one of the three threads leaves t2 and t3, fewer than the limit of 5.
    const s1 = new QuerySubscription((s.store.findAll(Thread).offset(1).limit(5) as unknown) as ModelQuery<Model, unknown>);
    s0.addCallback(at0.callback);
    s1.addCallback(atOffset.callback);
    await at0.next(1);
    expect(ids(await atOffset.next(1))).toEqual(['t2', 't3']);
    s.log.splice(0);
    const outsider = thread('t9', 1, { unread: false });
    // The outsider is read, so it fails the unread filter, and it is not held either; neither
    // count rises and no fetch starts.
    s0.applyChangeRecord({ type: 'persist', objectClass: 'Thread', objects: [outsider] });
    expect(selects()).toEqual([]);
    // Neither subscription is in the pool, so this write changes the database only, and the record
    // has to be passed by hand.
    await persist(thread('t0', 50));
    s1.applyChangeRecord({ type: 'persist', objectClass: 'Thread', objects: [thread('t0', 50)] });
    // t0 takes position 0 and pushes t1 to position 1, the first row of this window. The model of
    // t1 was not held and is loaded by its id.
    expect(ids(await atOffset.next(2))).toEqual(['t1', 't2', 't3']);
    expect(at0.results).toHaveLength(1);
  });
});

describe('ranges and query replacement', () => {
  beforeEach(async () => {
    // Timestamps fall from 1000 for r000 to 701 for r299, so the number in an id is also the row's
    // position in the results.
    await persist(...Array.from({ length: 300 }, (_, i) => thread(`r${String(i).padStart(3, '0')}`, 1000 - i)));
    s.log.splice(0);
  });

  const windowOf = (offset: number, limit: number) => s.store.findAll(Thread).offset(offset).limit(limit) as unknown as ModelQuery<Model, unknown>;

  it('scrolling down fetches only the new rows, with whole models', async () => {
    const c = collect();
    const sub = new MutableQuerySubscription(windowOf(0, 200));
    sub.addCallback(c.callback);
    expect((await c.next(1)) as Model[]).toHaveLength(200);
    s.log.splice(0);
    // Rows 0 to 200 are held and 0 to 250 are wanted. Subtracting leaves the single piece 200 to
    // 250, hence LIMIT 50 OFFSET 200.
    sub.replaceQuery(windowOf(0, 250));
    const rows = (await c.next(2)) as Model[];
    expect(rows).toHaveLength(250);
    expect(rows[249]!.id).toBe('r249');
    expect(selects()).toHaveLength(1);
    expect(selects()[0]).toMatch(/`Thread`\.`data`.*LIMIT 50 OFFSET 200/);
  });

  it('a window that extends both ways fetches the whole window; the same range does nothing', async () => {
    const c = collect();
    const sub = new MutableQuerySubscription(windowOf(100, 50));
    sub.addCallback(c.callback);
    await c.next(1);
    s.log.splice(0);
    // Rows 100 to 150 are held and 50 to 200 are wanted, which leaves two pieces, 50 to 100 and
    // 150 to 200. Only a single piece is fetched by itself, so here one query reads all 150 rows.
    sub.replaceQuery(windowOf(50, 150));
    expect(ids(await c.next(2))[0]).toBe('r050');
    expect(selects()).toHaveLength(1);
    expect(selects()[0]).toMatch(/`Thread`\.`data`.*LIMIT 150 OFFSET 50/);
  });

  it('a window of no rows, as a list’s query has before the list asks for any, is empty without asking the database; the first range asked for is one fetch', async () => {
    const c = collect();
    const sub = new MutableQuerySubscription(windowOf(0, 0));
    sub.addCallback(c.callback);
    expect(await c.next(1)).toEqual([]);
    // The whole log is compared, not just the SELECT lines, so no statement of another kind may
    // slip in either.
    expect(s.log).toEqual([]);
    // Thirty rows are asked for and 200 arrive, so replaceRange widens the request before
    // fetching.
    sub.replaceRange({ start: 0, end: 30 });
    expect((await c.next(2)) as Model[]).toHaveLength(200);
    expect(selects()).toHaveLength(1);
  });

  it('replaceRange to the range the query has, or replaceQuery with the same statement, does nothing', async () => {
    const c = collect();
    const sub = new MutableQuerySubscription(windowOf(0, 250));
    sub.addCallback(c.callback);
    await c.next(1);
    s.log.splice(0);
    const query = sub.query();
    // Asking for 0 to 50 leaves the 250-row query in place, and the identity check below shows
    // that it is the very same object.
    sub.replaceRange({ start: 0, end: 50 });
    sub.replaceQuery(windowOf(0, 250));
    expect(sub.query()).toBe(query);
    expect(s.log).toEqual([]);
  });

  it('ignores the rows of a fetch started under a query that was replaced meanwhile', async () => {
    const c = collect();
    // The constructor starts this fetch at once, but its rows cannot arrive before replaceQuery
    // runs, since both happen in the same turn.
    const sub = new MutableQuerySubscription(s.store.findAll(Thread, { subject: 's-r001' }) as unknown as ModelQuery<Model, unknown>);
    sub.addCallback(c.callback);
    sub.replaceQuery(s.store.findAll(Thread, { subject: 's-r002' }) as unknown as ModelQuery<Model, unknown>);
    expect(ids(await c.next(1))).toEqual(['r002']);
    // This write gives the rows of the replaced query time to turn up. The subscription is not in
    // the pool, so the write itself brings no result.
    await persist(thread('x', 1, { unread: true }));
    expect(c.results.map(ids)).toEqual([['r002']]);
  });
});

describe('reading again what the window did not hear', () => {
  beforeEach(async () => {
    await persist(thread('h1', 30), thread('h2', 20), thread('h3', 10));
  });

  /** The shown threads' ids, an unread one marked `*`. */
  const shown = (results: unknown[]) => (results.at(-1) as Thread[]).map((t) => `${t.id}${t.unread ? '*' : ''}`);

  it('refetchAll brings a whole list and a window of it to what the database holds, held models too, before it settles; a change told meanwhile follows', async () => {
    const whole = collect();
    const top = collect();
    pool.add(allThreads(), whole.callback);
    // The limit makes this a different statement, so the pool holds two subscriptions and
    // refetchAll starts two fetches.
    pool.add(s.store.findAll(Thread).offset(0).limit(2) as unknown as ModelQuery<Model, unknown>, top.callback);
    await whole.next(1);
    await top.next(1);
    // Written where no change record reaches this window: an edit of a held model, a new row, a removal.
    await s.store.inTransaction(async (t) => {
      // h2 keeps its timestamp, so a fetch of ids alone would not show its edit; the star expected
      // later proves that models are read again.
      await t.persistModels([thread('h2', 20, { unread: true }), thread('h4', 40)], { silent: true });
      await t.unpersistModel(thread('h3', 10), { silent: true });
    });
    // The two fetches have read the database, and their rows are held back while another change is told.
    const run = s.store._query.bind(s.store);
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    let read = 0;
    vi.spyOn(s.store, '_query').mockImplementation(async (sql: string, values?: unknown[], background?: boolean) => {
      // The rows are read first and held back afterwards, so they describe the database before h5
      // is written.
      const rows = await run(sql, values, background);
      // Only the first two SELECTs are held; the later ones that follow from h5 must pass, or the
      // third results would not come.
      if (/^SELECT/.test(sql) && read < 2) {
        read += 1;
        await answered;
      }
      return rows;
    });
    const settled = pool.refetchAll();
    await waitFor(() => read === 2, 'both fetches');
    // Both updates are in flight, so each subscription queues this record and works through it
    // after delivering its refetched rows.
    await persist(thread('h5', 50));
    release();
    await settled;
    // The slice looks at the second result, which must not contain h5 yet even if a third has
    // already been delivered.
    expect(shown(whole.results.slice(0, 2))).toEqual(['h4', 'h1', 'h2*']);
    expect(shown(top.results.slice(0, 2))).toEqual(['h4', 'h1']);
    await whole.next(3);
    await top.next(3);
    expect(shown(whole.results)).toEqual(['h5', 'h4', 'h1', 'h2*']);
    expect(shown(top.results)).toEqual(['h5', 'h4']);
    vi.restoreAllMocks();
  });

  it('refetchAll settles when the fetches give up, so that nothing waits on it for ever', async () => {
    const c = collect();
    pool.add(allThreads(), c.callback);
    await c.next(1);
    vi.spyOn(s.store, '_query').mockRejectedValue(new Error('disk I/O error'));
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    await pool.refetchAll();
    // The first fetch and three retries all fail, yet the error is reported once, when the
    // subscription gives up.
    expect(reported.mock.calls).toEqual([[new Error('disk I/O error')]]);
    // Giving up delivers nothing, so the listener still has just its first result.
    expect(c.results).toHaveLength(1);
    vi.restoreAllMocks();
  });
});

describe('the pool', () => {
  beforeEach(async () => {
    await persist(thread('p1', 1));
  });

  it('shares one subscription per statement and drops it 1 ms after the last callback leaves', async () => {
    const a = collect();
    const b = collect();
    const offA = pool.add(allThreads(), a.callback);
    const offB = pool.add(allThreads(), b.callback);
    expect(pool._subscriptions.size).toBe(1);
    await a.next(1);
    await b.next(1);
    // The fake clock must be in place before the callbacks leave, because removing the first one
    // sets the clean-up timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    offA();
    offB();
    expect(pool._subscriptions.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(pool._subscriptions.size).toBe(0);
  });

  it('keeps a subscription that gains a callback again before the clean-up runs', async () => {
    const a = collect();
    const off = pool.add(allThreads(), a.callback);
    await a.next(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    off();
    // The key is still in the map, so this joins the existing subscription, and the clean-up then
    // counts one callback.
    pool.add(allThreads(), collect().callback);
    vi.advanceTimersByTime(1);
    expect(pool._subscriptions.size).toBe(1);
  });

  it('gives a late callback the last result on the next turn, even when it was removed meanwhile', async () => {
    const first = collect();
    const sub = new QuerySubscription(allThreads());
    sub.addCallback(first.callback);
    await first.next(1);
    const late = collect();
    sub.addCallback(late.callback);
    // Removing the callback does not cancel the delivery already queued for it, so a listener has
    // to cope with one call after it leaves.
    sub.removeCallback(late.callback);
    expect(late.results).toEqual([]);
    expect(ids(await late.next(1))).toEqual(['p1']);
  });

  it('answers the late callbacks of many subscriptions added in one turn in one task on the next, each with its own last result', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Initial models give each subscription its result inside the constructor, without a fetch, so
    // every callback added afterwards is a late one.
    const seeded = ['a', 'b', 'c'].map((id) => new QuerySubscription(allThreads(), { initialModels: [thread(id, 1)] }));
    const delivered: string[] = [];
    for (const sub of seeded) sub.addCallback((r) => void delivered.push(...ids(r)));
    expect(delivered).toEqual([]);
    // One timer for three subscriptions shows that their deliveries are batched across instances.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(0);
    expect(delivered).toEqual(['a', 'b', 'c']);
  });

  it('whose fetches keep failing reports the error once, tells its owner, and tries again at the next change', async () => {
    await persist(thread('f1', 1));
    const run = s.store._query.bind(s.store);
    let failing = true;
    // Only statements reading from the Thread table are rejected, and only while the flag is set;
    // everything else goes to the real store.
    vi.spyOn(s.store, '_query').mockImplementation((sql: string, values?: unknown[], background?: boolean) =>
      failing && /FROM `Thread`/.test(sql) ? Promise.reject(new Error('disk I/O error')) : run(sql, values, background),
    );
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const gaveUp: unknown[] = [];
    const { callback, results, next } = collect();
    // The first fetch starts in the constructor, so the spies have to be installed before this
    // line.
    const sub = new QuerySubscription(allThreads(), { onGiveUp: (error) => void gaveUp.push(error) });
    sub.addCallback(callback);
    await waitFor(() => gaveUp.length === 1, 'the subscription to give up');
    expect(gaveUp).toEqual([new Error('disk I/O error')]);
    expect(reported.mock.calls).toEqual([[new Error('disk I/O error')]]);
    expect(results).toEqual([]);
    failing = false;
    // Giving up dropped the held set, so this record starts a whole fetch instead of a patch. f2
    // was not written to the store, and the result is checked for f1, which was.
    sub.applyChangeRecord({ type: 'persist', objectClass: 'Thread', objects: [thread('f2', 2)] });
    expect(ids(await next(1))).toContain('f1');
    vi.restoreAllMocks();
  });

  // Each case is a function, so the error is thrown inside the expectation and not while the table
  // is built. With a null query the constructor returns early and starts no fetch.
  it.each([
    [() => new QuerySubscription(s.store.count(Thread) as never), 'QuerySubscription::constructor - You cannot listen to count queries.'],
    [() => new QuerySubscription(null).addCallback('x' as never), 'QuerySubscription:addCallback - expects a function, received x'],
    [() => new QuerySubscription(null).removeCallback(5 as never), 'QuerySubscription:removeCallback - expects a function, received 5'],
  ])('refuses bad use (%#)', (make, message) => {
    expect(make).toThrow(message);
  });
});
