/*
 * Drives a list data source with live inbox queries over the test mailbox's store and checks what
 * it answers, when it asks for ranges and what its listeners hear. Most scenarios fill the inbox,
 * build a source with inboxSource, set a range, which is what starts the subscription, and then
 * wait for a result set. The pool, the subscription and the recorded ranges are shared variables
 * that are renewed before or during each test. Later groups go past the loaded window: counted
 * length, row positions, reads of the whole list, and a selection that must follow changes to rows
 * that are not loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { configureObservableSources, fromNamedQuerySubscription } from '../../../global/velmo-observables';
import { MailboxPerspective } from '../../../mailbox/mailbox-perspective';
import { Actions } from '../../actions';
import { Thread } from '../../models/thread';
import type { MutableQuerySubscription } from '../../models/query/mutable-query-subscription';
import { ModelQuery } from '../../models/query/model-query';
import { QueryResultSet } from '../../models/query/query-result-set';
import { QuerySubscriptionPoolClass } from '../../models/query/query-subscription-pool';
import { ChangeFolderTask } from '../../tasks/change-folder-task';
import { TaskQueue } from '../task-queue';
import { FOLDER_ACCOUNT } from '../../../../test/tasks/task-env';
import { useMailbox } from '../../../../test/tasks/mailbox';
import { waitFor } from '../../../../test/harness/wait';
import { ListSelection } from './list-selection';
import { countRows, ObservableListDataSource, type ObservableListDataSourceOptions, type ResultSetChange } from './observable-list-data-source';
import { LABEL_ACCOUNT } from '../../../../test/tasks/task-env';

// The folder account's inbox of the shared task mailbox (threads f1, f2,
// newest first) as the thread list sees it: the perspective's live query,
// through the window's pool, feeding the data source.
const mailbox = useMailbox();
/**
 * Renewed before each test, while `subscription` is assigned only by inboxSource: reading it
 * earlier in a test gives the one of a previous test, or undefined.
 */
let pool: QuerySubscriptionPoolClass;
let subscription: MutableQuerySubscription;
let ranges: Array<{ start: number; end: number }>;

beforeEach(() => {
  pool = new QuerySubscriptionPoolClass(mailbox.env.s.store);
  configureObservableSources({ querySubscriptionPool: () => pool as never });
  ranges = [];
});

/** The thread list's wiring: the live query is made with its source, and the list asks for its range in the same turn. */
function inboxSource(options?: ObservableListDataSourceOptions) {
  subscription = MailboxPerspective.forCategory(mailbox.box.folders.inbox).threads()!;
  const source = new ObservableListDataSource<Thread>(
    fromNamedQuerySubscription('inbox-threads', subscription),
    (range) => {
      // Recorded before it is passed on, so `ranges` shows just what the source asked for,
      // including the firstPage flag, whatever window the subscription then makes of it.
      ranges.push(range);
      subscription.replaceRange(range);
    },
    options,
  );
  // Holds one entry per trigger: a ResultSetChange for a new set, undefined when only the
  // selection or the counted length changed. The `after` of resultSet is therefore a position in
  // this array, not a number of sets; take heard.length before the action whose set you wait for.
  const heard: unknown[] = [];
  const stop = source.listen((arg) => void heard.push(arg));
  /** Waits for the next result set after the `n` heard so far and gives it. */
  const resultSet = async (after: number) =>
    (await waitFor(() => heard.slice(after).find((arg): arg is ResultSetChange => !!arg), `result set after ${after}`)).next;
  return { source, heard, stop, resultSet };
}

const resultSets = (heard: unknown[]) => heard.filter((arg): arg is ResultSetChange => !!arg);

/** Threads n0…n(count-1) in the folder account's inbox, older than f1 and f2. */
async function fillInbox(count: number): Promise<Thread[]> {
  // Each thread is a second older than the one before it: with a count of 3, n0 has second 3 and
  // n2 has second 1. Below f1 and f2, row k + 2 is thread n(k), so n198 stands at 200, and the
  // inbox has count + 2 rows. The row numbers in the tests below rest on this.
  const threads = Array.from(
    { length: count },
    (_, n) =>
      new Thread({
        id: `n${n}`, accountId: FOLDER_ACCOUNT, subject: `n${n}`, categories: [mailbox.box.folders.inbox], categoriesType: 'folders',
        unread: false, starred: false, lastMessageReceivedTimestamp: new Date(Date.UTC(2025, 0, 1, 0, 0, count - n)),
      }),
  );
  await mailbox.env.s.store.inTransaction((t) => t.persistModels(threads));
  return threads;
}

async function removeThreads(threads: Thread[]): Promise<void> {
  await mailbox.env.s.store.inTransaction(async (t) => {
    for (const thread of threads) await t.unpersistModel(thread);
  });
}

describe('ObservableListDataSource over the inbox thread query', () => {
  it('answers nothing before the first result set, and subscribes only once the list asks for a range', async () => {
    const { source, resultSet } = inboxSource();
    expect([source.count(), source.loaded(), source.empty()]).toEqual([-1, false, true]);
    expect([source.get(0), source.getById('f1'), source.indexOfId('f1')]).toEqual([null, null, -1]);
    expect([source.itemsCurrentlyInView(), source.itemsCurrentlyInViewMatching(() => true)]).toEqual([[], []]);
    expect(subscription.callbackCount()).toBe(0);

    // Two requests before any rows are in share one subscription, as the source subscribes only
    // when it has none. The second range also replaces the first as the one to widen to later.
    source.setRetainedRange({ start: 0, end: 13 });
    source.setRetainedRange({ start: 0, end: 20 });
    expect(subscription.callbackCount()).toBe(1);
    // Nothing is shown yet: the list's ranges are asked for as first pages.
    expect(ranges).toEqual([{ start: 0, end: 13, firstPage: true }, { start: 0, end: 20, firstPage: true }]);

    // Two rows are fewer than the page's limit, so the source knows that it holds the whole list
    // and does not ask for a padded window.
    await resultSet(0);
    expect([source.count(), source.loaded(), source.empty()]).toEqual([2, true, false]);
    expect(source.itemsCurrentlyInView().map((t) => t.id)).toEqual(['f1', 'f2']);
    expect(source.itemsCurrentlyInViewMatching((t) => t.id === 'f2').map((t) => t.id)).toEqual(['f2']);
    expect([source.get(1)?.id, source.get(2), source.getById('c-f2')?.id, source.getById('g1')]).toEqual(['f2', null, 'f2', null]);
    // Client ids as well as ids; an empty id or one outside the window is nowhere.
    expect(['f2', 'c-f2', 'c-f1', '', 'g1'].map((id) => source.indexOfId(id))).toEqual([1, 1, 0, -1, -1]);
  });

  // A set's end becomes the estimate unless it equals the last row asked for, when the larger of
  // the old estimate and the end stands. With 50 asked for, the first page ends at 50 and gives
  // 50, the padded set gives 120, a set ending at 50 leaves 120, and one ending at 40 gives 40.
  // With 13 asked for, neither 200 nor 57 is equal to it, so both are taken as they come.
  it.each([
    { desiredLast: 13, inboxSizes: [200, 57], estimates: [200, 57] },
    { desiredLast: 50, inboxSizes: [120, 50, 40], estimates: [120, 120, 40] },
  ])('with the list asking up to row $desiredLast, inboxes of $inboxSizes rows are estimated $estimates while no count has answered', async ({ desiredLast, inboxSizes, estimates }) => {
    // The padded window reaches past every size here, so each set ends at the inbox's size.
    let threads = await fillInbox(inboxSizes[0]! - 2);
    // The promise never settles, so the total stays null and count() has only the estimate to
    // give. The default count could answer in between and hide it.
    const { source, heard, resultSet } = inboxSource({ countRows: () => new Promise<number>(() => {}) });
    source.setRetainedRange({ start: 0, end: desiredLast });
    const counted: number[] = [];
    for (const size of inboxSizes) {
      const seen = heard.length;
      if (counted.length > 0) {
        // f1 and f2 stay in the inbox, so two fewer of the filled threads are kept. The oldest go
        // first, from the end of the array: going from 120 to 50 keeps n0 to n47.
        const keep = size - 2;
        await removeThreads(threads.slice(keep));
        threads = threads.slice(0, keep);
      }
      // The first set is the first page; the padded window follows it.
      const set = await resultSet(counted.length === 0 ? seen + 1 : seen);
      expect(set.range().end).toBe(size);
      counted.push(source.count());
    }
    expect(counted).toEqual(estimates);
  });

  it('fetches the first page of an unloaded list alone, then the padded window around the range the list last asked for', async () => {
    await fillInbox(118);
    const { source, heard, resultSet } = inboxSource();
    // A screen of 27 rows: the first page is those rows, no more.
    source.setRetainedRange({ start: 0, end: 27 });
    const first = await resultSet(0);
    expect([first.range().offset, first.ids().length, first.ids()[0]]).toEqual([0, 27, 'f1']);
    expect(ranges).toEqual([{ start: 0, end: 27, firstPage: true }, { start: 0, end: 27 }]);
    // The padded set may already have been heard by now, so the search starts right after the
    // first page's own entry rather than at the present end of `heard`.
    const seen = heard.findIndex((arg) => (arg as ResultSetChange | undefined)?.next === first) + 1;
    const padded = await resultSet(seen);
    // 118 filled threads and the mailbox's two make 120. The count is the same whether it still
    // comes from the set's end or already from the counted rows.
    expect([padded.range().offset, padded.ids().length, source.count()]).toEqual([0, 120, 120]);
    // The first page's rows are the padded window's first rows.
    expect(padded.ids().slice(0, 27)).toEqual(first.ids());
    // Once rows are shown, a range is asked for padded at once.
    source.setRetainedRange({ start: 0, end: 30 });
    expect(ranges.at(-1)).toEqual({ start: 0, end: 30 });
  });

  it('drops a thread archived through the task queue from the selection before listeners hear the new result set', async () => {
    const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    try {
      // The queue is used only once its restoring is over, so that the task below is queued on a
      // settled queue.
      await queue.restored;
      const { source, heard, resultSet } = inboxSource();
      const selectionAtResultSets: string[][] = [];
      // Copies the ids while the listener runs. Reading the selection after the wait would not
      // tell whether f1 had gone before the listeners were called or after.
      source.listen((arg) => void (arg && selectionAtResultSets.push([...source.selection.ids()])));
      source.setRetainedRange({ start: 0, end: 10 });
      await resultSet(0);
      source.selection.set([source.getById('f1')!, source.getById('f2')!]);
      // Taken after the selection is set, because changing the selection can itself add entries to
      // `heard`.
      const seen = heard.length;

      Actions.queueTask(new ChangeFolderTask({ threads: ['f1'], folder: mailbox.box.folders.archive, source: 'Swipe' }));
      const next = await resultSet(seen);

      expect(next.ids()).toEqual(['f2']);
      expect(source.selection.ids()).toEqual(['f2']);
      // First the change record swaps in the moved copy, then the result set
      // drops it (a selection trigger), and only then {previous, next}.
      const after = heard.slice(seen);
      expect(after.at(-2)).toBeUndefined();
      expect(after.at(-1)).toEqual({ previous: expect.any(QueryResultSet), next });
      expect((after.at(-1) as ResultSetChange).previous!.ids()).toEqual(['f1', 'f2']);
      expect(selectionAtResultSets.at(-1)).toEqual(['f2']);
      // Whichever figure is in use gives 1: the set's end is 1, and an earlier total of 2 is
      // lowered by the one row that the window should hold and lacks.
      expect(source.count()).toBe(1);
    } finally {
      queue.dispose();
    }
  });

  it('ends its subscription when its last listener leaves, and takes no new one afterwards', async () => {
    const { source, stop, heard, resultSet } = inboxSource();
    source.setRetainedRange({ start: 0, end: 10 });
    await resultSet(0);
    stop();
    await waitFor(() => subscription.callbackCount() === 0, 'the subscription to end');
    // An ended source returns before it records or passes on the range, so a list that lets go
    // late cannot start a subscription again.
    source.setRetainedRange({ start: 0, end: 30 });
    expect(subscription.callbackCount()).toBe(0);
    expect(() => source.listen(() => {})).toThrow('You cannot listen again');

    const count = heard.length;
    await fillInbox(3);
    // A fresh subscriber sees the change; the ended source hears nothing of it.
    const fresh: QueryResultSet[] = [];
    // The probe shows that the change has really gone through the live query: five threads are f1,
    // f2 and the three new ones. Without that wait, an unchanged `heard` could merely mean that
    // nothing had been delivered yet.
    const off = pool.addPrivateSubscription('probe', subscription, (set: QueryResultSet) => void fresh.push(set));
    await waitFor(() => fresh.some((set) => set.ids().length === 5), 'the probe to see five threads');
    off();
    expect(heard).toHaveLength(count);
  });
});

describe('ObservableListDataSource with result sets that carry no query', () => {
  it('leaves the selection alone', () => {
    const sets = new Subject<QueryResultSet>();
    const source = new ObservableListDataSource<Thread>(sets, () => {});
    const heard: unknown[] = [];
    source.listen((arg) => void heard.push(arg));
    // Must come before sets.next: asking for a range is what subscribes, and a Subject does not
    // repeat earlier values to a late subscriber.
    source.setRetainedRange({ start: 0, end: 5 });
    const archived = new Thread({ id: 'a1', accountId: FOLDER_ACCOUNT, categories: [mailbox.box.folders.archive] });
    source.selection.set([archived]);
    heard.length = 0;

    // Without a query there are no matchers to test a1 against and no way to tell that the set is
    // the whole list, so both steps that prune the selection are skipped. Nothing is counted
    // either: the length of 1 is the set's end, as 1 differs from the 5 asked for.
    const set = new QueryResultSet({ _offset: 0, _ids: ['a1'], _modelsHash: { a1: archived } });
    sets.next(set);
    expect(source.selection.ids()).toEqual(['a1']);
    expect(heard).toEqual([{ previous: null, next: set }]);
    expect([source.count(), source.get(0)]).toEqual([1, archived]);
  });
});

describe('ObservableListDataSource over a long inbox', () => {
  /** The list's length each time its listeners heard of a change, as the list draws it. */
  function lengthsHeard(source: ObservableListDataSource<Thread>): number[] {
    const lengths: number[] = [];
    source.listen(() => void lengths.push(source.count()));
    return lengths;
  }

  it('is as long as the inbox once its rows are counted: the first paint has the estimate, and the length holds as the list goes to the end and back', async () => {
    await fillInbox(333);
    const { source, heard, resultSet } = inboxSource();
    // Attached before the range is set, so that lengths[0] belongs to the first page. That set
    // ends at 27, just where the list asked, which leaves 27 as the estimate.
    const lengths = lengthsHeard(source);
    source.setRetainedRange({ start: 0, end: 27 });
    await resultSet(0);
    expect(lengths[0]).toBe(27);
    // The listeners hear of the count, so the list draws its whole height.
    await waitFor(() => lengths.includes(335), 'the rows counted');

    const atSets: number[] = [];
    // Back at the top the set ends at 200, yet the length stays 335: the window lacks none of the
    // rows it should hold, so nothing is taken off the total. Moving the window over the same
    // statement does not start another count.
    for (const range of [{ start: 300, end: 335 }, { start: 0, end: 27 }]) {
      const seen = heard.length;
      source.setRetainedRange(range);
      const set = await resultSet(seen);
      atSets.push(set.range().end, source.count());
    }
    // The window at the end, then back at the top.
    expect(atSets).toEqual([335, 335, 200, 335]);
  });

  // At the end, the window from row 200 should hold 335 - 200 = 135 rows and holds 132, so the
  // three missing ones are taken off the old total at once: 332. A window at the top that is full
  // again shows no shortfall, and 335 would stand until the rows are recounted; hence no figure is
  // expected at the set there.
  it.each([
    { where: 'at the end', range: { start: 300, end: 335 }, removed: ['n330', 'n331', 'n332'], atTheSet: 332 },
    { where: 'at the top', range: { start: 0, end: 27 }, removed: ['n0', 'n1', 'n2'], atTheSet: undefined },
  ])('with three rows removed from the window $where, the length is right with the next set or once counted again', async ({ range, removed, atTheSet }) => {
    const threads = await fillInbox(333);
    const { source, heard, resultSet } = inboxSource();
    const atSets: number[] = [];
    source.listen((arg) => void (arg && atSets.push(source.count())));
    source.setRetainedRange(range);
    await waitFor(() => source.count() === 335 && source.indexOfId(removed[0]!) !== -1, 'the window loaded and the rows counted');
    const seen = heard.length;
    // The index in `atSets` of the first set that comes after the removal.
    const before = atSets.length;
    await removeThreads(threads.filter((thread) => removed.includes(thread.id)));
    await resultSet(seen);
    // Where the window holds the end, the set tells as the list hears of it; elsewhere the count does.
    if (atTheSet !== undefined) expect(atSets[before]).toBe(atTheSet);
    await waitFor(() => source.count() === 332, 'the rows counted again');
  });

  it.each([
    { what: "a folder account's inbox", query: () => MailboxPerspective.forCategory(mailbox.box.folders.inbox).threads()!.query()!, rows: 2 },
    {
      what: 'two labels of one account, where a thread with both counts once',
      query: () => MailboxPerspective.forCategories([mailbox.box.labels.inbox, mailbox.box.labels.work]).threads()!.query()!,
      rows: 3,
    },
    {
      what: 'a distinct join on a column its join rows lack',
      // The limit of 1 must not cap the answer: countRows works on a clone with offset 0 and no
      // limit. For a distinct query it counts unique ids, since the join yields a thread once per
      // matching label.
      query: () =>
        mailbox.env.s.store
          .findAll(Thread)
          .where([Thread.attributes.categories.containsAny(['l-inbox', 'l-work']), Thread.attributes.accountId!.equal(LABEL_ACCOUNT)])
          .distinct()
          .offset(0)
          .limit(1),
      rows: 3,
    },
  ])('counts the rows of $what: $rows', async ({ query, rows }) => {
    expect(await countRows(query() as never)).toBe(rows);
  });

  it('finds rows beyond the loaded window: where a thread stands and its neighbours, also after it moved out of the window', async () => {
    await fillInbox(333);
    const { source, heard, resultSet } = inboxSource();
    // Scrolled to the end: the window holds rows 200 to 334.
    source.setRetainedRange({ start: 300, end: 335 });
    await waitFor(() => source.indexOfId('n198') === 200, 'the padded window at the end');
    expect(['f2', 'n0'].map((id) => source.indexOfId(id))).toEqual([-1, -1]);

    // Row numbers are those of the whole list: n250 is 250 + 2 = 252, found in the window, while
    // n0 needs the ids of the whole statement. An empty id gives -1 without a query.
    expect(await Promise.all(['f1', 'f2', 'n0', 'n250', 'absent', ''].map((id) => source.locate(id)))).toEqual([0, 1, 2, 252, -1, -1]);
    // Steps stop at the ends: one up from f1 stays on row 0, and one down from n332, the last row
    // at 334, stays there. An id that the list has never shown counts as -1, so a step of 1 lands
    // on row 0, f1.
    const neighbours = await Promise.all(
      [
        ['f2', 1],
        ['n0', -1],
        ['f1', -1],
        ['n332', 1],
        ['n250', -1],
        ['absent', 1],
      ].map(([id, step]) => source.neighbourOf(id as string, step as number)),
    );
    expect(neighbours.map((thread) => thread?.id)).toEqual(['n0', 'f2', 'f1', 'n332', 'n249', 'f1']);
    // A neighbour in the window is its row there.
    expect(neighbours[4]).toBe(source.get(251));

    // A reply takes n260 to the top, out of the window.
    const seen = heard.length;
    const moved = (await mailbox.env.s.store.find(Thread, 'n260'))!;
    moved.lastMessageReceivedTimestamp = new Date(Date.UTC(2026, 1, 1));
    await mailbox.env.s.store.inTransaction((t) => t.persistModel(moved));
    await resultSet(seen);
    expect(source.indexOfId('n260')).toBe(-1);
    expect(await source.locate('n260')).toBe(0);
    // When n260 vanished from the window, the source noted its old place, 262, as it does for rows
    // that leave the list. The step still starts from row 0, because a position found in the whole
    // list goes before a remembered one.
    expect((await source.neighbourOf('n260', 1))?.id).toBe('f1');
  });

  // n250 stood at 252 and n251 moves up into that place. The next row is therefore 252 + 1 - 1 =
  // 252, n251, and the previous one is 251, n249. A plain step of 1 from the old place would skip
  // n251. In the same way n5 left row 7, which n6 takes.
  it.each([
    { where: 'in the window at the end', range: { start: 300, end: 335 }, gone: 'n250', next: 'n251', before: 'n249' },
    { where: 'in the window at the top', range: { start: 0, end: 27 }, gone: 'n5', next: 'n6', before: 'n4' },
  ])('steps from the place of a row that left the list $where: the row that took it, and the one before', async ({ range, gone, next, before }) => {
    const threads = await fillInbox(333);
    const { source, heard, resultSet } = inboxSource();
    source.setRetainedRange(range);
    await waitFor(() => source.indexOfId(gone) !== -1, 'the window loaded');
    const seen = heard.length;
    await removeThreads(threads.filter((thread) => thread.id === gone));
    await resultSet(seen);
    expect(source.indexOfId(gone)).toBe(-1);
    expect(await Promise.all([source.neighbourOf(gone, 1), source.neighbourOf(gone, -1)]).then((rows) => rows.map((row) => row?.id))).toEqual([next, before]);
  });
});

describe('ObservableListDataSource: the whole list beyond its window', () => {
  const ids = (models: Array<{ id: string }>) => models.map((model) => model.id);
  const inboxOrder = (count: number) => ['f1', 'f2', ...Array.from({ length: count }, (_, n) => `n${n}`)];

  it('gives every thread, or every one that passes a test, wherever the list is scrolled: loaded rows as the window has them, the others read by id a batch at a time', async () => {
    const threads = await fillInbox(1100);
    const unread = threads.filter((thread) => ['n3', 'n600', 'n1090'].includes(thread.id));
    for (const thread of unread) thread.unread = true;
    await mailbox.env.s.store.inTransaction((t) => t.persistModels(unread));
    const { source } = inboxSource();
    source.setRetainedRange({ start: 600, end: 630 });
    await waitFor(() => source.indexOfId('n598') === 600 && source.indexOfId('n0') === -1, 'a window in the middle');

    // The spy lets the real run go through and keeps the query of each call as its context, so the
    // reads can be examined afterwards. Reads by id are told apart by their first matcher being on
    // `id`.
    const run = vi.spyOn(ModelQuery.prototype, 'run');
    const all = await source.itemsInListMatching(() => true);
    const readById = run.mock.contexts
      .map((query) => (query as ModelQuery)._matchers[0])
      .filter((matcher) => matcher?.attr?.modelKey === 'id')
      .map((matcher) => (Array.isArray(matcher!.val) ? matcher!.val.length : 1));
    run.mockRestore();

    expect(ids(all)).toEqual(inboxOrder(1100));
    // The same object, not just the same id: a loaded row is taken from the window and not read
    // again.
    expect(all[602]).toBe(source.get(602));
    // The 1102 rows less the window's, and none read twice.
    const inWindow = source.itemsCurrentlyInView().length;
    expect(readById.reduce((sum, n) => sum + n, 0)).toBe(1102 - inWindow);
    expect(Math.max(...readById)).toBeLessThanOrEqual(500);
    expect(ids(await source.itemsInListMatching((thread) => !!thread.unread))).toEqual(['f1', 'f2', 'n3', 'n600', 'n1090']);
  });

  // Both ends are included, and it counts down when `to` is smaller: span(298, 5) starts at n298
  // and ends at n5, 294 ids.
  const span = (from: number, to: number) => Array.from({ length: Math.abs(to - from) + 1 }, (_, k) => `n${from + (to >= from ? k : -k)}`);

  it.each([
    { case: 'down to a row far below', anchorAt: { start: 60, end: 90 }, anchor: 'n78', clickAt: { start: 300, end: 335 }, to: 'n298', rows: span(78, 298) },
    { case: 'up to a row far above', anchorAt: { start: 300, end: 335 }, anchor: 'n298', clickAt: { start: 0, end: 27 }, to: 'n5', rows: span(298, 5) },
  ])('expands a shift-click $case, the anchor scrolled out of the window: the clicked row at once, the rows between once read', async ({ anchorAt, anchor, clickAt, to, rows }) => {
    await fillInbox(333);
    const { source } = inboxSource();
    source.setRetainedRange(anchorAt);
    await waitFor(() => source.getById(anchor), 'the anchor loaded');
    // f1 comes from the mailbox when the window is at the end and does not hold it. The anchor
    // goes last: the expected span starts from it and leaves f1 as a separate pick.
    source.selection.set([source.getById('f1') ?? (await mailbox.box.thread('f1')), source.getById(anchor)!]);
    source.setRetainedRange(clickAt);
    await waitFor(() => source.indexOfId(anchor) === -1 && source.getById(to), 'the anchor scrolled away');

    source.selection.expandTo(source.getById(to)!);
    // Checked in the same turn as the click, before the read of the rows between can answer, so
    // only the clicked row has been added.
    expect(source.selection.ids()).toEqual(['f1', anchor, to]);
    await waitFor(() => source.selection.count() > 3, 'the span read');
    expect(source.selection.ids()).toEqual(['f1', ...rows]);
    expect(source.selection.top()).toBe(source.getById(to));
  });

  it('lets selected threads beyond the loaded window go as they leave the inbox, though the window itself stays as it was', async () => {
    const threads = await fillInbox(300);
    const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    try {
      await queue.restored;
      const { source } = inboxSource();
      source.setRetainedRange({ start: 0, end: 30 });
      await waitFor(() => source.getById('n20'), 'the top loaded');
      // Takes in threads beyond the window, which the window's own sets cannot report on when they
      // leave.
      source.selection.set(await source.itemsInListMatching(() => true));
      expect(source.selection.count()).toBe(302);
      const selectionSizes: number[] = [];
      source.listen(() => void selectionSizes.push(source.selection.count()));

      const task = new ChangeFolderTask({ threads: threads.slice(200), folder: mailbox.box.folders.archive });
      Actions.queueTask(task);
      // 302 selected less the 100 from n200 to n299 leaves 202. The loaded window is only a page
      // of the list, so a set of it cannot settle which unlisted threads are gone.
      await waitFor(() => selectionSizes.at(-1) === 202, 'the archived threads out of the selection');
      expect(source.selection.ids().filter((id) => threads.slice(200).some((thread) => thread.id === id))).toEqual([]);
      expect(source.indexOfId('n20')).toBe(22);
    } finally {
      queue.dispose();
    }
  });

  it('empties the selection once the list is empty, before the archived threads’ own change records reach it', async () => {
    const threads = await fillInbox(10);
    const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    try {
      await queue.restored;
      const { source, heard } = inboxSource();
      source.setRetainedRange({ start: 0, end: 30 });
      await waitFor(() => source.getById('n9'), 'the whole inbox loaded');
      source.selection.set(await source.itemsInListMatching(() => true));
      expect(source.selection.count()).toBe(12);
      // The records of a bulk change reach a window's selection later than its list's query.
      vi.spyOn(ListSelection.prototype as never as { _applyChangeRecord(): void }, '_applyChangeRecord').mockImplementation(() => undefined);
      // With the change records held back, the selected copies still carry the inbox folder and
      // match the query. What empties the selection is the empty set itself: it starts at the top
      // and is short of its limit, so it counts as the whole list.
      const seen = heard.length;
      Actions.queueTask(new ChangeFolderTask({ threads: [...threads, await mailbox.box.thread('f1'), await mailbox.box.thread('f2')], folder: mailbox.box.folders.archive }));
      await waitFor(() => resultSets(heard.slice(seen)).at(-1)?.next.ids().length === 0, 'an empty inbox');
      expect(source.selection.count()).toBe(0);
    } finally {
      vi.restoreAllMocks();
      queue.dispose();
    }
  });

  it('drops a span whose rows come after the selection changed: the newer pick stands', async () => {
    await fillInbox(333);
    const { source } = inboxSource();
    source.setRetainedRange({ start: 300, end: 335 });
    await waitFor(() => source.indexOfId('n5') === -1 && source.getById('n298'), 'the end loaded');
    source.selection.set([await mailbox.box.thread('f1')]);
    source.selection.expandTo(source.getById('n298')!);
    // Done in the same turn as the expansion, so the selection has changed by the time the span's
    // rows arrive. Applying them would bring in the 301 rows from f1 to n298.
    source.selection.toggle(source.getById('n300')!);
    // Statements run in the order sent: this read answers after the span's.
    await source.rowsBetween('f1', 'n298');
    expect(source.selection.ids()).toEqual(['f1', 'n298', 'n300']);
  });
});
