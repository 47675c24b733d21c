/*
 * Runs ThreadListDataSource against a real query subscription and a test database, and checks the
 * rows it announces together with the SQL it sent to get them. One window is opened for the whole
 * run; a test stores threads and messages, opens a source, sets a retained range and waits until
 * the listener has collected row sets. Statements are read from the database's shared log, which
 * tests empty in place just before the step they measure. Changes from outside are written with
 * `writeElsewhere` and then handed over with `deliver`. Sources, spies and fake timers are undone
 * after each test, so order between tests should not matter.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MailboxPerspective } from '../../../src/mailbox/mailbox-perspective';
import { Thread } from '../../../src/flux/models/thread';
import { Message } from '../../../src/flux/models/message';
import type { MutableQuerySubscription } from '../../../src/flux/models/query/mutable-query-subscription';
import type { QueryResultSet } from '../../../src/flux/models/query/query-result-set';
import { CATEGORIES as c, FOLDER_ACCOUNT, thread } from '../../../test/data-model/mailbox-fixture';
import { message, openThreadListTestWindow, reminder, until, type ThreadListTestWindow } from '../../../test/thread-list/thread-list-window';
import { ThreadListDataSource, type RowSetChange, type RowThread, type ThreadListDataSourceOptions } from './thread-list-data-source';
import { askFirstThreadsAhead, dropFirstThreadsAhead, takeFirstThreadsAhead } from '../../../src/flux/stores/mailbox/first-threads-ahead';

const F = FOLDER_ACCOUNT.id;

let w: ThreadListTestWindow;
let reports: unknown[];
const sources: ThreadListDataSource[] = [];

beforeAll(async () => {
  w = await openThreadListTestWindow();
  // Stored once before the first test; the tests themselves add only threads and their messages or
  // reminders.
  await w.f.persist(Object.values(c));
});
afterAll(() => w.close());
beforeEach(() => {
  reports = [];
});
afterEach(async () => {
  // Some tests replace `setTimeout`; the real one has to be back before the awaited clean-up
  // below.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the shared array while handing over its sources, so none is cleaned up a
  // second time after a later test. They stop before the mailbox is emptied, so the removals are
  // not joined into rows nobody reads.
  for (const source of sources.splice(0)) source.cleanup();
  await w.emptyMailbox();
});

/** Lets everything already under way finish: a statement sent now answers after those sent before, then a zero-delay timer runs. */
async function settle(): Promise<void> {
  await w.f.db.store.find(Message, 'nothing');
  await new Promise((r) => setImmediate(r));
  // Needs the real `setTimeout`: awaited while the timers are faked, this would hang until someone
  // advanced the clock.
  await new Promise((r) => setTimeout(r, 0));
}

/** A source over the live threads of a folder, listened to from its first row set on. */
function open(folder = c.fWork, options: ThreadListDataSourceOptions = {}) {
  const subscription = MailboxPerspective.forCategory(folder).threads() as MutableQuerySubscription;
  // `options` is spread last, so a test can swap the database for one that delays or rejects while
  // still collecting reports here.
  const source = new ThreadListDataSource(subscription, { database: w.f.db.store as never, reportError: (e) => void reports.push(e), ...options });
  sources.push(source);
  const changes: RowSetChange[] = [];
  source.listen((change) => {
    // A call without a change is skipped, so `changes` holds row sets alone and `changes.length >
    // 0` means that first rows were announced.
    if (change) changes.push(change as RowSetChange);
  });
  return { subscription, source, changes, last: () => changes.at(-1)?.next as QueryResultSet | undefined };
}

/** The stored thread as another window writes it back changed: same ids, same client id. */
const changed = (t: Thread, values: Record<string, unknown>) => new Thread({ ...t, id: t.id, ...values });
/**
 * A missing set reads as no rows, which lets `until` conditions call this before the first change.
 */
const rows = (set: QueryResultSet | undefined) => (set?.models() ?? []) as RowThread<Thread>[];
/**
 * Keeps the order the row carries, without sorting, so comparisons check the oldest-first order
 * too.
 */
const messageIds = (row: RowThread) => (row.__messages as Message[]).map((m) => m.id);
/**
 * The `i` flag matters: this counts a batch that lists ids and also the statement sent ahead,
 * which reads `IN (SELECT ...`. On a first page a count of 1 is therefore the ahead statement,
 * with no batch after it. A batch for a single id is written with `=` and is counted by
 * `ownQueries` instead.
 */
const batches = () => w.messageStatements().filter((sql) => /`thread_id` in \(/i.test(sql));
/** The statement asking for the messages of the threads a thread query selects, sent beside it. */
const AHEAD = /`thread_id` IN \(SELECT `Thread`\.`id` FROM `Thread`/;
const ownQueries = () => w.messageStatements().filter((sql) => /`thread_id` = /.test(sql));

describe('row threads', () => {
  it('are new threads carrying their visible messages oldest first, in a copy of the thread set', async () => {
    const a = thread('a', F, [c.fWork]);
    const b = thread('b', F, [c.fWork]);
    const lone = thread('lone', F, [c.fWork]);
    // Three cases in one page. `a` has its oldest message, `a1`, stored after the others, so the
    // expected order must come from the dates. `b` has only a hidden reminder: the answer does
    // hold something for `b`, so its stream is seeded and then filtered down to nothing. `lone`
    // has nothing at all, gets no seed, and so must ask for itself.
    await w.persist([a, b, lone, message('a2', a), reminder('a-r', a), message('a3', a), message('a1', a, { date: new Date(Date.UTC(2025, 0, 1)) }), reminder('b-r', b)]);
    const { source, subscription, changes, last } = open();
    const ownQueryAtFirstRows: boolean[] = [];
    // Notes at each change whether a thread's own query had already been sent; entry 0 is the
    // moment of the first rows.
    source.listen(() => void ownQueryAtFirstRows.push(ownQueries().length > 0));
    w.f.db.log.splice(0);

    source.setRetainedRange({ start: 0, end: 30 });
    await until(() => changes.length > 0);

    const set = last()!;
    const stored = subscription._set!;
    expect([...set.ids()]).toEqual(['lone', 'b', 'a']);
    expect(set.range().offset).toBe(0);
    // The row set keeps the thread query, so whoever holds a row set can still tell which query
    // and range it answers.
    expect(set.query()!.sql()).toBe(subscription.query()!.sql());
    expect(rows(set).map(messageIds)).toEqual([[], [], ['a1', 'a2', 'a3']]);
    for (const row of rows(set)) {
      expect(row).toBeInstanceOf(Thread);
      expect(row).not.toBe(stored.modelWithId(row.id));
      expect(row.subject).toBe(row.id);
      // The joined messages go on the copy; writing them on the stored thread would change a model
      // that the subscription still holds.
      expect(stored.modelWithId(row.id)).not.toHaveProperty('__messages');
    }
    // One batch for the three; only the thread it found nothing for asked for itself, before any row was shown.
    expect(batches()).toHaveLength(1);
    expect(ownQueries()).toEqual([expect.stringContaining("`thread_id` = 'lone'")]);
    expect(ownQueryAtFirstRows[0]).toBe(true);
    // The key itself must be absent: when there is no previous set, `trigger` passes on a new
    // object with `next` alone.
    expect(changes[0]).not.toHaveProperty('previous');

    // A message written elsewhere re-emits the rows with fresh copies; the previous set comes along.
    await w.writeElsewhere([message('b1', b)]);
    w.deliver();
    await until(() => changes.length > 1 && rows(last()).some((r) => r.id === 'b' && r.__messages.length === 1));
    const change = changes.at(-1)!;
    expect(change.previous).toBe(changes.at(-2)!.next);
    // Index 2 is `a`, whose messages did not change. It is still a new object, because the join
    // rebuilds the row of each thread whenever any of the streams emits.
    expect(rows(change.next as QueryResultSet)[2]).not.toBe(rows(change.previous as QueryResultSet)[2]);
  });
});

describe('the message queries', () => {
  it('one batch for 50 new threads, none while they stay, one for the thread that arrives', async () => {
    const threads = Array.from({ length: 50 }, (_, i) => thread(`t${i}`, F, [c.fWork]));
    await w.persist([...threads, ...threads.map((t) => message(`${t.id}-m`, t))]);
    const { source, changes, last } = open();
    w.f.db.log.splice(0);
    // The messages come with the ahead statement. Each of the 50 threads has one, so each stream
    // is seeded and none has to ask for itself.
    source.setRetainedRange({ start: 0, end: 50 });
    await until(() => changes.length > 0);
    expect(last()!.ids()).toHaveLength(50);
    expect(batches()).toHaveLength(1);
    expect(ownQueries()).toEqual([]);
    expect(rows(last()).every((r) => r.__messages.length === 1)).toBe(true);

    // The same threads again (one marked unread elsewhere): no message query.
    w.f.db.log.splice(0);
    // `t7` already has a stream in the message map, so the new set has no missing ids and goes
    // straight to the join with the messages it had.
    await w.writeElsewhere([changed(threads[7]!, { unread: true })]);
    w.deliver();
    await until(() => rows(last()).some((r) => r.id === 't7' && r.unread));
    expect(w.messageStatements()).toEqual([]);

    // A new thread with its message: one batch, for it alone.
    const fresh = thread('fresh', F, [c.fWork]);
    await w.writeElsewhere([fresh, message('fresh-m', fresh)]);
    w.deliver();
    // The row can be waited for by position: the thread made last sorts first here.
    await until(() => last()!.ids()[0] === 'fresh' && rows(last())[0]!.__messages.length === 1);
    // A batch of one reads like a thread's own query: the seeded subscription asked nothing more.
    expect(w.messageStatements()).toEqual([expect.stringContaining("`thread_id` = 'fresh'")]);
  });

  it('the first page asks for its messages beside its threads, in one statement that is not asked again, nor when the same page is asked again', async () => {
    const [a, b] = [thread('a', F, [c.fWork]), thread('b', F, [c.fWork])];
    await w.persist([a, b, message('a1', a), message('b1', b), message('b2', b)]);
    const { source, changes, last } = open();
    w.f.db.log.splice(0);
    source.setRetainedRange({ start: 0, end: 30 });
    // The list mounting asks the range its store asked for as it made the source.
    source.setRetainedRange({ start: 0, end: 30 });
    // Both statements leave before either answers.
    expect(w.f.db.log.map((e) => e.sql)).toEqual([expect.stringMatching(/FROM `Thread`/), expect.stringMatching(AHEAD)]);
    await until(() => changes.length > 0);
    expect(rows(last()).map((r) => [r.id, messageIds(r)])).toEqual([
      ['b', ['b1', 'b2']],
      ['a', ['a1']],
    ]);
    expect(w.messageStatements()).toEqual([expect.stringMatching(AHEAD)]);
  });

  it('an empty thread set gives an empty row set, with no message query but the one sent beside the threads', async () => {
    const { source, changes } = open();
    w.f.db.log.splice(0);
    source.setRetainedRange({ start: 0, end: 30 });
    await until(() => changes.length > 0);
    // An empty set needs its own path in the source: `combineLatest` over no streams completes
    // without a value, and the list would never count as loaded.
    expect(changes[0]!.next.ids()).toEqual([]);
    expect(source.loaded()).toBe(true);
    expect(source.count()).toBe(0);
    expect(w.messageStatements()).toEqual([expect.stringMatching(AHEAD)]);
  });

  it('drops the answer of a first query that a newer thread set overtook', async () => {
    const a = thread('a', F, [c.fWork]);
    await w.persist([a, message('a1', a)]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let firstAnswer!: Promise<unknown>;
    const asked: Array<string[] | 'ahead'> = [];
    const database = {
      findAll(klass: unknown, matchers: Record<string, unknown> | unknown[]) {
        const query = w.f.db.store.findAll(klass as never, matchers as never);
        const ahead = Array.isArray(matchers);
        // Lets through the queries for a single thread id, from which the per-thread subscriptions
        // are built. What remains is the ahead query, whose matchers are an array, and the
        // batches, whose `threadId` is an array.
        if (!ahead && !Array.isArray(matchers.threadId)) return query;
        asked.push(ahead ? 'ahead' : (matchers.threadId as string[]));
        // The first batch answers only when released.
        if (asked.length > 1) return query;
        // The statement has its query at once, but its answer is held behind the gate, so a newer
        // thread set can arrive in between.
        firstAnswer = gate.then(() => query);
        return firstAnswer;
      },
    };
    const { source, changes, last } = open(c.fWork, { database: database as never });
    source.setRetainedRange({ start: 0, end: 30 });
    await until(() => asked.length === 1);

    const b = thread('b', F, [c.fWork]);
    await w.writeElsewhere([b, message('b1', b)]);
    w.deliver();
    await until(() => changes.length > 0);
    // The batch names `a` again as well as `b`. The message map is filled only once an answer is
    // in, and the first set never got that far; the ahead answer was already taken by that set and
    // cannot serve the second.
    expect(asked).toEqual(['ahead', ['b', 'a']]);
    release();
    await firstAnswer;
    // Gives the late answer time to do harm: had `switchMap` not dropped it, a second change with
    // `a` alone would show up below.
    await settle();
    expect(changes.map((change) => [...change.next.ids()])).toEqual([['b', 'a']]);
    expect(rows(last()).map(messageIds)).toEqual([['b1'], ['a1']]);
  });

  it('a thread that leaves the set loses its message subscription, dropped from the pool 1 ms later', async () => {
    const [a, b] = [thread('a', F, [c.fWork]), thread('b', F, [c.fWork])];
    await w.persist([a, b, message('a1', a), message('b1', b)]);
    const { source, changes, last } = open();
    source.setRetainedRange({ start: 0, end: 30 });
    await until(() => changes.length > 0);
    const pool = w.f.pool._subscriptions;
    expect([...pool.keys()].sort()).toEqual(['message-a', 'message-b', 'thread-list']);
    const keptSubscription = pool.get('message-b');

    await w.writeElsewhere([changed(a, { categories: [c.fArchive] })]);
    // Faked before the change is delivered, so that the timer which drops the pool entry is
    // created on the fake clock and fires only when advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.deliver();
    await until(() => [...last()!.ids()].join() === 'b');
    expect(source._messageMap.has('a')).toBe(false);
    // The entry must still be there: were it gone, `?.` would give `undefined` and not 0. The
    // listener has left, but the entry waits for its timer.
    expect(pool.get('message-a')?.callbackCount()).toBe(0);
    vi.advanceTimersByTime(1);
    expect([...pool.keys()].sort()).toEqual(['message-b', 'thread-list']);
    // `b` keeps its stream in the message map, and a stream makes its subscription once, so
    // listening again after the switch brings back the same object.
    expect(pool.get('message-b')).toBe(keptSubscription);
  });
});

describe('failures', () => {
  it('a failed batch is reported and its threads show without messages', async () => {
    const a = thread('a', F, [c.fWork]);
    await w.persist([a, message('a1', a)]);
    const failing = {
      findAll(klass: unknown, matchers: Record<string, unknown> | unknown[]) {
        // The query sent beside the threads fails too: its failure is not reported, the batch's is.
        if (Array.isArray(matchers) || Array.isArray(matchers.threadId)) return Promise.reject(new Error('database is locked'));
        return w.f.db.store.findAll(klass as never, matchers as never);
      },
    };
    const { source, changes, last } = open(c.fWork, { database: failing as never });
    source.setRetainedRange({ start: 0, end: 30 });
    await until(() => changes.length > 0);
    // One report for two failed queries: the ahead failure merely falls back to the batch.
    expect(reports).toEqual([new Error('database is locked')]);
    // `a1` is stored, yet the row is empty. After a failed batch the new streams are seeded with
    // an empty list, which counts as an answer, so they do not query.
    expect(rows(last()).map(messageIds)).toEqual([[]]);
  });

  it('a thread whose own message query keeps failing shows without messages, once reported', async () => {
    const [a, b] = [thread('a', F, [c.fWork]), thread('b', F, [c.fWork])];
    // `b` is left without a message on purpose: the ahead answer then has no entry for it, and its
    // stream sends the query that fails below. `a` is seeded and never reaches that statement.
    await w.persist([a, b, message('a1', a)]);
    // Bound before the spy goes in, so other statements still run against the real database.
    const run = w.f.db.store._query.bind(w.f.db.store);
    vi.spyOn(w.f.db.store, '_query').mockImplementation((sql: string, values?: unknown[], background?: boolean) =>
      /`thread_id` = 'b'/.test(sql) ? Promise.reject(new Error('disk I/O error')) : run(sql, values, background),
    );
    const errors: unknown[] = [];
    // The failure of a thread's own query is reported by its subscription through the console, not
    // through the source's `reportError`.
    vi.spyOn(console, 'error').mockImplementation((e: unknown) => void errors.push(e));
    const { source, changes, last } = open();
    source.setRetainedRange({ start: 0, end: 30 });
    await until(() => changes.length > 0);
    expect(errors).toEqual([new Error('disk I/O error')]);
    // When its subscription gives up, the stream of `b` emits an empty list. Without that value
    // `combineLatest` would keep waiting for `b`, and the row of `a` would not show either.
    expect(rows(last()).map((r) => [r.id, messageIds(r)])).toEqual([
      ['b', []],
      ['a', ['a1']],
    ]);
  });
});

describe('a first page asked ahead at the window’s start', () => {
  const RANGE = { start: 0, end: 30 };
  // The page asked ahead is kept outside the sources, so a page nobody took must be dropped before
  // the next test.
  afterEach(() => dropFirstThreadsAhead());

  const askAhead = (folder = c.fWork) => {
    const perspective = MailboxPerspective.forCategory(folder);
    askFirstThreadsAhead(perspective, RANGE, { database: w.f.db.store as never, changes: w.f.db.store });
    // Callers need this very object back: the page is handed out for the perspective it was asked
    // with.
    return perspective;
  };
  /** The source the thread list's store makes of what it took, asking for the range asked ahead. */
  function openAhead(perspective: unknown) {
    const ahead = takeFirstThreadsAhead(perspective)!;
    const source = new ThreadListDataSource(ahead.subscription as never, { database: w.f.db.store as never, reportError: (e) => void reports.push(e), messagesAhead: ahead.messages });
    sources.push(source);
    const changes: RowSetChange[] = [];
    source.listen((change) => {
      if (change) changes.push(change as RowSetChange);
    });
    // Has to be the range asked ahead. The source then sees the same thread SQL and keeps the
    // messages already on their way; another range would replace them with a new query.
    source.setRetainedRange(ahead.range);
    return changes;
  }

  it('hands its rows on as the list takes it, with no statement more and no turn waited', async () => {
    const [a, b] = [thread('a', F, [c.fWork]), thread('b', F, [c.fWork])];
    await w.persist([a, b, message('a1', a), message('b1', b), message('b2', b)]);
    w.f.db.log.splice(0);
    const perspective = askAhead();
    // The threads and their messages leave at once, before the plug-ins are in.
    expect(w.f.db.log.map((e) => e.sql)).toEqual([expect.stringMatching(/FROM `Thread`/), expect.stringMatching(AHEAD)]);
    // Both answers are in before the timers are faked, so what follows measures only the
    // hand-over.
    await settle();
    const answered = w.f.db.log.length;
    // The window's start holds the thread: no timer runs until the list has its rows.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const changes = openAhead(perspective);
    // Yields microtasks only, at most 200 of them. A hand-over that needed a timer would leave
    // `changes` empty and fail the comparison below instead of hanging.
    for (let i = 0; i < 200 && changes.length === 0; i++) await Promise.resolve();
    expect(rows(changes[0]?.next as QueryResultSet | undefined).map((r) => [r.id, messageIds(r)])).toEqual([
      ['b', ['b1', 'b2']],
      ['a', ['a1']],
    ]);
    // Its rows are counted, as every first set's are; nothing is read again.
    expect(w.f.db.log.slice(answered).map((e) => e.sql)).toEqual([expect.stringMatching(/^SELECT COUNT\(\*\)/)]);
  });

  it('is kept current until the list takes it: a thread that arrived meanwhile is in the first rows', async () => {
    const a = thread('a', F, [c.fWork]);
    await w.persist([a, message('a1', a)]);
    const perspective = askAhead();
    await settle();
    const arrived = thread('arrived', F, [c.fWork]);
    await w.persist([arrived, message('arrived1', arrived)]);
    const changes = openAhead(perspective);
    await until(() => changes.length > 0);
    // Sorted, since the point is which threads are present with which messages, not their order.
    expect(rows(changes.at(-1)!.next as QueryResultSet).map((r) => [r.id, messageIds(r)]).sort()).toEqual([
      ['a', ['a1']],
      ['arrived', ['arrived1']],
    ]);
  });

  it('is no other perspective’s: focused elsewhere meanwhile, the list makes its own and the page is let go', () => {
    const asked = askAhead(c.fWork);
    // A second perspective made for the same folder already counts as another one. Asking with it
    // lets the page go, which is why the next line gets null even for the perspective that asked.
    expect(takeFirstThreadsAhead(MailboxPerspective.forCategory(c.fWork))).toBeNull();
    expect(takeFirstThreadsAhead(asked)).toBeNull();
  });
});

describe('the retained range', () => {
  it('fetches the first page of the rows asked for, then pages the thread query around them, and asks nothing again for an unchanged range', async () => {
    const { source, subscription } = open();
    const range = () => subscription.query()!.range();
    // The log is not emptied in this test, so the count is useful only as a difference between two
    // moments.
    const threadStatements = () => w.f.db.log.filter((e) => /^SELECT .* FROM `Thread`/.test(e.sql)).length;
    // Minus one stands for "not loaded yet", as distinct from 0 for an empty folder.
    expect(source.count()).toBe(-1);
    // Nothing shown yet: the rows asked for alone, a screenful at least, without padding.
    for (const [start, end, offset, limit] of [
      [0, 30, 0, 30],
      [0, 0, 0, 20],
      [500, 540, 500, 40],
      [480, 540, 480, 60],
    ] as const) {
      source.setRetainedRange({ start, end });
      expect([range().offset, range().limit]).toEqual([offset, limit]);
    }
    // Once the first page is in (here an empty one, past the folder's end), the padded window around the last range.
    await until(() => source.loaded() && range().limit === 250);
    // The last range asked for was 480 to 540. Offset 350 with limit 250 covers 350 to 600, so
    // there are 130 rows of padding before it and 60 after.
    expect(range().offset).toBe(350);
    await settle();
    source.setRetainedRange({ start: 500, end: 540 });
    expect([range().offset, range().limit]).toEqual([400, 200]);
    await settle();
    const before = threadStatements();
    // Rows 510 to 545 lie inside the window 400 to 600 and lead to the same window again, so the
    // query stays as it is and no thread statement is sent.
    source.setRetainedRange({ start: 510, end: 545 });
    expect([range().offset, range().limit]).toEqual([400, 200]);
    await settle();
    expect(threadStatements()).toBe(before);
  });

  it('shows no result of the empty range the query had before the list asked for rows', async () => {
    await w.persist([thread('a', F, [c.fWork])]);
    const { source, subscription, changes } = open();
    // The perspective's query has answered for its first range, a limit of 0.
    await until(() => subscription._lastResult !== null);
    // The result for the empty range may still be delivered after this call. The source drops it
    // because its SQL no longer equals that of the subscription's current query.
    source.setRetainedRange({ start: 0, end: 30 });
    await until(() => changes.length > 0);
    await settle();
    // An early delivery of the old result would show here as an empty list ahead of `['a']`.
    expect(changes.map((change) => [...change.next.ids()])).toEqual([['a']]);
    expect(source.count()).toBe(1);
  });

  it('selected threads that stop matching leave the selection', async () => {
    const [a, b] = [thread('a', F, [c.fWork]), thread('b', F, [c.fWork])];
    await w.persist([a, b]);
    const { source, changes, last } = open();
    source.setRetainedRange({ start: 0, end: 30 });
    await until(() => changes.length > 0);
    // Selects both rows. They are copies belonging to this row set and are replaced by new ones at
    // the next change, so the check below goes by id.
    source.selection.set(rows(last()));
    await w.writeElsewhere([changed(a, { categories: [c.fArchive] })]);
    w.deliver();
    await until(() => last()!.ids().length === 1);
    expect(source.selection.items().map((t) => t.id)).toEqual(['b']);
  });
});
