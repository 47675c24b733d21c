/*
 * Drives a MessageStore on the database of a mailbox fixture and checks what it shows, what it
 * queries and which actions it fires. For each test `open` builds a new store with its own
 * actions, workspace, focus store and body processor, and resets the recording arrays and flags
 * declared at module level. The database and its config are opened once and shared, so saved
 * models outlive a test and some tests put things back. A test usually focuses a thread through an
 * action, the store reads that thread's messages, and the store's triggers let `until` and `show`
 * go on. Changes to the database go through `save`, `saveAndTell` and `remove`, which wait for the
 * change record, so that a later step does not meet a record still on its way.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MailboxPerspective } from '../../../mailbox/mailbox-perspective';
import { Registry, type Extension } from '../../../registries/extension-registry';
import { buildCatalogue, type ActionsCatalogue } from '../../actions';
import { APIError } from '../../errors';
import { Contact } from '../../models/contact';
import { File } from '../../models/file';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import { FocusedContentStore } from '../workspace/focused-content-store';
import { WorkspaceStore } from '../workspace/workspace-store';
import { CATEGORIES, FOLDER_ACCOUNT, LABEL_ACCOUNT, openMailboxFixture, thread as makeThread, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import { recordingWorkspaceWindow } from '../../../../test/workspace/workspace-window';
import { FocusedPerspectives } from '../../../../test/data-model/focused-perspectives';
import { MessageBodyProcessor } from './message-body-processor';
import { BodyReadiers } from './body-readiers';
import { MessageStore, sortItemsForDisplay, type MessageStoreWindow } from './message-store';

const F = FOLDER_ACCOUNT.id;
const c = CATEGORIES;
const me = new Contact({ email: FOLDER_ACCOUNT.email_address, name: 'Fay' });
const ben = new Contact({ email: 'ben@elsewhere.test', name: 'Ben' });

let f: MailboxFixture;
let actions: ActionsCatalogue;
let workspace: WorkspaceStore;
let focused: FocusedContentStore;
let perspectives: FocusedPerspectives;
let registry: Registry<Extension>;
let processor: MessageBodyProcessor;
let store: MessageStore;
let win: MessageStoreWindow;
/**
 * Counts the triggers of the store that `open` made. Tests compare it with an earlier value, to
 * see that something was told or that nothing was.
 */
let triggers: number;
let fetched: File[];
let unread: unknown[];
/**
 * The arguments of each request to the engine: account id, collection and parameters.
 */
let listings: Array<[string, string, Record<string, string>]>;
let windows: Array<Record<string, unknown>>;
let fronted: number;
/**
 * `main` and `threadWindow` are read through functions in `win`, so a test can change the kind of
 * window after the store has been built.
 */
let main: boolean;
let threadWindow: boolean;
let titles: string[];
let reports: unknown[];

/**
 * Shared by all messages built here: each call of `message` moves it on by one minute, so the
 * first is dated 09:01 UTC and the order of creation is the order of dates, also between threads.
 * It moves on even when `values` brings a date of its own.
 */
let date = Date.UTC(2026, 0, 5, 9);
const message = (id: string, threadId: string, values: Record<string, unknown> = {}) =>
  new Message({
    id,
    accountId: F,
    threadId,
    subject: `About ${threadId}`,
    date: new Date((date += 60_000)),
    body: `<p>${id}</p>`,
    from: [ben],
    to: [me],
    unread: false,
    categories: [c.fInbox],
    ...values,
  });
/**
 * `values` is spread last, here and in `message`, so a caller can override the defaults:
 * `t2-draft` ends up in trash and not in the inbox.
 */
const draft = (id: string, threadId: string, values: Record<string, unknown> = {}) => message(id, threadId, { draft: true, from: [me], to: [ben], categories: [c.fInbox], ...values });
const file = (id: string) => new File({ id, accountId: F, filename: `${id}.pdf`, size: 10 });

/** The threads whose messages this window queried, in order. */
const queriedThreads = () => f.db.log.flatMap((entry) => /^SELECT .* FROM `Message`.* `Message`\.`thread_id` = '([^']*)'/.exec(entry.sql)?.[1] ?? []);

/** Resolves once the store holds what `predicate` asks for, checked after each trigger. */
function until(predicate: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The predicate may hold already, as after a load that needed no waiting. Without this check
    // the promise would wait for a trigger that may never come.
    if (predicate()) return resolve();
    const stop = store.listen(() => {
      if (!predicate()) return;
      // The listener goes before the promise resolves, so later triggers no longer run a predicate
      // whose wait is over.
      stop();
      resolve();
    });
  });
}

/**
 * The default is evaluated at each call, so `ids()` reads the store that is current then, also
 * after `open` or `openAhead` has replaced it.
 */
const ids = (list: Message[] = store.items()) => list.map((m) => m.id);
const focus = (thread: Thread | null) => actions.setFocus({ collection: 'thread', item: thread });
/** Focuses the thread and waits until its messages are there. */
async function show(thread: Thread): Promise<void> {
  focus(thread);
  // Both conditions are needed. During a burst of focus changes the store still holds the thread
  // before, whose loading has ended, so asking only about loading would go on with the wrong
  // messages. Under a fake clock this resolves only if the focus applies at once, because nothing
  // here moves the clock.
  await until(() => store.threadId() === thread.id && !store.itemsLoading());
}

/**
 * Assigns the module's variables and returns nothing. The action catalogue comes first because the
 * workspace, the focus store and `win` share it, and the store comes last because it takes the
 * finished `win`. Flags such as `main` are set to their defaults here, so a test changes them
 * after this call.
 */
function open({ devMode = false } = {}) {
  actions = buildCatalogue();
  workspace = new WorkspaceStore(recordingWorkspaceWindow({ actions }).window);
  focused = new FocusedContentStore({
    actions,
    workspace: () => workspace,
    database: f.db.store,
    accounts: f.accounts,
    // Never runs what it is given, while `nextFrame` below runs its callback within the call. No
    // frame has to pass, so tests can read the store in the line after a `focus`.
    timer: () => undefined,
    nextFrame: (callback) => callback(),
  });
  perspectives = new FocusedPerspectives(MailboxPerspective.forCategory(c.fInbox));
  registry = new Registry<Extension>('MessageView');
  // The extensions are asked for through a function, so the processor can see one that is
  // registered after it was built.
  processor = new MessageBodyProcessor({ database: f.db.store, extensions: () => registry.extensions() as never, reportError: (e) => void reports.push(e) });
  triggers = 0;
  fetched = [];
  unread = [];
  listings = [];
  windows = [];
  fronted = 0;
  main = true;
  threadWindow = false;
  titles = [];
  reports = [];
  actions.fetchFile.listen((value: File) => void fetched.push(value));
  actions.setUnreadThreads.listen((value: unknown) => void unread.push(value));
  win = {
    actions,
    focusedContent: () => focused,
    focusedPerspective: () => perspectives,
    database: f.db.store as unknown as MessageStoreWindow['database'],
    extensions: registry,
    bodyProcessor: () => processor,
    config: () => f.config,
    isMainWindow: () => main,
    isThreadWindow: () => threadWindow,
    setWindowTitle: (title) => void titles.push(title),
    newWindow: (options) => void windows.push(options),
    focusWindow: () => void fronted++,
    // Stands for an engine that refuses the listing. As the function is async, the throw reaches
    // the caller as a rejected promise, after the arguments have been recorded.
    getCollection: async (...args) => {
      listings.push(args);
      throw new APIError({ statusCode: 404, body: 'Not Found' } as never);
    },
    reportError: (e) => void reports.push(e),
    devMode: () => devMode,
  };
  store = new MessageStore(win);
  store.listen(() => void triggers++);
  // The log belongs to the shared database and still holds the statements of earlier tests and of
  // the setup. Emptying it in place makes `queriedThreads` count from here.
  f.db.log.splice(0);
}

/** Resolves once the window's listeners have heard of a change to every one of the models. */
function heard(type: 'persist' | 'unpersist', models: Array<Message | Thread>): Promise<void> {
  return new Promise((resolve) => {
    const stop = f.db.store.listen((record: { type: string; objects: Array<{ id: string }> }) => {
      // One single record must name all the models. If a change were told in two records, neither
      // would match and the promise would stay open, which is why `save` takes models of one class
      // at a time. Objects are compared by id, so a separately built copy of a model matches too.
      if (record.type !== type || !models.every((m) => record.objects.some((o) => o.id === m.id))) return;
      stop();
      resolve();
    });
  });
}

/** Saves the models (of one class) and waits until the change record has gone out, so that it merges with no later one. */
async function save(...models: Array<Message | Thread>): Promise<void> {
  // Listening starts before the write, because the record could otherwise go out before anyone
  // listens for it.
  const told = heard('persist', models);
  await f.persist(models);
  await told;
}

async function remove(model: Message): Promise<void> {
  const told = heard('unpersist', [model]);
  await f.remove(model);
  await told;
}

/** Saves under a fake clock: the database merges its change records for 10 ms before it tells its listeners. */
async function saveAndTell(...models: Array<Message | Thread>): Promise<void> {
  const told = heard('persist', models);
  await f.persist(models);
  // The record waits on a timeout, which the fake clock holds back, so without this step `told`
  // would never resolve. The store's own timers move on by the same 10 ms.
  vi.advanceTimersByTime(10);
  await told;
}

// Threads of the folder account, each with its messages in date order.
const t1 = makeThread('t1', F, [c.fInbox], { unread: true });
/**
 * Only the middle message is unread. With the last one expanded as well, `t1-m1` is the one left
 * collapsed.
 */
const t1m = [message('t1-m1', 't1'), message('t1-m2', 't1', { unread: true }), message('t1-m3', 't1')];
const t2 = makeThread('t2', F, [c.fInbox, c.fTrash]);
/**
 * One message in the inbox and two in trash: seen from the inbox one is shown and two are hidden,
 * seen from trash it is the other way round.
 */
const t2m = [message('t2-inbox', 't2'), message('t2-trash', 't2', { categories: [c.fTrash] }), draft('t2-draft', 't2', { categories: [c.fTrash] })];
const t3 = makeThread('t3', F, [c.fInbox]);
/**
 * The files are spread over the first and last message, so the order of fetching shows which
 * message was expanded when. The middle one, from and to the same person with a reminder's
 * snippet, is left out of the items altogether.
 */
const t3m = [
  message('t3-m1', 't3', { files: [file('f1'), file('f2')] }),
  message('t3-reminder', 't3', { from: [me], to: [me], snippet: 'Velmo Mail Reminder: call Ben' }),
  message('t3-m2', 't3', { files: [file('f3')] }),
];
const t4 = makeThread('t4', F, [c.fInbox], { unread: true });
const t4m = [message('t4-m1', 't4', { unread: true })];
const t5 = makeThread('t5', F, [c.fInbox], { unread: true });
const t5m = [message('t5-m1', 't5', { unread: true })];
// Threads wholly in trash (folder account) and in spam (label account).
const t6 = makeThread('t6', F, [c.fTrash]);
const t6m = [message('t6-m1', 't6', { categories: [c.fTrash] }), message('t6-m2', 't6', { categories: [c.fTrash] })];
const t7 = makeThread('t7', LABEL_ACCOUNT.id, [c.lSpam]);
const t7m = [message('t7-m1', 't7', { accountId: LABEL_ACCOUNT.id, categories: [c.lSpam] })];

beforeAll(async () => {
  f = await openMailboxFixture();
  await f.persist(Object.values(c));
  // Threads and messages are saved in two calls, since each call waits for one record that names
  // all its models.
  await save(t1, t2, t3, t4, t5, t6, t7);
  await save(...t1m, ...t2m, ...t3m, ...t4m, ...t5m, ...t6m, ...t7m);
});
afterAll(() => f.close());

beforeEach(() => open());
afterEach(() => {
  // The real clock returns before anything is disposed, so neither the clean-up nor the next test
  // depends on a clock that stands still.
  vi.useRealTimers();
  store.dispose();
  processor.dispose();
  focused.dispose();
  workspace.dispose();
  // The config is part of the shared fixture, so a delay or a download policy left here would
  // change the tests that follow. Without a set delay the store waits 500 ms.
  f.config.set('core.reading.markAsReadDelay', undefined);
  f.config.set('core.attachments.downloadPolicy', undefined);
});

describe('loading the focused thread', () => {
  it('applies a burst of focus changes at once and 100 ms after the last: A now, C later, B never', async () => {
    // Only timeouts are faked. Promises and the database's work go on by themselves, so `until`
    // can wait for a query while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // In list mode the workspace tells of its new sheet before the focus itself: that notice starts no burst.
    focus(t1);
    expect([store.threadId(), store.itemsLoading()]).toEqual(['t1', true]);
    vi.advanceTimersByTime(40);
    focus(t2);
    vi.advanceTimersByTime(40);
    focus(t3);
    // `t3` was focused at 80 ms, which starts the 100 ms anew: at 179 ms the store still holds
    // `t1`, and at 180 ms it takes `t3`. Counted from the focus of `t2`, the wait would have ended
    // at 140 ms.
    vi.advanceTimersByTime(99);
    expect(store.threadId()).toBe('t1');
    vi.advanceTimersByTime(1);
    expect(store.threadId()).toBe('t3');
    await until(() => !store.itemsLoading());
    expect(ids()).toEqual(['t3-m1', 't3-m2']);
    // `t1` was queried because the first focus applies at once, while `t2` was passed over before
    // any query was made.
    expect(queriedThreads()).toEqual(['t1', 't3']);
  });

  it('reads the messages and their bodies in one query, and leaves out hidden reminders', async () => {
    await show(t3);
    const statements = f.db.log.filter((entry) => /FROM `Message`/.test(entry.sql));
    expect(statements).toHaveLength(1);
    // The join brings the bodies along with the messages, so no second statement is needed to show
    // them.
    expect(statements[0]!.sql).toMatch(/JOIN `MessageBody`/);
    expect(store.items().map((m) => m.body)).toEqual(['<p>t3-m1</p>', '<p>t3-m2</p>']);
    expect(store.itemClientIds()).toEqual(['t3-m1', 't3-m2'].map((id) => t3m.find((m) => m.id === id)!.clientId));
    // The reminder does not count as hidden: of three saved messages two are shown and the count
    // is still 0. The count covers only what `toggleHiddenMessages` could bring back.
    expect(store.numberOfHiddenItems()).toBe(0);
  });

  it('drops the result of a thread that is no longer held', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shown: string[][] = [];
    // Takes the raw `_items` at every trigger, so the messages of `t1` would be noticed even if
    // those of `t4` replaced them soon after.
    store.listen(() => void shown.push(ids(store._items)));
    focus(t1);
    vi.advanceTimersByTime(100);
    // Past the burst: the next focus applies at once, while the query of t1 is still on its way.
    focus(t4);
    await until(() => !store.itemsLoading());
    // Both queries were sent. What is checked is that the answer for `t1` is thrown away when it
    // arrives, as the store holds `t4` by then.
    expect(queriedThreads()).toEqual(['t1', 't4']);
    expect(ids()).toEqual(['t4-m1']);
    expect(shown.flat()).not.toContain('t1-m1');
  });

  it('focus moving to no thread leaves no thread, no items, and loading', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show(t1);
    // Ends the burst that the focus of `t1` began, so that the move to no thread applies at once.
    vi.advanceTimersByTime(100);
    focus(null);
    // With no thread held, `itemsLoading` stays true, so it does not by itself mean that a query
    // is under way.
    expect([store.thread(), store.items(), store.itemsLoading()]).toEqual([null, [], true]);
  });
});

describe('display order', () => {
  // The messages carry no dates: their place in the input stands for date order. A message is a
  // draft if it answers another or if its id starts with "d", so `d1` is a draft that answers
  // nothing.
  const m = (id: string, replyTo?: string) => new Message({ id, draft: !!replyTo || id.startsWith('d'), replyToMessageId: replyTo ?? null });
  // Two drafts that answer a loaded message keep their order, A then B, beneath it. When the
  // answered message is not loaded they move to the end in reverse, B then A.
  it.each([
    ['a reply draft under its message', [m('m1'), m('m2'), m('m3'), m('A', 'm1')], ['m1', 'A', 'm2', 'm3']],
    ['two reply drafts to one message, in date order', [m('m1'), m('m2'), m('A', 'm1'), m('B', 'm1')], ['m1', 'A', 'B', 'm2']],
    ['reply drafts whose message is not loaded, newest first at the end', [m('A', 'gone'), m('m1'), m('B', 'gone'), m('m2')], ['m1', 'm2', 'B', 'A']],
    ['a draft that answers nothing keeps its date place', [m('m1'), m('d1'), m('m2')], ['m1', 'd1', 'm2']],
  ])('%s', (_name, items, order) => {
    expect(ids(sortItemsForDisplay(items))).toEqual(order);
  });

  it('places a loaded reply draft under its message and expands it', async () => {
    const t = makeThread('t-order', F, [c.fInbox]);
    const [m1, m2] = [message('o-m1', 't-order'), message('o-m2', 't-order')];
    await save(t);
    await save(m1, m2, draft('o-reply', 't-order', { replyToMessageId: 'o-m1' }));
    await show(t);
    expect(ids()).toEqual(['o-m1', 'o-reply', 'o-m2']);
    // The last message is judged by display order, not by date: the draft is the newest, yet
    // `o-m2` stands last and is expanded for that reason, while the draft is expanded for being
    // one.
    expect(store.itemsExpandedState()).toEqual({ 'o-reply': 'default', 'o-m2': 'default' });
  });
});

describe('expansion', () => {
  it('expands unread messages, drafts and the last one by default', async () => {
    await show(t1);
    expect(store.itemsExpandedState()).toEqual({ 't1-m2': 'default', 't1-m3': 'default' });
    expect(store.hasCollapsedItems()).toBe(true);
    await show(t4);
    // The expansion belongs to the shown thread, so the entries of `t1` are gone. A thread's only
    // message is its last one, which leaves nothing collapsed.
    expect(store.itemsExpandedState()).toEqual({ 't4-m1': 'default' });
    expect(store.hasCollapsedItems()).toBe(false);
  });

  it('toggles one message; an id that is not loaded changes nothing and tells no one', async () => {
    await show(t1);
    actions.toggleMessageIdExpanded('t1-m3');
    actions.toggleMessageIdExpanded('t1-m1');
    // Collapsing takes the entry out of the record, and expanding by hand enters "explicit" where
    // the store's own choice enters "default".
    expect(store.itemsExpandedState()).toEqual({ 't1-m2': 'default', 't1-m1': 'explicit' });
    const before = triggers;
    // `t4-m1` is in the database but not in the shown thread, so there is nothing to toggle.
    actions.toggleMessageIdExpanded('t4-m1');
    expect(triggers).toBe(before);
  });

  it('expands a collapsed last message again when the thread loads anew', async () => {
    await show(t1);
    actions.toggleMessageIdExpanded('t1-m3');
    expect(store.itemsExpandedState()['t1-m3']).toBeUndefined();
    const queried = queriedThreads().length;
    await save(makeThread('t1', F, [c.fInbox], { unread: true, subject: 'Renamed' }));
    // Waits for the new query and for its effect. The entry was missing before, so "default" can
    // only come from the expansion that runs after the reload.
    await until(() => queriedThreads().length > queried && store.itemsExpandedState()['t1-m3'] === 'default');
  });

  it('toggles all: expands every message "explicit" while one is collapsed, else collapses all but the last', async () => {
    await show(t1);
    actions.toggleAllMessagesExpanded();
    // `t1-m1` was collapsed, so the toggle expands. The two entries that were "default" turn into
    // "explicit" as well.
    expect(store.itemsExpandedState()).toEqual({ 't1-m1': 'explicit', 't1-m2': 'explicit', 't1-m3': 'explicit' });
    actions.toggleAllMessagesExpanded();
    expect(store.itemsExpandedState()).toEqual({ 't1-m3': 'explicit' });
  });
});

describe('messages hidden by the perspective', () => {
  it('are those in spam or trash outside those folders; showing them runs the default expansion over all', async () => {
    expect(MessageStore.CategoryNamesHiddenByDefault).toEqual(['spam', 'trash']);
    await show(t2);
    expect(ids()).toEqual(['t2-inbox']);
    expect(store.numberOfHiddenItems()).toBe(2);
    expect(store.itemsExpandedState()).toEqual({ 't2-inbox': 'default' });
    actions.toggleHiddenMessages();
    expect(ids()).toEqual(['t2-inbox', 't2-trash', 't2-draft']);
    expect(store.numberOfHiddenItems()).toBe(0);
    // `t2-trash` is read, is no draft and is not the last, so it stays collapsed. `t2-inbox` is no
    // longer last once all three are shown, but it keeps the expansion it got when it was the only
    // one.
    expect(store.itemsExpandedState()).toEqual({ 't2-inbox': 'default', 't2-draft': 'default' });
  });

  it('in trash are everything but the messages outside spam and trash, drafts staying; a new perspective tells the listeners', async () => {
    await show(t2);
    const before = triggers;
    // The perspective changes while `t2` is held. Its three messages are divided anew and the
    // listeners are told within the call.
    perspectives.show(MailboxPerspective.forCategory(c.fTrash));
    expect(triggers).toBe(before + 1);
    expect(ids()).toEqual(['t2-trash', 't2-draft']);
    expect(store.numberOfHiddenItems()).toBe(1);
  });

  // In each row the rule would hide the whole thread: `t6` and `t7` lie wholly in trash or spam
  // and are opened from elsewhere, and `t1` lies wholly outside them and is opened from trash. The
  // store then shows everything and counts none as hidden.
  it.each([
    { from: 'Starred', perspective: () => MailboxPerspective.forStarred([F]), thread: t6, shown: ['t6-m1', 't6-m2'], expanded: { 't6-m2': 'default' } },
    { from: 'the inbox', perspective: () => MailboxPerspective.forCategory(c.fInbox), thread: t6, shown: ['t6-m1', 't6-m2'], expanded: { 't6-m2': 'default' } },
    { from: 'Starred', perspective: () => MailboxPerspective.forStarred([LABEL_ACCOUNT.id]), thread: t7, shown: ['t7-m1'], expanded: { 't7-m1': 'default' } },
    { from: 'trash', perspective: () => MailboxPerspective.forCategory(c.fTrash), thread: t1, shown: ['t1-m1', 't1-m2', 't1-m3'], expanded: { 't1-m2': 'default', 't1-m3': 'default' } },
  ])('are shown after all when hiding would leave none: $thread.id opened from $from', async ({ perspective, thread, shown, expanded }) => {
    perspectives.show(perspective());
    await show(thread);
    expect(ids()).toEqual(shown);
    expect(store.numberOfHiddenItems()).toBe(0);
    expect(store.itemsExpandedState()).toEqual(expanded);
  });
});

describe('attachments of expanded messages', () => {
  it('are fetched in order on read: the last message at load, another when the user expands it', async () => {
    await show(t3);
    // Only the last message is expanded at load, so only its file is fetched. Expanding `t3-m1`
    // then adds `f1` and `f2` in the order the message lists them.
    expect(fetched.map((x) => x.id)).toEqual(['f3']);
    actions.toggleMessageIdExpanded('t3-m1');
    expect(fetched.map((x) => x.id)).toEqual(['f3', 'f1', 'f2']);
    expect(fetched[0]).toBeInstanceOf(File);
  });

  it('are not fetched when downloads are manual', async () => {
    // Set before the thread is shown, because the files of the last message would otherwise be
    // fetched during the load.
    f.config.set('core.attachments.downloadPolicy', 'manually');
    await show(t3);
    actions.toggleAllMessagesExpanded();
    actions.toggleHiddenMessages();
    expect(fetched).toEqual([]);
  });
});

describe('marking the thread read', () => {
  const marked = () => unread.length;

  it.each([
    [0, 0],
    [undefined, 500],
    [500, 500],
    [2000, 2000],
  ])('with the delay set to %s, fires setUnreadThreads %s ms after the load, once', async (setting, delay) => {
    // For the `undefined` row nothing is set, and the store's default of 500 ms applies.
    if (setting !== undefined) f.config.set('core.reading.markAsReadDelay', setting);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The clock stands still while the messages load, so the delay can be measured to the
    // millisecond from here: for 2000, nothing at 1999 and one call at 2000.
    await show(t4);
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1);
      expect(marked()).toBe(0);
    }
    // With a delay of 0 the block above is skipped, and this one millisecond is enough for the
    // mark to be made.
    vi.advanceTimersByTime(1);
    expect(unread).toEqual([{ threads: [store.thread()], unread: false, source: 'Thread Selected', canBeUndone: false }]);
    vi.advanceTimersByTime(10_000);
    expect(marked()).toBe(1);
  });

  it('never fires with the delay -1', async () => {
    f.config.set('core.reading.markAsReadDelay', -1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show(t4);
    vi.advanceTimersByTime(60_000);
    expect(marked()).toBe(0);
  });

  it('does not fire for a thread already read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show(t3);
    vi.advanceTimersByTime(10_000);
    expect(marked()).toBe(0);
  });

  it('checks when the timer fires: not after another thread was focused, nor once the thread is read', async () => {
    f.config.set('core.reading.markAsReadDelay', 2000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show(t4);
    vi.advanceTimersByTime(1000);
    // `t4` would be marked at 2000 ms, but `t5` takes its place at 1000 and gets a delay of its
    // own, which ends at 3000. At 2000 nothing may fire, neither for `t4`, which is gone, nor
    // early for `t5`.
    focus(t5);
    await until(() => store.threadId() === 't5' && !store.itemsLoading());
    vi.advanceTimersByTime(1000);
    expect(marked()).toBe(0);

    // Read in another window meanwhile: the record brings the read copy.
    await saveAndTell(makeThread('t5', F, [c.fInbox], { unread: false }));
    await until(() => store.thread()?.unread === false);
    vi.advanceTimersByTime(5000);
    expect(marked()).toBe(0);
    // The database is shared, so the stored `t5` goes back to unread for the tests below.
    await saveAndTell(makeThread('t5', F, [c.fInbox], { unread: true }));
  });

  it('does not mark again when the user marks the shown thread unread; a new display does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show(t4);
    vi.advanceTimersByTime(500);
    expect(marked()).toBe(1);
    const queried = queriedThreads().length;
    const told = triggers;
    // The mark was only recorded by a listener and nothing changed the stored thread, so this save
    // plays the part of the user marking it unread again.
    await saveAndTell(makeThread('t4', F, [c.fInbox], { unread: true }));
    // The reload tells the listeners once its messages are there.
    await until(() => triggers > told);
    // The thread was queried once more and is unread, yet a reload of the thread on display does
    // not start a new delay.
    expect([queriedThreads().length, store.thread()?.unread]).toEqual([queried + 1, true]);
    vi.advanceTimersByTime(5000);
    expect(marked()).toBe(1);

    // Another thread for 100 ms (too short to be marked), then this one again.
    await show(t5);
    // Ends the burst, so `t4` applies at once; `show` would otherwise wait for a clock that nobody
    // moves. `t5` has been shown for 100 ms of its 500. When its time is up `t4` is held, so only
    // `t4` is marked a second time.
    vi.advanceTimersByTime(100);
    await show(t4);
    vi.advanceTimersByTime(500);
    expect((unread as Array<{ threads: Thread[] }>).map((u) => u.threads[0]!.id)).toEqual(['t4', 't4']);
  });

  it('marks a thread shown again after no thread was: back to the list, or left before its delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backToTheListAndOpenAgain = async () => {
      focus(null);
      await until(() => store.threadId() === null);
      // Ends the burst that the move to no thread began, so that `t4` opens at once and its 500 ms
      // start from there.
      vi.advanceTimersByTime(100);
      await show(t4);
      vi.advanceTimersByTime(500);
    };
    await show(t4);
    vi.advanceTimersByTime(100);
    await backToTheListAndOpenAgain();
    // The first display was left after 100 ms without a mark, so this one comes from the second
    // display.
    expect(marked()).toBe(1);
    await saveAndTell(makeThread('t4', F, [c.fInbox], { unread: true }));
    await until(() => store.thread()?.unread === true);
    await backToTheListAndOpenAgain();
    expect(marked()).toBe(2);
  });
});

describe('change records', () => {
  const t = makeThread('t-drafts', F, [c.fInbox]);
  const received = [message('d-m1', 't-drafts'), message('d-m2', 't-drafts')];
  const reply = draft('d-reply', 't-drafts', { replyToMessageId: 'd-m1' });

  // Saved in a hook, because the body of `describe` runs before the outer hook has opened the
  // database.
  beforeAll(async () => {
    await save(t);
    await save(...received);
  });
  afterEach(async () => {
    // Some tests leave the draft behind and one deletes it itself, so it is looked up first. It
    // must be gone before the next test, which counts on saving it as new.
    if (((await f.db.store.find(Message, reply.id)) as Message | null) !== null) await remove(reply);
  });

  /** How many thread queries the window has made. */
  const queries = () => queriedThreads().length;

  it('place a new reply draft in place, with no query and loading untouched; saved again, the thread reloads', async () => {
    await show(t);
    const before = queries();
    const told = triggers;
    await save(reply);
    await until(() => triggers > told);
    expect(ids()).toEqual(['d-m1', 'd-reply', 'd-m2']);
    expect(store.itemsExpandedState()['d-reply']).toBe('default');
    expect(store.itemsLoading()).toBe(false);
    expect(queries()).toBe(before);

    // The same id and `clientId`, so this is the draft already on display and not a second one.
    // Only a draft that is new to the thread is put in place without a query.
    await save(draft('d-reply', 't-drafts', { replyToMessageId: 'd-m1', body: '<p>edited</p>', clientId: reply.clientId }));
    await until(() => queries() === before + 1 && store.items()[1]?.body === '<p>edited</p>');
  });

  it('remove a deleted draft in place, with no query', async () => {
    await save(reply);
    await show(t);
    expect(ids()).toEqual(['d-m1', 'd-reply', 'd-m2']);
    const before = queries();
    await remove(reply);
    // The draft is dropped from the items held, and its expansion goes with it. `d-m2` stays
    // expanded as the last one and `d-m1` stays collapsed.
    await until(() => ids().length === 2);
    expect(ids()).toEqual(['d-m1', 'd-m2']);
    expect(store.itemsExpandedState()).toEqual({ 'd-m2': 'default' });
    expect(store.hasCollapsedItems()).toBe(true);
    expect(queries()).toBe(before);
  });

  it('of received mail reload the thread; records of other threads are ignored', async () => {
    await show(t);
    const before = queries();
    await save(message('elsewhere', 't1'));
    await remove(message('elsewhere', 't1'));
    const later = message('d-m3', 't-drafts', { unread: true });
    await save(later);
    await until(() => ids().includes('d-m3'));
    // One query for three changes: the saving and the removal of the message in `t1` caused none,
    // and only `d-m3` made the thread load again.
    expect(queries()).toBe(before + 1);
    expect(store.itemsLoading()).toBe(false);
    // Takes the message out of the shared thread again, so that the next test meets the two
    // received messages only.
    await remove(later);
  });

  it('of the held thread replace it', async () => {
    await show(t);
    const before = store.thread();
    await save(makeThread('t-drafts', F, [c.fInbox], { subject: 'New subject' }));
    // Compares objects, not ids: the store takes the thread from the change record in place of the
    // one it held.
    await until(() => store.thread() !== before);
    expect(store.thread()!.subject).toBe('New subject');
  });
});

describe('threads read ahead', () => {
  const t = makeThread('t-ahead', F, [c.fInbox], { unread: true });
  const mail = [message('ah-m1', 't-ahead'), message('ah-m2', 't-ahead', { unread: true }), message('ah-m3', 't-ahead')];
  let turns: Array<() => void>;

  beforeAll(async () => {
    await save(t);
    await save(...mail);
  });
  afterEach(async () => {
    // Writes the original bodies back, because one of the tests saves a corrected `ah-m2`.
    await save(...mail);
  });

  /** A store whose reads ahead wait for the test's turns. */
  function openAhead(): void {
    // The store made by `open` would go on listening to the same actions and would add queries of
    // its own to the log. The new store is not counted in `triggers`, as that listener was put on
    // the old one.
    store.dispose();
    turns = [];
    store = new MessageStore({ ...win, later: (run) => void turns.push(run) });
  }

  /** Reads the threads ahead: the read's turn, then its answer, after which the first thread read asks for a turn to be readied. */
  async function readAhead(threadIds: string[]): Promise<void> {
    store.keepThreadsAhead(threadIds);
    // `splice` empties the list before the callbacks run, so a turn asked for meanwhile stays in
    // `turns` for the test to run or to wait for.
    for (const run of turns.splice(0)) run();
    await vi.waitFor(() => expect(turns.length).toBeGreaterThan(0));
  }

  it('opens one in the turn of its focus, with its bodies and expansion, without a query of its own; the body it shows first is processed and readied meanwhile', async () => {
    openAhead();
    await readAhead(['t-ahead', 't4']);
    const retrieved = vi.spyOn(processor, 'retrieve');
    const readied: string[] = [];
    const stopReadying = BodyReadiers.add((m, body) => void readied.push(`${m.id} ${body}`));
    turns.splice(0)[0]!();
    // `ah-m2` is the first message that will be expanded, being unread, so its body is the one
    // prepared. `ah-m1` will be collapsed, and `ah-m3`, though it will be expanded as the last
    // one, comes later.
    expect(retrieved.mock.calls.map(([m]) => m.id)).toEqual(['ah-m2']);
    await vi.waitFor(() => expect(readied).toEqual(['ah-m2 <p>ah-m2</p>']));
    stopReadying();
    f.db.log.splice(0);
    const seen: unknown[] = [];
    store.listen(() => void seen.push([store.threadId(), store.itemsLoading(), ids(), store.items().map((m) => m.body)]));
    focus(t);
    // One single trigger, within the focus itself, with the thread, its messages and their bodies
    // together: listeners never see this thread in a loading state.
    expect(seen).toEqual([['t-ahead', false, ['ah-m1', 'ah-m2', 'ah-m3'], ['<p>ah-m1</p>', '<p>ah-m2</p>', '<p>ah-m3</p>']]]);
    expect(store.itemsExpandedState()).toEqual({ 'ah-m2': 'default', 'ah-m3': 'default' });
    expect(queriedThreads()).toEqual([]);
    // The thread shown is the store's to follow: asked again, it is not read ahead.
    store.keepThreadsAhead(['t-ahead']);
    for (const run of turns.splice(0)) run();
    expect(f.db.log.filter((entry) => /FROM `Message`/.test(entry.sql))).toEqual([]);
  });

  it('opens one whose message was saved anew since it was read as saved, by a query of its own', async () => {
    openAhead();
    await readAhead(['t-ahead']);
    // Keeps the original date. `message` would otherwise give a later one, and `ah-m2` would move
    // to the end of the thread.
    await save(message('ah-m2', 't-ahead', { unread: true, body: '<p>corrected</p>', date: mail[1]!.date }));
    f.db.log.splice(0);
    await show(t);
    expect(store.items().map((m) => m.body)).toEqual(['<p>ah-m1</p>', '<p>corrected</p>', '<p>ah-m3</p>']);
    // The save made the copy read ahead out of date, so the focus queries the thread instead of
    // showing the old body.
    expect(queriedThreads()).toEqual(['t-ahead']);
  });
});

describe('a thread without messages in the database', () => {
  it('asks the engine for its messages; a refusal ends the loading with none, and later mail still loads', async () => {
    const t = makeThread('t-empty', F, [c.fInbox]);
    await save(t);
    focus(t);
    expect(store.itemsLoading()).toBe(true);
    const told = triggers;
    // The database has no messages for the thread, so the store turns to `getCollection`, whose
    // rejection ends the loading. The thread stays held, and so the message saved below still
    // reaches it.
    await until(() => !store.itemsLoading());
    expect(listings).toEqual([[F, 'messages', { thread_id: 't-empty' }]]);
    expect(triggers).toBeGreaterThan(told);
    expect([store.items(), store.thread()?.id]).toEqual([[], 't-empty']);

    await save(message('late', 't-empty'));
    await until(() => ids().includes('late'));
    expect(store.itemsLoading()).toBe(false);
  });

  it('ends the loading when the thread names no account', async () => {
    const t = new Thread({ id: 't-no-account', subject: 'x' });
    win.getCollection = (accountId, collection, params) => {
      listings.push([accountId, collection, params]);
      // An ordinary error, not the `APIError` of the default, so the loading has to end for this
      // kind of rejection too.
      return Promise.reject(new Error('getCollection requires accountId'));
    };
    focus(t);
    expect(store.itemsLoading()).toBe(true);
    await until(() => !store.itemsLoading());
    expect([store.items(), listings]).toEqual([[], [['', 'messages', { thread_id: 't-no-account' }]]]);
  });
});

describe('windows and extensions', () => {
  it('pops a thread out into a window of its own key, with the current perspective', async () => {
    await show(t1);
    actions.popoutThread(t1);
    expect(windows).toEqual([
      {
        title: false,
        hidden: false,
        windowKey: 'thread-t1',
        windowType: 'thread-popout',
        windowProps: { threadId: 't1', perspectiveJSON: perspectives.current().toJSON() },
      },
    ]);
  });

  it.each([
    ['a popped-out thread’s window', true, ['Plans for Sunday', 'Plans for Monday', '(No Subject)']],
    ['the main window', false, []],
  ])('names %s by its thread’s subject as the thread loads and when the subject changes', async (_kind, popout, expected) => {
    main = !popout;
    threadWindow = popout;
    const sunday = makeThread('t-sunday', F, [c.fInbox], { subject: ' Plans for Sunday ' });
    const blank = makeThread('t-blank', F, [c.fInbox], { subject: '' });
    await save(sunday, blank);
    await show(sunday);
    // A change that keeps the subject names nothing anew.
    let before = store.thread();
    // The thread object is replaced, which is what `until` waits for below, but the subject is the
    // same and no title is set.
    await save(makeThread('t-sunday', F, [c.fInbox], { subject: ' Plans for Sunday ', starred: true }));
    await until(() => store.thread() !== before);
    before = store.thread();
    await save(makeThread('t-sunday', F, [c.fInbox], { subject: 'Plans for Monday' }));
    await until(() => store.thread() !== before);
    await show(blank);
    // In the thread's own window the title is set three times: at load with the outer spaces
    // trimmed, at the change to Monday, and with a substitute text for the empty subject. The
    // starred copy adds none, and the main window sets none at all.
    expect(titles).toEqual(expected);
  });

  it('focuses a thread in the main window only, and brings that window to the front', async () => {
    main = false;
    actions.focusThreadMainWindow(t1);
    // Outside the main window the action does nothing: no focus is set and the window does not
    // come forward.
    expect([focused.focusedId('thread'), fronted]).toEqual([null, 0]);
    main = true;
    actions.focusThreadMainWindow(t1);
    expect([focused.focusedId('thread'), fronted]).toEqual(['t1', 1]);
  });

  it.each([
    [true, 2],
    [false, 0],
  ])('registers and unregisters extensions through the registry; in development mode (%s) each warns once', (devMode, warnings) => {
    // The store from `beforeEach` was built outside development mode, so it is disposed and a new
    // one takes its place.
    store.dispose();
    open({ devMode });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const a = { name: 'a' };
      const b = { name: 'b' };
      store.registerExtension(a);
      store.registerExtension(b, { priority: 2 });
      // The extension with priority 2 comes before the one registered first without a priority.
      expect(store.extensions()).toEqual([b, a]);
      store.unregisterExtension(a);
      store.unregisterExtension(b);
      expect(store.extensions()).toEqual([]);
      // Each method is called twice but warns only the first time, which gives two warnings for
      // four calls.
      expect(warn).toHaveBeenCalledTimes(warnings);
      if (devMode) {
        expect(warn.mock.calls[0]![0]).toMatch(/^Deprecation warning! MessageStore\.registerExtension is deprecated and will be removed soon\. Use ExtensionRegistry\.MessageView\.register instead\.\nCheck your code at /);
        expect(warn.mock.calls[1]![0]).toMatch(/^Deprecation warning! MessageStore\.unregisterExtension is deprecated and will be removed soon\. Use ExtensionRegistry\.MessageView\.unregister instead\./);
      }
    } finally {
      // `console` is shared, so without this its warnings would stay muted in later tests, also
      // after a failed expectation.
      warn.mockRestore();
    }
  });

  it('a new message view extension has every subscribed body processed again and delivered', async () => {
    await show(t1);
    const bodies: string[] = [];
    const stop = processor.subscribe(store.items()[0]!, (body) => void bodies.push(body));
    // Processing is asynchronous. Waiting for the first delivery before registering makes sure
    // that the second one is caused by the new extension.
    await vi.waitFor(() => expect(bodies).toEqual(['<p>t1-m1</p>']));
    registry.register({ name: 'shout', formatMessageBody: ({ message: m }: { message: Message }) => void (m.body = m.body!.toUpperCase()) } as Extension);
    // The same subscription gets the body a second time, without subscribing again. The extension
    // changes the whole text, so the tags are in capitals too.
    await vi.waitFor(() => expect(bodies).toEqual(['<p>t1-m1</p>', '<P>T1-M1</P>']));
    stop();
  });
});
