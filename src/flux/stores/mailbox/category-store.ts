/*
 * Turns a live list of all categories into per-account maps that every look-up reads without
 * touching the database. A delivery goes through `_rebuild`, which sorts the categories into new
 * maps, swaps them in and triggers; a change of the "important" setting sends the last delivery
 * through the same path again. Look-ups accept an account model or a bare id and reduce both to
 * one string key. Archive and all-mail look-ups also need the account itself, because the answer
 * depends on whether it uses folders or labels. The store registers with the models too, so an
 * account can ask for its archive and trash.
 */
import type { Observable, Unsubscribable } from 'rxjs';
import { Categories } from '../../../global/velmo-observables';
import { Category } from '../../models/category';
import type { Account } from '../../models/account';
import { setModelServices } from '../../models/model-services';
import AccountStore from '../account-store';
import VelmoStore from '../velmo-store';
import { defaultMailboxWindow, type MailboxWindow } from './mailbox-window';

export const SHOW_IMPORTANT_KEY = 'core.workspace.showImportant';

/**
 * Ids may be numbers: 5 and "5" reach the same lists, since the keys are strings.
 */
export type AccountOrId = Account | { id: string } | string | number;

export interface AccountLookup {
  /**
   * Null and undefined both mean an unknown account.
   */
  accountForId(id: string): Account | null | undefined;
}

export interface CategoryStoreSources {
  /** The live list of every category, in display-name order. */
  categories?: () => Observable<Category[]>;
  accounts?: () => AccountLookup;
  window?: MailboxWindow;
}

const NEED_ACCOUNT = 'You must pass an Account or Account Id';
/**
 * Serves twice: the index gives a standard category its rank, and the keys decide which names are
 * accepted.
 */
const STANDARD_ORDER = new Map(Category.StandardCategoryNames.map((name, index) => [name, index]));

function idOf(accountOrId: AccountOrId | null | undefined): string | null {
  // An empty string counts as no account. The number 0 does not: it passes on to become "0".
  if (accountOrId === null || accountOrId === undefined || accountOrId === '') return null;
  if (typeof accountOrId === 'string' || typeof accountOrId === 'number') return String(accountOrId);
  return accountOrId.id ? String(accountOrId.id) : null;
}

function requireId(accountOrId: AccountOrId | null | undefined): string {
  const id = idOf(accountOrId);
  if (id === null) throw new Error(NEED_ACCOUNT);
  return id;
}

function assertStandardName(name: string): void {
  if (!STANDARD_ORDER.has(name)) throw new Error(`'${name}' is not a standard category`);
}

function defaultCategories(): Observable<Category[]> {
  // The store never sorts by display name itself; the order of its lists comes from this sort.
  return Categories.forAllAccounts().sort() as unknown as Observable<Category[]>;
}

/**
 * The folders and labels of every account in this window: mirrors every
 * category row, split per account into standard, user and hidden lists
 * once per delivery, so that every look-up reads prebuilt lists.
 */
export class CategoryStore extends VelmoStore {
  private readonly window: MailboxWindow;
  private readonly accounts: () => AccountLookup;
  /**
   * The last delivery, kept so that a change of the setting can rebuild without a read. Null means
   * none has arrived, and then there is nothing to rebuild.
   */
  private _categoryResult: Category[] | null = null;
  private _all: Category[] = [];
  private _byAccount = new Map<string, Category[]>();
  private _byId = new Map<string, Map<string, Category>>();
  private _standard = new Map<string, Category[]>();
  /**
   * Holds one category per role and account, the first in the list if several share the role.
   */
  private _standardByName = new Map<string, Map<string, Category>>();
  private _user = new Map<string, Category[]>();
  private _hidden = new Map<string, Category[]>();
  private readonly _stops: Array<() => void> = [];

  constructor(sources: CategoryStoreSources = {}) {
    super();
    this.window = sources.window ?? defaultMailboxWindow();
    this.accounts = sources.accounts ?? (() => AccountStore.instance());
    // Placed after `window` is set, because a source that delivers while being subscribed to runs
    // `_rebuild` at once, and that reads the setting.
    const subscription: Unsubscribable = (sources.categories ?? defaultCategories)().subscribe((categories) => this._rebuild(categories));
    this._stops.push(() => subscription.unsubscribe());
    const observer = this.window.config()?.onDidChange(SHOW_IMPORTANT_KEY, () => {
      if (this._categoryResult) this._rebuild(this._categoryResult);
    });
    if (observer) this._stops.push(() => observer.dispose());
    this._stops.push(
      setModelServices({
        // The arrows call back into this store, so the models get the current lists and not those
        // of the moment of registering.
        getArchiveCategory: (account) => this.getArchiveCategory(account),
        getTrashCategory: (account) => this.getTrashCategory(account),
      }),
    );
  }

  /** Stops following the database and the setting (tests and window teardown). */
  dispose(): void {
    // Undoes the steps in the opposite order of the constructor. The list is emptied on the way,
    // so a second call does nothing.
    for (const stop of this._stops.splice(0).reverse()) stop();
  }

  // --- look-ups ---------------------------------------------------------------

  /** One account's categories in list order, or every account's, account after account. */
  categories(accountOrId?: AccountOrId | null): Category[] {
    const id = idOf(accountOrId);
    // Lists are handed out as they are, not copied, so callers must not sort or change them in
    // place.
    if (id === null) return this._all;
    return this._byAccount.get(id) ?? [];
  }

  byId(accountOrId: AccountOrId | null | undefined, categoryId: string): Category | null {
    // A missing account throws, while an unknown account or category gives null.
    return this._byId.get(requireId(accountOrId))?.get(categoryId) ?? null;
  }

  standardCategories(accountOrId: AccountOrId | null | undefined): Category[] {
    return this._standard.get(requireId(accountOrId)) ?? [];
  }

  userCategories(accountOrId: AccountOrId | null | undefined): Category[] {
    return this._user.get(requireId(accountOrId)) ?? [];
  }

  hiddenCategories(accountOrId: AccountOrId | null | undefined): Category[] {
    return this._hidden.get(requireId(accountOrId)) ?? [];
  }

  getStandardCategory(accountOrId: AccountOrId | null | undefined, name: string): Category | null {
    const id = idOf(accountOrId);
    // Comes before the check of the name, so without an account even a wrong name gives null
    // instead of an error.
    if (id === null) return null;
    assertStandardName(name);
    return this._standardByName.get(id)?.get(name) ?? null;
  }

  /** For each account in order, its categories of the names in the order of the names; missing ones left out. */
  getStandardCategories(accountsOrIds: AccountOrId | readonly AccountOrId[] | null | undefined, ...names: string[]): Category[] {
    // All names are checked first, so a wrong one fails even when the list of accounts is empty.
    for (const name of names) assertStandardName(name);
    const accounts = Array.isArray(accountsOrIds) ? accountsOrIds : accountsOrIds === null || accountsOrIds === undefined ? [] : [accountsOrIds];
    const found: Category[] = [];
    for (const account of accounts as AccountOrId[]) {
      // The accounts form the outer loop: for accounts A and B with "inbox" and "sent" the result
      // is A's inbox, A's sent, B's inbox, B's sent. A name given twice appears twice.
      for (const name of names) {
        const category = this.getStandardCategory(account, name);
        if (category) found.push(category);
      }
    }
    return found;
  }

  /** Where archiving moves threads: the archive folder of a folder account, the all-mail label otherwise. */
  getArchiveCategory(accountOrId: AccountOrId | null | undefined): Category | null {
    // The id alone is not enough here: the role to look for depends on the account's type, so an
    // account the lookup does not know has no archive.
    const account = this._knownAccount(accountOrId);
    if (!account) return null;
    return this.getStandardCategory(account.id, account.usesFolders() ? 'archive' : 'all');
  }

  getAllMailCategory(accountOrId: AccountOrId | null | undefined): Category | null {
    const account = this._knownAccount(accountOrId);
    // A folder account may own a folder with the role "all"; that one is not its all-mail, so it
    // gets null.
    if (!account || !account.usesLabels()) return null;
    return this.getStandardCategory(account.id, 'all');
  }

  getInboxCategory(accountOrId: AccountOrId | null | undefined): Category | null {
    return this.getStandardCategory(accountOrId, 'inbox');
  }

  getTrashCategory(accountOrId: AccountOrId | null | undefined): Category | null {
    return this.getStandardCategory(accountOrId, 'trash');
  }

  getSpamCategory(accountOrId: AccountOrId | null | undefined): Category | null {
    return this.getStandardCategory(accountOrId, 'spam');
  }

  private _knownAccount(accountOrId: AccountOrId | null | undefined): Account | null {
    const id = idOf(accountOrId);
    return id === null ? null : (this.accounts().accountForId(id) ?? null);
  }

  // --- rebuilding -------------------------------------------------------------

  private _rebuild(categories: Category[]): void {
    this._categoryResult = categories;
    // Only `true` itself turns the label on; a string such as "yes" leaves it out.
    const showImportant = this.window.config()?.get(SHOW_IMPORTANT_KEY) === true;
    const byAccount = new Map<string, Category[]>();
    const byId = new Map<string, Map<string, Category>>();
    for (const category of categories) {
      // Categories without an account are grouped under the empty string. They appear in the list
      // of all categories, but no account look-up reaches them, as an empty id counts as no
      // account.
      const accountId = String(category.accountId ?? '');
      let list = byAccount.get(accountId);
      if (!list) {
        list = [];
        // A map keeps the order of insertion, so accounts stay in the order in which the sorted
        // delivery first mentions them.
        byAccount.set(accountId, list);
        byId.set(accountId, new Map());
      }
      list.push(category);
      byId.get(accountId)!.set(category.id, category);
    }

    const standard = new Map<string, Category[]>();
    const standardByName = new Map<string, Map<string, Category>>();
    const user = new Map<string, Category[]>();
    const hidden = new Map<string, Category[]>();
    for (const [accountId, list] of byAccount) {
      // The two arrays run parallel to `list`, so each test is made once per category and the
      // filters below read it by index.
      const isStandard = list.map((category) => category.isStandardCategory(showImportant));
      const isHidden = list.map((category) => category.isHiddenCategory());
      // A stable sort: categories of one name keep their display-name order.
      const standardList = list
        .filter((_, i) => isStandard[i])
        .sort((a, b) => STANDARD_ORDER.get(a.name as string)! - STANDARD_ORDER.get(b.name as string)!);
      const named = new Map<string, Category>();
      // The first one wins: if two folders both have the role "sent", the look-up by name gives
      // the one that sorts first, while the standard list keeps both.
      for (const category of standardList) if (!named.has(category.name as string)) named.set(category.name as string, category);
      standard.set(accountId, standardList);
      standardByName.set(accountId, named);
      // What is neither standard nor hidden. With the setting off, "important" is not standard but
      // still hidden, so it does not slip in among the user categories.
      user.set(accountId, list.filter((_, i) => !isStandard[i] && !isHidden[i]));
      hidden.set(accountId, list.filter((_, i) => isHidden[i]));
    }

    // Groups the delivery by account: categories arriving as A1, B1, A2 come out as A1, A2, B1.
    this._all = [...byAccount.values()].flat();
    this._byAccount = byAccount;
    this._byId = byId;
    this._standard = standard;
    this._standardByName = standardByName;
    this._user = user;
    this._hidden = hidden;
    // Runs after all maps are swapped, so a listener never reads old and new lists mixed. It fires
    // on every rebuild, also when the lists come out the same.
    this.trigger();
  }
}

export default CategoryStore;
