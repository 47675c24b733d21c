/*
 * Checks when the scheduler runs, which models it picks and how it reacts to notifications. A test
 * saves models, notifies, and steps the fake clock; the registered callbacks record the models
 * they get in `calls`, and the store's flags and rows show what was written. The callbacks made by
 * `register` also tick that clock by `runLength`, so a run's length is the number of its models
 * times `runLength`, and the expected pauses follow from that. The store and its log are shared by
 * the tests, so each test starts from emptied tables and log, with a new clock and scheduler.
 */
import Database from 'better-sqlite3';
import { createClock } from '@sinonjs/fake-timers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installMailWindow, openNodeStore, type NodeStore } from '../../test/request-layer/mail-window';
import { waitFor } from '../../test/harness/wait';
import { Contact } from '../flux/models/contact';
import { Thread } from '../flux/models/thread';
import type { Model } from '../flux/models/model';
import { MAX_TIMEOUT, SearchIndexScheduler, type SchedulerClock, type SchedulerDatabase, type SearchableClass } from './search-index-scheduler';

// The scheduler over a real holmbrae.db of a work window, its timer and its
// run lengths on a fake clock.
let s: NodeStore & { dir: string };
let clock: ReturnType<typeof createClock>;
let scheduler: SearchIndexScheduler;
/** The models handed to the callbacks, in order. */
let calls: Array<{ unindex: boolean; id: string }>;
/** How long each run takes, on the fake clock. */
let runLength: number;

beforeAll(async () => {
  await installMailWindow();
  s = await openNodeStore();
});
afterAll(() => s.close());

beforeEach(async () => {
  await s.store.inTransaction(async (t) => {
    await t.runStatement('DELETE FROM `Contact`');
    await t.runStatement('DELETE FROM `ContactSearch`');
    await t.runStatement('DELETE FROM `Thread`');
    await t.runStatement('DELETE FROM `ThreadSearch`');
  });
  // A scheduler that found work sets a timer again, so a test may end with one pending. It stays
  // on the old clock, which nobody moves any more.
  clock = createClock(0);
  scheduler = new SearchIndexScheduler({ clock: onClock() });
  calls = [];
  runLength = 0;
  // Emptied after the deletes, so that a wait for a certain query in the log cannot be met by one
  // from an earlier test.
  s.log.splice(0);
});

/**
 * Each function reads `clock` when it is called, so it follows the clock of the current test.
 * There is no `busy` here, so the scheduler takes a run's whole length as its busy time.
 */
const onClock = (): SchedulerClock => ({
  now: () => clock.now,
  setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
  clearTimeout: (handle) => clock.clearTimeout(handle as never),
});
const text = (m: Model) => ({ content: m.id }) as Record<string, unknown>;
const threadText = (m: Model) => ({ subject: m.id }) as Record<string, unknown>;

/** Registers the class with callbacks that record their models and write the real rows. */
function register(klass: SearchableClass, indexSize: number, { fail = new Set<string>() } = {}): void {
  const data = klass === (Thread as unknown) ? threadText : text;
  scheduler.registerSearchableModel({
    modelClass: klass,
    indexSize,
    // The scheduler calls the callbacks one after another without awaiting between them, so their
    // ticks add up: 10 models at a `runLength` of 100 make a run of 1000 ms.
    indexCallback: async (model) => {
      calls.push({ unindex: false, id: model.id });
      clock.tick(runLength);
      // `delete` is true only while the id is in the set, so a model fails once and succeeds the
      // next time. The throw comes before the write, which leaves the model's flag at 0.
      if (fail.delete(model.id)) throw new Error('no text for it');
      await s.store.indexModel(model, data(model));
    },
    unindexCallback: async (model) => {
      calls.push({ unindex: true, id: model.id });
      clock.tick(runLength);
      await s.store.unindexModel(model);
    },
  });
}

/** Moves the clock on, lets a run that falls due finish, and gives the models its callbacks had. */
async function runDue(ms: number): Promise<{ indexed: string[]; unindexed: string[] }> {
  const since = calls.length;
  await clock.tickAsync(ms);
  // The fake clock starts the run but does not drive its database work, so the end needs a real
  // wait. The timer's callback sets the state to running at once, so this cannot pass before a due
  // run has begun; when none was due, it passes directly.
  await waitFor(() => scheduler.state() !== 'running', 'the run to finish');
  const ran = calls.slice(since);
  return { indexed: ran.filter((c) => !c.unindex).map((c) => c.id), unindexed: ran.filter((c) => c.unindex).map((c) => c.id) };
}

/**
 * The zero padding makes the text order of the ids their numeric order, which comparisons with the
 * sorted list from `flagged` rely on.
 */
const contacts = (n: number, indexedAlready = false) =>
  Array.from({ length: n }, (_, i) => new Contact({ id: `c${String(i).padStart(3, '0')}`, email: `p${i}@x.test`, isSearchIndexed: indexedAlready }));
const save = (models: Model[]) => s.store.inTransaction((t) => t.persistModels(models));
const flagged = (table: string) => (s.read(`SELECT id FROM \`${table}\` WHERE is_search_indexed = 1 ORDER BY id`) as Array<{ id: string }>).map((r) => r.id);

describe('pacing', () => {
  // A pause is the run's length divided by 0.05: 10 ms gives 200, raised to the minimum of 1000;
  // 200 ms gives 4000; 15,000 ms gives 300,000, exactly `MAX_TIMEOUT`.
  it.each([
    [10, 1000],
    [200, 4000],
    [15_000, MAX_TIMEOUT],
  ])('the first notification runs 1 s later; after a run of %i ms the next comes %i ms later', async (length, pause) => {
    register(Contact, 100);
    await save(contacts(25));
    // A full chunk has 10 models, so each takes a tenth of the run.
    runLength = length / 10;
    scheduler.notifyHasIndexingToDo();
    // Work is already flagged, so this second call returns early and must neither set another
    // timer nor push the first one back.
    scheduler.notifyHasIndexingToDo();
    expect(scheduler.state()).toBe('waiting');
    expect((await runDue(999)).indexed).toEqual([]);
    expect((await runDue(1)).indexed).toHaveLength(10);
    expect(clock.countTimers()).toBe(1);
    expect((await runDue(pause - 1)).indexed).toEqual([]);
    expect((await runDue(1)).indexed).toHaveLength(10);
  });

  it('25 unindexed models go in as 10, 10 and 5, newest first; a fourth run clears the flag and the pause after it is the last finding run’s', async () => {
    register(Contact, 100);
    await save(contacts(25));
    runLength = 20;
    scheduler.notifyHasIndexingToDo();
    const runs = [];
    // 10 models at 20 ms make 200 ms, hence pauses of 4000. The third run has 5 models and a pause
    // of only 2000, so the last step of 4000 also covers the fourth run.
    for (let i = 0; i < 4; i++) runs.push((await runDue(i === 0 ? 1000 : 4000)).indexed);
    expect(runs.map((run) => run.length)).toEqual([10, 10, 5, 0]);
    expect(runs[0]!.slice(0, 2)).toEqual(['c024', 'c023']);
    expect(flagged('Contact')).toHaveLength(25);
    expect([scheduler.state(), clock.countTimers()]).toEqual(['idle', 0]);
    // A run that found nothing leaves the pause to the last run that found work (5 models, 100 ms: 2 s).
    await save([new Contact({ id: 'c999', email: 'late@x.test' })]);
    scheduler.notifyHasIndexingToDo();
    expect((await runDue(1999)).indexed).toEqual([]);
    expect((await runDue(1)).indexed).toEqual(['c999']);
  });
});

describe('catching up', () => {
  // [pause before the run, models it indexes]; each model takes the run 1 ms.
  it.each([
    ['200 models left to index: the slow pace', 200, [[1000, 10], [1000, 10]], ['waiting', 20]],
    [
      'more than 200: chunks of 50, each as soon as the run before is as long again',
      201,
      [[1000, 10], [10, 50], [50, 50], [50, 50], [50, 41], [41, 0]],
      ['idle', 201],
    ],
  ])('%s', async (_name, count, runs, end) => {
    // An `indexSize` above the number of contacts means there is no cutoff, so nothing is
    // unindexed and every contact is a candidate.
    register(Contact, 1000);
    await save(contacts(count as number));
    runLength = 1;
    scheduler.notifyHasIndexingToDo();
    // With 201 contacts the first run gets a full chunk of 10, and the look at offset 200 still
    // finds one, which starts the catching up. The 191 left go in as 50, 50, 50 and 41. With 200
    // contacts that look finds nothing.
    for (const [pause, size] of runs as Array<[number, number]>) {
      expect((await runDue(pause - 1)).indexed).toEqual([]);
      expect((await runDue(1)).indexed).toHaveLength(size);
    }
    expect([scheduler.state(), flagged('Contact').length]).toEqual(end);
  });

  it('waits only as long as the loop was busy in the run, where the clock tells it: a run spent waiting for the database is followed at once', async () => {
    let busy = 0;
    // With `busy` present, the scheduler reads it at the start and end of a run and uses the
    // difference, capped at the run's length.
    scheduler = new SearchIndexScheduler({ clock: { ...onClock(), busy: () => busy } });
    scheduler.registerSearchableModel({
      modelClass: Contact as unknown as SearchableClass,
      indexSize: 1000,
      indexCallback: async (model) => {
        calls.push({ unindex: false, id: model.id });
        // 5 ms of the run per model, 1 ms of it on this loop.
        clock.tick(5);
        busy += 1;
        await s.store.indexModel(model, text(model));
      },
      unindexCallback: async () => undefined,
    });
    await save(contacts(201));
    scheduler.notifyHasIndexingToDo();
    // Runs of 10, then 50 models: pauses of 10 ms and 50 ms, where the runs' lengths would give 50 and 250.
    for (const [pause, size] of [[1000, 10], [10, 50], [50, 50], [50, 50], [50, 41]]) {
      expect((await runDue(pause! - 1)).indexed).toEqual([]);
      expect((await runDue(1)).indexed).toHaveLength(size!);
    }
    expect(flagged('Contact')).toHaveLength(201);
  });

  it('the fast pace outlasts a pause in the saves, and ends after 10 s with nothing to index', async () => {
    register(Contact, 1000);
    await save(contacts(201));
    runLength = 1;
    scheduler.notifyHasIndexingToDo();
    for (const pause of [1000, 10, 50, 50, 50, 41]) await runDue(pause);
    expect(scheduler.state()).toBe('idle');
    // 9 s later, a burst of the sync: the first run comes after the last finding run's length, not 1 s.
    await clock.tickAsync(9000);
    // The 10 s count from when the run of 41 looked for its models: 41 ms of callbacks, 41 ms of
    // pause and 9000 ms make 9082, so catching up still holds. The pause is therefore 41 ms, since
    // the empty run did not replace the last finding run.
    await save([new Contact({ id: 'd1', email: 'd1@x.test' })]);
    scheduler.notifyHasIndexingToDo();
    expect((await runDue(40)).indexed).toEqual([]);
    expect((await runDue(1)).indexed).toEqual(['d1']);
    expect((await runDue(1)).indexed).toEqual([]);
    // 10 s after that run found its model, the slow pace again: a run of 1 ms gives the 1 s minimum.
    await clock.tickAsync(10_000);
    await save([new Contact({ id: 'd2', email: 'd2@x.test' })]);
    scheduler.notifyHasIndexingToDo();
    expect((await runDue(999)).indexed).toEqual([]);
    expect((await runDue(1)).indexed).toEqual(['d2']);
  });
});

describe('the window of newest models', () => {
  it.each([
    ['exactly indexSize models: no cutoff, nothing leaves', 5, [], []],
    ['one more: the oldest is the cutoff and leaves', 6, [], ['c000']],
  ])('%s', async (_name, count, toIndex, toUnindex) => {
    register(Contact, 5);
    await save(contacts(count));
    // Every contact is indexed beforehand, so the run can only find models to take out. The cutoff
    // is the row at offset 5: none among 5 contacts, `c000` among 6.
    for (const c of await s.store.findAll(Contact)) await s.store.indexModel(c, text(c));
    scheduler.notifyHasIndexingToDo();
    const ran = await runDue(1000);
    expect([ran.indexed, ran.unindexed]).toEqual([toIndex, toUnindex]);
    expect(flagged('Contact')).toEqual(contacts(count).map((c) => c.id).filter((id) => !toUnindex.includes(id)));
    expect(s.read('SELECT count(*) AS n FROM ContactSearch')).toEqual([{ n: count - toUnindex.length }]);
  });

  it('models that share the cutoff’s sort value count as outside: none goes in, the indexed ones come out', async () => {
    // The cutoff is the row at offset 2, whose value of 30 is shared by `t3`, `t4` and `t5`.
    // Indexing asks for values above 30, which keeps `t5` out; unindexing asks for indexed models
    // at 30 or below.
    register(Thread, 2);
    const at = (seconds: number) => new Date(seconds * 1000);
    const threads = [
      new Thread({ id: 't1', lastMessageReceivedTimestamp: at(50) }),
      new Thread({ id: 't2', lastMessageReceivedTimestamp: at(40) }),
      new Thread({ id: 't3', lastMessageReceivedTimestamp: at(30) }),
      new Thread({ id: 't4', lastMessageReceivedTimestamp: at(30) }),
      new Thread({ id: 't5', lastMessageReceivedTimestamp: at(30) }),
    ];
    await save(threads);
    for (const id of ['t3', 't4']) await s.store.indexModel((await s.store.find(Thread, id))!, threadText(threads[0]!));
    scheduler.notifyHasIndexingToDo();
    const ran = await runDue(1000);
    // Sorted because `t3` and `t4` tie on the sort value, so the query fixes no order between
    // them.
    expect([ran.indexed, ran.unindexed.sort()]).toEqual([['t1', 't2'], ['t3', 't4']]);
    expect(flagged('Thread')).toEqual(['t1', 't2']);
  });

  it('a callback that fails leaves its model for a later run, and the run still schedules the next', async () => {
    register(Contact, 100, { fail: new Set(['c001']) });
    await save(contacts(3));
    scheduler.notifyHasIndexingToDo();
    // The rejected callback does not stop the others, as the run waits for all of them to settle.
    // `c001` keeps its flag at 0, so the next run's query finds it again.
    expect((await runDue(1000)).indexed).toEqual(['c002', 'c001', 'c000']);
    expect(flagged('Contact')).toEqual(['c000', 'c002']);
    expect((await runDue(1000)).indexed).toEqual(['c001']);
    expect(flagged('Contact')).toEqual(['c000', 'c001', 'c002']);
  });
});

describe('queries', () => {
  it('the queries of a run go through the (is_search_indexed, sort column) indexes', async () => {
    register(Contact, 1);
    register(Thread, 1);
    // More models than the `indexSize` of 1 give both classes a cutoff; without one, the
    // unindexing query would not be made.
    await save(contacts(3));
    await save([new Thread({ id: 'a', lastMessageReceivedTimestamp: new Date(1000) }), new Thread({ id: 'b', lastMessageReceivedTimestamp: new Date(2000) })]);
    s.log.splice(0);
    scheduler.notifyHasIndexingToDo();
    await runDue(1000);
    // Two queries per class filter on the flag, one to index and one to unindex, which makes 4.
    // The cutoff query has no condition, and the backlog query needs a full chunk first.
    const reads = s.log.map((e) => e.sql).filter((sql) => /^SELECT .* WHERE .*is_search_indexed/.test(sql));
    expect(reads.length).toBe(4);
    const db = new Database(s.path, { readonly: true });
    try {
      for (const sql of reads) {
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join('; ');
        expect(plan, sql).toMatch(sql.includes('FROM `Thread`') ? /USING INDEX ThreadIsSearchIndexedLastMessageReceivedIndex/ : /USING (COVERING )?INDEX ContactIsSearchIndexedIndex/);
        // SQLite reports a temporary B-tree when it has to sort the rows itself; its absence shows
        // that the index also supplies the order.
        expect(plan, sql).not.toMatch(/TEMP B-TREE/);
      }
    } finally {
      db.close();
    }
  });
});

describe('notifications during a run', () => {
  it('one that comes while the run looks leads to one more run instead of being absorbed', async () => {
    // The run reads the models to index at once; the answer is held until the test has saved a contact and notified.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Wraps a query so that each chained call returns a wrapped query again, and awaiting it runs
    // the query at once but may hold back the rows. The cutoff query, with its offset of 100,
    // passes straight through; otherwise the run would stop before it built the query to index.
    const held = (query: any): any =>
      new Proxy(query, {
        get: (target, key) =>
          key === 'then'
            ? (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) =>
                target.run().then((rows: unknown) => (target.range().offset ? rows : gate.then(() => rows))).then(ok, fail)
            : typeof target[key] === 'function'
              ? (...args: unknown[]) => held(target[key](...args))
              : target[key],
      });
    const gated: SchedulerDatabase = { findAll: (klass, predicates) => held(s.store.findAll(klass as never, predicates)) };
    // Replaced before `register`, which registers with whatever `scheduler` holds at that moment.
    scheduler = new SearchIndexScheduler({ clock: onClock(), database: () => gated });
    register(Contact, 100);
    scheduler.notifyHasIndexingToDo();
    await clock.tickAsync(1000);
    expect(scheduler.state()).toBe('running');
    // The contact may be saved only after this query has read the empty table; saved earlier, it
    // could be found by this very run.
    await waitFor(() => s.log.some((e) => /WHERE .*is_search_indexed.* LIMIT 10/.test(e.sql)), 'the run to read');
    await save(contacts(1));
    scheduler.notifyHasIndexingToDo();
    open();
    await waitFor(() => scheduler.state() !== 'running', 'the run to finish');
    expect(calls).toEqual([]);
    // The run found nothing, yet the notification during it made it set a new timer instead of
    // clearing the work flag. No run has found work so far, so the pause is the minimum of 1000
    // ms.
    expect(scheduler.state()).toBe('waiting');
    expect((await runDue(1000)).indexed).toEqual(['c000']);
  });
});
