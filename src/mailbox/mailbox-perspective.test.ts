/*
 * Exercises the mailbox perspectives against a fixture database holding a folder account, a label
 * account and a bare one. Setup persists the categories and threads once and registers the stores
 * that perspectives look up; the tests then build perspectives and compare their lists, JSON
 * forms, permissions and tasks with expected values. Expected lists are mostly computed from the
 * same thread array in memory, so the query is checked against an independent answer. Tasks are
 * not run: listeners on the queue actions collect them in `queued`. The focused perspective, the
 * recently-read ids and the stored threads are shared between tests, so a test that changes them
 * relies on being put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Actions } from '../flux/actions';
import { Category } from '../flux/models/category';
import type { Thread } from '../flux/models/thread';
import type { QueryResultSet } from '../flux/models/query/query-result-set';
import type { MutableQuerySubscription } from '../flux/models/query/mutable-query-subscription';
import { CategoryStore } from '../flux/stores/mailbox/category-store';
import { RecentlyReadStore } from '../flux/stores/mailbox/recently-read-store';
import { ChangeFolderTask } from '../flux/tasks/change-folder-task';
import { ChangeLabelsTask } from '../flux/tasks/change-labels-task';
import { ChangeStarredTask } from '../flux/tasks/change-starred-task';
import { ChangeUnreadTask } from '../flux/tasks/change-unread-task';
import type { Task } from '../flux/tasks/task';
import { resetTaskServices, setTaskServices } from '../flux/tasks/task-services';
import { setModelServices } from '../flux/models/model-services';
import { StoreRegistry } from '../registries/store-registry';
import { BARE_ACCOUNT, CATEGORIES, FOLDER_ACCOUNT, LABEL_ACCOUNT, folder, label, openMailboxFixture, thread, type MailboxFixture } from '../../test/data-model/mailbox-fixture';
import {
  CategoryMailboxPerspective,
  DraftsMailboxPerspective,
  EmptyMailboxPerspective,
  MailboxPerspective,
  StarredMailboxPerspective,
  UnreadMailboxPerspective,
  type RemovalRuleset,
} from './mailbox-perspective';
import { UnreadQuerySubscription } from './unread-query-subscription';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;
const BARE = BARE_ACCOUNT;
const c = CATEGORIES;

/**
 * Gives a thread a last-sent time, so the Sent view has an order of its own. By minutes the four
 * sent threads run f4 (50), l7 (40), l6 (30), f5 (10).
 */
const sent = (minutes: number) => ({ lastMessageSentTimestamp: new Date(Date.UTC(2026, 0, 1, 0, minutes)) });
/**
 * The rows are picked so that wrong conditions show. l1 carries two labels that one view lists
 * together, so a join could return it twice; l4 and l8 are both in trash, but only l8 also carries
 * the all-mail label; l3 is unread outside the inbox.
 */
const threads = [
  thread('f1', F, [c.fInbox], { unread: true }),
  thread('f2', F, [c.fInbox]),
  thread('f3', F, [c.fArchive], { starred: true }),
  thread('f4', F, [c.fSent], sent(50)),
  thread('f5', F, [c.fSent], sent(10)),
  thread('f6', F, [c.fTrash], { unread: true }),
  thread('f7', F, [c.fInbox], { starred: true }),
  thread('l1', L, [c.lInbox, c.lImportant, c.lAll], { unread: true }),
  thread('l2', L, [c.lInbox, c.lAll], { starred: true }),
  thread('l3', L, [c.lImportant, c.lAll], { unread: true }),
  thread('l4', L, [c.lTrash], { unread: true, starred: true }),
  thread('l5', L, [c.lSpam]),
  thread('l6', L, [c.lSent, c.lAll], sent(30)),
  thread('l7', L, [c.lSent, c.lAll], sent(40)),
  thread('l8', L, [c.lTrash, c.lAll]),
  thread('l9', L, [c.lReceipts, c.lAll], { unread: true }),
];
/**
 * Hands out the original objects. Tests that alter a thread clone it first, so these can be
 * persisted again to restore the stored rows.
 */
const byId = new Map(threads.map((t) => [t.id, t]));

/** The listed ids worked out from the fixture itself, newest received first unless ordered by sending. */
function bruteForce(test: (t: Thread) => boolean, order: 'received' | 'sent' = 'received'): string[] {
  const key = (t: Thread) => (order === 'sent' ? t.lastMessageSentTimestamp : t.lastMessageReceivedTimestamp)!.getTime();
  // `filter` returns a new array, so sorting in place leaves the order of `threads` alone.
  return threads.filter(test).sort((a, b) => key(b) - key(a)).map((t) => t.id);
}
/**
 * Compares by id, since a thread's categories need not be the same objects as the fixture's.
 */
const inAny = (t: Thread, cats: Category[]) => t.categories.some((x) => cats.some((y) => y.id === x.id));

/** What a live list shows once the list asks for its first rows. */
function listed(subscription: MutableQuerySubscription): Promise<string[]> {
  return new Promise((resolve) => {
    const callback = (result: unknown) => {
      const set = result as QueryResultSet;
      // A new subscription starts with a limit of 0 and may deliver an empty result first.
      // Resolving on that would make every list look empty, so results are skipped until the range
      // has a limit.
      if (!set.query()?.range().limit) return;
      subscription.removeCallback(callback);
      resolve([...set.ids()]);
    };
    // The callback is added before the range changes, so the result for rows 0 to 50 has someone
    // to receive it.
    subscription.addCallback(callback);
    subscription.replaceRange({ start: 0, end: 50 });
  });
}

/**
 * Reduces a task to a plain array that a table can state literally: kind, what it changes, thread
 * ids, source. Threads may be held as models or as ids, and both come out as ids. The source stays
 * last because one test reads it with `at(-1)`. A task of another class yields its class name, so
 * an unexpected one fails readably.
 */
const describeTask = (task: Task) => {
  const ids = (task as unknown as { threads: Array<Thread | string> }).threads.map((t) => (typeof t === 'string' ? t : t.id));
  const source = (task as unknown as { source?: string }).source;
  if (task instanceof ChangeFolderTask) return ['folder', (task.folder as Category).id, ids, source];
  if (task instanceof ChangeLabelsTask) return ['labels', task.labelsToAdd.map((x) => (x as Category).id), task.labelsToRemove.map((x) => (x as Category).id), ids, source];
  if (task instanceof ChangeUnreadTask) return ['unread', task.unread, ids, source];
  if (task instanceof ChangeStarredTask) return ['starred', task.starred, ids, source];
  return [task.constructor.name];
};

let f: MailboxFixture;
let categoryStore: CategoryStore;
let focused: MailboxPerspective;
let recentlyRead: RecentlyReadStore;
const counts: Record<string, number> = { 'f-inbox': 3, 'l-inbox': 4, 'l-important': 2 };
/**
 * Just the number of items matters: two for the folder account and one for the label account,
 * while an account not listed gets an empty list.
 */
const outbox: Record<string, unknown[]> = { [F]: [{}, {}], [L]: [{}] };

/** The removal rulesets the thread list defines, built here from the same account operations. */
function rulesets(): { Default: RemovalRuleset; Gmail: RemovalRuleset } {
  // Looked up on call, because `f` and `categoryStore` are not set until `beforeAll` has run.
  const account = (id: string) => f.accounts.accountForId(id)!;
  const finished = (id: string) => account(id).defaultFinishedCategory() as Category | null;
  const trash = (id: string) => categoryStore.getTrashCategory(id);
  // Keys are the shared name of the view's categories, with `other` for user categories or mixed
  // names. A null rule means that removing does nothing. A function gives the destination for one
  // account, and null from it is different: under the Gmail rules a user label is then taken off
  // without another being added.
  return {
    Default: { spam: null, sent: null, trash: null, inbox: finished, all: trash, archive: trash, other: finished },
    Gmail: {
      all: null,
      spam: null,
      sent: null,
      archive: null,
      inbox: finished,
      trash: (id) => categoryStore.getInboxCategory(id),
      other: (id) => (account(id).usesFolders() ? categoryStore.getArchiveCategory(id) : null),
    },
  };
}

// Order matters here: the categories are stored before the category store is created, and the
// tests wait for that store's first trigger, since perspectives and rulesets look categories up
// through it.
beforeAll(async () => {
  f = await openMailboxFixture({ accounts: [FOLDER_ACCOUNT, LABEL_ACCOUNT, BARE] });
  await f.persist(Object.values(c));
  await f.persist(threads);
  categoryStore = new CategoryStore({ accounts: () => f.accounts });
  await new Promise<void>((resolve) => {
    // The callback calls `stop`, so it depends on the store triggering after `listen` has
    // returned; a trigger inside `listen` would reach `stop` before it is assigned.
    const stop = categoryStore.listen(() => (stop(), resolve()));
  });
  recentlyRead = new RecentlyReadStore();
  focused = MailboxPerspective.forNothing();
  StoreRegistry.registerStore('CategoryStore', () => categoryStore);
  StoreRegistry.registerStore('AccountStore', () => f.accounts);
  StoreRegistry.registerStore('ThreadCountsStore', () => ({ unreadCountForCategoryId: (id: string) => counts[id] ?? null }));
  // Reads `focused` at each call, so a test can change the view threads are dragged from by
  // assigning the variable.
  StoreRegistry.registerStore('FocusedPerspectiveStore', () => ({ current: () => focused }));
  StoreRegistry.registerStore('RecentlyReadStore', () => recentlyRead);
  StoreRegistry.registerStore('OutboxStore', () => ({ itemsForAccount: (id: string) => outbox[id] ?? [] }));
  // Tasks find accounts and categories through these services and not through the registry, so
  // both have to be supplied; `resetTaskServices` undoes this after the last test.
  setTaskServices({ accounts: () => f.accounts, categories: () => categoryStore as never });
});
// The registry and task services are shared beyond these tests, so they are cleared first. The
// stores are disposed before the fixture beneath them closes.
afterAll(async () => {
  for (const name of ['CategoryStore', 'AccountStore', 'ThreadCountsStore', 'FocusedPerspectiveStore', 'RecentlyReadStore', 'OutboxStore']) {
    StoreRegistry.unregister(name);
  }
  resetTaskServices();
  categoryStore.dispose();
  recentlyRead.dispose();
  await f.close();
});

let queued: Task[][];
let stops: Array<() => void>;
beforeEach(() => {
  queued = [];
  // A single queued task is wrapped as a batch of one, so both actions leave the same shape. The
  // nesting then shows whether tasks were queued together or separately.
  stops = [Actions.queueTask.listen((task: Task) => void queued.push([task])), Actions.queueTasks.listen((tasks: Task[]) => void queued.push(tasks))];
  // Emptied in place, because the fixture keeps adding to this same array.
  f.record.reports.length = 0;
});
afterEach(() => {
  for (const stop of stops) stop();
  focused = MailboxPerspective.forNothing();
});

describe('the kinds', () => {
  // The perspectives are wrapped in functions because table rows are evaluated while tests are
  // collected, before `beforeAll` has set up the stores. The folder called "constructor" guards
  // the icon choice: looking that name up in a plain object would find an inherited member instead
  // of nothing.
  it.each([
    ['a standard folder', () => MailboxPerspective.forCategory(c.fInbox), CategoryMailboxPerspective, 'Inbox', 'inbox.png', [F]],
    ['a user folder', () => MailboxPerspective.forCategory(c.fWork), CategoryMailboxPerspective, 'Work', 'folder.png', [F]],
    ['a user label', () => MailboxPerspective.forCategories([c.lReceipts, c.fWork]), CategoryMailboxPerspective, 'Receipts', 'tag.png', [L, F]],
    ['a user folder nested in another', () => MailboxPerspective.forCategory(folder('f-client', F, null, 'Projects/Client')), CategoryMailboxPerspective, 'Projects/Client', 'folder.png', [F]],
    ['a standard label', () => MailboxPerspective.forCategory(c.lSent), CategoryMailboxPerspective, 'Sent Mail', 'sent.png', [L]],
    // Its display name is the marker the folder is found by; the sidebar calls it Snoozed.
    ['the snooze folders of two accounts', () => MailboxPerspective.forCategories([c.fSnoozed, label('l-snoozed', L, null, 'Q9-Snoozed')]), CategoryMailboxPerspective, 'Snoozed', 'folder.png', [F, L]],
    ['a user folder called "constructor"', () => MailboxPerspective.forCategory(folder('f-ctor', F, null, 'constructor')), CategoryMailboxPerspective, 'constructor', 'folder.png', [F]],
    ['a category of an unknown account', () => MailboxPerspective.forCategory(folder('x', 'acc-gone', null, 'Old')), CategoryMailboxPerspective, 'Old', 'folder.png', ['acc-gone']],
    ['the inboxes', () => MailboxPerspective.forInbox([L, F]), CategoryMailboxPerspective, 'Inbox', 'inbox.png', [L, F]],
    ['unread', () => MailboxPerspective.forUnread([c.fInbox, c.lInbox]), UnreadMailboxPerspective, 'Unread', 'unread.png', [F, L]],
    ['starred', () => MailboxPerspective.forStarred([L]), StarredMailboxPerspective, 'Starred', 'starred.png', [L]],
    ['drafts', () => MailboxPerspective.forDrafts([F, L]), DraftsMailboxPerspective, 'Drafts', 'drafts.png', [F, L]],
    ['nothing', () => MailboxPerspective.forNothing(), EmptyMailboxPerspective, undefined, undefined, []],
  ])('%s', (_, make, klass, name, iconName, accountIds) => {
    const perspective = make();
    expect(perspective).toBeInstanceOf(klass);
    expect([perspective.name, perspective.iconName, perspective.accountIds]).toEqual([name, iconName, accountIds]);
    // Compares with true explicitly, so kinds that leave `drafts` undefined pass as well as those
    // that set it to false.
    expect(perspective.drafts === true).toBe(klass === DraftsMailboxPerspective);
  });

  // Having nothing to show is not an error for the factory methods: they fall back to the empty
  // kind. Calling the category constructor directly with an empty list throws instead, as a later
  // test shows.
  it.each([
    ['forCategories([])', () => MailboxPerspective.forCategories([])],
    ['forCategory(null)', () => MailboxPerspective.forCategory(null)],
    ['forUnread([])', () => MailboxPerspective.forUnread([])],
    ['forInbox of accounts without a known inbox', () => MailboxPerspective.forInbox([BARE.id, 'acc-gone'])],
    ['forStandardCategories of no account', () => MailboxPerspective.forStandardCategories([], 'inbox', 'sent')],
    ['an unread form without categories, read back', () => MailboxPerspective.fromJSON({ accountIds: [F], type: 'UnreadMailboxPerspective', serializedCategories: '[]' })],
  ])('%s is the empty kind', (_, make) => {
    expect(make()).toBeInstanceOf(EmptyMailboxPerspective);
  });

  // Accounts may be given as ids or as models. The folder account has no spam category, so it
  // contributes sent and inbox; the label account then contributes all three in the order the
  // names were passed, not in the order of its own categories.
  it('forStandardCategories takes each account in turn, names in order, missing ones left out', () => {
    const p = MailboxPerspective.forStandardCategories([F, f.accounts.accountForId(L)!], 'sent', 'spam', 'inbox');
    expect(p.categories().map((x) => x.id)).toEqual(['f-sent', 'f-inbox', 'l-sent', 'l-spam', 'l-inbox']);
  });

  // The bare string is the easy mistake to miss, since it has a length and can be iterated like a
  // list. The last row reaches the same check indirectly: a category without an account leaves an
  // unusable account id.
  it.each([
    [() => new StarredMailboxPerspective('acc-f' as never), 'StarredMailboxPerspective'],
    [() => new DraftsMailboxPerspective([F, {} as never]), 'DraftsMailboxPerspective'],
    [() => new CategoryMailboxPerspective([new Category({ id: 'no-account' })]), 'CategoryMailboxPerspective'],
  ])('account ids that are not a list of texts or numbers fail (%#)', (make, className) => {
    expect(make).toThrow(`${className}: You must provide an array of string \`accountIds\``);
  });

  it('a category perspective needs a category', () => {
    expect(() => new CategoryMailboxPerspective([])).toThrow('CategoryMailboxPerspective: You must provide at least one category.');
    expect(new StarredMailboxPerspective([1, 'two']).accountIds).toEqual([1, 'two']);
  });

  // Spells out the answers of the role methods for a row. Spam is fixed at false because none of
  // these views is a spam view.
  const roles = (inbox: boolean, sent: boolean, trash: boolean, shared: string | null, archive: boolean) => ({ inbox, sent, trash, spam: false, shared, archive });
  // A role needs all the categories to agree, so inbox plus a user folder is neither an inbox nor
  // shared. The archive row is the odd one: a folder account's archive and a label account's
  // all-mail have different names, so there is no shared name, yet together they count as an
  // archive view.
  it.each([
    [() => MailboxPerspective.forCategory(c.fSent), roles(false, true, false, 'sent', false)],
    [() => MailboxPerspective.forCategories([c.lTrash, c.fTrash]), roles(false, false, true, 'trash', false)],
    [() => MailboxPerspective.forCategories([c.fArchive, c.lAll]), roles(false, false, false, null, true)],
    [() => MailboxPerspective.forCategories([c.fInbox, c.fWork]), roles(false, false, false, null, false)],
    [() => MailboxPerspective.forUnread([c.fInbox, c.lInbox]), roles(true, false, false, 'inbox', false)],
    [() => MailboxPerspective.forStarred([F]), roles(false, false, false, null, false)],
  ])('roles of the categories (%#)', (make, expected) => {
    const p = make();
    expect({ inbox: p.isInbox(), sent: p.isSent(), trash: p.isTrash(), spam: p.isSpam(), shared: p.categoriesSharedName(), archive: p.isArchive() }).toEqual(expected);
    expect(p.emptyMessage()).toBe('No Messages');
  });

  it('category() is the one category, or null', () => {
    // `toBe` asks for the very category passed in, not an equal copy.
    expect(MailboxPerspective.forCategory(c.fWork).category()).toBe(c.fWork);
    expect(MailboxPerspective.forInbox([F, L]).category()).toBeNull();
    expect(MailboxPerspective.forStarred([F]).category()).toBeNull();
  });
});

describe('the JSON form', () => {
  const every = () => [
    MailboxPerspective.forCategory(c.fWork),
    MailboxPerspective.forCategory(c.fSnoozed),
    MailboxPerspective.forInbox([L, F]),
    MailboxPerspective.forUnread([c.fInbox, c.lInbox]),
    MailboxPerspective.forStarred([F, L]),
    MailboxPerspective.forDrafts([L]),
    MailboxPerspective.forNothing(),
  ];

  // The categories are text inside the JSON, so they need a second `JSON.parse`. Key order is
  // asserted too, and kinds without categories must leave `serializedCategories` out altogether.
  it('holds accountIds, type and, for categories, their tagged model JSON as text', () => {
    const json = MailboxPerspective.forCategories([c.fWork, c.lReceipts]).toJSON();
    expect(Object.keys(json)).toEqual(['accountIds', 'type', 'serializedCategories']);
    expect(json.type).toBe('CategoryMailboxPerspective');
    const categories = JSON.parse(json.serializedCategories!);
    expect(categories.map((x: Record<string, unknown>) => [x.__constructorName, x.id, x.display_name])).toEqual([
      ['Category', 'f-work', 'Work'],
      ['Category', 'l-receipts', 'Receipts'],
    ]);
    expect(Object.keys(MailboxPerspective.forStarred([F]).toJSON())).toEqual(['accountIds', 'type']);
  });

  // `JSON.stringify` calls `toJSON`, so the trip matches saved state. The empty kind survives it
  // by way of the inbox fallback: the inbox of no accounts is again the empty kind.
  it('reads every kind back as an equal perspective, through JSON text as the saved state keeps it', () => {
    for (const perspective of every()) {
      const back = MailboxPerspective.fromJSON(JSON.parse(JSON.stringify(perspective)))!;
      expect(back.constructor).toBe(perspective.constructor);
      expect(back.isEqual(perspective)).toBe(true);
      // Restored categories must be real models, since perspectives call methods on them that
      // plain parsed objects lack.
      expect(back.categories().every((x) => x.constructor === c.fInbox.constructor)).toBe(true);
    }
    // A failed restore is reported instead of thrown, so the report list has to be checked
    // separately.
    expect(f.record.reports).toEqual([]);
  });

  // Saved state may name a kind that is not restored as itself. It opens the inbox of the same
  // accounts, and with no accounts there is no inbox either, which leaves the empty kind.
  it.each(['EmptyMailboxPerspective', 'SearchMailboxPerspective', 'ReminderMailboxPerspective'])('a %s reads back as the inbox of its accounts', (type) => {
    const back = MailboxPerspective.fromJSON({ accountIds: [F, L], type })!;
    expect(back.isEqual(MailboxPerspective.forInbox([F, L]))).toBe(true);
    expect(MailboxPerspective.fromJSON({ accountIds: [], type })).toBeInstanceOf(EmptyMailboxPerspective);
  });

  it.each([
    [{ accountIds: [F], type: 'CategoryMailboxPerspective', serializedCategories: '[{"id": ' }],
    [{ accountIds: 'acc-f', type: 'StarredMailboxPerspective' }],
    [{ accountIds: [{}], type: 'EmptyMailboxPerspective' }],
    // Text that names a task is not brought to life: only categories are rebuilt from saved state.
    [{ accountIds: [F], type: 'CategoryMailboxPerspective', serializedCategories: '[{"__constructorName":"ChangeFolderTask","id":"t"}]' }],
    [null],
  ])('text that cannot be read is reported and gives null (%#)', (json) => {
    expect(MailboxPerspective.fromJSON(json as never)).toBeNull();
    // The trailing dot in the pattern requires at least one more character, so the report must
    // carry the cause and not the prefix alone.
    expect(f.record.reports.map((r) => (r.error as Error).message)).toEqual([expect.stringMatching(/^Could not restore mailbox perspective: ./)]);
  });

  // Each false line differs from its pair in one respect: category order, kind, the second
  // category alone, or account order. The pair that shares its first category shows that comparing
  // names or first entries would not be enough.
  it('isEqual compares kind, name, account order and category order', () => {
    const inboxes = MailboxPerspective.forCategories([c.fInbox, c.lInbox]);
    expect(inboxes.isEqual(MailboxPerspective.forCategories([c.fInbox, c.lInbox]))).toBe(true);
    expect(inboxes.isEqual(MailboxPerspective.forCategories([c.lInbox, c.fInbox]))).toBe(false);
    expect(inboxes.isEqual(MailboxPerspective.forUnread([c.fInbox, c.lInbox]))).toBe(false);
    expect(MailboxPerspective.forCategories([c.lInbox, c.lImportant]).isEqual(MailboxPerspective.forCategories([c.lInbox, c.lReceipts]))).toBe(false);
    expect(MailboxPerspective.forStarred([F, L]).isEqual(MailboxPerspective.forStarred([L, F]))).toBe(false);
    expect(MailboxPerspective.forStarred([F]).isEqual(MailboxPerspective.forDrafts([F]))).toBe(false);
    expect(MailboxPerspective.forNothing().isEqual(MailboxPerspective.forNothing())).toBe(true);
    expect(MailboxPerspective.forNothing().isEqual(null)).toBe(false);
  });
});

describe('the listed threads, against the fixture itself', () => {
  const allMail = (t: Thread) => t.inAllMail;
  // Expected ids are worked out at collection time from the array alone, while the perspectives
  // wait in functions for the stores. `distinct` and `accountCondition` are given where the form
  // of the SQL matters. Two labels of one account need DISTINCT because l1 has both and would be
  // listed twice; inboxes of different accounts cannot share a thread, so the query can do without
  // it.
  const cases: Array<[string, () => MailboxPerspective, string[], { distinct?: boolean; accountCondition?: boolean }]> = [
    ['a folder inbox: its threads', () => MailboxPerspective.forCategory(c.fInbox), bruteForce((t) => inAny(t, [c.fInbox]) && allMail(t)), {}],
    ['the inboxes of two accounts: not distinct', () => MailboxPerspective.forInbox([F, L]), bruteForce((t) => inAny(t, [c.fInbox, c.lInbox]) && allMail(t)), { distinct: false }],
    ['two labels of one account: distinct', () => MailboxPerspective.forCategories([c.lInbox, c.lImportant]), bruteForce((t) => inAny(t, [c.lInbox, c.lImportant]) && allMail(t)), { distinct: true }],
    ['trash: whether or not in all mail', () => MailboxPerspective.forCategories([c.lTrash, c.fTrash]), bruteForce((t) => inAny(t, [c.lTrash, c.fTrash])), {}],
    ['spam: whether or not in all mail', () => MailboxPerspective.forCategory(c.lSpam), ['l5'], {}],
    ['sent: by last sent, newest first', () => MailboxPerspective.forCategories([c.fSent, c.lSent]), bruteForce((t) => inAny(t, [c.fSent, c.lSent]), 'sent'), {}],
    ['a user label: only in all mail', () => MailboxPerspective.forCategory(c.lReceipts), ['l9'], {}],
    ['starred over every account: no account condition', () => MailboxPerspective.forStarred([F, L, BARE.id]), bruteForce((t) => t.starred && allMail(t)), { accountCondition: false }],
    ['starred over one account', () => MailboxPerspective.forStarred([F]), bruteForce((t) => t.starred && t.accountId === F), { accountCondition: true }],
    ['nothing', () => MailboxPerspective.forNothing(), [], {}],
  ];

  it.each(cases)('%s', async (_, make, expected, { distinct, accountCondition }) => {
    const subscription = make().threads()!;
    // A fresh subscription asks for no rows, so building a perspective costs no full listing.
    expect(subscription.query()!.range().limit).toBe(0);
    const ids = await listed(subscription);
    expect(ids).toEqual(expected);
    const sql = subscription.query()!.sql();
    // An option left undefined means the row makes no claim about the SQL, which is why this tests
    // for undefined and not for truth: false is a claim as well.
    if (distinct !== undefined) expect(sql.startsWith('SELECT DISTINCT')).toBe(distinct);
    if (accountCondition !== undefined) expect(sql.includes('`account_id`')).toBe(accountCondition);
  });

  // Guards the fixture: if both orders agreed, the Sent case above would pass even with threads
  // sorted by receipt.
  it('the sent order differs from the received order in this fixture', () => {
    expect(bruteForce((t) => inAny(t, [c.fSent, c.lSent]), 'sent')).not.toEqual(bruteForce((t) => inAny(t, [c.fSent, c.lSent])));
  });

  // Unlike `listed`, this takes the first result as it comes, which is the empty one for a limit
  // of 0.
  it('lists nothing until the list asks for rows', async () => {
    const subscription = MailboxPerspective.forCategory(c.fInbox).threads()!;
    const first = await new Promise<QueryResultSet>((resolve) => subscription.addCallback((set) => resolve(set as QueryResultSet)));
    expect(first.ids()).toEqual([]);
    expect(subscription.query()!.sql()).toContain('LIMIT 0');
  });

  it('drafts have no thread query; the base has none to give', () => {
    expect(MailboxPerspective.forDrafts([F]).threads()).toBeNull();
    expect(() => new MailboxPerspective([F]).threads()).toThrow('threads: Not implemented in base class.');
  });
});

describe('the unread view', () => {
  // l3 and l9 are unread too but lie outside the inboxes, so l1 and f1 remain, newest received
  // first.
  const unreadInboxes = () => bruteForce((t) => inAny(t, [c.fInbox, c.lInbox]) && t.unread && t.inAllMail);

  it('lists the unread threads of its categories in all mail', async () => {
    const subscription = MailboxPerspective.forUnread([c.fInbox, c.lInbox]).threads()!;
    expect(subscription).toBeInstanceOf(UnreadQuerySubscription);
    expect(await listed(subscription)).toEqual(unreadInboxes());
  });

  // Walks one subscription through a sequence in which each step depends on the one before: read
  // l1, change focus, read f1, then move it. The tasks are merely queued, so the matching database
  // change is persisted by hand each time.
  it('keeps a thread read from it until the next focus, or until a folder or label task moves it, with the query replaced and not run again', async () => {
    const subscription = MailboxPerspective.forUnread([c.fInbox, c.lInbox]).threads()!;
    // As the thread list holds it: in the window's pool, which hands it the change records, with a range of rows.
    let next: (ids: string[]) => void = () => {};
    // Call this before causing a change: it installs the resolver for the next delivered result,
    // and a result that arrives earlier goes to the previous promise.
    const nextResult = () => new Promise<string[]>((resolve) => (next = resolve));
    let pending = nextResult();
    const stop = f.pool.addPrivateSubscription('unread-view', subscription, (set: unknown) => {
      // Results for the initial limit of 0 are skipped here too, so the first promise resolves
      // with real rows.
      if ((set as QueryResultSet).query()?.range().limit) next([...(set as QueryResultSet).ids()]);
    });
    subscription.replaceRange({ start: 0, end: 50 });
    expect(await pending).toEqual(['l1', 'f1']);
    // Cloning keeps the original l1 unread, which the final restore depends on.
    const l1 = (values: Partial<Thread>) => Object.assign(byId.get('l1')!.clone(), values);
    const readHere = async (id: 'l1' | 'f1') => {
      // The statement count is taken before the task is queued and compared right after it, before
      // anything is awaited, so any statement in between would come from the subscription reacting
      // to the recently-read ids.
      const statements = f.db.log.length;
      Actions.queueTask(new ChangeUnreadTask({ threads: [id], unread: false }));
      // The query is replaced, not run.
      expect(f.db.log.length).toBe(statements);
      pending = nextResult();
      await f.persist([Object.assign(byId.get(id)!.clone(), { unread: false })]);
      return pending;
    };

    // l1 is stored as read by now and no longer matches the unread condition; its place comes from
    // the recently-read ids.
    expect(await readHere('l1')).toEqual(['l1', 'f1']);

    // Focusing a perspective empties the ids: the next change is judged without them.
    Actions.focusMailboxPerspective(MailboxPerspective.forUnread([c.fInbox, c.lInbox]));
    pending = nextResult();
    // Changing focus alone does not drop the row. A new change to l1 is needed for the
    // subscription to judge it again, and the altered subject supplies one.
    await f.persist([l1({ unread: false, subject: 'again' })]);
    expect(await pending).toEqual(['f1']);

    // A thread read here and then moved by a folder task leaves at once.
    expect(await readHere('f1')).toEqual(['f1']);
    // The task takes f1 out of the recently-read ids. The thread persisted next still carries its
    // inbox folder, so its leaving the list is due to those ids and not to a changed folder.
    Actions.queueTask(new ChangeFolderTask({ threads: ['f1'], folder: c.fWork }));
    pending = nextResult();
    await f.persist([Object.assign(byId.get('f1')!.clone(), { unread: false, subject: 'moved' })]);
    expect(await pending).toEqual([]);
    stop();
    // Runs after the subscription has stopped, and puts both threads back as unread for the tests
    // that follow.
    await f.persist([byId.get('l1')!, byId.get('f1')!]);
  });

  it('stops listening to the recently-read ids with its last callback', () => {
    // The original method is bound before it is replaced; calling `recentlyRead.listen` from
    // inside the mock would call the mock again.
    const listen = recentlyRead.listen.bind(recentlyRead);
    const spy = vi.fn();
    vi.spyOn(recentlyRead, 'listen').mockImplementation((callback) => {
      const stop = listen(callback);
      // The spy stands in for the stop function and still carries it out, so the store does not
      // keep a listener after the test.
      spy.mockImplementation(stop);
      return spy;
    });
    const subscription = MailboxPerspective.forUnread([c.fInbox]).threads()!;
    const first = () => {};
    const second = () => {};
    subscription.addCallback(first);
    subscription.addCallback(second);
    // With one callback left the subscription must go on listening. Stopping here would freeze the
    // recently-read ids for the list that is still shown.
    subscription.removeCallback(first);
    expect(spy).not.toHaveBeenCalled();
    subscription.removeCallback(second);
    expect(spy).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});

describe('counts and permissions', () => {
  it('has syncing categories while any of them has not finished its first sync', () => {
    // Reports the first sync as finished for the folder key "inbox" alone. The folder inbox
    // passes, while a label asks with a key for its whole account and so still counts as syncing.
    const restore = setModelServices({ isSyncCompleteForAccount: (_account, folderKey) => folderKey === 'inbox' });
    try {
      expect(MailboxPerspective.forCategory(c.fInbox).hasSyncingCategories()).toBe(false);
      expect(MailboxPerspective.forUnread([c.fInbox, c.fWork]).hasSyncingCategories()).toBe(true);
      // Labels ask about their whole account.
      expect(MailboxPerspective.forCategory(c.lInbox).hasSyncingCategories()).toBe(true);
      expect(MailboxPerspective.forStarred([F]).hasSyncingCategories()).toBe(false);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the stub in place for other
      // tests.
      restore();
    }
  });

  // The inbox row adds 3 for f-inbox, 4 for l-inbox and 0 for the unknown trash count, giving 7.
  // Drafts count outbox items: 2 + 1 + 0 = 3. The unread view answers 0 although its inbox has a
  // count of 3.
  it.each([
    ['the inboxes: their unread counts, unknown ones adding 0', () => MailboxPerspective.forCategories([c.fInbox, c.lInbox, c.lTrash]), 7],
    ['drafts: the queued drafts of its accounts', () => MailboxPerspective.forDrafts([F, L, BARE.id]), 3],
    ['unread', () => MailboxPerspective.forUnread([c.fInbox]), 0],
    ['starred', () => MailboxPerspective.forStarred([F]), 0],
    ['nothing', () => MailboxPerspective.forNothing(), 0],
  ])('unreadCount of %s', (_, make, count) => {
    expect(make().unreadCount()).toBe(count);
  });

  // The answer depends on the accounts of the dragged threads as well as the kind of view. A
  // thread from an account outside the view refuses the whole drop, the order of ids does not
  // matter, and an empty or null list is refused.
  it.each([
    [() => MailboxPerspective.forCategory(c.fWork), [F], true],
    [() => MailboxPerspective.forCategory(c.fWork), [], false],
    [() => MailboxPerspective.forCategory(c.fWork), null, false],
    [() => MailboxPerspective.forCategory(c.fWork), [F, L], false],
    [() => MailboxPerspective.forInbox([F, L]), [L, F], true],
    [() => MailboxPerspective.forCategory(c.fSent), [F], false],
    [() => MailboxPerspective.forCategories([c.fWork, c.fSnoozed]), [F], false],
    [() => MailboxPerspective.forStarred([F]), [F], true],
    [() => MailboxPerspective.forStarred([F]), ['acc-other'], false],
    [() => MailboxPerspective.forDrafts([F]), [F], false],
    [() => MailboxPerspective.forNothing(), [F], false],
  ])('canReceiveThreadsFromAccountIds (%#): %j → %s', (make, ids, answer) => {
    expect(make().canReceiveThreadsFromAccountIds(ids as string[])).toBe(answer);
  });

  // An empty selection is allowed because no thread in it lacks an archive. One thread of the bare
  // account is enough to refuse a mixed selection.
  it('archiving: never in an archive view; elsewhere when every account of the threads has an archive', () => {
    const [fThread, lThread] = [byId.get('f1')!, byId.get('l1')!];
    const bare = thread('b1', BARE.id, []);
    expect(MailboxPerspective.forCategory(c.fArchive).canArchiveThreads([fThread])).toBe(false);
    expect(MailboxPerspective.forInbox([F, L]).canArchiveThreads([fThread, lThread])).toBe(true);
    expect(MailboxPerspective.forInbox([F, L]).canArchiveThreads([fThread, bare])).toBe(false);
    expect(MailboxPerspective.forInbox([F]).canArchiveThreads([])).toBe(true);
  });

  // In Sent, having an archive folder is not enough: something other than the user's own sent mail
  // must be left to archive. Inbox plus Sent qualifies; Archive plus Sent has nothing further to
  // move.
  it.each([
    ['of only the user’s own mail: archiving leaves it in Sent', [c.fSent], false],
    ['with received mail beside the user’s reply', [c.fInbox, c.fSent], true],
    ['archived already but for the user’s reply', [c.fArchive, c.fSent], false],
  ])('archiving from Sent a conversation %s', (_name, folders, offered) => {
    expect(MailboxPerspective.forCategory(c.fSent).canArchiveThreads([thread('s1', F, folders)])).toBe(offered);
  });

  // The folder account has no spam category, so adding its thread turns a permitted move into a
  // refused one. A name that is not a standard category throws instead of answering false, which
  // keeps a mistyped name from looking like a missing folder.
  it('trashing and moving: not into the view itself; elsewhere when every account has the category', () => {
    const [fThread, lThread] = [byId.get('f1')!, byId.get('l1')!];
    expect(MailboxPerspective.forCategories([c.fTrash, c.lTrash]).canTrashThreads([fThread])).toBe(false);
    expect(MailboxPerspective.forInbox([F, L]).canTrashThreads([fThread, lThread])).toBe(true);
    expect(MailboxPerspective.forInbox([F, L]).canTrashThreads([])).toBe(true);
    expect(MailboxPerspective.forInbox([F, L]).canMoveThreadsTo([lThread], 'spam')).toBe(true);
    expect(MailboxPerspective.forInbox([F, L]).canMoveThreadsTo([fThread, lThread], 'spam')).toBe(false);
    expect(MailboxPerspective.forCategory(c.lSpam).canMoveThreadsTo([lThread], 'spam')).toBe(false);
    expect(() => MailboxPerspective.forInbox([F]).canMoveThreadsTo([fThread], 'starred')).toThrow("'starred' is not a standard category");
  });
});

describe('moving threads in and out', () => {
  // Returns one inner list per queued batch. `receiveThreads` is awaited because the threads are
  // looked up by id before any task is queued.
  const drop = async (target: MailboxPerspective, ids: string[]) => {
    await target.receiveThreads(ids);
    return queued.map((batch) => batch.map(describeTask));
  };

  // What a drop removes depends on the view it came from, read from the focused perspective.
  // Dragging l6 out of Sent keeps its sent label and adds the new one, whereas l9 loses Receipts
  // as it gains Travel. Folder tasks name just the destination, since a thread moved to a folder
  // leaves the old one.
  it.each([
    ['from Sent onto a label: only adds', c.lSent, c.lReceipts, ['l6'], [[['labels', ['l-receipts'], [], ['l6'], 'Dragged Into List']]]],
    ['from one label onto another of the account: removes and adds', c.lReceipts, c.lTravel, ['l9'], [[['labels', ['l-travel'], ['l-receipts'], ['l9'], 'Dragged Into List']]]],
    ['from a folder onto another folder', c.fInbox, c.fWork, ['f1', 'f2'], [[['folder', 'f-work', ['f1', 'f2'], 'Dragged Into List']]]],
    ['an unknown id is left out', c.fInbox, c.fWork, ['f1', 'nope'], [[['folder', 'f-work', ['f1'], 'Dragged Into List']]]],
  ])('a drop %s', async (_, from, onto, ids, tasks) => {
    focused = MailboxPerspective.forCategory(from);
    expect(await drop(MailboxPerspective.forCategory(onto), ids)).toEqual(tasks);
  });

  // The inner nesting matters: the move and the unread change must arrive as one batch. For l2, l9
  // and an unknown id, l2 is already in the inbox and is not moved, yet it is marked unread
  // together with l9. With no known thread at all, not even an empty batch may be queued.
  it.each([
    ['from outside the inbox: moves in and marks unread, in one batch', c.lReceipts, ['l9'], [[
      ['labels', ['l-inbox'], ['l-receipts'], ['l9'], 'Dragged Into List'],
      ['unread', true, ['l9'], 'Dragged Into List'],
    ]]],
    ['already in the inbox: only marks unread', c.lInbox, ['l2'], [[['unread', true, ['l2'], 'Dragged Into List']]]],
    ['some in the inbox, one unknown: moves only the others, marks every known one', c.lReceipts, ['l2', 'l9', 'nope'], [[
      ['labels', ['l-inbox'], ['l-receipts'], ['l9'], 'Dragged Into List'],
      ['unread', true, ['l2', 'l9'], 'Dragged Into List'],
    ]]],
    ['of unknown threads only: nothing', c.lInbox, ['nope'], []],
  ])('a drop on the unread view %s', async (_, from, ids, tasks) => {
    focused = MailboxPerspective.forCategory(from);
    expect(await drop(MailboxPerspective.forUnread([c.lInbox]), ids)).toEqual(tasks);
  });

  it('a drop on the starred view stars the threads', async () => {
    expect(await drop(MailboxPerspective.forStarred([F]), ['f1'])).toEqual([[['starred', true, ['f1'], 'Dragged Into List']]]);
  });

  // These two are built during collection, before the stores are registered, which works because
  // neither looks up a category. The error is thrown by the call itself and not through a rejected
  // promise, so the test need not await it.
  it.each([MailboxPerspective.forDrafts([F]), MailboxPerspective.forNothing()])('%s never takes a drop', (p) => {
    expect(() => p.receiveThreads(['f1'])).toThrow('receiveThreads: Not implemented in base class.');
  });

  // Here tasks are returned to the caller and not queued, so the result is a flat list without
  // batches.
  const remove = (p: MailboxPerspective, ids: string[], ruleset: 'Default' | 'Gmail' = 'Default', source?: string) =>
    p.tasksForRemovingItems(ids.map((id) => byId.get(id)!), rulesets()[ruleset], source).map(describeTask);

  // Traces the ruleset choice: the view's shared category name picks the rule, the rule gives a
  // destination for each account, and each account gets its own task. Inbox plus Work share no
  // name and fall to `other`, which leads to the archive. In the starred row f1 is not starred,
  // but f3 is, so one unstar task covers both.
  it.each([
    ['the inboxes with the default rules: to each account’s finished category', () => MailboxPerspective.forInbox([F, L]), ['f1', 'l1'], 'Default', [
      ['folder', 'f-archive', ['f1'], 'Removed From List'],
      ['labels', ['l-all'], ['l-inbox'], ['l1'], 'Removed From List'],
    ]],
    ['an archive view: to the trash', () => MailboxPerspective.forCategory(c.lAll), ['l1'], 'Default', [['labels', ['l-trash'], ['l-all'], ['l1'], 'Removed From List']]],
    ['categories of different names use "other"', () => MailboxPerspective.forCategories([c.fInbox, c.fWork]), ['f1'], 'Default', [['folder', 'f-archive', ['f1'], 'Removed From List']]],
    ['a label with the Gmail rules only leaves', () => MailboxPerspective.forCategory(c.lReceipts), ['l9'], 'Gmail', [['labels', [], ['l-receipts'], ['l9'], 'Removed From List']]],
    ['Gmail trash goes back to the inbox', () => MailboxPerspective.forCategory(c.lTrash), ['l4'], 'Gmail', [['labels', ['l-inbox'], ['l-trash'], ['l4'], 'Removed From List']]],
    ['sent with the default rules: nothing', () => MailboxPerspective.forCategory(c.fSent), ['f4'], 'Default', []],
    ['spam with the default rules: nothing', () => MailboxPerspective.forCategory(c.lSpam), ['l5'], 'Default', []],
    ['trash with the default rules: nothing', () => MailboxPerspective.forCategories([c.fTrash, c.lTrash]), ['f6', 'l4'], 'Default', []],
    ['the unread view: the category tasks, then the read task', () => MailboxPerspective.forUnread([c.fInbox, c.lInbox]), ['f1', 'l1'], 'Default', [
      ['folder', 'f-archive', ['f1'], 'Removed From List'],
      ['labels', ['l-all'], ['l-inbox'], ['l1'], 'Removed From List'],
      ['unread', false, ['f1', 'l1'], 'Removed From List'],
    ]],
    ['starred threads are unstarred when any is starred', () => MailboxPerspective.forStarred([F]), ['f3', 'f1'], 'Default', [['starred', false, ['f3', 'f1'], 'Removed From List']]],
    ['no threads: nothing', () => MailboxPerspective.forInbox([F]), [], 'Default', []],
  ] as const)('removing from %s', (_, make, ids, ruleset, tasks) => {
    expect(remove(make(), [...ids], ruleset)).toEqual(tasks);
  });

  it('the caller’s source reaches every task; the drafts and empty kinds remove nothing', () => {
    // The unread view yields a folder task and a read task, so the custom source must appear
    // twice; the table above covers the default text.
    expect(remove(MailboxPerspective.forUnread([c.fInbox]), ['f1'], 'Default', 'Swipe').map((t) => t.at(-1))).toEqual(['Swipe', 'Swipe']);
    expect(remove(MailboxPerspective.forDrafts([F]), ['f1'])).toEqual([]);
    expect(remove(MailboxPerspective.forNothing(), ['f1'])).toEqual([]);
  });

  // The argument is checked even by the empty kind, which would have nothing to remove anyway. The
  // ruleset is required once there are real threads: without it a category view could not tell
  // where they should go.
  it.each([
    [() => MailboxPerspective.forNothing().tasksForRemovingItems('f1' as never), 'tasksForRemovingItems: you must pass an array of threads or thread ids'],
    [() => MailboxPerspective.forInbox([F]).tasksForRemovingItems({} as never, rulesets().Default), 'tasksForRemovingItems: you must pass an array of threads or thread ids'],
    [() => MailboxPerspective.forInbox([F]).tasksForRemovingItems([byId.get('f1')!], null), 'tasksForRemovingItems: you must pass a ruleset object to determine the destination of the threads'],
  ])('refuses what it cannot remove (%#)', (call, message) => {
    expect(call).toThrow(message);
  });
});
