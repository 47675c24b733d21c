/*
 * Runs the section builders, the row handlers and the sidebar store against one mailbox fixture
 * with four accounts, and compares the rows, saved keys, queued tasks and menu entries that
 * result. The fixture, the saved window state and the recording arrays are shared by the whole
 * suite, so whatever a test leaves in the saved keys, the config, the extension registry or the
 * accounts is seen by the tests after it. The store tests come last and need the saved collapse
 * map to be empty when they start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import { BARE_ACCOUNT, FOLDER_ACCOUNT, LABEL_ACCOUNT, folder, label, openMailboxFixture, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import { waitFor } from '../../../../test/harness/wait';
import { installSidebarEnv, type FakeSidebarEnv } from '../../../../test/account-sidebar/sidebar-env';
import { SidebarSection, type SidebarSectionRecord } from './sidebar-section';
import { SidebarItem, renamedDisplayName, type SidebarItemRecord } from './sidebar-item';
import { SidebarActions } from './sidebar-actions';
import { disposeSidebarStore, sidebarStore } from './sidebar-store';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;
const ONLY_DRAFTS = { id: 'acc-d', email_address: 'dee@drafts.test', provider: 'imap', organization_unit: 'folder' };

/**
 * The paths cover nesting: Work/Clients/Acme is three deep, Work.Notes uses another separator, and
 * Clients/Acme has no top-level Clients above it. The label account has no sent category, so a
 * unified group with a missing member can be seen too.
 */
const categories = [
  folder('f-inbox', F, 'inbox', 'Inbox'),
  folder('f-sent', F, 'sent', 'Sent'),
  folder('f-drafts', F, 'drafts', 'Drafts'),
  folder('f-archive', F, 'archive', 'Archive'),
  folder('f-spam', F, 'spam', 'Junk'),
  folder('f-trash', F, 'trash', 'Trash'),
  folder('f-snoozed', F, null, 'Q9-Snoozed'),
  folder('f-work', F, null, 'Work'),
  folder('f-clients', F, null, 'Work/Clients'),
  folder('f-acme', F, null, 'Work/Clients/Acme'),
  folder('f-notes', F, null, 'Work.Notes'),
  folder('f-orphan', F, null, 'Clients/Acme'),
  folder('f-dd', ONLY_DRAFTS.id, 'drafts', 'Drafts'),
  label('l-inbox', L, 'inbox', 'Inbox'),
  label('l-all', L, 'all', 'All Mail'),
  label('l-spam', L, 'spam', 'Spam'),
  label('l-trash', L, 'trash', 'Trash'),
  label('l-receipts', L, null, 'a.b/c'),
];

let f: MailboxFixture;
let env: FakeSidebarEnv;
/**
 * Filled by the listeners added in beforeAll, which hold these same arrays; that is why afterEach
 * empties them through their length.
 */
const queued: any[] = [];
const moves: any[] = [];
let stopListening: Array<() => void> = [];

const names = (items: SidebarItemRecord[]) => items.map((item) => item.name);
const ids = (items: SidebarItemRecord[]) => items.map((item) => item.id);
const account = (id: string) => $v.AccountStore.accountForId(id);
/**
 * Gives a leaf as its name and a parent as a pair of name and subtree, so a row Work with the one
 * child Notes reads ['Work', ['Notes']].
 */
const tree = (items: SidebarItemRecord[]): unknown => items.map((item) => (item.children.length ? [item.name, tree(item.children)] : item.name));

beforeAll(async () => {
  f = await openMailboxFixture({ accounts: [FOLDER_ACCOUNT, LABEL_ACCOUNT, BARE_ACCOUNT, ONLY_DRAFTS] });
  env = installSidebarEnv(f.config);
  env.savedState.sidebarAccountIds = [F, L, BARE_ACCOUNT.id, ONLY_DRAFTS.id];
  // The window's start builds every store before anything is focused.
  for (const store of ['FocusedPerspectiveStore', 'WorkspaceStore', 'ThreadCountsStore']) expect($v[store]).toBeTruthy();
  await f.persist(categories);
  await waitFor(() => $v.CategoryStore.categories().length === categories.length, 'the categories in the category store');
  // The focused perspective store starts from a valid saved perspective at the next change of the categories.
  env.savedState.perspective = $v.MailboxPerspective.forCategories([$v.CategoryStore.byId(F, 'f-inbox')]).toJSON();
  await f.persist([categories[0]!]);
  // Sends the action again at each check, since one sent before the store has started may have no
  // effect. A list of length 1 shows that the store took it, because the saved state names four
  // accounts.
  await waitFor(() => {
    $v.Actions.focusDefaultMailboxPerspectiveForAccounts([F]);
    return $v.FocusedPerspectiveStore.sidebarAccountIds().length === 1;
  }, 'the focused perspective store started');
  $v.Actions.focusDefaultMailboxPerspectiveForAccounts([F], { sidebarAccountIds: [F, L, BARE_ACCOUNT.id, ONLY_DRAFTS.id] });
  stopListening = [
    $v.Actions.queueTask.listen((task: unknown) => void queued.push(task)),
    $v.Actions.moveThreadsToPerspective.listen((payload: unknown) => void moves.push(payload)),
  ];
});
afterEach(() => {
  queued.length = 0;
  moves.length = 0;
  vi.restoreAllMocks();
});
afterAll(async () => {
  for (const stop of stopListening) stop();
  disposeSidebarStore();
  await f.close();
});

describe('the standard section', () => {
  it('of one account: inbox, the built-in mailboxes, the role mailboxes that exist, Drafts last', () => {
    const section = SidebarSection.standardSectionForAccount(account(F));
    expect(section.title).toBe('fay@folders.test');
    // Archive before Junk, where All Accounts has them too.
    expect(names(section.items)).toEqual(['Inbox', 'Unread', 'Starred', 'Snoozed', 'Sent', 'Archive', 'Junk', 'Trash', 'Drafts']);
    // Role mailboxes take their category's id, built-in rows a fixed one. With no name option
    // idFor adds no suffix, so the drafts row is Drafts rather than f-drafts, and the snooze row
    // has the id Q9-Snoozed although it is shown as Snoozed.
    expect(ids(section.items)).toEqual(['f-inbox', 'Unread', 'Starred', 'Q9-Snoozed', 'f-sent', 'f-archive', 'f-spam', 'f-trash', 'Drafts']);
    // Built-in and role items have no context menu.
    expect(section.items.filter((item) => item.onEdited || item.onDelete)).toEqual([]);
    // The snooze item opens the account's snooze folder.
    expect(section.items[3]!.perspective.categories().map((c: any) => c.id)).toEqual(['f-snoozed']);
  });

  // The two extensions without an item have the highest priority, 9, so an empty row from either
  // would show up between Snoozed and High. High with 5 stands before Low with 0 although Low is
  // registered first.
  it('with plug-in items after Snoozed, highest priority first; an extension without an item adds none', () => {
    const folderExt = { name: 'ext-low', sidebarItem: (accountIds: string[]) => ({ id: 'Low', name: 'Low', iconName: 'low.png', perspective: $v.MailboxPerspective.forStarred(accountIds) }) };
    const highExt = { name: 'ext-high', sidebarItem: (accountIds: string[]) => ({ id: 'High', name: 'High', iconName: 'high.png', perspective: $v.MailboxPerspective.forStarred(accountIds) }) };
    const silent = { name: 'ext-silent', sidebarItem: () => null };
    const bare = { name: 'ext-bare' };
    const registry = $v.ExtensionRegistry.AccountSidebar;
    for (const [ext, priority] of [[folderExt, 0], [highExt, 5], [silent, 9], [bare, 9]] as const) registry.register(ext, { priority });
    try {
      const one = SidebarSection.standardSectionForAccount(account(F));
      expect(names(one.items).slice(0, 6)).toEqual(['Inbox', 'Unread', 'Starred', 'Snoozed', 'High', 'Low']);
      const all = SidebarSection.standardSectionForAccounts([account(F), account(L)]);
      const high = all.items.find((item) => item.id === 'High')!;
      expect(ids(high.children)).toEqual([`High-${F}`, `High-${L}`]);
      expect(names(high.children)).toEqual(['fay@folders.test', 'lee@labels.test']);
    } finally {
      for (const ext of [folderExt, highExt, silent, bare]) registry.unregister(ext);
    }
  });

  // Without an inbox, forUnread falls back to the forNothing perspective, so the Unread row stays
  // while the Inbox row is missing. An account with no categories gets no rows, not even the
  // built-in ones.
  it('of an account with only a drafts folder, and of one without any categories', () => {
    expect(names(SidebarSection.standardSectionForAccount(account(ONLY_DRAFTS.id)).items)).toEqual(['Unread', 'Starred', 'Snoozed', 'Drafts']);
    expect(SidebarSection.standardSectionForAccount(account(BARE_ACCOUNT.id))).toEqual({ title: 'bo@bare.test', items: [] });
    expect(() => SidebarSection.standardSectionForAccount(undefined)).toThrow('standardSectionForAccount: You must pass an account.');
  });

  it('of several accounts: one parent per role group with a child per account, the built-ins always', () => {
    const section = SidebarSection.standardSectionForAccounts([account(F), account(L)]);
    expect(section.title).toBe('All Accounts');
    // A unified row takes the name of the first account's folder.
    expect(names(section.items)).toEqual(['Inbox', 'Unread', 'Starred', 'Snoozed', 'Sent', 'Archive', 'Junk', 'Trash', 'Drafts']);
    const [inbox, unread, , , sent, archive, spam] = section.items;
    // forCategories joins the category ids with a hyphen in account order, which makes this
    // f-inbox-l-inbox. The first store test expects the saved collapse state of the unified inbox
    // under the same key.
    expect(inbox!.id).toBe('f-inbox-l-inbox');
    expect(ids(inbox!.children)).toEqual(['f-inbox', 'l-inbox']);
    expect(names(inbox!.children)).toEqual(['fay@folders.test', 'lee@labels.test']);
    expect(ids(sent!.children)).toEqual(['f-sent']);
    // The archive group takes the archive folder of one and the all-mail label of the other.
    expect(ids(archive!.children)).toEqual(['f-archive', 'l-all']);
    expect(ids(spam!.children)).toEqual(['f-spam', 'l-spam']);
    expect(ids(unread!.children)).toEqual(['Unread-fay@folders.test', 'Unread-lee@labels.test']);
    expect(section.items.every((item) => item.collapsed)).toBe(true);
    expect(section.items.at(-1)!.children.map((c) => c.id)).toEqual(['Drafts-fay@folders.test', 'Drafts-lee@labels.test']);
  });

  it.each([
    ['the folder account first', [F, L]],
    ['the label account first', [L, F]],
  ])('of two accounts, %s: each account’s mailboxes in All Accounts stand in the order of its own sidebar', (_, accountIds) => {
    // The child rows are flattened into one list of ids; cut down to one account's own categories,
    // it must equal the order of that account's single section. Ids such as Unread or Drafts
    // belong to no category and fall out on both sides. Running this with either account first
    // shows that the order does not depend on which one leads.
    const unified = SidebarSection.standardSectionForAccounts(accountIds.map(account));
    const childIds = unified.items.flatMap((item) => ids(item.children));
    for (const id of accountIds) {
      const own = new Set($v.CategoryStore.standardCategories(id).map((c: { id: string }) => c.id));
      const alone = ids(SidebarSection.standardSectionForAccount(account(id)).items).filter((x) => own.has(x));
      expect(childIds.filter((x) => own.has(x)), id).toEqual(alone);
    }
  });
});

describe('the user section', () => {
  // Work.Notes counts as Work/Notes once its separator is normalised, so it nests under Work just
  // as Work/Clients does. Clients/Acme keeps its whole path as its name, because the Clients
  // inside Work is not its parent. Rows do not follow the order of the fixture list: Notes stands
  // before Clients.
  it('nests folders by path, keeping an orphan at the top with its full name', () => {
    const section = SidebarSection.forUserCategories(account(F))!;
    expect(section).toMatchObject({ title: 'Folders', iconName: 'folder.png', collapsed: false });
    expect(section.onCollapseToggled).toBeUndefined();
    expect(tree(section.items)).toEqual(['Clients/Acme', ['Work', ['Notes', ['Clients', ['Acme']]]]]);
    const work = section.items[1]!;
    expect(work).toMatchObject({ contextMenuLabel: 'Folder', editable: true, deletable: true });
    expect(SidebarSection.forUserCategories(undefined)).toBeUndefined();
  });

  it('creates a folder or label with the name typed without spaces around it, and nothing for an empty or blank name', () => {
    const section = SidebarSection.forUserCategories(account(L), { title: 'lee@labels.test', collapsible: true })!;
    expect(section.title).toBe('lee@labels.test');
    expect(section.iconName).toBe('tag.png');
    // Of these three calls only the last queues a task: the empty name and the one of three spaces
    // come to nothing, and the third loses its outer spaces.
    section.onItemCreated!('');
    section.onItemCreated!('   ');
    section.onItemCreated!(' Projects/2024 ');
    expect(queued).toHaveLength(1);
    expect(queued[0]).toBeInstanceOf($v.SyncbackCategoryTask);
    expect([queued[0].category.displayName, queued[0].category.accountId]).toEqual(['Projects/2024', L]);
    // The parent opens, so that the new subfolder shows.
    const keys = env.savedState.sidebarKeysCollapsed as Record<string, boolean>;
    expect(keys).toEqual({ [`${L}:Projects`]: false });
    // The saved state outlives this test, and the first store test expects an empty map.
    delete keys[`${L}:Projects`];
  });
});

describe('item handlers', () => {
  const receipts = () => SidebarSection.forUserCategories(account(L))!.items.find((item) => item.id === 'l-receipts')!;

  // Only what follows the last separator is replaced. In a.b/c the slash at index 3 comes after
  // the dot at index 1, so a.b/ is kept and d is appended. A name without a separator is replaced
  // whole.
  it.each([
    ['a.b/c', 'd', 'a.b/d'],
    ['a', 'b', 'b'],
    ['x\\y', 'z', 'x\\z'],
  ])('renaming %s to %s gives %s', (from, text, to) => {
    expect(renamedDisplayName(from, text)).toBe(to);
  });

  // Four edits lead to one task. The first two are blank once trimmed, the third trims to c and
  // gives the current name a.b/c again, and the fourth gives a.b/d. The row has no children and no
  // saved key, so carryOpenState writes nothing to the shared collapse map.
  it('rename queues a change of the last part only, without spaces around it; empty, blank or unchanged names queue nothing', () => {
    const item = receipts();
    expect(item.contextMenuLabel).toBe('Label');
    item.onEdited!(item, '');
    item.onEdited!(item, '  ');
    item.onEdited!(item, ' c ');
    item.onEdited!(item, ' d ');
    expect(queued.map((task) => [task.constructor.name, task.displayName, task.category.id])).toEqual([['SyncbackCategoryTask', 'a.b/d', 'l-receipts']]);
  });

  // A label is neither counted nor asked about, so deleteFolderItem reaches queueTask before its
  // first await and the task is there when onDelete returns. A folder row would wait for the
  // message count first and send its tasks through queueTasks, which has no listener here.
  it('delete queues the destroy task at once', () => {
    const item = receipts();
    item.onDelete!(item);
    expect(queued.map((task) => [task.constructor.name, task.category.id])).toEqual([['DestroyCategoryTask', 'l-receipts']]);
  });

  /** A drag event as the outline view hands it on: its types and its thread data. */
  const drag = (accountIds: string[] | null, data = JSON.stringify({ threadIds: ['t1'], accountIds })) =>
    ({
      dataTransfer: {
        types: ['velmo-threads-data', ...(accountIds ? [`velmo-accounts=${accountIds.join(',')}`] : [])],
        // Account ids travel in the name of a type as well as in the data, because acceptsDrop
        // reads only the list of types. With null for the accounts there is no such type.
        getData: (type: string) => (type === 'velmo-threads-data' ? data : ''),
      },
    }) as any;

  it('accepts dropped threads only where they can go', () => {
    // acceptsDrop refuses the mailbox that is focused, so the inbox must be focused for the
    // shownMailbox case.
    $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forCategories([$v.CategoryStore.byId(F, 'f-inbox')]));
    const one = SidebarSection.standardSectionForAccount(account(F)).items;
    const all = SidebarSection.standardSectionForAccounts([account(F), account(L)]).items;
    const byName = (items: SidebarItemRecord[], name: string) => items.find((item) => item.name === name)!;
    const accepts = (item: SidebarItemRecord, event: any) => item.shouldAcceptDrop(item, event);
    const textOnly = { dataTransfer: { types: ['text/plain'], getData: () => '' } } as any;
    // Without an accounts type the ids come out as one empty string, which matches no account, so
    // Archive refuses. Threads of both accounts are refused by the folder account's own Trash and
    // accepted by the unified one, whose perspective spans both.
    expect({
      archive: accepts(byName(one, 'Archive'), drag([F])),
      shownMailbox: accepts(byName(one, 'Inbox'), drag([F])),
      drafts: accepts(byName(one, 'Drafts'), drag([F])),
      sent: accepts(byName(one, 'Sent'), drag([F])),
      snoozed: accepts(byName(one, 'Snoozed'), drag([F])),
      starred: accepts(byName(one, 'Starred'), drag([F])),
      notThreads: accepts(byName(one, 'Archive'), textOnly),
      noAccounts: accepts(byName(one, 'Archive'), drag(null)),
      twoAccountsOntoOne: accepts(byName(one, 'Trash'), drag([F, L])),
      twoAccountsOntoUnified: accepts(byName(all, 'Trash'), drag([F, L])),
    }).toEqual({
      archive: true,
      shownMailbox: false,
      drafts: false,
      sent: false,
      snoozed: false,
      starred: true,
      notThreads: false,
      noAccounts: false,
      twoAccountsOntoOne: false,
      twoAccountsOntoUnified: true,
    });
  });

  it('a drop fires the move to the item’s perspective; bad JSON is logged and moves nothing', () => {
    const archive = SidebarSection.standardSectionForAccount(account(F)).items.find((item) => item.name === 'Archive')!;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The two bad drops take different exits: broken JSON is caught and logged, while the empty
    // string returns before parsing and logs nothing. The ids of the good drop come from the JSON,
    // not from the type names.
    archive.onDrop(archive, drag([F], '{not json'));
    archive.onDrop(archive, drag([F], ''));
    expect(moves).toEqual([]);
    expect(warn.mock.calls[0]![0]).toMatch(/^JSON parse error: SyntaxError/);
    archive.onDrop(archive, drag([F]));
    expect(moves).toEqual([{ targetPerspective: archive.perspective, threadIds: ['t1'], accountIds: [F] }]);
  });
});

describe('counts and selection', () => {
  const counts: Record<string, number> = { 'f-inbox': 4, 'f-archive': 2, 'f-work': 3 };
  const countsOf = (items: SidebarItemRecord[]) => Object.fromEntries(items.map((item) => [item.name, [item.count, item.counterStyle ?? null]]));

  // Inbox shows 4 in both cases, because inbox perspectives are counted whatever the setting.
  // Turning it on takes Archive from 0 to 2 and Work from 0 to 3. The alt style follows isInbox,
  // which holds for the Unread perspective as well.
  it.each([
    [false, { Inbox: [4, 'alt'], Unread: [0, 'alt'], Archive: [0, null], Drafts: [0, null] }, 0],
    [true, { Inbox: [4, 'alt'], Unread: [0, 'alt'], Archive: [2, null], Drafts: [0, null] }, 3],
  ])('with unread counts for all folders %s', (all, expected, workCount) => {
    // The spy and the setting must be in place before the sections are built, because a row's
    // count is read once, when the row is made.
    vi.spyOn($v.ThreadCountsStore, 'unreadCountForCategoryId').mockImplementation((id: unknown) => counts[id as string]);
    f.config.set('core.workspace.showUnreadForAllCategories', all);
    try {
      const items = SidebarSection.standardSectionForAccount(account(F)).items;
      expect(countsOf(items.filter((item) => ['Inbox', 'Unread', 'Archive', 'Drafts'].includes(item.name)))).toEqual(expected);
      const work = SidebarSection.forUserCategories(account(F))!.items.find((item) => item.name === 'Work')!;
      expect(work.count).toBe(workCount);
    } finally {
      // restoreAllMocks does not reach the config, so the setting is put back here, even when an
      // expectation fails.
      f.config.set('core.workspace.showUnreadForAllCategories', false);
    }
  });

  it('selects the item whose perspective equals the focused one while a mail list is the root sheet', () => {
    $v.WorkspaceStore.defineSheet('Threads', { root: true }, { list: ['RootSidebar', 'ThreadList'] });
    $v.Actions.selectRootSheet($v.WorkspaceStore.Sheet.Threads);
    $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forCategories([$v.CategoryStore.byId(F, 'f-trash')]));
    // Builds the section again at each call, since a row's selected value is worked out when the
    // row is made and does not follow later changes of sheet or focus.
    const selected = () => SidebarSection.standardSectionForAccount(account(F)).items.filter((item) => item.selected).map((item) => item.name);
    expect(selected()).toEqual(['Trash']);
    $v.WorkspaceStore.defineSheet('Preferences', { root: true }, { list: ['Center'] });
    $v.Actions.selectRootSheet($v.WorkspaceStore.Sheet.Preferences);
    expect(selected()).toEqual([]);
    $v.Actions.selectRootSheet($v.WorkspaceStore.Sheet.Threads);
  });
});

describe('the sidebar store', () => {
  const section = (title: string) => sidebarStore().userSections().find((s) => s.title === title)!;
  const standard = () => sidebarStore().standardSection() as SidebarSectionRecord;

  it('builds the sections of the shown accounts and keeps collapse state in the saved window state', async () => {
    $v.Actions.focusDefaultMailboxPerspectiveForAccounts([F, L]);
    const store = sidebarStore();
    await waitFor(() => store.userSections().length === 2, 'the sections of both accounts');
    expect(standard().title).toBe('All Accounts');
    expect(store.userSections().map((s) => s.title)).toEqual(['fay@folders.test', 'lee@labels.test']);

    // An item without children does not toggle; a parent does, and the value is saved.
    const unread = standard().items.find((item) => item.name === 'Unread')!;
    const trash = standard().items.find((item) => item.name === 'Trash')!;
    // The handler works on the record it is given, not on the row it hangs on. A copy of Trash
    // with an empty children list therefore reaches the early return, and nothing is saved.
    SidebarItem.forPerspective('childless', trash.perspective).onCollapseToggled({ ...trash, id: 'childless', children: [] });
    expect(env.savedState.sidebarKeysCollapsed).toEqual({});
    // With no saved value Unread counts as collapsed, so the toggle stores false. The action is
    // handled at once, which is why the new row can be read without a wait.
    unread.onCollapseToggled(unread);
    expect(env.savedState.sidebarKeysCollapsed).toEqual({ Unread: false });
    expect(standard().items.find((item) => item.name === 'Unread')!.collapsed).toBe(false);

    // A user section collapses under its title; an item id equal to that title shares the value.
    section('fay@folders.test').onCollapseToggled!({});
    expect(section('fay@folders.test').collapsed).toBe(true);
    expect(SidebarItem.forPerspective('fay@folders.test', trash.perspective).collapsed).toBe(true);

    // By exact top-level name only.
    $v.Actions.setCollapsedSidebarItem('inbox', false);
    $v.Actions.setCollapsedSidebarItem('Inbox', false);
    expect(env.savedState.sidebarKeysCollapsed).toEqual({ Unread: false, 'fay@folders.test': true, 'f-inbox-l-inbox': false });
    // Setting a key to the value it already has must not notify listeners; Unread has been false
    // since the toggle above.
    let triggers = 0;
    const stop = store.listen(() => triggers++);
    SidebarActions.setKeyCollapsed('Unread', false);
    stop();
    expect(triggers).toBe(0);
  });

  it('registers the account commands and Window menu entries again on the turn after a focus change', async () => {
    $v.Actions.focusDefaultMailboxPerspectiveForAccounts([F, L]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const entries = () => env.menu.template[1]!.submenu!.filter((entry) => entry.account).map((entry) => [entry.label, entry.command, !!entry.checked]);
    expect(entries()[0]).toEqual(['All Accounts', 'window:select-account-0', true]);
    $v.Actions.focusDefaultMailboxPerspectiveForAccounts([L]);
    // Not before the next turn.
    expect(entries()[0]![2]).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Command numbers follow the account list with All Accounts as 0, so the label account, second
    // in that list, has number 2.
    expect(entries().filter((entry) => entry[2])).toEqual([['lee@labels.test', 'window:select-account-2', true]]);
    // With one account shown, the user section is titled by its kind, here Labels; with two, each
    // section is titled by its account, as the test above expects.
    expect(sidebarStore().userSections().map((s) => s.title)).toEqual(['Labels']);
    expect(standard().title).toBe('lee@labels.test');
  });

  // The last column is the account that command 1 must focus after the change: the label account
  // once it has moved to the front, and still the folder account when only its label is new.
  it.each([
    ['a reorder', [LABEL_ACCOUNT, FOLDER_ACCOUNT, BARE_ACCOUNT, ONLY_DRAFTS], ['lee@labels.test', 'fay@folders.test', 'bo@bare.test', 'dee@drafts.test'], L],
    ['a new label', [{ ...FOLDER_ACCOUNT, label: 'Fay at work' }, LABEL_ACCOUNT, BARE_ACCOUNT, ONLY_DRAFTS], ['Fay at work', 'lee@labels.test', 'bo@bare.test', 'dee@drafts.test'], F],
  ])('moves the account commands and Window menu entries with %s of the accounts, with no focus change', async (_what, list, labels, second) => {
    const menuLabels = () => env.menu.template[1]!.submenu!.filter((entry) => entry.account).map((entry) => entry.label);
    const focused: string[][] = [];
    const stop = $v.Actions.focusDefaultMailboxPerspectiveForAccounts.listen((accounts: Array<{ id: string }>) => void focused.push(accounts.map((a) => a.id)));
    try {
      sidebarStore();
      // As the Accounts tab's save reaches the store.
      f.setAccounts(list);
      await waitFor(() => $v.AccountStore.accounts().map((a: { label: string }) => a.label).join() === labels.join(), 'the accounts in the store');
      expect(menuLabels()).toEqual(['All Accounts', ...labels]);
      env.handlers['window:select-account-1']!();
      // All Accounts holds number 0, so command 1 stands for the first account in the list, and
      // running it must focus that account alone.
      expect(focused).toEqual([[second]]);
    } finally {
      stop();
      f.setAccounts([FOLDER_ACCOUNT, LABEL_ACCOUNT, BARE_ACCOUNT, ONLY_DRAFTS]);
      // Waits until the menu itself has followed, so that the next case starts from the original
      // order and labels.
      await waitFor(() => menuLabels().join() === 'All Accounts,fay@folders.test,lee@labels.test,bo@bare.test,dee@drafts.test', 'the accounts as before');
    }
  });
});
