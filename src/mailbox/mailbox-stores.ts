import { StoreRegistry } from '../registries/store-registry';
import type { Account } from '../flux/models/account';
import type { Category } from '../flux/models/category';
import type { Thread } from '../flux/models/thread';
import type { Listenable } from '../flux/publisher';

/**
 * The stores the perspectives ask, found by name in the store registry as
 * plug-ins find them: the perspectives import no store, so the stores that
 * hold perspectives (the focused perspective above all) form no cycle with
 * them. A store that this window lacks answers as if it knew nothing.
 */
export interface CategoryLookup {
  getStandardCategory(account: Account | string, name: string): Category | null;
  getStandardCategories(accounts: ReadonlyArray<Account | string> | Account | string, ...names: string[]): Category[];
}

export interface AccountLookup {
  accounts(): Account[];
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
