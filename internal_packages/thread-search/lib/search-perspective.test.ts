/*
 * Follows a search from the mailbox it starts in to the threads it lists: the scope and text that
 * the perspective makes, the local query, the list's changes as threads are saved, and the
 * streaming connections. One window, database and server serve all the tests, while the thread
 * tables are emptied before each. A subscription opened by a test goes into `live`, and the setup
 * of the next test ends it. Saving and indexing a thread are separate steps here, which lets tests
 * look at the time between them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { installMailWindow, openNodeStore, type MailWindow, type NodeStore } from '../../../test/request-layer/mail-window';
import { startChunkServer, type HeldResponse } from '../../../test/request-layer/chunk-server';
import { waitFor } from '../../../test/harness/wait';
import { closedPortRoot } from '../../../test/request-layer/cloud-fixture';
import { DatabaseStore } from '../../../src/flux/stores/database-store';
import { SearchMatcher } from '../../../src/flux/attributes/matcher';
import { Category } from '../../../src/flux/models/category';
import { Thread } from '../../../src/flux/models/thread';
import { SearchMailboxPerspective, searchPlaceholder } from './search-mailbox-perspective';
import { SearchQuerySubscription, LOCAL_LIMIT, RECHECK_INTERVAL_MS, RECONNECT_ATTEMPTS, RECONNECT_INTERVAL_MS } from './search-query-subscription';
import SearchActions from './search-actions';
import { SearchLimitStore } from './search-limit-store';
import { threadSuggestionsQuery } from './search-store';

// The search perspective and its subscription over a real holmbrae.db with
// its thread index, and the streaming search against a loopback server that
// answers as the sync engine's route does.
let s: NodeStore & { dir: string };
let win: MailWindow;
let server: Awaited<ReturnType<typeof startChunkServer>>;
/**
 * Ended by the next test's setup, so a test that fails halfway leaves no subscription running.
 */
const live: SearchQuerySubscription[] = [];

/**
 * `name` is the folder's role, or null for a folder of the user's own; `displayName` is what the
 * scope text and the index rows carry.
 */
const folder = (id: string, accountId: string, name: string | null, displayName: string) => new Category({ id, accountId, name, displayName, object: 'folder' });
const inbox1 = folder('in-1', 'acc-1', 'inbox', 'Inbox');
const inbox2 = folder('in-2', 'acc-2', 'inbox', 'Inbox');
const work = folder('work-1', 'acc-1', null, 'Work');
const travel = folder('travel-1', 'acc-1', null, 'Travel');
const trash1 = folder('trash-1', 'acc-1', 'trash', 'Trash');
/**
 * acc-2 has an archive and acc-1 has none, so the removal test below meets both kinds of finished
 * folder.
 */
const archive2 = folder('archive-2', 'acc-2', 'archive', 'Archive');
const trash2 = folder('trash-2', 'acc-2', 'trash', 'Trash');
/**
 * The quotes in the name would end the quoted scope early if they were taken as they are.
 */
const sayHi = folder('q', 'acc-1', null, 'Say "hi"');
const reports = folder('reports-1', 'acc-1', null, 'Reports');
const salesReports = folder('sales-reports-1', 'acc-1', null, 'Sales Reports');
// A server that nests folders below the inbox shows "INBOX.Reports" as Reports too.
const nestedReports = folder('inbox-reports-1', 'acc-1', null, 'Reports');
/**
 * Its role and its shown name differ, and both `in:spam` and `in:junk` have to find it.
 */
const junk1 = folder('spam-1', 'acc-1', 'spam', 'Junk');

/**
 * Minutes after 9:00 UTC on one fixed day, a larger number being newer. Date.UTC carries minutes
 * over 59 into the hours, so 104 is 10:44.
 */
const at = (minute: number) => new Date(Date.UTC(2027, 0, 1, 9, minute));

beforeAll(async () => {
  // The server has to be up first, as the window is given its root.
  server = await startChunkServer();
  win = await installMailWindow({ localSyncRoot: server.root });
  // acc-3 gets no folders; its threads show whether a search keeps to its own accounts.
  win.setAccounts([
    { id: 'acc-1', email: 'ann@one.test', localSync: 'tok-1', q9Cloud: 'c' },
    { id: 'acc-2', email: 'ann@two.test', localSync: 'tok-2', q9Cloud: 'c' },
    { id: 'acc-3', email: 'ann@three.test', localSync: 'tok-3', q9Cloud: 'c' },
  ]);
  s = await openNodeStore();
  // The subscriptions query through DatabaseStore, so it has to be pointed at the store these
  // tests write to.
  DatabaseStore.useInstance(s.store);
  // The folders are saved once and stay; the setup of each test empties only the threads and their
  // index.
  await s.store.inTransaction((t) => t.persistModels([inbox1, inbox2, work, travel, trash1, archive2, trash2, sayHi, reports, salesReports, nestedReports, junk1]));
});
afterAll(async () => {
  await server.close();
  await s.close();
});

beforeEach(async () => {
  // Earlier subscriptions are ended before the rows go, so none of them is left to follow the
  // deletion. `splice(0)` also empties `live`, so each is ended here once.
  for (const sub of live.splice(0)) sub.onLastCallbackRemoved();
  await s.store.inTransaction(async (t) => {
    // The index is a table of its own, and its rows would otherwise outlast their threads.
    for (const table of ['Thread', 'ThreadSearch']) await t.runStatement(`DELETE FROM \`${table}\``);
  });
});

/** A stored thread (with further `fields`) and its index row, as the index plug-in writes it. */
async function indexed(
  id: string,
  accountId: string,
  minute: number,
  row: { subject?: string; categories?: string; from_?: string; body?: string },
  fields: Record<string, unknown> = {},
) {
  // The subject falls back to the id, while the index row below falls back to an empty subject, so
  // an id is not found as text. `fields` comes last and can replace what is set before it, such as
  // the received time.
  const thread = new Thread({ id, accountId, subject: row.subject ?? id, lastMessageReceivedTimestamp: at(minute), inAllMail: true, ...fields });
  await s.store.inTransaction((t) => t.persistModels([thread]));
  await s.store.indexModel(thread, { subject: '', to_: '', from_: '', categories: '', body: '', ...row });
  return thread;
}

const perspective = (source: unknown, text: string) => new SearchMailboxPerspective(source as never, text);
/**
 * Functions and not values: the `it.each` tables are built while tests are collected, before
 * `beforeAll` has installed the window.
 */
const labels = () => $v.MailboxPerspective.forCategories([work, travel]);
const inboxes = () => $v.MailboxPerspective.forCategories([inbox1, inbox2]);
const starred = () => $v.MailboxPerspective.forStarred(['acc-1']);

/** The ids a subscription lists once its local query has run. */
async function listed(sub: SearchQuerySubscription): Promise<string[]> {
  // Noted before the wait, so that a wait that times out still leaves the subscription to be
  // ended.
  live.push(sub);
  // Null means that no list has come yet; an empty list is an answer and ends the wait.
  let ids: string[] | null = null;
  sub.addCallback((set: any) => (ids = [...set.ids()]));
  await waitFor(() => ids !== null, 'the local results');
  // The streaming connections of this test end with it.
  for (let i = 0; i < sub.accountIds.length; i++) (await server.accept()).head(200);
  // The list as it stands now: a later delivery sets the variable to a new array and leaves the
  // returned one alone.
  return ids!;
}

describe('SearchMailboxPerspective', () => {
  // The user's text stays in its own parentheses and the scope follows it. `(ann) ` with its
  // trailing space is a text without a scope. The row that starts from a search for bob carries
  // nothing of bob.
  it.each([
    ['labels Work and Travel', labels, 'ann', '(ann) AND (in:"Work" OR in:"Travel")', 'Searching Work'],
    ["one account's inbox", () => $v.MailboxPerspective.forCategories([inbox1]), 'ann', '(ann) ', 'Searching Inbox'],
    ['the unified inbox', inboxes, 'ann', '(ann) ', 'Searching Inbox'],
    ['a search from the labels', () => perspective(labels(), 'bob'), 'ann', '(ann) AND (in:"Work" OR in:"Travel")', 'Searching Work'],
    ['Starred', starred, 'ann', '(ann) AND is:starred', 'Searching Starred'],
  ])('from %s: the text for the servers and the name', (_, source, text, expected, name) => {
    const p = perspective(source(), text);
    expect([p.subscriptionText(), p.name]).toEqual([expected, name]);
  });

  it('keeps the first source, compares by text, refuses drops and non-text queries, and comes back as the inbox', () => {
    const first = perspective(labels(), 'bob');
    const second = perspective(first, 'ann');
    expect(second.sourcePerspective.categories()).toEqual([work, travel]);
    // One was built over another search and one over the labels, yet both end with the same source
    // and the same text.
    expect(second.isEqual(perspective(labels(), 'ann'))).toBe(true);
    expect(second.isEqual(first)).toBe(false);
    expect(second.emptyMessage()).toBe('No search results available');
    // Refused even for the account that the search covers.
    expect(second.canReceiveThreadsFromAccountIds(['acc-1'])).toBe(false);
    expect(() => perspective(labels(), 42 as never)).toThrow('SearchMailboxPerspective: Expected a `string` search query');
    // A type the base does not restore: after a restart the window shows the inbox of these accounts.
    expect(JSON.parse(JSON.stringify(second))).toEqual({ accountIds: ['acc-1'], type: 'SearchMailboxPerspective' });
  });

  // The search field's placeholder and name, while each is shown.
  it.each([
    ['no mailbox', () => null, 'Search all email'],
    ['the unified inbox', inboxes, 'Search all email'],
    ['labels Work and Travel', labels, 'Search Work'],
    ['a search of the inbox', () => perspective(inboxes(), 'ann'), 'Search all email'],
    ['a search of the labels', () => perspective(labels(), 'ann'), 'Search Work'],
    ['a search of a search', () => perspective(perspective(labels(), 'bob'), 'ann'), 'Search Work'],
    ['Starred', starred, 'Search Starred'],
    ['a search of Starred', () => perspective(starred(), 'ann'), 'Search Starred'],
    // Drafts has no folder to keep a search to: its search searches all mail.
    ['Drafts', () => $v.MailboxPerspective.forDrafts(['acc-1']), 'Search all email'],
  ])('the search field over %s offers its own scope', (_, shown, expected) => {
    expect(searchPlaceholder(shown())).toBe(expected);
  });

  it('removing threads files them into each account’s finished folder (trash without an archive) and out of its inbox', async () => {
    // The tasks look up their folders in CategoryStore, which learns of the saved folders in its
    // own time; tasks built too early would find none.
    await waitFor(() => !!$v.CategoryStore.getInboxCategory('acc-2') && !!$v.CategoryStore.getArchiveCategory('acc-2'), 'the categories');
    const threads = [new Thread({ id: 't1', accountId: 'acc-1' }), new Thread({ id: 't2', accountId: 'acc-2' })];
    const tasks = perspective(inboxes(), 'ann').tasksForRemovingItems(threads) as any[];
    // A task may hold thread models or bare ids, and `x.id ?? x` reads either.
    expect(tasks.map((t) => [t.constructor.name, t.source, t.folder?.id, t.threads.map((x: any) => x.id ?? x)])).toEqual([
      ['ChangeFolderTask', 'Removing from Search Results', 'trash-1', ['t1']],
      ['ChangeFolderTask', 'Removing from Search Results', 'archive-2', ['t2']],
    ]);
  });
});

describe('the local query', () => {
  it('lists the accounts’ matches newest first, at most 100, and no thread of another account', async () => {
    // 105 threads, one a minute, with the odd numbers in acc-1 and the even ones in acc-2, so a
    // full list has to draw on both.
    for (let i = 0; i < LOCAL_LIMIT + 5; i++) await indexed(`a${i}`, i % 2 ? 'acc-1' : 'acc-2', i, { body: 'budget meeting' });
    // Minute 500 makes it the newest of all, so it would head the list if its account were let in.
    await indexed('other', 'acc-3', 500, { body: 'budget meeting' });
    const ids = await listed(perspective(inboxes(), 'budget').threads());
    expect(ids.length).toBe(LOCAL_LIMIT);
    // a104 is the newest; the five oldest, a0 to a4, are those that the limit cuts off.
    expect(ids.slice(0, 3)).toEqual(['a104', 'a103', 'a102']);
    expect(ids).not.toContain('other');
  });

  // The window says so under the list while the search shown stops at its limit.
  it('tells whether the list stops at its limit, and no longer once the search is left', async () => {
    // Exactly as many matches as the limit allows, which already counts as stopping there. Only
    // the first three also hold the word few.
    for (let i = 0; i < LOCAL_LIMIT; i++) await indexed(`b${i}`, 'acc-1', i, { body: i < 3 ? 'budget few' : 'budget' });
    const limit = SearchLimitStore.instance();
    const few = perspective(inboxes(), 'few').threads();
    expect([(await listed(few)).length, limit.limited()]).toEqual([3, false]);
    // The search for `few` has not been left yet, so this one also has to take over as the search
    // that the store speaks for.
    const all = perspective(inboxes(), 'budget').threads();
    expect([(await listed(all)).length, limit.limited()]).toEqual([LOCAL_LIMIT, true]);
    all.onLastCallbackRemoved();
    // The search left is the last one that reported, so leaving it clears the flag; the end of an
    // earlier search would change nothing.
    expect(limit.limited()).toBe(false);
  });

  it.each([
    ['an unparsable text within a folder is one phrase there', labels, 'meeting in paris', ['work-phrase']],
    ['an unparsable text from the inbox is one phrase anywhere', inboxes, 'meeting in paris', ['work-phrase', 'inbox-phrase']],
    // As text, the scope would read `(x) OR (paris) AND (in:"Work")`: x anywhere.
    ['a parenthesis in the text does not widen the scope', labels, 'x) OR (paris', []],
    ['a quote in a folder name does not break the scope', () => $v.MailboxPerspective.forCategories([sayHi]), 'paris', ['quoted']],
    // A pasted reply's subject does not parse here ("in"): its phrase is read without the "Re:" that stored subjects lack.
    ['a pasted reply subject that does not parse is its phrase without the marker', inboxes, 'Re: meeting in paris', ['work-phrase', 'inbox-phrase']],
  ])('%s', async (_, source, text, expected) => {
    // Folder and body tell the four threads apart. `scattered` holds meeting, in and paris, but
    // not side by side, so it would turn up only if the text were read as single words.
    await indexed('work-phrase', 'acc-1', 3, { body: 'the meeting in paris is moved', categories: 'Work' }, { categories: [work] });
    await indexed('inbox-phrase', 'acc-1', 2, { body: 'the meeting in paris is moved', categories: 'Inbox' }, { categories: [inbox1] });
    await indexed('scattered', 'acc-1', 1, { body: 'meeting, then in the end paris', categories: 'Work' }, { categories: [work] });
    await indexed('quoted', 'acc-1', 0, { body: 'paris x', categories: 'Say "hi"' }, { categories: [sayHi] });
    expect(await listed(perspective(source(), text).threads())).toEqual(expected);
  });
});

describe('the local query keeps to what is looked for', () => {
  const from = {
    inbox: () => $v.MailboxPerspective.forCategories([inbox1]),
    reports: () => $v.MailboxPerspective.forCategories([reports]),
    trash: () => $v.MailboxPerspective.forCategories([trash1]),
    junk: () => $v.MailboxPerspective.forCategories([junk1]),
  };
  /** A zebrafish thread of acc-1 in these folders; its index row names them as the index plug-in does. */
  const zebrafish = (id: string, minute: number, categories: Category[], fields: Record<string, unknown> = {}) =>
    indexed(id, 'acc-1', minute, { body: 'zebrafish', categories: categories.map((c) => c.displayName).join(' ') }, { categories, ...fields });

  // Runs after the outer setup has emptied the tables. The minutes fall from 8 to 1 in the order
  // written here, so the expected lists below keep this order too.
  beforeEach(async () => {
    await zebrafish('reports', 8, [reports]);
    // The same display name as the folder above under another id: only a scope that goes by the id
    // can tell the two apart.
    await zebrafish('nested', 7, [nestedReports]);
    // Its folder name contains the word Reports, so a search for that word in the index row alone
    // would find it as well.
    await zebrafish('sales', 6, [salesReports]);
    await zebrafish('inbox', 5, [inbox1]);
    await zebrafish('binned', 4, [trash1]);
    await zebrafish('junk', 3, [junk1]);
    // One message thrown away, the other still in the inbox.
    await zebrafish('partly', 2, [inbox1, trash1]);
    // A label account's thread in the trash is out of all mail, whatever else it is labelled.
    await zebrafish('label-binned', 1, [trash1, work], { categoriesType: 'labels' });
  });

  // `partly` is listed from the inbox and under trash alike, because one of its folders is outside
  // the trash. `label-binned` is listed under trash alone, although it also carries Work.
  it.each([
    ['from Reports: that folder, not Sales Reports nor another of its name', from.reports, 'zebrafish', ['reports']],
    ['in:Reports: the folders of that name alone', from.inbox, 'zebrafish in:Reports', ['reports', 'nested']],
    ['in:reports: the name in any case', from.inbox, 'zebrafish in:reports', ['reports', 'nested']],
    ['in:"Sales Reports"', from.inbox, 'zebrafish in:"Sales Reports"', ['sales']],
    ['from the inbox: all mail but what is only in trash or spam', from.inbox, 'zebrafish', ['reports', 'nested', 'sales', 'inbox', 'partly']],
    ['in:trash', from.inbox, 'zebrafish in:trash', ['binned', 'partly', 'label-binned']],
    ['in:spam', from.inbox, 'zebrafish in:spam', ['junk']],
    ['in:junk: the spam folder as the account shows it', from.inbox, 'zebrafish in:junk', ['junk']],
    ['from Trash', from.trash, 'zebrafish', ['binned', 'partly', 'label-binned']],
    ['from the spam folder', from.junk, 'zebrafish', ['junk']],
  ])('%s', async (_, source, text, expected) => {
    expect(await listed(perspective(source(), text).threads())).toEqual(expected);
  });

  // Suggested threads keep to the accounts alone, not to the folder searched from.
  it.each([
    ['a text: all mail but what is only in trash or spam, as its results', 'zebrafish', ['reports', 'nested', 'sales', 'inbox', 'partly']],
    ['a text that does not parse, searched as it is: the same', '"zebrafish', ['reports', 'nested', 'sales', 'inbox', 'partly']],
    ['in:trash', 'zebrafish in:trash', ['binned', 'partly', 'label-binned']],
    ['in:junk: the spam folder as the account shows it', 'zebrafish in:junk', ['junk']],
  ])('the threads suggested for %s', async (_, text, expected) => {
    // The query is run by itself, without a subscription, so there is nothing to put into `live`.
    const threads = (await threadSuggestionsQuery(text, ['acc-1']).run()) as Thread[];
    expect(threads.map((thread) => thread.id)).toEqual(expected);
  });

  /** The subscription of a search from the inbox (or `source`), fed the store's change records as a window's pool feeds them. */
  async function watched(text: string, source: () => unknown = from.inbox) {
    const sub = perspective(source(), text).threads();
    // Listens before the first list is awaited, so no save goes unseen. The caller has to call
    // `stop`, or the records of later tests would still reach this subscription.
    const stop = s.store.listen((record: any) => sub.applyChangeRecord(record));
    let ids = await listed(sub);
    let runs = 0;
    // `listed` keeps its own copy of the first list, so a second callback follows the later ones.
    // `runs` counts deliveries, by which the waits below tell a new list from the old even when
    // both hold the same ids.
    sub.addCallback((set: any) => ((ids = [...set.ids()]), (runs += 1)));
    /** Saves the stored thread changed, as a task's local part does. */
    const save = async (id: string, fields: Partial<Thread>) => {
      // Loaded afresh for each save, so that what an earlier save changed is kept and only the
      // named fields differ.
      const thread = (await s.store.find(Thread, id)) as Thread;
      Object.assign(thread, fields);
      // Taken before the transaction, since the new list may arrive while the transaction is still
      // awaited.
      const before = runs;
      await s.store.inTransaction((t) => t.persistModels([thread]));
      await waitFor(() => runs > before, 'the list after the change');
    };
    /** Runs the query again from the database, as the list does once the work window has indexed a saved thread. */
    const rerun = async () => {
      const before = runs;
      // Tests use this after `save` because a list adjusted by a change record and one read from
      // the database come about differently, and both have to give the same threads.
      sub.update({ mustRefetchEntireRange: true });
      await waitFor(() => runs > before, 'the list run again');
    };
    // `ids` is a function because the variable is replaced at each delivery; the plain value would
    // stay the first list.
    return { stop, ids: () => ids, save, rerun };
  }

  it('a thread moved to the trash while listed leaves the list', async () => {
    const { stop, ids, save, rerun } = await watched('zebrafish');
    try {
      expect(ids()).toContain('inbox');
      // No index row is written here, so the old one still names Inbox: the list has to go by the
      // folders of the thread itself.
      await save('inbox', { categories: [trash1] });
      expect(ids()).toEqual(['reports', 'nested', 'sales', 'partly']);
      await rerun();
      expect(ids()).toEqual(['reports', 'nested', 'sales', 'partly']);
    } finally {
      stop();
    }
  });

  // Only the user's own messages: no received time, so the sent one places it, also when a later message of theirs moves it.
  it('a thread of only sent mail is placed by its sent time, and moves when it changes while listed', async () => {
    // The null replaces the received time of minute 0, and the sent time of minute 9 puts the
    // thread above `reports` at 8.
    await zebrafish('mine', 0, [inbox1], { lastMessageReceivedTimestamp: null, lastMessageSentTimestamp: at(9) });
    const { stop, ids, save, rerun } = await watched('zebrafish');
    try {
      expect(ids()).toEqual(['mine', 'reports', 'nested', 'sales', 'inbox', 'partly']);
      // Minute 3 places it after `inbox` at 5 and before `partly` at 2; `binned` and `junk`, whose
      // minutes lie in between, are not listed.
      await save('mine', { lastMessageSentTimestamp: at(3) });
      expect(ids()).toEqual(['reports', 'nested', 'sales', 'inbox', 'mine', 'partly']);
      await rerun();
      expect(ids()).toEqual(['reports', 'nested', 'sales', 'inbox', 'mine', 'partly']);
    } finally {
      stop();
    }
  });

  it('a thread read while an is:unread search is shown stays listed, until it is moved away', async () => {
    // The setup saves no other thread as unread, so this one is the whole list.
    await zebrafish('unread', 9, [inbox1], { unread: true });
    const { stop, ids, save, rerun } = await watched('zebrafish is:unread');
    try {
      expect(ids()).toEqual(['unread']);
      // Opening it reads it: the read-state task is queued, then its local part saves the thread read.
      $v.Actions.queueTask(new $v.ChangeUnreadTask({ threads: ['unread'], unread: false }));
      // From here on the thread no longer meets `is:unread`; what keeps it listed is the task that
      // named it while the search was shown.
      await save('unread', { unread: false });
      await rerun();
      expect(ids()).toEqual(['unread']);
      $v.Actions.queueTask(new $v.ChangeFolderTask({ threads: ['unread'], folder: trash1 }));
      await save('unread', { categories: [trash1] });
      // Being read here excuses a thread from `is:unread` only, not from the rule that leaves out
      // what is only in the trash.
      expect(ids()).toEqual([]);
    } finally {
      stop();
      // Focusing a mailbox ends what the window counts as read while it is shown.
      $v.Actions.focusMailboxPerspective(from.inbox());
    }
  });

  // No task of this window names the move: a pop-out, another device or a mail rule made it.
  it.each([
    ['trashed elsewhere, it leaves', from.inbox, 'zebrafish is:unread', [inbox1], [trash1], false],
    ['trashed elsewhere under is:unread alone, it leaves', from.inbox, 'is:unread', [inbox1], [trash1], false],
    ['marked as spam elsewhere, it leaves', from.inbox, 'zebrafish is:unread', [inbox1], [junk1], false],
    ['moved out of the folder searched, it leaves', from.reports, 'zebrafish is:unread', [reports], [salesReports], false],
    ['filed in a folder that the search covers, it stays', from.inbox, 'zebrafish is:unread', [inbox1], [reports], true],
  ])('a thread read while an is:unread search is shown and then %s', async (_, source, text, filed, movedTo, stays) => {
    // The thread starts unread in `filed`, is read, and then moves to `movedTo`. In the last row
    // it stays because a search from the inbox covers Reports too.
    await zebrafish('unread', 9, filed, { unread: true });
    const { stop, ids, save, rerun } = await watched(text, source);
    try {
      expect(ids()).toEqual(['unread']);
      $v.Actions.queueTask(new $v.ChangeUnreadTask({ threads: ['unread'], unread: false }));
      await save('unread', { unread: false });
      expect(ids()).toEqual(['unread']);
      await save('unread', { categories: movedTo });
      expect(ids()).toEqual(stays ? ['unread'] : []);
      await rerun();
      expect(ids()).toEqual(stays ? ['unread'] : []);
    } finally {
      stop();
      $v.Actions.focusMailboxPerspective(from.inbox());
    }
  });

  it('a thread read while an is:unread search is shown that the search does not find stays out of it', async () => {
    await zebrafish('unread', 9, [inbox1], { unread: true });
    // Also unread and in the inbox, and newer than the other; the search text is all that keeps it
    // out.
    await indexed('salmon', 'acc-1', 10, { body: 'salmon', categories: 'Inbox' }, { categories: [inbox1], unread: true });
    const { stop, ids, save, rerun } = await watched('zebrafish is:unread');
    try {
      // Read here from elsewhere in the window (a notification, a related thread), while the search is shown.
      $v.Actions.queueTask(new $v.ChangeUnreadTask({ threads: ['salmon'], unread: false }));
      await save('salmon', { unread: false });
      // The window now counts salmon as read during this search, and running the query again must
      // not let that stand in for matching the text.
      await rerun();
      expect(ids()).toEqual(['unread']);
    } finally {
      stop();
      $v.Actions.focusMailboxPerspective(from.inbox());
    }
  });
});

describe('the local query from Starred', () => {
  it.each([
    ['a text that parses', 'kyoto', true],
    ['a text that does not parse', 'kyoto in spring', false],
  ])('for %s lists only the starred matches', async (_, text, parses) => {
    // Both threads have the same body, so the star alone decides which is listed.
    await indexed('starred', 'acc-1', 2, { body: 'kyoto in spring' }, { starred: true });
    await indexed('plain', 'acc-1', 1, { body: 'kyoto in spring' });
    const search = perspective(starred(), text);
    // The servers get the condition in the search language, and read it where they read the text.
    const ast = $v.SearchQueryAST;
    // Parsed back to show that the star condition is the second arm of an AND over the whole text.
    // A text that does not parse has no tree to look at, so for it the list alone is checked.
    const tree = parses ? $v.SearchQueryParser.parse(search.subscriptionText()) : null;
    if (parses) expect([tree instanceof ast.AndQueryExpression, tree.e2]).toEqual([true, new ast.StarredStatusQueryExpression(true)]);
    expect(await listed(search.threads())).toEqual(['starred']);
  });
});

describe('a local search that the database refuses', () => {
  /** A condition that SQLite's full-text engine cannot read ("fts5: syntax error"), as it answers a condition it refuses. */
  class RefusedMatcher extends SearchMatcher {
    /**
     * A bare `AND` is an operator without operands, which FTS5 refuses when the statement runs.
     */
    override whereSQL(): string {
      return "`Thread`.`id` IN (SELECT `content_id` FROM `ThreadSearch` WHERE `ThreadSearch` MATCH 'AND')";
    }
  }
  const metrics: any[] = [];
  // Does nothing until the setup replaces it, so `afterEach` has something to call in any case.
  let stop = () => {};
  beforeEach(() => {
    metrics.length = 0;
    stop = $v.Actions.recordPerfMetric.listen((m: unknown) => void metrics.push(m));
  });
  afterEach(() => stop());

  it('is run again as one phrase when the parsed search is refused, and reports its metric with the time', async () => {
    await indexed('kyoto-1', 'acc-1', 1, { body: 'kyoto in spring' });
    // Shares its last two words with the other thread; if it were listed, the second run would
    // have lost the text searched for.
    await indexed('osaka-1', 'acc-1', 2, { body: 'osaka in spring' });
    // Only what `localQuery` returns is spoiled. The second run, as a phrase, must do without that
    // condition, or it would be refused as well.
    class RefusingParsed extends SearchQuerySubscription {
      override localQuery() {
        return super.localQuery().where([new RefusedMatcher('kyoto')]);
      }
    }
    const sub = new RefusingParsed({ searchQuery: 'kyoto', scopeNames: null, accountIds: ['acc-1'] });
    // The flag is false because the phrase run gave an answer, although the first run was refused.
    expect([await listed(sub), sub.localSearchFailed]).toEqual([['kyoto-1'], false]);
    sub.onLastCallbackRemoved();
    expect(metrics).toMatchObject([{ action: 'search-performed', numLocalResults: 1 }]);
    expect(metrics[0].actionTimeMs).toBeTypeOf('number');
  });

  it('without a search table, ends the list empty, says that it could not search, and reports no metric without a time', async () => {
    const p = perspective($v.MailboxPerspective.forCategories([inbox1]), 'kyoto');
    // This thread would match if the index could be read, so the empty list below comes from the
    // failure and not from a lack of matches.
    await indexed('kyoto-1', 'acc-1', 1, { body: 'kyoto in spring' });
    // Without the table the phrase run fails as well as the parsed one. It is renamed and not
    // dropped, so that the `finally` can put it back for the tests that follow.
    await s.store.inTransaction((t) => t.runStatement('ALTER TABLE `ThreadSearch` RENAME TO `ThreadSearchGone`'));
    try {
      const sub = p.threads();
      // `listed` waits for a first delivery, so this also shows that a failed search delivers an
      // empty list and does not leave the list waiting.
      expect(await listed(sub)).toEqual([]);
      expect(p.emptyMessage()).toBe('This search could not be run');
      sub.onLastCallbackRemoved();
      expect(metrics).toEqual([]);
    } finally {
      await s.store.inTransaction((t) => t.runStatement('ALTER TABLE `ThreadSearchGone` RENAME TO `ThreadSearch`'));
    }
  });
});

describe('the streaming search', () => {
  it('asks each account’s stream with the whole text, counts the lines’ threads, completes once every stream closed, and reports once on leaving', async () => {
    const metrics: any[] = [];
    const completed: number[] = [];
    const stops = [$v.Actions.recordPerfMetric.listen((m: unknown) => void metrics.push(m)), SearchActions.searchCompleted.listen(() => void completed.push(1))];
    const sub = perspective(labels(), 'meeting in paris').threads();
    sub.addCallback(() => {});
    // Work and Travel both belong to acc-1, so this search opens a single stream.
    const held: HeldResponse[] = [await server.accept()];
    // The stream gets the words as typed, with the scope as text, although the local query cannot
    // parse them and looks for a phrase.
    expect(held[0]!.request.url).toBe(`/threads/search/streaming?q=${encodeURIComponent('(meeting in paris) AND (in:"Work" OR in:"Travel")')}`);
    expect(held[0]!.request.headers.authorization).toBe(`Basic ${Buffer.from('tok-1:identity-token').toString('base64')}`);
    for (const h of held) h.head(200);

    const twoAccounts = perspective(inboxes(), 'ann').threads();
    twoAccounts.addCallback(() => {});
    live.push(sub, twoAccounts);
    // One stream for each of the two accounts. With the one accepted above, `held[0]` belongs to
    // the labels search, `held[1]` and `held[2]` to this one.
    held.push(await server.accept(), await server.accept());
    held[1]!.head(200);
    held[2]!.head(200);
    const threads = (n: number, prefix: string) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}` })));
    // Two lines of 3 and 5 threads make the 8 remote results expected below; the blank line at the
    // end adds none.
    await held[1]!.write(`${threads(3, 'x')}\n${threads(5, 'y')}\n\n`);
    held[1]!.end();
    // Waits until the subscription itself has noticed the end; otherwise the check that nothing
    // has completed could pass merely by being early.
    await waitFor(() => twoAccounts.connections[0]!.status === 'closed', 'the first stream closed');
    expect(completed).toEqual([]);
    // The labels search still has its stream open, so the one completion awaited next can come
    // only from the search over two accounts.
    held[2]!.end();
    await waitFor(() => completed.length === 1, 'the search completed');

    twoAccounts.onLastCallbackRemoved();
    // Leaving a second time must not report again.
    twoAccounts.onLastCallbackRemoved();
    expect(metrics).toHaveLength(1);
    // No thread is stored in this test, hence 0 local results.
    expect(metrics[0]).toMatchObject({ action: 'search-performed', numLocalResults: 0, numRemoteResults: 8, numThreadsSelected: 0 });
    expect(metrics[0].clippedData.map((d: any) => [d.key, d.maxValue])).toEqual([
      ['timeToLocalResultsMs', undefined],
      ['timeToFirstThreadSelectedMs', undefined],
      ['timeInsideSearchMs', 60_000],
      ['timeToFirstRemoteResultsMs', 10_000],
    ]);
    expect(metrics[0].clippedData[3].val).toBeGreaterThanOrEqual(0);
    sub.onLastCallbackRemoved();
    // A stream that the server finished is `closed`; one cut off by leaving the search is `ended`.
    expect(sub.connections[0]!.status).toBe('ended');
    for (const stop of stops) stop();
  });

  describe('a stream that reaches no engine (its local API not listening yet after a start)', () => {
    /** A subscription of acc-1 whose API root the test moves; its reconnections wait 5 ms and are counted. */
    async function searching(reachableAfter: number) {
      // Nothing listens on this port, so connections fail until `root` is moved to the server.
      let root = await closedPortRoot();
      // APIRoot is a getter so that each attempt reads the root of the moment; a plain value would
      // stay the closed port for good.
      const api = { get APIRoot() { return root; }, accessTokenForAccountId: (id: string) => ($v.VelmoAPI as any).accessTokenForAccountId(id) };
      const reconnections: number[] = [];
      const completed: number[] = [];
      const stop = SearchActions.searchCompleted.listen(() => void completed.push(1));
      const sub = new SearchQuerySubscription(
        { searchQuery: 'ann', scopeNames: null, accountIds: ['acc-1'] },
        {
          api,
          setTimeout: (fn, ms) => {
            // `push` returns the new length. With `reachableAfter` 3, planning the third
            // reconnection moves the root before its timer fires, so that attempt gets through;
            // Infinity is never reached.
            if (ms === RECONNECT_INTERVAL_MS && reconnections.push(ms) === reachableAfter) root = server.root;
            // Reconnections are known by their delay and wait 5 ms instead; other timers keep
            // their own time.
            return setTimeout(fn, ms === RECONNECT_INTERVAL_MS ? 5 : ms);
          },
        },
      );
      live.push(sub);
      sub.addCallback(() => {});
      return { sub, reconnections, completed, stop };
    }

    it('is started again until the engine answers, and the search completes only when that stream closes', async () => {
      const { reconnections, completed, stop } = await searching(3);
      const held = await server.accept();
      expect(held.request.url).toMatch(/^\/threads\/search\/streaming\?q=/);
      // Two reconnections still met the closed port and the third reached the server. None of the
      // failures counted as a completed search.
      expect([reconnections.length, completed.length]).toEqual([3, 0]);
      held.head(200);
      held.end();
      await waitFor(() => completed.length === 1, 'the search completed');
      // A stream that was answered and then closed is finished, so no further reconnection is
      // planned.
      expect(reconnections).toHaveLength(3);
      stop();
    });

    it('counts as searched once the attempts are spent', async () => {
      const { reconnections, completed, stop } = await searching(Infinity);
      await waitFor(() => completed.length === 1, 'the search completed', 10_000);
      // The failure of the last attempt plans no other; it completes the search instead.
      expect(reconnections).toHaveLength(RECONNECT_ATTEMPTS);
      stop();
    });

    it('stops its attempts when the search is left', async () => {
      const root = await closedPortRoot();
      const api = { APIRoot: root, accessTokenForAccountId: (id: string) => ($v.VelmoAPI as any).accessTokenForAccountId(id) };
      const planned: Array<() => void> = [];
      const cleared: unknown[] = [];
      const sub = new SearchQuerySubscription(
        { searchQuery: 'ann', scopeNames: null, accountIds: ['acc-1'] },
        {
          api,
          // The reconnection's timer is held here, to be run by hand.
          setTimeout: (fn, ms) => (ms === RECONNECT_INTERVAL_MS ? `reconnection ${planned.push(fn)}` : setTimeout(fn, ms)),
          // A held timer has a string for its handle, `reconnection 1` for the first, by which the
          // test can see that this very timer was cancelled. Handles are only noted here, so other
          // timers are not really stopped.
          clearTimeout: (handle) => void cleared.push(handle),
        },
      );
      live.push(sub);
      sub.addCallback(() => {});
      await waitFor(() => planned.length === 1, 'a reconnection planned');
      sub.onLastCallbackRemoved();
      expect(cleared).toContain('reconnection 1');
      // Run anyway, it starts nothing: the stream stays the one that leaving ended.
      planned[0]!();
      expect(sub.connections[0]!.status).toBe('ended');
      // Still the single one from before: the call above has planned no further attempt.
      expect(planned).toHaveLength(1);
    });
  });

  it('a thread that the servers found joins the list once it is saved and indexed', async () => {
    const sub = perspective(inboxes(), 'ann').threads();
    live.push(sub);
    let ids: string[] = [];
    sub.addCallback((set: any) => (ids = [...set.ids()]));
    const held = [await server.accept(), await server.accept()];
    for (const h of held) h.head(200);
    // The id from the server is to meet a list that already has its local query.
    await waitFor(() => sub.query() !== null, 'the local query');
    // The line names a thread that the database does not hold yet, so it cannot be listed at once.
    await held[0]!.write(`${JSON.stringify([{ id: 'fetched' }])}\n`);
    // Saved first, indexed a moment later by the work window: no change record follows the index.
    const thread = new Thread({ id: 'fetched', accountId: 'acc-1', subject: 'Hi', lastMessageReceivedTimestamp: at(9), inAllMail: true });
    // This subscription is fed no change records, so it can find the thread only by looking again
    // for the id that the stream named.
    await s.store.inTransaction((t) => t.persistModels([thread]));
    // The sender is what matches the search text; the subject Hi does not.
    await s.store.indexModel(thread, { subject: 'Hi', to_: '', from_: 'ann', categories: 'Inbox', body: '' });
    await waitFor(() => ids.includes('fetched'), 'the fetched thread listed', 10_000);
  });

  it('a thread saved while the search is shown (new mail) joins the list once the work window has indexed it', async () => {
    // The rechecks are held here and run by hand, so the test decides whether a look comes before
    // or after the indexing.
    const looks: Array<() => void> = [];
    const sub = new SearchQuerySubscription(
      { searchQuery: 'grüße', scopeNames: null, accountIds: ['acc-1'] },
      { setTimeout: (fn, ms) => (ms === RECHECK_INTERVAL_MS ? looks.push(fn) : setTimeout(fn, ms)) },
    );
    // What the query subscription pool does for every subscription in a window.
    const stopRecords = s.store.listen((record: any) => sub.applyChangeRecord(record));
    try {
      // No thread is stored yet, so whatever is listed later has come in while the search was
      // shown.
      expect(await listed(sub)).toEqual([]);
      let ids: string[] = [];
      let runs = 0;
      sub.addCallback((set: any) => ((ids = [...set.ids()]), (runs += 1)));
      const thread = new Thread({ id: 'new-mail', accountId: 'acc-1', subject: 'Grüße aus Berlin', lastMessageReceivedTimestamp: at(30), inAllMail: true });
      await s.store.inTransaction((t) => t.persistModels([thread]));
      // The change record makes the list run its query again, but without an index row the thread
      // is not found yet.
      await waitFor(() => runs > 0, 'the list run again after the change record');
      // Takes the looks out before running them, since a look that finds nothing may plan the next
      // one.
      const lookNow = () => looks.splice(0).forEach((look) => look());
      // Not indexed yet: a look finds nothing to run the search for.
      lookNow();
      expect(ids).toEqual([]);
      // The work window writes the row, without a change record.
      await s.store.indexModel(thread, { subject: 'Grüße aus Berlin', to_: '', from_: '', categories: 'Inbox', body: '' });
      // Each poll first runs the look planned by then; the comma expression returns the second
      // part, whether the thread is listed.
      await waitFor(() => (lookNow(), ids.includes('new-mail')), 'the new thread listed', 3000);
      // Seen indexed, the thread is not looked for again.
      expect(looks).toHaveLength(0);
    } finally {
      stopRecords();
    }
  });

  it('ids that an extension names replace the search, flattened and without empties', async () => {
    // None of the three bodies matches the search text, so only being named can bring a thread
    // into the list.
    await indexed('e1', 'acc-1', 1, { body: 'nothing' });
    await indexed('e2', 'acc-2', 2, { body: 'nothing' });
    await indexed('e3', 'acc-3', 3, { body: 'nothing' });
    const sub = perspective(inboxes(), 'ann').threads();
    await listed(sub);
    let ids: string[] = [];
    sub.addCallback((set: any) => (ids = [...set.ids()]));
    // Flattened, this is e1 and e3: the nested lists are opened, and the empty string and the null
    // are dropped.
    sub.addThreadIdsToSearch((await import('./search-query-subscription')).flattenIds([['e1', ''], [[null, 'e3']]]));
    await waitFor(() => ids.length === 2, 'the named threads');
    // Newest first, as in a search, and not in the order named. e3 belongs to acc-3, which this
    // search does not cover, so the ids replace the account condition too.
    expect(ids).toEqual(['e3', 'e1']);
    sub.replaceRange();
    // Named threads are not cut off at LOCAL_LIMIT, and `replaceRange` must not bring a limit
    // back.
    expect(sub.query().range().limit).toBeFalsy();
  });
});
