/*
 * Runs the activity list's store, its row grouping and its tracking ids through fixed scenarios.
 * Messages reach a store either from rows saved to the database, which arrive later and are
 * awaited with waitFor, or from a hand-fed source that computes before the triggering call
 * returns. Each computation filters by the sidebar's accounts, counts unseen events and may
 * notify, and the results are read back from the store and from shared recorders. Those recorders,
 * the clock and the sidebar are module variables renewed before each test, so a store must be
 * built inside a test and the clock set before the delivery it should govern.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import { installMailWindow, openNodeStore, type NodeStore } from '../../../test/request-layer/mail-window';
import { waitFor } from '../../../test/harness/wait';
import { DatabaseStore } from '../../../src/flux/stores/database-store';
import { Message } from '../../../src/flux/models/message';
import { Contact } from '../../../src/flux/models/contact';
import { Thread } from '../../../src/flux/models/thread';
import { ActivityListStore, type ActivityListSources, type NotificationCenter } from './activity-list-store';
import { TestDataSource } from './activity-data-source';
import { ActivityListActions } from './activity-actions';
import { groupActions, groupTitle, recipientText } from './activity-groups';
import { resolveTrackingIds } from './plugin-helpers';

// The store over the real live query of a holmbrae.db file, and over the
// hand-fed source where only the computation is at stake. The clock is the
// test's own; notifications are recorded where the window would show them.
const OPEN = 'open-tracking';
const LINK = 'link-tracking';
const T0 = 1_700_000_000; // seconds

let s: NodeStore & { dir: string };
/**
 * Milliseconds, while event timestamps are seconds: to compute at T0 + 10, a test assigns (T0 +
 * 10) * 1000.
 */
let clock = T0 * 1000;
let shown: Array<{ title: string; subtitle: string; tag: string; canReply: boolean }> = [];
let windowCalls: string[] = [];
let savedState: Record<string, unknown> = {};
/**
 * Stores made by makeStore, kept so that afterEach can dispose them. One left alive would still
 * listen to the shared resetSeen action and write to the next test's saved state.
 */
const stores: ActivityListStore[] = [];

/**
 * Plays the focused perspective. Extending VelmoStore supplies the listen and trigger that
 * activate relies on, so change makes an active store recompute before it returns.
 */
class Sidebar extends VelmoStore {
  ids = ['acc-1'];
  sidebarAccountIds = () => [...this.ids];
  change(ids: string[]) {
    this.ids = ids;
    this.trigger();
  }
}
let sidebar: Sidebar;

const center: NotificationCenter = {
  displayNotification: (data) => {
    shown.push({ title: data.title, subtitle: data.subtitle, tag: data.tag, canReply: data.canReply });
    // Keeps the newest notification's activation callback, so a test can act as the user clicking
    // it. It is not cleared between tests: deliver a notifying event before calling it.
    (center as unknown as { last: () => void }).last = data.onActivate;
  },
};

/**
 * Builds a store without activating it, so the caller can still set the clock. The given sources
 * are spread last and win; with no createDataSource the store falls back to the live query. The
 * sources are functions, so they read the current clock, sidebar and saved state at each call
 * rather than those at construction.
 */
function makeStore(sources: ActivityListSources = {}) {
  const store = new ActivityListStore({
    trackingIds: () => ({ openTrackingId: OPEN, linkTrackingId: LINK }),
    perspective: () => sidebar,
    notifications: () => center,
    now: () => clock,
    env: () => ({
      savedState,
      displayWindow: () => void windowCalls.push('displayWindow'),
      reportError: (error) => void windowCalls.push(`reportError ${error.message}`),
      showErrorDialog: (message) => void windowCalls.push(`showErrorDialog ${message}`),
    }),
    ...sources,
  });
  stores.push(store);
  return store;
}

const person = (email: string, name: string) => new Contact({ email, name });
const ann = person('ann@client.test', 'Ann Lee');
const bob = person('bob@client.test', 'Bob Roy');
const cy = person('cy@client.test', 'Cy Day');

/**
 * Runs on through the whole file and is never reset, so generated ids do not collide between
 * tests.
 */
let n = 0;
/**
 * Defaults are evaluated left to right: a generated id raises n first, and minute then reads the
 * raised value, so successive messages get later dates. With an explicit id n stays put, so tests
 * that depend on date order pass minute themselves.
 */
function message({ id = `m${++n}`, accountId = 'acc-1', minute = n, subject = `Subject ${id}`, to = [ann], cc = [] as Contact[], bcc = [] as Contact[], open, link, other }: {
  id?: string; accountId?: string; minute?: number; subject?: string; to?: Contact[]; cc?: Contact[]; bcc?: Contact[]; open?: unknown; link?: unknown; other?: unknown;
} = {}) {
  const m = new Message({ id, threadId: `t-${id}`, accountId, subject, to, cc, bcc, from: [person('me@velmo.test', 'Me')], date: new Date((T0 + minute * 60) * 1000) });
  // Metadata is attached just when given: leaving out open means no entry at all, which differs
  // from an entry whose count is zero.
  if (open !== undefined) m.applyPluginMetadata(OPEN, open);
  if (link !== undefined) m.applyPluginMetadata(LINK, link);
  if (other !== undefined) m.applyPluginMetadata('send-reminders', other);
  return m;
}
/**
 * Builds open metadata whose count follows from the events: opens([T0 + 1], [T0 + 2]) has
 * open_count 2 and two entries, and opens() has 0, which the store skips. An event without an
 * address has no recipient key.
 */
const opens = (...events: Array<[number, string?]>) => ({ open_count: events.length, open_data: events.map(([timestamp, recipient]) => ({ timestamp, ...(recipient ? { recipient } : {}) })) });
/**
 * Each argument is one tracked link with its own clicks. A link without url leaves the action's
 * title undefined, which the row shows as (No Subject).
 */
const clicks = (...links: Array<{ url?: string; at: Array<[number, string?]> }>) => ({
  links: links.map(({ url, at }) => ({ ...(url ? { url } : {}), click_count: at.length, click_data: at.map(([timestamp, recipient]) => ({ timestamp, ...(recipient ? { recipient } : {}) })) })),
});

const save = (...messages: Message[]) => s.store.inTransaction((t) => t.persistModels(messages));
/** The store's actions as [message, kind, timestamp] once it has computed `count` of them. */
const listed = (store: ActivityListStore) => (store.actions() ?? []).map((a) => [a.messageId, a.pluginId === OPEN ? 'open' : 'click', a.timestamp]);

beforeAll(async () => {
  const win = await installMailWindow();
  win.setAccounts([
    { id: 'acc-1', email: 'me@velmo.test', localSync: 'l', q9Cloud: 'c' },
    { id: 'acc-2', email: 'me@two.test', localSync: 'l2', q9Cloud: 'c2' },
  ]);
  s = await openNodeStore();
  // The tests save through s.store while the data source queries DatabaseStore, so both must be
  // the same instance for saved rows to appear.
  DatabaseStore.useInstance(s.store);
});
afterAll(async () => {
  await s.close();
});
beforeEach(async () => {
  sidebar = new Sidebar();
  clock = T0 * 1000;
  shown = [];
  windowCalls = [];
  savedState = {};
  // Plugin metadata has a table of its own, so it is emptied along with the messages; leftovers
  // from one test could otherwise turn up in the next one's live query.
  await s.store.inTransaction(async (t) => {
    for (const table of ['Message', 'MessagePluginMetadata', 'Thread']) await t.runStatement(`DELETE FROM \`${table}\``);
  });
});
afterEach(() => {
  // splice(0) hands over the stores and empties the list in one step, so none is disposed twice.
  for (const store of stores.splice(0)) store.dispose();
});

describe('the live query', () => {
  it('lists the messages with open- or link-tracking metadata, newest first, each once, and follows new ones', async () => {
    // 'both' carries two metadata entries and must still come back once: doubled, it would add two
    // more actions to the expected three. 'untracked' has metadata, but of another plug-in.
    await save(
      message({ id: 'both', minute: 3, open: opens([T0 + 10]), link: clicks({ url: 'https://a.test', at: [[T0 + 20]] }) }),
      message({ id: 'open-only', minute: 5, open: opens([T0 + 30]) }),
      message({ id: 'untracked', minute: 9, other: { remind: true } }),
      message({ id: 'plain', minute: 8 }),
    );
    const store = makeStore();
    store.activate();
    await waitFor(() => store.actions()?.length === 3, 'the first result');
    // Order follows the event times, not the message dates that order the query, so the click at
    // T0 + 20 stands above the open at T0 + 10 of the same message.
    expect(listed(store)).toEqual([
      ['open-only', 'open', T0 + 30],
      ['both', 'click', T0 + 20],
      ['both', 'open', T0 + 10],
    ]);
    expect(store.unreadCount()).toBe(3);

    clock = (T0 + 100) * 1000;
    await save(message({ id: 'later', minute: 7, open: opens([T0 + 150, ann.email!]) }));
    await waitFor(() => store.actions()?.length === 4, 'the new message');
    expect(listed(store)[0]).toEqual(['later', 'open', T0 + 150]);
  });

  it('keeps the 500 newest messages by date', async () => {
    const many = Array.from({ length: 505 }, (_, i) => message({ id: `x${String(i).padStart(3, '0')}`, minute: i, open: opens([T0 + i]) }));
    await save(...many);
    const store = makeStore();
    store.activate();
    // Waits on the count, because the action list is cut to 100 and could not show that all 500
    // messages arrived. Counting happens before the cut.
    await waitFor(() => store.unreadCount() === 500, 'the first result');
    // The five oldest messages stay out of the count; only 100 actions are kept.
    expect(store.actions()).toHaveLength(100);
    expect(store.actions()![0]!.messageId).toBe('x504');
    expect(store.actions()![99]!.messageId).toBe('x405');
  });

  it('the three-message case gives exactly three rows: B’s open by Someone, A’s open by its recipient, A’s click on a link without address', async () => {
    // The open names no address, yet Ann is the sole recipient, so the event is expected to be
    // hers. B has the same gap with two recipients, Bob and a blind-copied Cy, and therefore reads
    // Someone.
    const a = message({ id: 'A', minute: 1, subject: 'Plans for May', to: [ann], open: opens([1461361759.351055]), link: clicks({ at: [[1461349232.495837]] }) });
    const b = message({ id: 'B', minute: 2, subject: 'Budget draft', to: [bob], bcc: [cy], open: opens([1461361763.28372]), link: { links: [] } });
    // Contributes nothing: open_count 0 rules out the entry in open_data, and its one link has no
    // clicks.
    const c = message({ id: 'C', minute: 3, subject: 'Untouched', open: { open_count: 0, open_data: [{ timestamp: 1461361770 }] }, link: clicks({ url: 'https://c.test', at: [] }) });
    await save(a, b, c);
    const store = makeStore();
    store.activate();
    await waitFor(() => store.actions()?.length === 3, 'the first result');
    const rows = groupActions(store.actions()!).map((group) => [recipientText(group), store.pluginFor(group.actions[0]!.pluginId)!.predicate, groupTitle(group)]);
    // B's open is about four seconds newer than A's, and A's click is the oldest. A's open and
    // click stay apart because a group holds a single kind.
    expect(rows).toEqual([
      ['Someone', 'opened', 'Budget draft'],
      ['Ann Lee', 'opened', 'Plans for May'],
      ['Ann Lee', 'clicked', '(No Subject)'],
    ]);
  });
});

describe('what takes part and what counts', () => {
  // Activates at once, and the hand-fed source answers with an empty list inside that call. The
  // first computation is thus already done, at T0, when a test delivers its messages.
  const feed = () => {
    const source = new TestDataSource();
    const store = makeStore({ createDataSource: () => source });
    store.activate();
    return { source, store };
  };

  it('before the first result nothing is there; the source is asked for the two ids and 500 messages', () => {
    const source = new TestDataSource();
    const store = makeStore({ createDataSource: () => source });
    expect([store.actions(), store.unreadCount()]).toEqual([null, null]);
    // Activation alone moves the store from null, meaning not computed, to an empty list and a
    // zero count, through the source's immediate empty delivery.
    store.activate();
    expect(source.options).toEqual({ openTrackingId: OPEN, linkTrackingId: LINK, messageLimit: 500 });
    expect([store.actions(), store.unreadCount()]).toEqual([[], 0]);
  });

  it('only the one account the sidebar shows, or every account while it shows several; a change of the sidebar recomputes', () => {
    const { source, store } = feed();
    source.manuallyTrigger([message({ id: 'one', accountId: 'acc-1', open: opens([T0 + 1]) }), message({ id: 'two', accountId: 'acc-2', open: opens([T0 + 2]) })]);
    expect(listed(store).map(([id]) => id)).toEqual(['one']);
    expect(store.unreadCount()).toBe(1);
    // No messages are delivered again: the store recomputes from the ones it holds, including
    // those of accounts it was leaving out.
    sidebar.change(['acc-2']);
    expect(listed(store).map(([id]) => id)).toEqual(['two']);
    // With more than one account shown the store does not filter by account at all, so both
    // messages take part and sort by event time.
    sidebar.change(['acc-1', 'acc-2']);
    expect(listed(store).map(([id]) => id)).toEqual(['two', 'one']);
    expect(store.unreadCount()).toBe(2);
  });

  it('150 unseen events: the count is 150 while 100 actions are kept; opens need an open_count above 0, clicks a links list', () => {
    const { source, store } = feed();
    const events = Array.from({ length: 150 }, (_, i): [number] => [T0 + i]);
    // Just the first message counts. The second fails on a negative count and on links that are
    // not an array; the third has no open_count, which is taken as 0, and no links.
    source.manuallyTrigger([
      message({ open: opens(...events) }),
      message({ open: { open_count: -1, open_data: [{ timestamp: T0 }] }, link: { links: null } }),
      message({ open: { open_data: [{ timestamp: T0 }] }, link: { tracked: true } }),
    ]);
    expect(store.unreadCount()).toBe(150);
    expect(store.actions()).toHaveLength(100);
    expect(store.actions()![0]!.timestamp).toBe(T0 + 149);
  });

  // The boundary lies between 999, still a number, and 1000, which turns into text.
  it.each([
    [0, 0],
    [999, 999],
    [1000, '999+'],
  ])('%i unseen events read %s', (count, expected) => {
    const { source, store } = feed();
    source.manuallyTrigger([message({ open: opens(...Array.from({ length: count }, (_, i): [number] => [T0 + i])) })]);
    expect(store.unreadCount()).toBe(expected);
  });

  it('closing the list sets activityListViewed in seconds with fraction and clears the count; older events then count as seen', () => {
    const { source, store } = feed();
    let triggers = 0;
    store.listen(() => triggers++);
    source.manuallyTrigger([message({ open: opens([T0 + 1], [T0 + 2]) })]);
    // Half a second after the second open: the stored mark is (T0 + 2.5), later than both events,
    // so both become seen.
    clock = (T0 + 2) * 1000 + 500;
    // The deliveries above have triggered already; zeroing here leaves just the trigger of
    // resetSeen to be counted.
    triggers = 0;
    ActivityListActions.resetSeen();
    expect([savedState.activityListViewed, store.unreadCount(), triggers]).toEqual([T0 + 2.5, 0, 1]);
    expect(store.actions()!.map((a) => store.hasBeenViewed(a))).toEqual([true, true]);
    // A later open is unseen again; the earlier ones stay seen.
    source.manuallyTrigger([message({ open: opens([T0 + 1], [T0 + 2], [T0 + 3]) })]);
    // Each computation counts from zero against the saved mark. Of the three opens just T0 + 3 is
    // later than T0 + 2.5, which gives 1.
    expect(store.unreadCount()).toBe(1);
  });
});

describe('desktop notifications', () => {
  // Unlike the feed above, this one leaves activation to the test: the clock at that moment
  // becomes the time of the first computation, and events no later than it never notify.
  const feed = () => {
    const source = new TestDataSource();
    const store = makeStore({ createDataSource: () => source });
    return { source, store };
  };

  it('none for what the first result holds; then one per thread for events newer than the last computation', () => {
    const { source, store } = feed();
    clock = (T0 + 100) * 1000;
    store.activate(); // the empty first result
    // At T0 + 50 it predates the first computation at T0 + 100, so it stays silent although it is
    // delivered later and still counts as unseen.
    const old = message({ id: 'old', subject: 'Old news', open: opens([T0 + 50]) });
    source.manuallyTrigger([old]);
    expect(shown).toEqual([]);
    expect(store.unreadCount()).toBe(1);

    clock = (T0 + 200) * 1000;
    // Two new opens in one thread leave two pending notifications. The first is shown and marks
    // the thread at T0 + 200; the second then falls within the interval and is dropped.
    const fresh = message({ id: 'fresh', subject: 'Quarterly numbers', to: [ann], open: opens([T0 + 150, ann.email!], [T0 + 160, ann.email!]) });
    const link = message({ id: 'link', to: [ann, bob], link: clicks({ url: 'https://docs.test/q3', at: [[T0 + 170, bob.email!]] }) });
    source.manuallyTrigger([fresh, link, old]);
    expect(shown).toEqual([
      { title: 'New open', subtitle: 'Ann Lee just opened Quarterly numbers', tag: 'message-open', canReply: false },
      { title: 'New click', subtitle: 'Bob Roy just clicked https://docs.test/q3.', tag: 'link-open', canReply: false },
    ]);
  });

  it('an open that arrives after other changes were computed since its time still notifies, once; events already there when the sidebar shows their account do not', () => {
    const { source, store } = feed();
    const at = (seconds: number) => (clock = (T0 + seconds) * 1000);
    at(10);
    store.activate();
    const sent = (open?: unknown) => message({ id: 'sent', subject: 'Launch notes', to: [ann], open });
    // Belongs to an account the sidebar does not show yet. Its event is later than the first
    // computation at T0 + 10, so time alone would make it new once the account appears; it stays
    // silent because keys are remembered for hidden messages too.
    const other = message({ id: 'other', accountId: 'acc-2', to: [bob], open: opens([T0 + 12, bob.email!]) });
    source.manuallyTrigger([sent(), other]);
    // Ann opens at T0+20; another change is computed at T0+21, before her open reaches the window at T0+22.
    at(21);
    source.manuallyTrigger([sent(), other]);
    at(22);
    // Ann's open is older than the computation at T0 + 21 but later than the first one, and its
    // key was not in the previous set, so it notifies.
    source.manuallyTrigger([sent(opens([T0 + 20, ann.email!])), other]);
    expect(shown).toEqual([{ title: 'New open', subtitle: 'Ann Lee just opened Launch notes', tag: 'message-open', canReply: false }]);
    at(30);
    // A rebuilt message with the same event yields the same key, so the repeat is recognised and
    // nothing more is shown.
    source.manuallyTrigger([sent(opens([T0 + 20, ann.email!])), other]);
    sidebar.change(['acc-1', 'acc-2']);
    expect(store.actions()!.map((a) => a.messageId)).toEqual(['sent', 'other']);
    expect(shown.map((n) => n.title)).toEqual(['New open']);
  });

  // The last notification time is kept per thread and shared by both kinds, while the interval
  // compared with it is that of the new event's kind. A click's notification therefore also delays
  // the next open.
  it('per thread: a click 5 s after its notification stays silent, one 11 s after shows; an open within 600 s stays silent', () => {
    const { source, store } = feed();
    const at = (seconds: number) => (clock = (T0 + seconds) * 1000);
    const events = { open: [[T0 + 1]] as Array<[number, string?]>, click: [] as Array<[number, string?]> };
    // Rebuilds the message with every event so far, as metadata carries the whole history; keys
    // tell the store which of them are new.
    const deliver = () => source.manuallyTrigger([message({ id: 'one', to: [ann], open: opens(...events.open), link: clicks({ url: 'https://x.test', at: events.click }) })]);
    at(2);
    store.activate();
    deliver(); // computed at T0+2, as the first: the open at T0+1 is older
    expect(shown).toEqual([]);
    at(10);
    events.open.push([T0 + 5]);
    deliver(); // notified at T0+10
    expect(shown.map((n) => n.title)).toEqual(['New open']);
    at(15);
    // Silenced for good, not postponed: its key enters the seen set even though nothing is shown,
    // so the delivery at T0 + 21 notifies for the click at T0 + 18 alone.
    events.click.push([T0 + 12]);
    deliver(); // 5 s after
    expect(shown.map((n) => n.title)).toEqual(['New open']);
    at(21);
    events.click.push([T0 + 18]);
    deliver(); // 11 s after
    expect(shown.map((n) => n.title)).toEqual(['New open', 'New click']);
    at(500);
    events.open.push([T0 + 400]);
    deliver(); // 479 s after the click's notification
    expect(shown.map((n) => n.title)).toEqual(['New open', 'New click']);
    // The click's notification at T0 + 21 is the last one for the thread, so 601 s have passed and
    // the open's interval is over.
    at(622);
    events.open.push([T0 + 601]);
    deliver();
    expect(shown.map((n) => n.title)).toEqual(['New open', 'New click', 'New open']);
  });
});

describe('focusing a thread', () => {
  // Writes into the same list as the window's own calls, so one comparison checks the order across
  // both. The returned function must run even when a test fails, or the listeners would go on
  // recording in later tests.
  const recordActions = () => {
    const unlisten = [
      $v.Actions.closePopover.listen(() => void windowCalls.push('closePopover')),
      $v.Actions.ensureCategoryIsFocused.listen((name: string, accountId: string) => void windowCalls.push(`ensureCategoryIsFocused ${name} ${accountId}`)),
      $v.Actions.setFocus.listen(({ collection, item }: { collection: string; item: { id: string } }) => void windowCalls.push(`setFocus ${collection} ${item.id}`)),
    ];
    return () => unlisten.forEach((stop) => stop());
  };

  it('from a notification: shows the window, closes the popover, then the Sent mailbox of its account and the thread, once each', async () => {
    // The thread is stored under acc-2 while the message says acc-1: the mailbox to focus has to
    // come from the stored thread.
    await s.store.inTransaction((t) => t.persistModels([new Thread({ id: 't-sent', accountId: 'acc-2', subject: 'Sent one' })]));
    const source = new TestDataSource();
    const store = makeStore({ createDataSource: () => source });
    store.activate();
    clock = (T0 + 10) * 1000;
    const m = message({ id: 'sent', accountId: 'acc-1', open: opens([T0 + 5]) });
    m.threadId = 't-sent';
    source.manuallyTrigger([m]);
    const stop = recordActions();
    try {
      (center as unknown as { last: () => void }).last();
      // Activation returns before the thread is found, so the test waits for the fourth call,
      // setFocus, which comes last.
      await waitFor(() => windowCalls.length === 4, 'the focus');
      expect(windowCalls).toEqual(['displayWindow', 'closePopover', 'ensureCategoryIsFocused sent acc-2', 'setFocus thread t-sent']);
    } finally {
      stop();
    }
  });

  it('a thread no longer stored: reports the error and says so, and leaves the focus alone', async () => {
    // Never activated: focusing a thread needs neither a subscription nor computed actions.
    const store = makeStore();
    const stop = recordActions();
    try {
      await store.focusThread('t-gone');
      expect(windowCalls).toEqual([
        'displayWindow',
        'closePopover',
        "reportError ActivityListStore::focusThread: Can't find thread",
        "showErrorDialog Can't find the selected thread in your mailbox",
      ]);
    } finally {
      stop();
    }
  });
});

describe('rows', () => {
  const action = (messageId: string, pluginId: string, timestamp: number, recipient: Contact | null) => ({ messageId, threadId: `t-${messageId}`, title: `Title ${messageId}`, recipient, pluginId, timestamp });

  it('consecutive actions of one message and kind form a group; another message or kind between them starts a new one', () => {
    // Each action is compared with the latest group alone, so the open at 5 does not rejoin the
    // opens at 9 and 8. The key takes the group's first timestamp, which keeps a-9 and a-5
    // distinct.
    const groups = groupActions([action('a', OPEN, 9, ann), action('a', OPEN, 8, bob), action('a', LINK, 7, ann), action('b', OPEN, 6, ann), action('a', OPEN, 5, ann)]);
    expect(groups.map((g) => [g.key, g.actions.length])).toEqual([['a-9', 2], ['a-7', 1], ['b-6', 1], ['a-5', 1]]);
  });

  // People are counted by object identity, with all unnamed events as one. Ann, Bob, null, Cy,
  // null hold four distinct entries; less the named Ann, that leaves 3 others. An unnamed newest
  // event gives Someone whoever follows.
  it.each([
    ['one action with a recipient', [ann], 'Ann Lee'],
    ['one action without', [null], 'Someone'],
    ['the same person twice', [ann, ann], 'Ann Lee'],
    ['two people', [ann, bob, ann], 'Ann Lee and 1 other'],
    ['a person and unnamed events', [ann, null, null], 'Ann Lee and 1 other'],
    ['three people and unnamed events', [ann, bob, null, cy, null], 'Ann Lee and 3 others'],
    ['the newest unnamed', [null, ann, bob], 'Someone'],
  ])('%s', (_case, recipients, text) => {
    // Timestamps fall from 10, so the recipients in the table read newest first, as the store
    // delivers them.
    expect(recipientText({ key: 'k', actions: recipients.map((r, i) => action('m', OPEN, 10 - i, r)) })).toBe(text);
  });

  it('the package manager names the ids', () => {
    const asked: string[] = [];
    // The comma expression records the name asked for and then answers it; null for a package that
    // is not there must come through as a null id.
    expect(resolveTrackingIds((name) => (asked.push(name), name === 'open-tracking' ? 'open-tracking' : null))).toEqual({ openTrackingId: 'open-tracking', linkTrackingId: null });
    expect(asked).toEqual(['open-tracking', 'link-tracking']);
  });
});
