/*
 * Runs the focused perspective store against a category store fed by the fixture's database, with
 * a fake window, a freshly built action catalogue and a workspace that listens to those same
 * actions. A test normally puts saved state in the window, makes the store, awaits a category
 * change so that the restore runs, then fires an action or writes to the database. What is checked
 * is the current view, the state saved in the window, the root sheet actions sent and how often
 * listeners were told. The fixture and its accounts live for the whole run, so a test that changes
 * them puts them back; the category store is new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MailboxPerspective } from '../../../mailbox/mailbox-perspective';
import { StoreRegistry } from '../../../registries/store-registry';
import { buildCatalogue, type ActionsCatalogue } from '../../actions';
import { modelServices } from '../../models/model-services';
import {
  BARE_ACCOUNT,
  CATEGORIES,
  FOLDER_ACCOUNT,
  LABEL_ACCOUNT,
  fakeMailboxWindow,
  folder,
  openMailboxFixture,
  type FakeMailboxWindow,
  type MailboxFixture,
} from '../../../../test/data-model/mailbox-fixture';
import { CategoryStore } from './category-store';
import { FocusedPerspectiveStore, type FocusActions } from './focused-perspective-store';
import { WorkspaceStore } from '../workspace/workspace-store';
import { recordingWorkspaceWindow } from '../../../../test/workspace/workspace-window';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;
const BARE = BARE_ACCOUNT;
const c = CATEGORIES;

/**
 * Shared by the helpers and tests below. `makeStore` replaces `win`, `actions`, `workspace`,
 * `store` and the two recorders, so a test must read them after that call, not hold on to earlier
 * values.
 */
let f: MailboxFixture;
let categories: CategoryStore;
let win: FakeMailboxWindow;
let actions: ActionsCatalogue;
let workspace: WorkspaceStore;
let store: FocusedPerspectiveStore;
let sheets: string[];
let notified: number;

/**
 * Resolves at the next change of the category store. It starts listening as soon as it is called,
 * so call it before the write whose change is awaited; the store under test does its restore on
 * that same change.
 */
const categoryChange = () =>
  new Promise<void>((resolve) => {
    // Unsubscribes before resolving, so one promise stands for one change and leaves no listener
    // behind.
    const stop = categories.listen(() => (stop(), resolve()));
  });

/** Rebuilds the category list from the database, as a category change record would. */
async function deliverCategories(): Promise<void> {
  // Listening has to begin before the write: a change delivered while `persist` is still awaited
  // would otherwise be missed, and the test would hang.
  const delivered = categoryChange();
  // This inbox is already stored, so writing it again alters no category and serves just to set
  // off a change.
  await f.persist([c.fInbox]);
  await delivered;
}

/**
 * Makes the store under test over a new window holding `state`. The constructor doesn't restore
 * anything: the saved perspective is read at the first category change, so callers await one
 * before they look at the view.
 */
function makeStore(state: Record<string, unknown> = {}, { withSheets = true } = {}): FocusedPerspectiveStore {
  win = fakeMailboxWindow(f.config, { main: true });
  Object.assign(win.state, state);
  actions = buildCatalogue();
  sheets = [];
  // Records the root sheet actions in the order sent, as in `['select Drafts', 'pop']`. A pushed
  // sheet isn't recorded.
  actions.selectRootSheet.listen((sheet: { id: string }) => void sheets.push(`select ${sheet.id}`));
  actions.popToRootSheet.listen(() => void sheets.push('pop'));
  // The main window's workspace (Threads is its root), or a secondary window's, which has no such sheets.
  workspace?.dispose();
  // The workspace gets the same `actions` as the store, so a `selectRootSheet` from the store
  // really moves its root. The store compares that root with the sheet it wants before deciding
  // whether to select one.
  workspace = new WorkspaceStore(recordingWorkspaceWindow({ main: withSheets, actions }).window);
  // The drafts list defines its sheet.
  if (withSheets) workspace.defineSheet('Drafts', { root: true }, { list: ['RootSidebar', 'DraftList'] });
  const made = new FocusedPerspectiveStore({
    window: win,
    actions: actions as unknown as FocusActions,
    // Sources are passed as functions that the store calls at each use.
    accounts: () => f.accounts,
    categories: () => categories,
    workspace: () => workspace,
  });
  // Counting starts once the store is built, so `notified` holds just what its listeners are told
  // from here on.
  notified = 0;
  made.listen(() => notified++);
  return made;
}

// Perspectives built here from the categories themselves: the category store may not have its list yet.
const inboxes = { [F]: c.fInbox, [L]: c.lInbox } as Record<string, typeof c.fInbox>;
/**
 * Keeps the order of the ids given, which the reorder tests rely on: `inbox(L, F)` is a different
 * view from `inbox(F, L)`. It works for these two accounts alone, as the third has no entry in
 * `inboxes`.
 */
const inbox = (...accountIds: string[]) => MailboxPerspective.forCategories(accountIds.map((id) => inboxes[id]!));

/**
 * Starred and drafts views hold no categories and give an empty list here; their accounts are
 * checked through `accountIds`.
 */
const ids = (p: MailboxPerspective) => p.categories().map((x) => x.id);
/**
 * The saved perspective keeps its categories as a JSON string inside the JSON, hence the second
 * parse. With nothing saved it gives an empty list.
 */
const savedCategoryIds = () => JSON.parse(String((win.state.perspective as { serializedCategories?: string })?.serializedCategories ?? '[]')).map((x: { id: string }) => x.id);

beforeAll(async () => {
  f = await openMailboxFixture({ accounts: [FOLDER_ACCOUNT, LABEL_ACCOUNT, BARE] });
  await f.persist(Object.values(c));
  // The store under test gets its sources through the constructor; the registry entries are for
  // code that looks stores up by name.
  StoreRegistry.registerStore('AccountStore', () => f.accounts);
});
afterAll(async () => {
  StoreRegistry.unregister('AccountStore');
  StoreRegistry.unregister('CategoryStore');
  await f.close();
});

beforeEach(() => {
  // Made fresh, so that its first list is still on its way when the store under test is made.
  categories = new CategoryStore({ accounts: () => f.accounts });
  StoreRegistry.registerStore('CategoryStore', () => categories);
});
afterEach(() => {
  // Disposing twice does no harm: `dispose` empties its list of stops as it runs them, so a test
  // may already have disposed its store.
  store?.dispose();
  categories.dispose();
});
afterAll(() => workspace?.dispose());

describe('restoring the saved state', () => {
  // With nothing saved, the restore falls back to the inboxes of all accounts. The bare account
  // has no inbox, so the view has two categories while the sidebar lists three accounts. Threads
  // is already the root, so the sheets get a pop and no select.
  it('a first start keeps the empty perspective until the inboxes are known, then shows the inbox of every account', async () => {
    store = makeStore();
    expect(store.current().constructor.name).toBe('EmptyMailboxPerspective');
    expect([notified, sheets]).toEqual([0, []]);
    await categoryChange();
    expect(ids(store.current())).toEqual(['f-inbox', 'l-inbox']);
    expect(savedCategoryIds()).toEqual(['f-inbox', 'l-inbox']);
    expect(store.sidebarAccountIds()).toEqual([F, L, BARE.id]);
    expect([notified, sheets]).toEqual([1, ['pop']]);
  });

  // A sidebar list is saved only while the store counts as initialized. That `[F]` replaces the
  // three accounts here shows that the first start ended that state of waiting.
  it('a first start is settled once the inboxes are known: focusing one account then narrows the sidebar to it', async () => {
    store = makeStore();
    await categoryChange();
    actions.focusDefaultMailboxPerspectiveForAccounts([F]);
    expect(store.sidebarAccountIds()).toEqual([F]);
    expect(ids(store.current())).toEqual(['f-inbox']);
  });

  it('a saved perspective comes back with its sidebar', async () => {
    const sent = MailboxPerspective.forCategory(c.fSent);
    store = makeStore({ perspective: sent.toJSON(), sidebarAccountIds: [F] });
    await categoryChange();
    expect(store.current().isEqual(sent)).toBe(true);
    expect(store.sidebarAccountIds()).toEqual([F]);
  });

  // Each of these fails the validity check or can't be read, and no current record can stand in
  // for it, so the default view is used. In the first two rows the saved sidebar of one account is
  // shorter than the accounts of that view, so the store also stays uninitialized and would
  // restore again at the next change.
  it.each([
    ['a folder deleted while the app was closed', { perspective: MailboxPerspective.forCategory(folder('f-gone', F, null, 'Gone')).toJSON(), sidebarAccountIds: [F] }],
    ['an account removed', { perspective: MailboxPerspective.forStarred(['acc-gone']).toJSON(), sidebarAccountIds: [F] }],
    ['text that cannot be read', { perspective: { accountIds: 7, type: 'StarredMailboxPerspective' } }],
  ])('%s gives the inbox of every account', async (_, state) => {
    store = makeStore(state);
    await categoryChange();
    expect(ids(store.current())).toEqual(['f-inbox', 'l-inbox']);
  });

  // One sidebar account is fewer than the two of the view, so the restore shows the view but
  // leaves `_initialized` false. That flag is what holds back saving the sidebar and what makes
  // each later category change restore again.
  it('saved sidebar [A] under a perspective over A and B: shown as saved, sidebar not saved, restored again until the perspective fits', async () => {
    const both = inbox(F, L);
    store = makeStore({ perspective: both.toJSON(), sidebarAccountIds: [F] });
    // The spy still calls the real method. `fromJSON` runs once per restore here, so its call
    // count is the number of restores.
    const reads = vi.spyOn(MailboxPerspective, 'fromJSON');
    await categoryChange();
    expect(store.current().isEqual(both)).toBe(true);
    expect(win.state.sidebarAccountIds).toEqual([F]);
    expect(sheets).toEqual(['pop']);
    await deliverCategories();
    // One restore from the first change and one from the delivery just above.
    expect(reads).toHaveBeenCalledTimes(2);
    // A repeated restore that changes nothing leaves the sheets alone: an open thread stays open.
    expect([sheets, notified]).toEqual([['pop'], 1]);

    // Saves a view over one account. At the next change the sidebar's one account is enough for it
    // (1 is not less than 1), so that third restore is the last.
    actions.focusMailboxPerspective(MailboxPerspective.forCategory(c.fWork));
    await deliverCategories();
    expect(reads).toHaveBeenCalledTimes(3);
    await deliverCategories();
    // Initialized now: no more restores.
    expect(reads).toHaveBeenCalledTimes(3);
    expect(ids(store.current())).toEqual(['f-work']);
    reads.mockRestore();
  });
});

describe('focusing', () => {
  // Waits for the restore, then clears both recorders, so that the expectations count what the
  // test's own action causes and not the restore.
  const ready = async (state: Record<string, unknown>) => {
    store = makeStore(state);
    await categoryChange();
    sheets.length = 0;
    notified = 0;
  };
  const inboxOf = (...accountIds: string[]) => inbox(...accountIds).toJSON();

  // With more than one sidebar account the focus handler passes no sidebar list, so the saved one
  // stays. It was saved as `[L, F]` and reads back as `[F, L]` because the getter sorts it in the
  // accounts' order.
  it('with several accounts in the sidebar, focusing one account’s mailbox keeps them', async () => {
    await ready({ perspective: inboxOf(F, L), sidebarAccountIds: [L, F] });
    actions.focusMailboxPerspective(inbox(F));
    expect(store.sidebarAccountIds()).toEqual([F, L]);
    expect(ids(store.current())).toEqual(['f-inbox']);
    expect([notified, sheets]).toEqual([1, ['pop']]);
  });

  // View and sidebar both change, yet listeners are told once: `_setPerspective` gathers both into
  // one flag before it triggers.
  it('with one account in the sidebar, the sidebar follows the focused mailbox', async () => {
    await ready({ perspective: inboxOf(F), sidebarAccountIds: [F] });
    actions.focusMailboxPerspective(MailboxPerspective.forCategory(c.lTravel));
    expect(store.sidebarAccountIds()).toEqual([L]);
    expect(notified).toBe(1);
  });

  // The early return for an unchanged view applies to restores alone. A focus by the user goes on
  // to the sheets, so choosing the shown mailbox again closes an open thread.
  it('the perspective already shown: nobody told, yet back to the root sheet', async () => {
    await ready({ perspective: inboxOf(F), sidebarAccountIds: [F] });
    actions.focusMailboxPerspective(inbox(F));
    expect([notified, sheets]).toEqual([0, ['pop']]);
  });

  it('drafts make Drafts the root sheet, and the next other perspective Threads again; an open thread closes', async () => {
    await ready({ perspective: inboxOf(F), sidebarAccountIds: [F] });
    actions.focusMailboxPerspective(MailboxPerspective.forDrafts([F]));
    expect(workspace.rootSheet()?.id).toBe('Drafts');
    actions.focusMailboxPerspective(MailboxPerspective.forDrafts([F]));
    actions.focusMailboxPerspective(MailboxPerspective.forStarred([F]));
    // Traced by focus: the first drafts view selects Drafts and pops, the second finds Drafts
    // already at the root and just pops, and starred selects Threads and pops.
    expect(sheets).toEqual(['select Drafts', 'pop', 'pop', 'select Threads', 'pop']);
    actions.pushSheet(workspace.Sheet.Thread);
    actions.focusMailboxPerspective(MailboxPerspective.forStarred([F]));
    expect(workspace.sheetStack().map((sheet) => sheet.id)).toEqual(['Threads']);
  });

  // Without a Drafts sheet there is no root to ask for, so the select is skipped and the pop is
  // still sent.
  it('a window without the sheets only pops', async () => {
    store = makeStore({ perspective: inboxOf(F), sidebarAccountIds: [F] }, { withSheets: false });
    await categoryChange();
    sheets.length = 0;
    actions.focusMailboxPerspective(MailboxPerspective.forDrafts([F]));
    expect(sheets).toEqual(['pop']);
  });

  // The row with models is a function because the table is built while the tests are being
  // collected, before `beforeAll` has opened the fixture.
  it.each([
    ['some accounts, with the sidebar given', [F], { sidebarAccountIds: [F, L] }, ['f-inbox'], [F, L]],
    ['accounts given as models', () => [f.accounts.accountForId(L)!], undefined, ['l-inbox'], [L]],
    ['no accounts: the empty perspective and an empty sidebar', [], undefined, [], []],
  ] as const)('the default perspective of %s', async (_, accounts, options, categoryIds, sidebar) => {
    await ready({ perspective: inboxOf(F), sidebarAccountIds: [F] });
    const given = typeof accounts === 'function' ? accounts() : [...accounts];
    actions.focusDefaultMailboxPerspectiveForAccounts(given, options);
    expect(ids(store.current())).toEqual(categoryIds);
    // Reads the saved state directly: `sidebarAccountIds()` would take the empty list of the last
    // row for a missing one and replace it with all accounts.
    expect(win.state.sidebarAccountIds).toEqual(sidebar);
  });

  // An undefined argument returns before anything is set, so not even a pop is sent; an empty
  // list, as in the table above, does change the view.
  it('the default perspective of nothing changes nothing', async () => {
    await ready({ perspective: inboxOf(F), sidebarAccountIds: [F] });
    actions.focusDefaultMailboxPerspectiveForAccounts(undefined);
    expect([notified, sheets, ids(store.current())]).toEqual([0, [], ['f-inbox']]);
  });

  // A null in the third column means that no category was found and the view stays on `f-inbox`.
  // In the second row the bare account has no sent folder and drops out, and the sidebar of one
  // account follows the view to `[F, L]`.
  it.each([
    ['inbox', L, ['l-inbox'], [L]],
    ['sent', [F, L, BARE.id], ['f-sent', 'l-sent'], [F, L]],
    ['sent', [BARE.id], null, [F]],
    ['inbox', undefined, null, [F]],
  ] as const)('ensureCategoryIsFocused(%s, %j)', async (name, accountIds, categoryIds, sidebar) => {
    await ready({ perspective: inboxOf(F), sidebarAccountIds: [F] });
    actions.ensureCategoryIsFocused(name, Array.isArray(accountIds) ? [...accountIds] : accountIds);
    expect(ids(store.current())).toEqual(categoryIds ?? ['f-inbox']);
    expect(store.sidebarAccountIds()).toEqual(sidebar);
  });

  // The removed folder can't be found again by id, client id or name, so the view becomes the
  // inboxes of the accounts it covered. No sidebar list is passed on that path, which is why the
  // saved one stays.
  it('a perspective that became invalid after the restore gives the default for its remaining accounts; the sidebar stays', async () => {
    await ready({ perspective: MailboxPerspective.forCategories([c.fWork, c.lTravel]).toJSON(), sidebarAccountIds: [F, L] });
    expect(ids(store.current())).toEqual(['f-work', 'l-travel']);
    const changed = categoryChange();
    await f.remove(c.fWork);
    await changed;
    expect(ids(store.current())).toEqual(['f-inbox', 'l-inbox']);
    expect(win.state.sidebarAccountIds).toEqual([F, L]);
    // Puts the folder back, since later tests use the same database.
    await f.persist([c.fWork]);
  });

  describe('a folder made offline, once the server has it', () => {
    const LOCAL = 'local-0ff1-2222';
    const offline = () => folder(LOCAL, F, null, 'Offline Two');
    // The server's record replaces the local row and keeps its client id.
    const fromServer = () => folder('f-offline-two', F, null, 'Offline Two', { clientId: LOCAL });
    const other = () => folder('f-other', F, null, 'Other');
    /** Resolves once the category store's list answers yes. */
    const until = (settled: () => boolean) =>
      new Promise<void>((resolve) => {
        // The list may already hold the answer, and then no further change need come; waiting for
        // one could hang.
        if (settled()) return resolve();
        // Changes that don't settle the question are passed over, so a change left from an earlier
        // write can't end the wait too soon.
        const stop = categories.listen(() => settled() && (stop(), resolve()));
      });
    // Returns a function so that the tables can name a condition before `categories` exists; it
    // asks the store in use when it is called.
    const has = (id: string) => () => !!categories.byId(F, id);
    /** The folders stored and known to the category store, then the store under test made over that list. */
    const startWith = async (folders: Array<ReturnType<typeof offline>>, state: Record<string, unknown>) => {
      await f.persist(folders);
      await until(() => folders.every((x) => has(x.id)()));
      store = makeStore(state);
      // The folders reached the category store before this store was made, so it heard nothing of
      // them. This further change sets off its restore.
      await deliverCategories();
      sheets.length = 0;
      notified = 0;
    };
    // Removes all three whichever of them the test stored, so the next one starts without them.
    afterEach(async () => {
      await f.remove(offline());
      await f.remove(fromServer());
      await f.remove(other());
    });

    // The first two rows find the new record by client id and rebuild the view with its own class,
    // so an unread view stays one, and the sheets are kept. Deletion finds nothing and goes to the
    // inbox with a pop. An unrelated folder leaves the view valid, so nobody is told.
    it.each([
      ['stored again under its server id: still shown, now by that id', MailboxPerspective.forCategory, () => f.persist([fromServer()]), has('f-offline-two'), 'CategoryMailboxPerspective', ['f-offline-two'], 1, []],
      ['stored again, in an unread view with another account', (x: ReturnType<typeof offline>) => MailboxPerspective.forUnread([x, c.lTravel]), () => f.persist([fromServer()]), has('f-offline-two'), 'UnreadMailboxPerspective', ['f-offline-two', 'l-travel'], 1, []],
      ['deleted: the inbox', MailboxPerspective.forCategory, () => f.remove(offline()), () => !has(LOCAL)(), 'CategoryMailboxPerspective', ['f-inbox'], 1, ['pop']],
      ['another folder added: untouched', MailboxPerspective.forCategory, () => f.persist([other()]), has('f-other'), 'CategoryMailboxPerspective', [LOCAL], 0, []],
    ] as const)('%s', async (_, view, write, settled, kind, categoryIds, notifications, sheetsAfter) => {
      await startWith([offline()], { perspective: view(offline()).toJSON(), sidebarAccountIds: [F, L] });
      // Makes sure the view over the local id was restored before the write, or the results below
      // would prove nothing.
      expect(ids(store.current())).toContain(LOCAL);
      await write();
      await until(settled);
      expect([store.current().constructor.name, ids(store.current()), savedCategoryIds()]).toEqual([kind, categoryIds, categoryIds]);
      expect([notified, sheets, win.state.sidebarAccountIds]).toEqual([notifications, sheetsAfter, [F, L]]);
      // The sidebar's item for the folder, built from the record held now, is still the selected one.
      const held = categories.byId(F, 'f-offline-two') ?? categories.byId(F, LOCAL) ?? offline();
      // True for every row but the deleted one, where the view has moved to `f-inbox` and the
      // folder's own item must no longer match.
      expect(view(held).isEqual(store.current())).toBe(categoryIds[0] !== 'f-inbox');
    });

    // A new store has no held names yet, so the client id is what links the saved local id to the
    // server's record. The rebuilt view differs from the empty one shown before, so it is also
    // saved under the new id.
    it('saved before the app closed and stored again since: restored by its server id', async () => {
      await startWith([fromServer()], { perspective: MailboxPerspective.forCategory(offline()).toJSON(), sidebarAccountIds: [F] });
      expect([ids(store.current()), savedCategoryIds(), store.current().name]).toEqual([['f-offline-two'], ['f-offline-two'], 'Offline Two']);
    });
  });

  describe('when the user reorders the accounts', () => {
    const reorder = (id: string, index: number) => f.record.services.actions.reorderAccount(id, index);
    // The accounts are shared by the whole run; moving the first one back to index 0 restores the
    // order the other tests expect.
    afterEach(() => reorder(F, 0));

    it.each([
      ['the unified inbox', () => inbox(F, L), 'CategoryMailboxPerspective', ['l-inbox', 'f-inbox']],
      ['unread over both', () => MailboxPerspective.forUnread([c.fInbox, c.lInbox]), 'UnreadMailboxPerspective', ['l-inbox', 'f-inbox']],
      ['starred over both', () => MailboxPerspective.forStarred([F, L]), 'StarredMailboxPerspective', []],
      ['drafts over both', () => MailboxPerspective.forDrafts([F, L]), 'DraftsMailboxPerspective', []],
    ] as const)('%s takes the new order at once, saved, an open thread left open', async (_, make, kind, categoryIds) => {
      await ready({ perspective: make().toJSON(), sidebarAccountIds: [F, L] });
      // Nothing is awaited between this call and the checks, so the new order has to be in place
      // by the time the call returns.
      reorder(L, 0);
      const now = store.current();
      expect([now.constructor.name, ids(now), now.accountIds]).toEqual([kind, categoryIds, [L, F]]);
      // New mail is written from the first of them.
      expect(modelServices().currentPerspectiveAccountIds()[0]).toBe(L);
      expect([MailboxPerspective.fromJSON(win.state.perspective as never)!.accountIds, notified, sheets]).toEqual([[L, F], 1, []]);
      // The reorder passes no sidebar list. This order comes from the getter, which sorts the
      // saved `[F, L]` on each read.
      expect(store.sidebarAccountIds()).toEqual([L, F]);
    });

    // The first view has fewer than two accounts and is left at once; the second is already `[L,
    // F]`, so sorting changes nothing and no new view is made.
    it.each([
      ['one account’s view', () => inbox(F)],
      ['a view already in the new order', () => inbox(L, F)],
    ])('%s stays as it is', async (_, make) => {
      const shown = make();
      await ready({ perspective: shown.toJSON(), sidebarAccountIds: [F, L] });
      reorder(L, 0);
      expect([store.current().isEqual(shown), notified, sheets]).toEqual([true, 0, []]);
    });
  });

  // The models get the view's own order, `[L, F]`, not the sidebar's. A restore doesn't sort a
  // saved view; an account change does.
  it('tells the models which accounts the focused perspective covers', async () => {
    await ready({ perspective: inboxOf(L, F), sidebarAccountIds: [F, L] });
    expect(modelServices().currentPerspectiveAccountIds()).toEqual([L, F]);
  });
});

// No category change is awaited, as the getter does the repair by itself and writes it back to the
// window. One removed account discards the whole list: `[L, 'acc-gone']` becomes all accounts, not
// `[L]`.
describe('the sidebar accounts', () => {
  it.each([
    ['missing', undefined, [F, L, BARE.id]],
    ['empty', [], [F, L, BARE.id]],
    ['naming a removed account', [L, 'acc-gone'], [F, L, BARE.id]],
    ['out of order', [BARE.id, F], [F, BARE.id]],
  ])('a saved list %s is repaired and sorted in the user’s order', (_, saved, expected) => {
    store = makeStore(saved === undefined ? {} : { sidebarAccountIds: saved });
    expect(store.sidebarAccountIds()).toEqual(expected);
    expect(win.state.sidebarAccountIds).toEqual(expected);
  });
});

describe('navigation commands', () => {
  const from = async (perspective: MailboxPerspective) => {
    store = makeStore({ perspective: perspective.toJSON(), sidebarAccountIds: [F, L] });
    await categoryChange();
    sheets.length = 0;
  };
  // The commands work from the accounts of the current view. Sent over three accounts gives two
  // folders, as the bare one has none. Where no category is found, from the empty view or for the
  // bare account's archive, the view stays. Starred needs no category, so it replaces even the
  // empty view. The contacts, tasks and label commands have empty handlers.
  it.each([
    ['navigation:go-to-inbox', () => MailboxPerspective.forCategories([c.fWork, c.lTravel]), 'CategoryMailboxPerspective', ['f-inbox', 'l-inbox'], [F, L]],
    ['navigation:go-to-sent', () => MailboxPerspective.forStarred([F, L, BARE.id]), 'CategoryMailboxPerspective', ['f-sent', 'l-sent'], [F, L]],
    ['navigation:go-to-sent', () => MailboxPerspective.forNothing(), 'EmptyMailboxPerspective', [], []],
    ['navigation:go-to-starred', () => MailboxPerspective.forNothing(), 'StarredMailboxPerspective', [], []],
    ['navigation:go-to-starred', () => inbox(L), 'StarredMailboxPerspective', [], [L]],
    ['navigation:go-to-drafts', () => inbox(F, L), 'DraftsMailboxPerspective', [], [F, L]],
    ['navigation:go-to-all', () => inbox(F, L), 'CategoryMailboxPerspective', ['f-archive', 'l-all'], [F, L]],
    ['navigation:go-to-all', () => MailboxPerspective.forStarred([BARE.id]), 'StarredMailboxPerspective', [], [BARE.id]],
    ['navigation:go-to-contacts', () => inbox(F), 'CategoryMailboxPerspective', ['f-inbox'], [F]],
    ['navigation:go-to-tasks', () => inbox(F), 'CategoryMailboxPerspective', ['f-inbox'], [F]],
    ['navigation:go-to-label', () => inbox(F), 'CategoryMailboxPerspective', ['f-inbox'], [F]],
  ])('%s from %#', async (command, make, kind, categoryIds, accountIds) => {
    await from(make());
    win.commands[command]!();
    expect([store.current().constructor.name, ids(store.current()), store.current().accountIds]).toEqual([kind, categoryIds, accountIds]);
    // None of them changes the sidebar.
    expect(win.state.sidebarAccountIds).toEqual([F, L]);
  });

  // The expected names are listed alphabetically to match the sorted keys. Disposal runs the stop
  // that `addCommands` returned, and that takes the commands out of the window.
  it('are all registered for the window, and go when the store goes', () => {
    store = makeStore();
    expect(Object.keys(win.commands).sort()).toEqual(
      ['all', 'contacts', 'drafts', 'inbox', 'label', 'sent', 'starred', 'tasks'].map((n) => `navigation:go-to-${n}`),
    );
    store.dispose();
    expect(win.commands).toEqual({});
  });
});
