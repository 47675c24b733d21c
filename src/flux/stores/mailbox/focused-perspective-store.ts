import {
  CategoryMailboxPerspective,
  DraftsMailboxPerspective,
  MailboxPerspective,
  StarredMailboxPerspective,
  type AccountId,
  type MailboxPerspectiveJSON,
} from '../../../mailbox/mailbox-perspective';
import { StoreRegistry } from '../../../registries/store-registry';
import { Actions } from '../../actions';
import type { Account } from '../../models/account';
import type { Category } from '../../models/category';
import { setModelServices } from '../../models/model-services';
import AccountStore from '../account-store';
import VelmoStore from '../velmo-store';
import CategoryStore from './category-store';
import { defaultMailboxWindow, type MailboxWindow } from './mailbox-window';

type Listenable = { listen(callback: () => void): () => void };
type Action = ((...args: any[]) => void) & Listenable & { listen(callback: (...args: any[]) => void): () => void };

export interface FocusActions {
  focusMailboxPerspective: Action;
  focusDefaultMailboxPerspectiveForAccounts: Action;
  ensureCategoryIsFocused: Action;
  selectRootSheet: Action;
  popToRootSheet: Action;
}

/** What the store uses of the workspace: its sheets by id and the root of the sheet stack. */
export interface WorkspaceSheets {
  Sheet: Record<string, unknown>;
  rootSheet(): unknown;
  /** Swaps the root under the sheets shown above it. */
  replaceRootSheet(sheet: unknown): void;
}

export interface FocusedPerspectiveSources {
  window?: MailboxWindow;
  actions?: FocusActions;
  accounts?: () => Listenable & { accountIds(): string[]; accountForId(id: string): Account | null | undefined };
  categories?: () => Listenable & {
    categories(accountId: string): Category[];
    byId(accountId: string, categoryId: string): Category | null;
    getStandardCategory(account: string, name: string): Category | null;
    getArchiveCategory(account: string): Category | null;
  };
  workspace?: () => WorkspaceSheets | null;
}

type AccountsOrIds = Array<Account | AccountId> | Account | AccountId;

interface DefaultFocusOptions {
  sidebarAccountIds?: AccountId[];
  /** The sheets on show stay (the preferences, say, where an account was just removed). */
  keepSheets?: boolean;
}

const idsOf = (accounts: AccountsOrIds): AccountId[] =>
  (Array.isArray(accounts) ? accounts : [accounts]).map((a) => (typeof a === 'object' ? a.id : a));

const sameIds = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * The mailbox perspective the thread list shows and the accounts the
 * sidebar shows, per window. Both are restored from the saved window state
 * once the categories are known; the root sheet follows the focus.
 */
export class FocusedPerspectiveStore extends VelmoStore {
  private readonly window: MailboxWindow;
  private readonly actions: FocusActions;
  private readonly accounts: NonNullable<FocusedPerspectiveSources['accounts']>;
  private readonly categoryStore: NonNullable<FocusedPerspectiveSources['categories']>;
  private readonly workspace: NonNullable<FocusedPerspectiveSources['workspace']>;
  private _current: MailboxPerspective = MailboxPerspective.forNothing();
  /** The name the category store last held for each category of the focused perspective, by id. */
  private _heldNames = new Map<string, string>();
  private _initialized = false;
  private readonly _stops: Array<() => void> = [];

  constructor(sources: FocusedPerspectiveSources = {}) {
    super();
    this.window = sources.window ?? defaultMailboxWindow();
    this.actions = sources.actions ?? (Actions as unknown as FocusActions);
    this.accounts = sources.accounts ?? (() => AccountStore.instance());
    this.categoryStore = sources.categories ?? (() => CategoryStore.instance());
    this.workspace = sources.workspace ?? (() => StoreRegistry.findStore<WorkspaceSheets>('WorkspaceStore'));
    const a = this.actions;
    this._stops.push(
      this.categoryStore().listen(() => this._onCategoryStoreChanged()),
      this.accounts().listen(() => this._onAccountsChanged()),
      a.focusMailboxPerspective.listen((perspective: MailboxPerspective) => this._onFocusMailboxPerspective(perspective)),
      a.focusDefaultMailboxPerspectiveForAccounts.listen((accounts: AccountsOrIds | null | undefined, options?: DefaultFocusOptions) =>
        this._onFocusDefaultMailboxPerspectiveForAccounts(accounts, options),
      ),
      a.ensureCategoryIsFocused.listen((name: string, accountIds?: AccountId | AccountId[]) => this._onEnsureCategoryIsFocused(name, accountIds)),
      this.window.addCommands({
        'navigation:go-to-inbox': () => this._setPerspectiveByName('inbox'),
        'navigation:go-to-sent': () => this._setPerspectiveByName('sent'),
        'navigation:go-to-starred': () => this._setPerspective(MailboxPerspective.forStarred(this._current.accountIds)),
        'navigation:go-to-drafts': () => this._setPerspective(MailboxPerspective.forDrafts(this._current.accountIds)),
        'navigation:go-to-all': () => this._goToArchive(),
        'navigation:go-to-contacts': () => {},
        'navigation:go-to-tasks': () => {},
        'navigation:go-to-label': () => {},
      }),
      setModelServices({ currentPerspectiveAccountIds: () => this._current.accountIds.map(String) }),
    );
  }

  dispose(): void {
    for (const stop of this._stops.splice(0).reverse()) stop();
  }

  current(): MailboxPerspective {
    return this._current;
  }

  /** The sidebar's accounts in the user's order; a list that is missing or names a removed account becomes all accounts. */
  sidebarAccountIds(): AccountId[] {
    const state = this.window.savedState();
    const accounts = this.accounts();
    let ids = state.sidebarAccountIds as AccountId[] | undefined;
    if (!Array.isArray(ids) || ids.length === 0 || ids.some((id) => !accounts.accountForId(String(id)))) {
      ids = accounts.accountIds();
      state.sidebarAccountIds = ids;
    }
    const order = accounts.accountIds();
    ids.sort((a, b) => order.indexOf(String(a)) - order.indexOf(String(b)));
    return [...ids];
  }

  // --- focus ------------------------------------------------------------------

  /**
   * The one path by which the focus changes. A restore that finds the
   * perspective unchanged leaves the sheets alone, so that category changes
   * during a sync do not close an open thread.
   */
  private _setPerspective(perspective: MailboxPerspective, sidebarAccountIds?: AccountId[], { restoring = false, keepSheets = false } = {}): void {
    const state = this.window.savedState();
    let changed = false;
    const samePerspective = perspective.isEqual(this._current);
    if (!samePerspective) {
      state.perspective = perspective.toJSON();
      this._current = perspective;
      this._holdNames();
      changed = true;
    }
    const saved = state.sidebarAccountIds as AccountId[] | undefined;
    if (sidebarAccountIds && this._initialized && !(Array.isArray(saved) && sameIds(saved, sidebarAccountIds))) {
      state.sidebarAccountIds = [...sidebarAccountIds];
      changed = true;
    }
    if (changed) this.trigger();
    if (restoring && samePerspective) return;

    const workspace = this.workspace();
    const desired = workspace ? (perspective.drafts ? workspace.Sheet.Drafts : workspace.Sheet.Threads) : undefined;
    const rootDiffers = !!workspace && !!desired && workspace.rootSheet() !== desired;
    // Kept sheets still get the root that shows the perspective: the drafts list under an inbox focus shows nothing.
    // A root of another kind (a plug-in's) is left alone.
    if (keepSheets) {
      const root = workspace?.rootSheet();
      if (rootDiffers && root && (root === workspace!.Sheet.Drafts || root === workspace!.Sheet.Threads)) workspace!.replaceRootSheet(desired);
      return;
    }
    if (rootDiffers) this.actions.selectRootSheet(desired);
    this.actions.popToRootSheet();
  }

  private _defaultPerspective(accounts: AccountsOrIds = this.accounts().accountIds()): MailboxPerspective {
    return MailboxPerspective.forInbox(idsOf(accounts));
  }

  private _isValidAccountSet(ids: readonly AccountId[]): boolean {
    const accounts = this.accounts();
    return ids.every((id) => !!accounts.accountForId(String(id)));
  }

  private _isValidPerspective(perspective: MailboxPerspective): boolean {
    const categories = this.categoryStore();
    return (
      this._isValidAccountSet(perspective.accountIds) &&
      perspective.categories().every((category) => !!categories.byId(String(category.accountId), category.id))
    );
  }

  /**
   * The same perspective over the category records now held, when every one
   * of its categories is still there, found by id, else by client id, else
   * by the name it was last held under: a folder made offline is stored
   * again under its server id once the server has it, and a renamed one
   * under the id of its new name (the engine's ids follow the path), and
   * neither is a reason to leave it. Null when one is really gone.
   */
  private _withCurrentCategories(perspective: MailboxPerspective): MailboxPerspective | null {
    if (!(perspective instanceof CategoryMailboxPerspective) || !this._isValidAccountSet(perspective.accountIds)) return null;
    const store = this.categoryStore();
    const found: Category[] = [];
    for (const category of perspective.categories()) {
      const accountId = String(category.accountId);
      const held = store.categories(accountId);
      const name = this._heldNames.get(category.id);
      const now =
        store.byId(accountId, category.id) ??
        held.find((c) => c.clientId === category.clientId) ??
        (name === undefined ? undefined : held.find((c) => c.displayName === name));
      if (!now) return null;
      found.push(now);
    }
    return new (perspective.constructor as new (categories: Category[]) => MailboxPerspective)(found);
  }

  private _initializeFromSavedState(): void {
    const state = this.window.savedState();
    const json = state.perspective as MailboxPerspectiveJSON | undefined;
    let sidebarAccountIds = state.sidebarAccountIds as AccountId[] | undefined;
    let perspective = json ? MailboxPerspective.fromJSON(json) : null;
    if (perspective && !this._isValidPerspective(perspective)) perspective = this._withCurrentCategories(perspective);
    this._initialized = true;
    if (!perspective || !this._isValidPerspective(perspective)) {
      perspective = this._defaultPerspective();
      // The inbox of every account with every account in the sidebar is a start, once an
      // inbox exists; without one the categories are not there yet and the next change retries.
      if (!Array.isArray(sidebarAccountIds) || !this._isValidAccountSet(sidebarAccountIds)) sidebarAccountIds = this.accounts().accountIds();
      this._initialized = perspective.categories().length > 0;
    }
    if (!Array.isArray(sidebarAccountIds) || !this._isValidAccountSet(sidebarAccountIds) || sidebarAccountIds.length < perspective.accountIds.length) {
      sidebarAccountIds = perspective.accountIds;
      this._initialized = false;
    }
    this._setPerspective(perspective, sidebarAccountIds, { restoring: true });
  }

  private _onCategoryStoreChanged(): void {
    if (!this._initialized) {
      this._initializeFromSavedState();
    } else if (!this._isValidPerspective(this._current)) {
      const refreshed = this._withCurrentCategories(this._current);
      // Only the ids moved: the list follows the new records, and an open thread stays open.
      if (refreshed) this._setPerspective(refreshed, undefined, { keepSheets: true });
      // Accounts that are gone have no inbox and drop out.
      else this._setPerspective(this._defaultPerspective(this._current.accountIds));
    }
    this._holdNames();
  }

  /** A rename names the folder anew at once, and the record under its new id comes later. */
  private _holdNames(): void {
    const store = this.categoryStore();
    const names = new Map<string, string>();
    for (const category of this._current.categories()) {
      const held = store.byId(String(category.accountId), category.id);
      if (typeof held?.displayName === 'string') names.set(category.id, held.displayName);
    }
    this._heldNames = names;
  }

  /**
   * A view over several accounts follows a reorder of the accounts at once:
   * its first account writes new mail, and the sidebar builds its item for
   * the view in the new order.
   */
  private _onAccountsChanged(): void {
    if (!this._initialized || this._current.accountIds.length < 2) return;
    const order = this.accounts().accountIds();
    const rank = (id: AccountId | null | undefined) => order.indexOf(String(id));
    const ids = this._current.accountIds;
    // A removed account leaves with its categories: the category change handles it.
    if (ids.some((id) => rank(id) < 0)) return;
    const sorted = [...ids].sort((a, b) => rank(a) - rank(b));
    if (sameIds(sorted, ids)) return;
    const reordered = this._inAccountOrder(this._current, sorted, rank);
    if (reordered) this._setPerspective(reordered, undefined, { keepSheets: true });
  }

  private _inAccountOrder(perspective: MailboxPerspective, sorted: AccountId[], rank: (id: AccountId | null | undefined) => number): MailboxPerspective | null {
    if (perspective instanceof CategoryMailboxPerspective) {
      const categories = [...perspective.categories()].sort((a, b) => rank(a.accountId as AccountId) - rank(b.accountId as AccountId));
      return new (perspective.constructor as new (categories: Category[]) => MailboxPerspective)(categories);
    }
    if (perspective instanceof StarredMailboxPerspective) return MailboxPerspective.forStarred(sorted);
    if (perspective instanceof DraftsMailboxPerspective) return MailboxPerspective.forDrafts(sorted);
    // A plug-in's view (a search, say) is rebuilt when it is next focused.
    return null;
  }

  private _onFocusMailboxPerspective(perspective: MailboxPerspective): void {
    if (this.sidebarAccountIds().length > 1) this._setPerspective(perspective);
    else this._setPerspective(perspective, perspective.accountIds);
  }

  private _onFocusDefaultMailboxPerspectiveForAccounts(accounts: AccountsOrIds | null | undefined, options: DefaultFocusOptions = {}): void {
    if (accounts === null || accounts === undefined) return;
    const perspective = this._defaultPerspective(accounts);
    this._setPerspective(perspective, options?.sidebarAccountIds ?? perspective.accountIds, { keepSheets: options?.keepSheets === true });
  }

  private _onEnsureCategoryIsFocused(name: string, accountIds: AccountId | AccountId[] = []): void {
    const categories = this._standardCategories(Array.isArray(accountIds) ? accountIds : [accountIds], name);
    if (categories.length === 0) return;
    this._onFocusMailboxPerspective(MailboxPerspective.forCategories(categories));
  }

  private _setPerspectiveByName(name: string): void {
    const categories = this._standardCategories(this._current.accountIds, name);
    if (categories.length === 0) return;
    this._setPerspective(MailboxPerspective.forCategories(categories));
  }

  private _goToArchive(): void {
    const store = this.categoryStore();
    const categories = this._current.accountIds.map((id) => store.getArchiveCategory(String(id))).filter((c): c is Category => !!c);
    if (categories.length === 0) return;
    this._setPerspective(MailboxPerspective.forCategories(categories));
  }

  private _standardCategories(accountIds: readonly AccountId[], name: string): Category[] {
    const store = this.categoryStore();
    return accountIds.map((id) => store.getStandardCategory(String(id), name)).filter((c): c is Category => !!c);
  }
}

export default FocusedPerspectiveStore;
