/*
 * Drives a ThreadListStore against live queries and checks which data source it holds, what its
 * selection stream emits and where the focus and the keyboard cursor go when rows leave. The
 * helper that opens a store gives it its own actions, workspace and focus, while one database
 * window is shared by the tests and emptied after each. Data runs from written threads through a
 * query subscription into the source's row sets, and the store answers those by moving the focus
 * or the cursor. Tests load rows first, then focus one, queue the user's task if there is one, and
 * last deliver the database change, because the outcome depends on whether a recent task here
 * explains the departure.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogue, type ActionsCatalogue } from '../../../src/flux/actions';
import { Thread } from '../../../src/flux/models/thread';
import type { MutableQuerySubscription } from '../../../src/flux/models/query/mutable-query-subscription';
import { FocusedContentStore } from '../../../src/flux/stores/workspace/focused-content-store';
import { WorkspaceStore } from '../../../src/flux/stores/workspace/workspace-store';
import { ChangeFolderTask } from '../../../src/flux/tasks/change-folder-task';
import { ChangeStarredTask } from '../../../src/flux/tasks/change-starred-task';
import { TaskFactory } from '../../../src/flux/tasks/task-factory';
import { MailboxPerspective } from '../../../src/mailbox/mailbox-perspective';
import { Matcher, StructuredSearchMatcher } from '../../../src/flux/attributes/matcher';
import { MutableQuerySubscription as LiveQuery } from '../../../src/flux/models/query/mutable-query-subscription';
import { passingReadState } from '../../../src/flux/stores/mailbox/recently-read-store';
import { installLocalSearchBackend } from '../../../src/services/search/search-query-backend-local';
import { SearchQueryParser } from '../../../src/services/search/search-query-parser';
import { CATEGORIES as c, FOLDER_ACCOUNT, thread } from '../../../test/data-model/mailbox-fixture';
import { recordingWorkspaceWindow } from '../../../test/workspace/workspace-window';
import { FocusedPerspectives } from '../../../test/data-model/focused-perspectives';
import { message, openThreadListTestWindow, until, type ThreadListTestWindow } from '../../../test/thread-list/thread-list-window';
import { ThreadListDataSource, type RowSetChange, type RowThread } from './thread-list-data-source';
import { ThreadListStore } from './thread-list-store';

const F = FOLDER_ACCOUNT.id;

let w: ThreadListTestWindow;
/**
 * Stores opened by the running test, kept so the teardown can reach them even when an expectation
 * fails halfway.
 */
const opened: Array<{ store: ThreadListStore; focused: FocusedContentStore }> = [];

// The window and the categories are set up once, before the first test; the tests themselves write
// only threads.
beforeAll(async () => {
  w = await openThreadListTestWindow();
  await w.f.persist(Object.values(c));
});
afterAll(() => w.close());
afterEach(async () => {
  // Taking the entries out with splice leaves the array empty, so no store is torn down twice. The
  // stores go before the mailbox is emptied, so that the deletions do not run through lists still
  // listening.
  for (const { store, focused } of opened.splice(0)) {
    store.dataSource().cleanup();
    store.dispose();
    focused.dispose();
  }
  await w.emptyMailbox();
});

/** The store of a main window in the given layout mode, over the live threads of a folder. */
function open({
  mode = 'split' as 'split' | 'list',
  folder = c.fWork,
  perspective = MailboxPerspective.forCategory(folder),
  now = () => Date.now(),
  firstRange = undefined as (() => { start: number; end: number } | null) | undefined,
} = {}) {
  // A catalogue per store keeps an action fired in one test from reaching the listeners of
  // another.
  const actions: ActionsCatalogue = buildCatalogue();
  // The workspace mode is the one setting with a value; other keys read as undefined. Observers
  // are never called back, so the mode is fixed when the store is opened.
  const values: Record<string, unknown> = { 'core.workspace.mode': mode };
  const config = { get: (key: string) => values[key], set: (key: string, value: unknown) => (values[key] = value), observe: () => ({ dispose() {} }) };
  const workspace = new WorkspaceStore(recordingWorkspaceWindow({ actions, config }).window);
  const focused = new FocusedContentStore({
    actions,
    workspace: () => workspace,
    database: w.f.db.store,
    accounts: w.f.accounts,
    // The timer drops its callback, so delayed work never runs, and the next frame runs at once.
    // Expectations can therefore follow an action directly, with no waiting.
    timer: () => undefined,
    nextFrame: (callback) => callback(),
  });
  const perspectives = new FocusedPerspectives(perspective);
  const subscriptions: MutableQuerySubscription[] = [];
  /** The ranges each source was asked for, by the order the sources were made. */
  const asked: Array<Array<{ start: number; end: number }>> = [];
  const store = new ThreadListStore({
    perspectives,
    focusedContent: focused,
    workspace,
    actions,
    // The store hears of tasks through the same action the tests fire, so queueing a task on the
    // catalogue is enough to mark a change as made by the user here.
    tasksQueued: (callback) => actions.queueTasks.listen(callback),
    // The clock is asked anew at each call, so a test can move time forward by changing its own
    // variable after the store is open.
    now: () => now(),
    dataSourceFor: (subscription) => {
      // Kept in the order the sources were made, so index 0 belongs to the first source and index
      // 1 to the one after the first trigger.
      subscriptions.push(subscription as MutableQuerySubscription);
      // Local parts that never answer here: rows hidden ahead stay hidden.
      const source = new ThreadListDataSource(subscription, { database: w.f.db.store as never, localPart: () => new Promise(() => {}) });
      const ranges: Array<{ start: number; end: number }> = [];
      asked.push(ranges);
      // The original method is bound before it is replaced; calling source.setRetainedRange from
      // inside the replacement would recurse without end.
      const ask = source.setRetainedRange.bind(source);
      // Notes the range first, then passes it on and returns the original's result, so the source
      // works as it would unwatched.
      source.setRetainedRange = (range) => (ranges.push(range), ask(range));
      return source;
    },
    firstRange,
  });
  opened.push({ store, focused });
  const triggers: unknown[] = [];
  // Listening starts after the store is built, so anything it triggers during construction is not
  // in the list.
  store.listen((arg: unknown) => void triggers.push(arg));
  return { store, actions, workspace, focused, perspectives, subscriptions, triggers, asked };
}

type Opened = ReturnType<typeof open>;

/** The rows of the current source once the list asked for `start`..`end` and they arrived. */
async function showRows(s: Opened, start = 0, end = 30): Promise<RowThread<Thread>[]> {
  // The source is fetched at each call because a change of perspective replaces it; one held from
  // before would be the old list.
  const source = s.store.dataSource() as ThreadListDataSource;
  source.setRetainedRange({ start, end });
  await until(() => source.loaded());
  return source.itemsCurrentlyInView() as RowThread<Thread>[];
}

/** Changes written in another window, and the first row set the main window shows after hearing of them. */
async function afterChangeElsewhere(s: Opened, models: Thread[], shown: (ids: readonly string[], next: RowSetChange['next']) => boolean): Promise<void> {
  // The listener is attached before the write, so a row set that arrives quickly is not missed.
  // Changes that carry no next row set are skipped, and the flag stays set once one matching row
  // set has been seen.
  const source = s.store.dataSource() as ThreadListDataSource;
  let seen = false;
  const stop = source.listen((change) => {
    const next = (change as RowSetChange | undefined)?.next;
    if (next && shown(next.ids(), next)) seen = true;
  });
  await w.writeElsewhere(models);
  // The write alone does not reach this window's lists; delivering hands over the change records,
  // and with them the news that the rows differ.
  w.deliver();
  await until(() => seen);
  stop();
}

/** A change the user makes here whose effect the list cannot foresee (nothing hidden ahead): its records come back from the work window. */
const userChanges = (s: Opened, t: Thread) => s.actions.queueTasks([{ id: `task-${t.id}`, threads: [t] }]);

/**
 * Builds a new Thread and leaves the listed row untouched, so the list learns of the change
 * through the database alone. The given values are spread last and win over the copied fields.
 */
const changed = (t: Thread, values: Record<string, unknown>) => new Thread({ ...t, id: t.id, ...values });
/**
 * The assertion hides an undefined result when the id is not among the rows, so callers pass ids
 * they have just loaded.
 */
const byId = (rows: RowThread<Thread>[], id: string) => rows.find((r) => r.id === id)!;
/**
 * Nothing focused reads as null rather than undefined, which lets a cleared focus be compared
 * exactly.
 */
const focusedId = (s: Opened) => s.focused.focused('thread')?.id ?? null;
const cursorId = (s: Opened) => s.focused.keyboardCursor('thread')?.id ?? null;

describe('sources', () => {
  it('a new source and subscription on every trigger, even for an equal perspective: the focus is cleared, the cursor kept, the newest owns "thread-list"', async () => {
    await w.persist([thread('a', F, [c.fWork]), thread('b', F, [c.fWork])]);
    const s = open();
    expect(s.subscriptions).toHaveLength(1);
    const rows = await showRows(s);
    // Focusing a thread also puts the keyboard cursor on it, which is why the cursor can still be
    // on a after the focus is cleared below.
    s.actions.setFocus({ collection: 'thread', item: byId(rows, 'a') });
    const first = s.store.dataSource();
    // Emptied in place, since the listener keeps pushing to this same array.
    s.triggers.length = 0;

    s.perspectives.show(MailboxPerspective.forCategory(c.fWork));
    expect(s.triggers).toEqual([s.store]);
    expect(s.store.dataSource()).not.toBe(first);
    expect(s.subscriptions).toHaveLength(2);
    expect(s.subscriptions[1]).not.toBe(s.subscriptions[0]);
    // The focus goes with the old source, but the cursor stays on a although the new source has no
    // rows yet.
    expect([focusedId(s), cursorId(s)]).toEqual([null, 'a']);
    // A count of -1 means not known yet, as distinct from 0 for a list known to be empty.
    expect([s.store.dataSource().loaded(), s.store.dataSource().count()]).toEqual([false, -1]);

    await showRows(s);
    // Both subscriptions were made for the same name, so this shows that the later one took it
    // over from the first.
    expect(w.f.pool._subscriptions.get('thread-list')).toBe(s.subscriptions[1]);
  });

  it('the first source asks for the range the list will ask as it mounts, as it is made: its rows come in with no list; later sources wait for theirs', async () => {
    await w.persist([thread('a', F, [c.fWork]), thread('b', F, [c.fWork])]);
    const s = open({ firstRange: () => ({ start: 0, end: 13 }) });
    const first = s.store.dataSource() as ThreadListDataSource;
    // Checked with no await in between: the range is asked for while the store is being
    // constructed.
    expect(s.asked).toEqual([[{ start: 0, end: 13 }]]);
    await until(() => first.loaded());
    // Sorted because this test is about the rows having arrived, not about their order.
    expect(first.itemsCurrentlyInView().map((row) => (row as RowThread<Thread>).id).sort()).toEqual(['a', 'b']);

    s.perspectives.show(MailboxPerspective.forCategory(c.fWork));
    // The second source has an entry of its own with no ranges in it, so the first range was not
    // asked for again.
    expect(s.asked).toEqual([[{ start: 0, end: 13 }], []]);
    expect(s.store.dataSource().loaded()).toBe(false);
  });

  it('the drafts perspective gives the empty source: loaded, empty, count 0', () => {
    const s = open();
    s.perspectives.show(MailboxPerspective.forDrafts([F]));
    const source = s.store.dataSource();
    expect(source).not.toBeInstanceOf(ThreadListDataSource);
    // Nothing is awaited here: the empty source reports itself loaded from the start, with count 0
    // and null for a row it does not have.
    expect([source.loaded(), source.empty(), source.count(), source.get(0)]).toEqual([true, true, 0, null]);
    expect(s.triggers).toEqual([s.store]);
  });

  it('the selection stream gives the selected row threads at once, on each change, and follows each new source', async () => {
    await w.persist([thread('a', F, [c.fWork]), thread('b', F, [c.fWork])]);
    const s = open();
    const emitted: string[][] = [];
    const subscription = s.store.selectionObservable().subscribe((threads) => emitted.push(threads.map((t) => t.id)));
    // The current selection is emitted during subscribe itself, so a follower has a value before
    // any row has loaded.
    expect(emitted).toEqual([[]]);
    const rows = await showRows(s);
    const old = s.store.dataSource();
    old.selection.set([byId(rows, 'a'), byId(rows, 'b')]);
    expect(emitted.at(-1)).toEqual(['a', 'b']);

    s.perspectives.show(MailboxPerspective.forCategory(c.fWork));
    expect(emitted.at(-1)).toEqual([]);
    const count = emitted.length;
    // The old source's selection still holds a and b, so clearing it is a real change; the
    // unchanged count shows the stream has let go of that source.
    old.selection.clear();
    expect(emitted).toHaveLength(count);
    const fresh = await showRows(s);
    s.store.dataSource().selection.set([byId(fresh, 'b')]);
    expect(emitted.at(-1)).toEqual(['b']);
    subscription.unsubscribe();
  });

  it('the selection stream keeps quiet while rows change or leave around an unchanged selection, and speaks for a changed selected row and a new source', async () => {
    await w.persist([thread('a', F, [c.fWork]), thread('b', F, [c.fWork]), thread('c', F, [c.fWork])]);
    const s = open();
    const emitted: string[][] = [];
    // The subject is part of what is recorded, so a selected row that changed can be told apart
    // from the same id emitted again. The fixture's subject equals its id, hence a:a.
    const subscription = s.store.selectionObservable().subscribe((threads) => emitted.push(threads.map((t) => `${t.id}:${(t as unknown as Thread).subject}`)));
    const rows = await showRows(s);
    // The rows arriving changed nothing of the (empty) selection.
    expect(emitted).toEqual([[]]);
    s.store.dataSource().selection.set([byId(rows, 'a')]);
    expect(emitted).toEqual([[], ['a:a']]);

    // Another row changing, and another leaving ahead of its task: the same selection, not told again.
    await afterChangeElsewhere(s, [changed(byId(rows, 'b'), { subject: 'Renamed b' })], () => true);
    // The task names the destination folder, so the source can hide c without any database change
    // being delivered.
    s.actions.queueTasks([new ChangeFolderTask({ threads: [byId(rows, 'c')], folder: c.fArchive, source: 'Test' })]);
    await until(() => !(s.store.dataSource() as ThreadListDataSource).itemsCurrentlyInView().some((row) => row.id === 'c'));
    expect(emitted).toHaveLength(2);

    // The selected row changing is told, with the changed row.
    await afterChangeElsewhere(s, [changed(byId(rows, 'a'), { subject: 'Renamed a' })], () => true);
    await until(() => emitted.length === 3);
    expect(emitted.at(-1)).toEqual(['a:Renamed a']);

    // A new source is told even with an equally empty selection, so its followers see the new source.
    s.store.dataSource().selection.clear();
    // Counted after the clear, which may emit an empty selection itself; the slice below then
    // holds what the new source alone caused.
    const count = emitted.length;
    s.perspectives.show(MailboxPerspective.forCategory(c.fWork));
    expect(emitted.slice(count)).toEqual([[]]);
    subscription.unsubscribe();
  });
});

describe('when the focused thread leaves the list', () => {
  // Offsets 0 to 3: A (newest) to D; B and C read unless said otherwise, and every one with `all`.
  async function abcd(s: Opened, { unreadB = false, unreadC = false, all = {} as Record<string, unknown> } = {}) {
    // Made oldest first, so D comes last in the list and A first. The unread flags of B and C are
    // set after the shared values and win over them.
    const [d, cc, b, a] = [
      thread('D', F, [c.fWork], all),
      thread('C', F, [c.fWork], { ...all, unread: unreadC }),
      thread('B', F, [c.fWork], { ...all, unread: unreadB }),
      thread('A', F, [c.fWork], all),
    ];
    await w.persist([d, cc, b, a]);
    const rows = await showRows(s);
    // The cases below reason by offset, so the order is checked before anything leaves.
    expect(rows.map((r) => r.id)).toEqual(['A', 'B', 'C', 'D']);
    return rows;
  }

  // Each case gives its title, the thread that leaves, whether B is unread, and the thread
  // expected to get both the focus and the cursor.
  const cases: Array<[string, string, boolean, string]> = [
    ['C archived, B unread: B', 'C', true, 'B'],
    ['C archived, B read: D, now at its offset', 'C', false, 'D'],
    ['D, the last, archived: C above it', 'D', false, 'C'],
    ['A, the first, archived: B, now at offset 0', 'A', false, 'B'],
  ];
  // An unread row directly above wins; otherwise the row now at the old offset, or the last row
  // when that offset is past the end. With C gone from offset 2 the list is A, B, D, so D is at 2.
  // With D gone from offset 3 the three rows left end at C.
  it.each(cases)('%s gets the focus and the cursor', async (_name, gone, unreadB, expected) => {
    const s = open();
    const rows = await abcd(s, { unreadB });
    s.actions.setFocus({ collection: 'thread', item: byId(rows, gone) });
    // This has to come before the change arrives: the store must already know of the user's task
    // when it sees the row leave, or the focus would stay.
    userChanges(s, byId(rows, gone));
    await afterChangeElsewhere(s, [changed(byId(rows, gone), { categories: [c.fArchive] })], (ids) => !ids.includes(gone));
    expect([focusedId(s), cursorId(s)]).toEqual([expected, expected]);
  });

  it.each([
    ['moved away on another device (no task of this window names it)', 0, false],
    ['named by a task of this window more than 30 s before', 30_001, true],
  ])('a thread %s: the focus stays on it, open, and only the cursor moves', async (_name, later, named) => {
    // An arbitrary starting time; what counts is the distance between the queued task and the
    // departure.
    let now = 1_000_000;
    const s = open({ now: () => now });
    const rows = await abcd(s, { unreadB: true });
    s.actions.setFocus({ collection: 'thread', item: byId(rows, 'C') });
    if (named) userChanges(s, byId(rows, 'C'));
    // The clock moves after the task is queued, so in the second case the task is 30,001 ms old
    // when C leaves, just past the 30 seconds within which a task still explains a departure.
    now += later;
    await afterChangeElsewhere(s, [changed(byId(rows, 'C'), { categories: [c.fArchive] })], (ids) => !ids.includes('C'));
    // Not the unread B: the user did not pick it, and opening it would mark it read.
    expect([focusedId(s), cursorId(s)]).toEqual(['C', 'B']);
  });

  describe('after a change here, the thread moved away elsewhere', () => {
    // The open thread C is unread, so is B above it; `here` is what this window queues for C, `back` the
    // values its records bring back, `leaves` what then takes C out of the list.
    const readOnOpening = (t: Thread) => TaskFactory.taskForSettingUnread({ threads: [t], unread: false, source: 'Thread Selected', canBeUndone: false });
    const starred = () => MailboxPerspective.forStarred([F]);
    const archived = { categories: [c.fArchive] };
    // One case: an optional perspective in place of the folder, the tasks queued here, the values
    // of the first change, the values of the second, and the expected focus and cursor, in that
    // order.
    type Case = {
      view?: () => MailboxPerspective;
      here: (t: Thread) => unknown[];
      back: Record<string, unknown>;
      leaves: Record<string, unknown>;
      then: [string, string];
    };
    it.each<[string, Case]>([
      // Neither takes it out of the inbox: the user did not move it, so the unread B is not opened (and read).
      ['read on opening it: it stays open', { here: (t) => [readOnOpening(t)], back: { unread: false }, leaves: archived, then: ['C', 'B'] }],
      ['starred: it stays open', { here: (t) => [TaskFactory.taskForInvertingStarred({ threads: [t] })], back: { starred: true }, leaves: archived, then: ['C', 'B'] }],
      [
        'read on opening it in the starred view, then unstarred elsewhere: it stays open',
        { view: starred, here: (t) => [readOnOpening(t)], back: { unread: false }, leaves: { starred: false }, then: ['C', 'B'] },
      ],
      // Changes that can take it out still count as the user's.
      [
        'read on opening it, then archived here by a change the list cannot foresee: the focus moves on',
        { here: (t) => [readOnOpening(t), { id: `task-${t.id}`, threads: [t] }], back: { unread: false }, leaves: archived, then: ['B', 'B'] },
      ],
      [
        'a reply sent here, whose send action archives it in the work window: the focus moves on',
        { here: (t) => [{ id: `send-${t.id}`, draftPlace: { messageId: `draft-${t.id}`, threadId: t.id } }], back: { unread: false }, leaves: archived, then: ['B', 'B'] },
      ],
      [
        'in the starred view, one of its messages unstarred here: the focus moves on',
        { view: starred, here: (t) => [new ChangeStarredTask({ messages: [message(`m-${t.id}`, t)], starred: false })], back: {}, leaves: { starred: false }, then: ['B', 'B'] },
      ],
    ])('%s', async (_name, { view, here, back, leaves, then }) => {
      const s = open(view ? { perspective: view() } : {});
      // In the starred view all four threads must be starred, or they would not be listed at all.
      const rows = await abcd(s, { unreadB: true, unreadC: true, all: view ? { starred: true } : {} });
      s.actions.setFocus({ collection: 'thread', item: byId(rows, 'C') });
      s.actions.queueTasks(here(byId(rows, 'C')));
      const returned = changed(byId(rows, 'C'), back);
      // Waits until C is listed with the returned values. When there are none to compare, the
      // first row set that holds C is enough.
      await afterChangeElsewhere(s, [returned], (_ids, next) => {
        const row = next.modelWithId('C') as Record<string, unknown> | undefined;
        return !!row && Object.entries(back).every(([key, value]) => row[key] === value);
      });
      // The first change leaves C in the list, so the focus must not have moved yet; this
      // separates its effect from that of the second.
      expect(focusedId(s)).toBe('C');
      // Built on the returned thread, so the second change keeps what the first brought back and
      // differs in the departing values alone.
      await afterChangeElsewhere(s, [changed(returned, leaves)], (ids) => !ids.includes('C'));
      expect([focusedId(s), cursorId(s)]).toEqual(then);
    });
  });

  it.each(cases)('%s, once the archive is queued and before its change arrives', async (_name, gone, unreadB, expected) => {
    const s = open();
    const rows = await abcd(s, { unreadB });
    s.actions.setFocus({ collection: 'thread', item: byId(rows, gone) });
    // A folder move tells the source where the thread goes, so the row can be hidden ahead. No
    // database change is written in this test, which means the focus moves on the hiding alone.
    s.actions.queueTasks([new ChangeFolderTask({ threads: [byId(rows, gone)], folder: c.fArchive })]);
    // Once every listener of the action has run.
    await Promise.resolve();
    expect((s.store.dataSource() as ThreadListDataSource).itemsCurrentlyInView().map((r) => r.id)).not.toContain(gone);
    expect([focusedId(s), cursorId(s)]).toEqual([expected, expected]);
  });

  it('in list mode with the thread sheet on top, the focus stays and only the cursor moves', async () => {
    const s = open({ mode: 'list' });
    const rows = await abcd(s);
    s.actions.setFocus({ collection: 'thread', item: byId(rows, 'C') });
    // A precondition of the test: focusing C in list mode has put a sheet that is not the root on
    // top, so the open thread covers the list.
    expect(s.workspace.topSheet()?.root).toBe(false);
    userChanges(s, byId(rows, 'C'));
    await afterChangeElsewhere(s, [changed(byId(rows, 'C'), { categories: [c.fArchive] })], (ids) => !ids.includes('C'));
    // The user's task would move the focus in split mode. Here the cursor alone goes to D, which
    // has taken over offset 2.
    expect([focusedId(s), cursorId(s)]).toEqual(['C', 'D']);
  });

  it('a thread that only moved (a newer message re-sorted it) keeps the focus and the cursor', async () => {
    const s = open();
    const rows = await abcd(s);
    s.actions.setFocus({ collection: 'thread', item: byId(rows, 'C') });
    // One minute later than A, the newest thread, so C sorts to offset 0 when the change arrives.
    const newest = new Date(byId(rows, 'A').lastMessageReceivedTimestamp!.getTime() + 60_000);
    await afterChangeElsewhere(s, [changed(byId(rows, 'C'), { lastMessageReceivedTimestamp: newest })], (ids) => ids[0] === 'C');
    expect([focusedId(s), cursorId(s)]).toEqual(['C', 'C']);
  });

  describe('in a window past offset 0', () => {
    // 60 threads, newest first: the list asks for rows 150 on, so the window holds offsets 50 to 59.
    let threads: Thread[];
    // The array is oldest first while offsets count from the newest, so offset 53 is index 6,
    // which holds t53.
    const at = (offset: number) => threads[59 - offset]!;
    async function window60(s: Opened, { unreadAbove = false } = {}) {
      // Index 7 holds t52, the row directly above t53, which leaves in the tests below.
      threads = Array.from({ length: 60 }, (_, i) => thread(`t${59 - i}`, F, [c.fWork], { unread: unreadAbove && i === 59 - 52 }));
      await w.persist(threads);
      // The range lies wholly past the 60 rows; the next lines check that the window came back to
      // the last ten, with its first row at offset 50.
      const rows = await showRows(s, 150, 160);
      expect((s.store.dataSource() as ThreadListDataSource).indexOfId(rows[0]!.id)).toBe(50);
      expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `t${50 + i}`));
      return rows;
    }

    // Offsets count from the start of the whole list, not of the loaded window: once t53 leaves
    // offset 53, t54 has that offset, though it is the window's fourth row.
    it.each([
      ['the one above it is read: the thread now at its offset', false, 't54'],
      ['the one above it is unread: that one', true, 't52'],
    ])('a thread in the middle that leaves, %s', async (_name, unreadAbove, expected) => {
      const s = open();
      const rows = await window60(s, { unreadAbove });
      s.actions.setFocus({ collection: 'thread', item: byId(rows, 't53') });
      userChanges(s, at(53));
      await afterChangeElsewhere(s, [changed(at(53), { categories: [c.fArchive] })], (ids) => !ids.includes('t53'));
      expect([focusedId(s), cursorId(s)]).toEqual([expected, expected]);
    });

    it('a focused thread outside the loaded window that leaves: the focus and the cursor are cleared', async () => {
      const s = open();
      await window60(s);
      // Offset 10 is not loaded, so the thread object itself is focused rather than a row of the
      // source.
      s.actions.setFocus({ collection: 'thread', item: at(10) });
      userChanges(s, at(10));
      const before = (s.store.dataSource() as ThreadListDataSource).itemsCurrentlyInView()[0]!.id;
      // The row set never held t10, so its absence would prove nothing. Its departure shows by the
      // shift instead: every later thread moves up one offset, and the window no longer begins
      // with t50.
      await afterChangeElsewhere(s, [changed(at(10), { categories: [c.fArchive] })], (ids) => ids[0] !== before);
      // With no known offset for t10 there is no neighbour to choose, so both are cleared.
      expect([focusedId(s), cursorId(s)]).toEqual([null, null]);
    });
  });
});

describe("when the focused thread leaves a search's list, which only the search's next run can tell", () => {
  beforeAll(() => installLocalSearchBackend());
  // Resets the shared matcher class, so the backend does not outlast this group of tests.
  afterAll(() => StructuredSearchMatcher.setBackendFactory(null));

  /** A search's live list: its newest matches, whatever range the list asks for, run again once changed threads are indexed anew. */
  class SearchList extends LiveQuery {
    /**
     * Ignoring the asked range keeps the search at the query's own limit of 100 rows.
     */
    override replaceRange(): void {}
    /**
     * The record is applied first and the whole range fetched again after it, because a changed
     * thread's own fields do not settle whether it still matches the search text.
     */
    override applyChangeRecord(record: Parameters<LiveQuery['applyChangeRecord']>[0]): void {
      super.applyChangeRecord(record);
      this.update({ mustRefetchEntireRange: true });
    }
  }
  // Provides just a threads method, which the cast lets pass as a perspective. The condition is a
  // function, so it is built anew for each subscription.
  const searchFor = (condition: () => Matcher) =>
    ({ threads: () => new SearchList(w.f.db.store.findAll(Thread).where([condition()]).order(Thread.attributes.lastMessageReceivedTimestamp!.descending()).limit(100), { emitResultSet: true }) }) as never;
  const search = (text: string) => new StructuredSearchMatcher(SearchQueryParser.parse(text));

  // The search runs as it is made: the threads are there first.
  async function searchIn(threads: Thread[], condition: () => Matcher) {
    await w.persist(threads);
    const s = open({ perspective: searchFor(condition) });
    return { s, rows: await showRows(s) };
  }

  it.each<[string, () => Matcher, Record<string, unknown>, [string, string]]>([
    ['in:Work, C archived: B, unread above it', () => search('in:Work'), { categories: [c.fArchive] }, ['B', 'B']],
    ['is:unread, C read: B', () => search('is:unread'), { unread: false }, ['B', 'B']],
    // What the Unread mailbox does: a thread read while listed stays, and so does the focus on it.
    ['is:unread with C kept once read, C read: C stays', () => passingReadState(search('is:unread'), ['C']), { unread: false }, ['C', 'C']],
  ])('%s', async (_name, condition, values, then) => {
    // A to D newest first, in Work; B and C unread.
    const { s, rows } = await searchIn(['D', 'C', 'B', 'A'].map((id) => thread(id, F, [c.fWork], { unread: id !== 'A' && id !== 'D' })), condition);
    s.actions.setFocus({ collection: 'thread', item: byId(rows, 'C') });
    userChanges(s, byId(rows, 'C'));
    // Derived from the expected result: when the focus should stay on C, C stays listed, so the
    // wait must look for its read state rather than its absence.
    const leaves = then[0] !== 'C';
    await afterChangeElsewhere(s, [changed(byId(rows, 'C'), values)], (ids, next) => (leaves ? !ids.includes('C') : (next.modelWithId('C') as Thread | undefined)?.unread === false));
    expect([focusedId(s), cursorId(s)]).toEqual(then);
  });

  it('a selected thread that leaves leaves the selection, also with the search at its limit', async () => {
    // One thread more than the limit: t100, the oldest, is left out at first. When t5 leaves, t100
    // can fill its place, so the number of rows need not change and the test goes by ids.
    const { s, rows } = await searchIn(Array.from({ length: 101 }, (_, i) => thread(`t${100 - i}`, F, [c.fWork])), () => search('in:Work'));
    expect(rows).toHaveLength(100);
    const source = s.store.dataSource() as ThreadListDataSource;
    source.selection.set([byId(rows, 't5'), byId(rows, 't6')]);
    await afterChangeElsewhere(s, [changed(byId(rows, 't5'), { categories: [c.fArchive] })], (ids) => !ids.includes('t5'));
    // Leaving the list takes t5 out of the selection, while t6, still listed, stays selected.
    expect(source.selection.ids()).toEqual(['t6']);
  });
});

describe('when several threads leave the list at once (a selection archived)', () => {
  type Case = {
    mode?: 'split' | 'list';
    /** Threads in the folder, newest first as t0, t1…, and the rows the list asks for. */
    count?: number;
    range?: [number, number];
    /**
     * These numbers, like those of the cursor and the unread rows, are both offsets in the
     * starting list and the digits of the thread ids: 5 is t5, at offset 5.
     */
    gone: number[];
    cursor: number;
    unread?: number[];
    /** A row that new mail takes to the top in the same change. */
    newer?: number;
    /** Hidden at once by a folder move queued here, or gone when another window's change arrives. */
    by: 'task' | 'change';
    expected: string | null;
  };
  // Both ends are included: block(5, 10) gives the six numbers 5 to 10.
  const block = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // The row after the block is found by identity, not by counting. In the re-sorted case the list
  // becomes t13, t0 to t4, t11, so offset 5, where the block began, now holds t4, yet t11 is
  // expected.
  it.each<[string, Case]>([
    ['the cursor on the last of the block: the row after it', { mode: 'list', gone: block(5, 10), cursor: 10, by: 'task', expected: 't11' }],
    ['the cursor inside the block: the row after it', { mode: 'list', gone: block(5, 10), cursor: 7, by: 'change', expected: 't11' }],
    ['the row above the block unread: that row, as for one thread', { mode: 'list', gone: block(5, 10), cursor: 10, unread: [4], by: 'task', expected: 't4' }],
    ['the block at the end of the list: the row before it', { mode: 'list', gone: block(15, 19), cursor: 19, by: 'change', expected: 't14' }],
    ['rows picked one by one, the cursor on the last: the row after it', { gone: [5, 7, 9], cursor: 9, by: 'task', expected: 't10' }],
    ['a window past offset 0, the block at its end: the row before it', { count: 60, range: [150, 160], gone: block(55, 59), cursor: 59, by: 'change', expected: 't54' }],
    ['a row below re-sorted to the top meanwhile: still the row after the block', { mode: 'list', gone: block(5, 10), cursor: 10, newer: 13, by: 'change', expected: 't11' }],
  ])('%s takes the cursor', async (_name, { mode = 'split', count = 20, range = [0, 30], gone, cursor, unread = [], newer, by, expected }) => {
    const s = open({ mode });
    // Numbers run down from count - 1, so t0 is made last and is the newest; thread number and
    // offset then agree.
    const threads = Array.from({ length: count }, (_, i) => count - 1 - i).map((n) => thread(`t${n}`, F, [c.fWork], { unread: unread.includes(n) }));
    await w.persist(threads);
    const rows = await showRows(s, ...range);
    const leaving = gone.map((n) => byId(rows, `t${n}`));
    // Sets the cursor without focusing a thread, so what is tested is the cursor's own move.
    s.actions.setCursorPosition({ collection: 'thread', item: byId(rows, `t${cursor}`) });
    if (by === 'task') {
      s.actions.queueTasks([new ChangeFolderTask({ threads: leaving, folder: c.fArchive, source: 'Test' })]);
      // Waits for the whole block to be hidden; checking after a part of it would see a cursor
      // that may still have to move.
      await until(() => leaving.every((t) => (s.store.dataSource() as ThreadListDataSource).isRemovedAhead(t.id)));
    } else {
      const moved = newer === undefined ? [] : [changed(byId(rows, `t${newer}`), { lastMessageReceivedTimestamp: new Date(rows[0]!.lastMessageReceivedTimestamp!.getTime() + 60_000) })];
      // The leaving threads and the re-sorted one go in a single write, and the wait ends when
      // none of the leaving ids is left in the row set.
      await afterChangeElsewhere(s, [...leaving.map((t) => changed(t, { categories: [c.fArchive] })), ...moved], (ids) => !leaving.some((t) => ids.includes(t.id)));
    }
    expect(cursorId(s)).toBe(expected);
  });
});
