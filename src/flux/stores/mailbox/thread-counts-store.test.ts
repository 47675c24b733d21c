import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Thread } from '../../models/thread';
import { openNodeStore, type NodeStore } from '../../../../test/data-model/node-database-store';
import {
  CATEGORIES,
  FOLDER_ACCOUNT,
  LABEL_ACCOUNT,
  fakeMailboxWindow,
  folder,
  openMailboxFixture,
  thread,
  type MailboxFixture,
} from '../../../../test/data-model/mailbox-fixture';
import { ThreadCountsStore, THREAD_COUNTS_VALID_KEY, type CountsDatabase } from './thread-counts-store';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;
const { fInbox: inbox, fArchive: archive, lInbox, lImportant, lAll, lTrash } = CATEGORIES;

type Counts = Record<string, { unread: number; total: number }>;

let f: MailboxFixture;
let other: NodeStore & { dir: string };

function countsIn(db: Database.Database, sql: string): Counts {
  const rows = db.prepare(sql).all() as Array<{ id: string; unread: number; total: number }>;
  return Object.fromEntries(rows.map((r) => [r.id, { unread: r.unread, total: r.total }]));
}

/** The table, and what counting the join rows from scratch gives. */
function tableAndBruteForce(): { table: Counts; brute: Counts } {
  const db = new Database(f.db.path, { readonly: true });
  try {
    return {
      table: countsIn(db, 'SELECT category_id AS id, unread, total FROM ThreadCounts'),
      brute: countsIn(db, 'SELECT value AS id, SUM(unread) AS unread, COUNT(*) AS total FROM ThreadCategory WHERE in_all_mail = 1 GROUP BY value'),
    };
  } finally {
    db.close();
  }
}

function expectTableIsTrue(): Counts {
  const { table, brute } = tableAndBruteForce();
  const nonZero = Object.fromEntries(Object.entries(table).filter(([, c]) => c.unread !== 0 || c.total !== 0));
  expect(nonZero).toEqual(brute);
  return table;
}

function plant(sql: string) {
  const db = new Database(f.db.path);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

/** Waits for the condition over turns of the event loop: the database answers without timers. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 10_000) throw new Error('the condition never held');
    await new Promise((r) => setImmediate(r));
  }
}

const countStatements = (log: NodeStore['log']) => log.filter((e) => e.sql.startsWith('SELECT * FROM `ThreadCounts`')).length;

beforeAll(async () => {
  f = await openMailboxFixture();
  other = await openNodeStore({ dir: f.db.dir });
});
afterAll(async () => {
  await other.close();
  await f.close();
});

/** The store of one window over `db`; one per window, as each registers its hook with its own database. */
function countsStore(db: NodeStore, kind: { main?: boolean; work?: boolean } = {}) {
  const win = fakeMailboxWindow(f.config, kind);
  return { win, store: new ThreadCountsStore({ database: db.store as unknown as CountsDatabase, window: win }) };
}

describe('the counts kept inside every write of threads', () => {
  // Two windows that are neither the main nor the work window: each keeps the counts in its own writes.
  let stores: ThreadCountsStore[] = [];
  beforeAll(() => {
    stores = [countsStore(f.db).store, countsStore(other).store];
  });
  afterAll(() => {
    for (const s of stores) s.dispose();
  });
  const windows = () => [f.db, other];
  const write = async (windowIndex: number, threads: Thread[], type: 'persist' | 'unpersist' = 'persist') => {
    const db = windows()[windowIndex]!;
    db.log.splice(0);
    await db.store.inTransaction(async (t) => {
      if (type === 'persist') await t.persistModels(threads);
      else for (const th of threads) await t.unpersistModel(th);
    });
    // Both statements ran between this window's BEGIN and its COMMIT.
    const sqls = db.log.map((e) => e.sql);
    const updates = sqls.map((sql, i) => (sql.startsWith('REPLACE INTO `ThreadCounts`') ? i : -1)).filter((i) => i >= 0);
    expect(updates.length).toBe(2);
    expect(sqls.indexOf('BEGIN IMMEDIATE TRANSACTION')).toBeLessThan(updates[0]!);
    expect(updates.at(-1)!).toBeLessThan(sqls.lastIndexOf('COMMIT'));
  };
  const at = (table: Counts, id: string) => table[id] ?? null;

  const cases: Array<[string, Array<[number, Thread[], ('persist' | 'unpersist')?]>, (t: Counts) => void]> = [
    [
      'marking read lowers the unread count of each in-all-mail category by one and keeps the totals',
      [
        [0, [thread('r1', L, [lInbox, lImportant], { unread: true }), thread('r2', L, [lInbox], { unread: true }), thread('r3', F, [inbox], { unread: true })]],
        [1, [thread('r1', L, [lInbox, lImportant], { unread: false }), thread('r3', F, [inbox], { unread: false })]],
      ],
      (t) => {
        expect(at(t, 'l-inbox')).toEqual({ unread: 1, total: 2 });
        expect(at(t, 'l-important')).toEqual({ unread: 0, total: 1 });
        expect(at(t, 'f-inbox')).toEqual({ unread: 0, total: 1 });
      },
    ],
    [
      'a folder thread moved from the inbox to the archive takes its counts along',
      [
        [1, [thread('m1', F, [inbox], { unread: true }), thread('m2', F, [inbox])]],
        [0, [thread('m1', F, [archive], { unread: true })]],
      ],
      (t) => {
        expect(at(t, 'f-inbox')).toEqual({ unread: 0, total: 1 });
        expect(at(t, 'f-archive')).toEqual({ unread: 1, total: 1 });
      },
    ],
    [
      'a label thread moved to trash without "all" leaves every count, trash included',
      [
        [0, [thread('t1', L, [lInbox, lAll], { unread: true }), thread('t2', L, [lTrash, lAll])]],
        [1, [thread('t1', L, [lTrash], { unread: true })]],
      ],
      (t) => {
        expect(at(t, 'l-inbox')).toEqual({ unread: 0, total: 0 });
        expect(at(t, 'l-all')).toEqual({ unread: 0, total: 1 });
        // Only t2, which keeps "all", counts in trash.
        expect(at(t, 'l-trash')).toEqual({ unread: 0, total: 1 });
      },
    ],
    [
      'the last thread leaving a category leaves a row of zeros',
      [
        [0, [thread('z1', F, [folder('f-lonely', F, null, 'Lonely')], { unread: true })]],
        [1, [thread('z1', F, [archive], { unread: true })]],
      ],
      (t) => expect(at(t, 'f-lonely')).toEqual({ unread: 0, total: 0 }),
    ],
    [
      'a deleted thread lowers the counts of its categories and adds nothing',
      [
        [1, [thread('d1', L, [lInbox, lImportant], { unread: true })]],
        [0, [thread('d1', L, [lInbox, lImportant], { unread: true })], 'unpersist'],
      ],
      (t) => {
        expect(at(t, 'l-important')).toEqual({ unread: 0, total: 0 });
        expect(at(t, 'l-inbox')).toEqual({ unread: 0, total: 0 });
      },
    ],
  ];

  it.each(cases)('%s; after each commit the table equals a count from scratch', async (_, steps, check) => {
    plant('DELETE FROM ThreadCategory; DELETE FROM Thread; DELETE FROM ThreadCounts;');
    for (const [windowIndex, threads, type] of steps) {
      await write(windowIndex, threads, type);
      expectTableIsTrue();
    }
    check(tableAndBruteForce().table);
  });

  it('binds the thread ids as one JSON array: an id holding a quote is counted, and no id reaches the SQL text', async () => {
    plant('DELETE FROM ThreadCategory; DELETE FROM Thread; DELETE FROM ThreadCounts;');
    const odd = "o'brien'); DELETE FROM ThreadCounts; --";
    await write(0, [thread(odd, F, [inbox], { unread: true }), thread('plain', F, [inbox])]);
    expect(expectTableIsTrue()['f-inbox']).toEqual({ unread: 1, total: 2 });
    const hooks = f.db.log.filter((e) => e.sql.startsWith('REPLACE INTO `ThreadCounts`'));
    for (const entry of hooks) {
      expect(entry.sql).not.toContain('brien');
      expect(JSON.parse(entry.values[0] as string)).toEqual([odd, 'plain']);
    }
  });

  const projects = folder('f-projects', F, null, 'Projects');
  const removals: Array<[string, Array<() => Promise<unknown>>, (t: Counts) => void]> = [
    [
      'a folder removed while threads are still in it (deleted here before the server has moved its mail): they leave it later, and no count goes below zero',
      [
        () => f.persist([projects]),
        () => write(0, [thread('p1', F, [projects], { unread: true }), thread('p2', F, [projects])]),
        () => f.remove(projects),
        () => write(1, [thread('p1', F, [archive], { unread: true })]),
        () => write(0, [thread('p2', F, [projects])], 'unpersist'),
      ],
      (t) => expect(at(t, 'f-archive')).toEqual({ unread: 1, total: 1 }),
    ],
    [
      'a folder whose deletion the server refused (it is not empty) comes back with the counts of its threads, which then leave it as any do',
      [
        () => f.persist([projects]),
        () => write(1, [thread('p3', F, [projects], { unread: true }), thread('p4', F, [projects])]),
        () => f.remove(projects),
        () => f.persist([projects]),
        () => write(0, [thread('p3', F, [archive], { unread: true })]),
      ],
      (t) => expect([at(t, 'f-projects'), at(t, 'f-archive')]).toEqual([{ unread: 0, total: 1 }, { unread: 1, total: 1 }]),
    ],
    [
      'a removed folder that no thread holds any more leaves no row behind',
      [
        () => f.persist([projects]),
        () => write(0, [thread('p5', F, [projects], { unread: true })]),
        () => write(0, [thread('p5', F, [archive], { unread: true })]),
        () => f.remove(projects),
      ],
      (t) => expect(at(t, 'f-projects')).toBeNull(),
    ],
  ];

  it.each(removals)('%s; after each commit the table equals a count from scratch', async (_, steps, check) => {
    plant("DELETE FROM ThreadCategory; DELETE FROM Thread; DELETE FROM ThreadCounts; DELETE FROM Category WHERE id = 'f-projects';");
    for (const step of steps) {
      await step();
      expectTableIsTrue();
    }
    check(tableAndBruteForce().table);
  });

  it('leaves writes of other classes alone', async () => {
    f.db.log.splice(0);
    await f.persist([inbox]);
    expect(f.db.log.some((e) => e.sql.includes('ThreadCounts'))).toBe(false);
  });
});

describe('reading the counts in the main window', () => {
  let current: ThreadCountsStore | null = null;
  afterEach(() => {
    current?.dispose();
    current = null;
    vi.useRealTimers();
  });

  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };

  it('outside the main window every count is null and the table is never read', async () => {
    current = countsStore(f.db).store;
    f.db.log.splice(0);
    const heard = new Promise<void>((resolve) => {
      const stop = f.db.store.listen((record: { objectClass: string }) => record.objectClass === 'Thread' && (stop(), resolve()));
    });
    await f.persist([thread('n1', F, [inbox], { unread: true })]);
    await heard;
    await settle();
    expect(current!.unreadCountForCategoryId('f-inbox')).toBeNull();
    expect(current!.totalCountForCategoryId('f-inbox')).toBeNull();
    expect(countStatements(f.db.log)).toBe(0);
  });

  it('reads at once and at most once a second, leading and trailing; an unchanged map does not trigger', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    plant("DELETE FROM ThreadCategory; DELETE FROM Thread; DELETE FROM ThreadCounts; INSERT INTO ThreadCounts VALUES ('f-inbox', 2, 5)");
    f.db.log.splice(0);
    const { win, store: main } = countsStore(f.db, { main: true });
    current = main;
    let triggers = 0;
    main.listen(() => triggers++);
    expect(main.unreadCountForCategoryId('f-inbox')).toBeNull();
    await until(() => main.unreadCountForCategoryId('f-inbox') === 2);
    expect(main.totalCountForCategoryId('f-inbox')).toBe(5);
    expect(main.unreadCountForCategoryId('f-unknown')).toBeNull();
    expect([countStatements(f.db.log), triggers]).toEqual([1, 1]);

    // A quiet second, then two changes within one second: one read at once, one at the end of that second.
    vi.advanceTimersByTime(1000);
    await f.persist([thread('q1', F, [inbox], { unread: true })]);
    vi.advanceTimersByTime(10);
    await settle();
    expect(countStatements(f.db.log)).toBe(2);
    await f.persist([thread('q2', F, [inbox], { unread: true })]);
    vi.advanceTimersByTime(10);
    await settle();
    expect(countStatements(f.db.log)).toBe(2);
    // The read at once came 1010 ms in; its second ends at 2010.
    vi.advanceTimersByTime(989);
    await settle();
    expect(countStatements(f.db.log)).toBe(2);
    vi.advanceTimersByTime(1);
    await settle();
    expect(countStatements(f.db.log)).toBe(3);
    expect(main.unreadCountForCategoryId('f-inbox')).toBe(4);
    expect(triggers).toBe(3);

    // A change that leaves the counts as they are reads again but tells nobody.
    vi.advanceTimersByTime(1000);
    await f.persist([thread('q2', F, [inbox], { unread: true, subject: 'renamed' })]);
    vi.advanceTimersByTime(10);
    await settle();
    expect(countStatements(f.db.log)).toBe(4);
    expect(triggers).toBe(3);
    expect(win.reports).toEqual([]);
  });

  it('a negative count is reported and recounted; the old counts stay, nobody is told, and the stale row is gone for good', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    plant('DELETE FROM ThreadCategory; DELETE FROM Thread; DELETE FROM ThreadCounts;');
    const { win, store: main } = countsStore(f.db, { main: true });
    current = main;
    await f.persist([thread('g1', F, [inbox]), thread('g2', F, [inbox])]);
    vi.advanceTimersByTime(1000);
    await until(() => main.totalCountForCategoryId('f-inbox') === 2);
    let triggers = 0;
    main.listen(() => triggers++);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});

    // A category without threads, driven below zero by a drift.
    plant("INSERT INTO ThreadCounts VALUES ('f-gone', -1, 0)");
    vi.advanceTimersByTime(1000);
    await f.persist([thread('g3', F, [inbox])]);
    vi.advanceTimersByTime(10);
    await until(() => logged.mock.calls.length > 0);
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^Recomputed all thread counts in \d+ms$/));
    expect(win.reports.map((e) => (e as Error).message)).toEqual(['Assertion Failure: Negative Count']);
    expect(main.totalCountForCategoryId('f-inbox')).toBe(2);
    expect(triggers).toBe(0);
    // The recount emptied the table first, so the next read finds nothing negative.
    expect(expectTableIsTrue()).toEqual({ 'f-inbox': { unread: 0, total: 3 } });

    vi.advanceTimersByTime(1000);
    await f.persist([thread('g4', F, [inbox])]);
    vi.advanceTimersByTime(10);
    await until(() => main.totalCountForCategoryId('f-inbox') === 4);
    expect(win.reports).toHaveLength(1);
    expect(triggers).toBe(1);
    logged.mockRestore();
  });
});

describe('the full recount', () => {
  let current: ThreadCountsStore;
  beforeEach(() => {
    current = countsStore(f.db).store;
  });
  afterEach(() => {
    current.dispose();
    vi.restoreAllMocks();
  });

  it('runs in one transaction, sets velmo.threadCountsValid and logs its time', async () => {
    plant("DELETE FROM ThreadCounts; INSERT INTO ThreadCounts VALUES ('f-inbox', 7, 7), ('f-stale', -3, 2)");
    f.config.set(THREAD_COUNTS_VALID_KEY, undefined);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    f.db.log.splice(0);
    await current.reset();
    const sqls = f.db.log.map((e) => e.sql);
    expect(sqls[0]).toBe('BEGIN IMMEDIATE TRANSACTION');
    expect(sqls[1]).toBe('DELETE FROM `ThreadCounts`');
    expect(sqls[2]).toMatch(/^INSERT INTO `ThreadCounts`/);
    expect(sqls[3]).toBe('COMMIT');
    const { table, brute } = tableAndBruteForce();
    expect(table).toEqual(brute);
    expect(f.config.get(THREAD_COUNTS_VALID_KEY)).toBe(true);
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^Recomputed all thread counts in \d+ms$/));
  });

  it('a failed recount keeps the table and leaves the flag alone', async () => {
    plant("DELETE FROM ThreadCounts; INSERT INTO ThreadCounts VALUES ('f-inbox', 1, 1); ALTER TABLE ThreadCategory RENAME TO ThreadCategoryAway");
    f.config.set(THREAD_COUNTS_VALID_KEY, undefined);
    try {
      await expect(current.reset()).rejects.toThrow(/ThreadCategory/);
    } finally {
      plant('ALTER TABLE ThreadCategoryAway RENAME TO ThreadCategory');
    }
    expect(tableAndBruteForce().table).toEqual({ 'f-inbox': { unread: 1, total: 1 } });
    expect(f.config.get(THREAD_COUNTS_VALID_KEY)).toBeUndefined();
  });

  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])('the work window at start, with the flag %j, recounts: %s', async (flag, recounts) => {
    f.config.set(THREAD_COUNTS_VALID_KEY, flag);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    current.dispose();
    current = countsStore(f.db, { work: true }).store;
    const reset = vi.spyOn(current, 'reset');
    current.activate();
    expect(reset).toHaveBeenCalledTimes(recounts ? 1 : 0);
    await reset.mock.results[0]?.value;
    expect(f.config.get(THREAD_COUNTS_VALID_KEY)).toBe(true);
  });

  it('another window never recounts at start', () => {
    f.config.set(THREAD_COUNTS_VALID_KEY, undefined);
    const reset = vi.spyOn(current, 'reset');
    current.activate();
    expect(reset).not.toHaveBeenCalled();
  });
});
