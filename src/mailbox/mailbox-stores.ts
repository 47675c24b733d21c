import { StoreRegistry } from '../registries/store-registry';
import type { Account } from '../flux/models/account';
import type { Category } from '../flux/models/category';
import type { Thread } from '../flux/models/thread';
import type { Listenable } from '../flux/publisher';

/**
 * The stores the perspectives ask, found by name in the store registry so
 * that the perspectives never import the stores built on top of them. A
 * store that this window lacks answers as if it knew nothing.
 */
export interface CategoryLookup {
  byId(accountId: string, categoryId: string): Category | null;
  getStandardCategory(account: Account | string, name: string): Category | null;
  getStandardCategories(accounts: ReadonlyArray<Account | string> | Account | string, ...names: string[]): Category[];
  getArchiveCategory(account: Account | string): Category | null;
}

export interface AccountLookup extends Listenable {
  accounts(): Account[];
  accountIds(): string[];
  accountForId(id: string): Account | null | undefined;
  accountsForItems(items: Array<{ accountId?: string | null }>): Account[];
}

export interface CountsLookup {
  unreadCountForCategoryId(categoryId: string): number | null;
}

export interface FocusedPerspectiveLookup {
  current(): { categories(): Category[]; categoriesSharedName(): string | null } | null;
}

export interface RecentlyReadLookup extends Listenable {
  ids: string[];
}

export interface OutboxLookup {
  itemsForAccount(accountId: string): unknown[];
}

export const mailboxStores = {
  categories: () => StoreRegistry.findStore<CategoryLookup>('CategoryStore'),
  accounts: () => StoreRegistry.findStore<AccountLookup>('AccountStore'),
  threadCounts: () => StoreRegistry.findStore<CountsLookup>('ThreadCountsStore'),
  focusedPerspective: () => StoreRegistry.findStore<FocusedPerspectiveLookup>('FocusedPerspectiveStore'),
  recentlyRead: () => StoreRegistry.findStore<RecentlyReadLookup>('RecentlyReadStore'),
  outbox: () => StoreRegistry.findStore<OutboxLookup>('OutboxStore'),
};

/** The accounts that own the items, as the account store knows them. */
export function accountsFor(items: Thread[]): Account[] {
  return mailboxStores.accounts()?.accountsForItems(items) ?? [];
}
