import $v from 'velmo-exports';
import { SidebarItem, collapsedKeys, folderCollapseKey, folderPath, type SidebarItemRecord } from './sidebar-item';
import { SidebarActions } from './sidebar-actions';

type Account = any;
type Category = any;

/** One section of the sidebar: the properties of one outline view. */
export interface SidebarSectionRecord {
  title: string;
  items: SidebarItemRecord[];
  iconName?: string;
  collapsed?: boolean;
  onCollapseToggled?: (section: { title?: string }) => void;
  onItemCreated?: (displayName: string) => void;
}

const FIXED = { editable: false, deletable: false };

/**
 * The order of the role rows in every standard section, one account's or
 * several: a folder has to sit in the same place in both. A unified row
 * takes either role of the archive group, since an account archives into
 * one or the other.
 */
const ROLE_GROUPS = [['inbox'], ['important'], ['sent'], ['archive', 'all'], ['spam'], ['trash']];

const roleRank = (category: Category) => ROLE_GROUPS.findIndex((names) => names.includes(category.name));

/** The items of the account-sidebar extensions that answer for these accounts, highest priority first. */
function extensionItems(accountIds: string[], childrenFor?: (extension: any) => SidebarItemRecord[]): SidebarItemRecord[] {
  const items: SidebarItemRecord[] = [];
  for (const extension of $v.ExtensionRegistry.AccountSidebar.extensions()) {
    if (typeof extension.sidebarItem !== 'function') continue;
    const found = extension.sidebarItem(accountIds);
    if (!found) continue;
    const children = childrenFor ? childrenFor(extension) : [];
    items.push(SidebarItem.forPerspective(found.id, found.perspective, { name: found.name, iconName: found.iconName, children, ...FIXED }));
  }
  return items;
}

/** Unread, Starred, Snoozed and the plug-in items go right after the first item; Drafts goes last. */
function assemble(roleItems: SidebarItemRecord[], inserted: SidebarItemRecord[], drafts: SidebarItemRecord): SidebarItemRecord[] {
  return [...roleItems.slice(0, 1), ...inserted, ...roleItems.slice(1), drafts];
}

function isSaved(key: string, fallback: boolean): boolean {
  const saved = collapsedKeys()[key];
  return saved === undefined ? fallback : !!saved;
}

/**
 * A closed folder counts the unread mail of the folders inside it with its
 * own, which would not show otherwise. Gives the items' own counts summed.
 */
function countHiddenUnread(items: SidebarItemRecord[]): number {
  let total = 0;
  for (const item of items) {
    const below = countHiddenUnread(item.children);
    const own = item.count;
    if (item.collapsed && item.children.length > 0) item.count = own + below;
    total += own + below;
  }
  return total;
}

export const SidebarSection = {
  empty(title: string): SidebarSectionRecord {
    return { title, items: [] };
  },

  standardSectionForAccount(account: Account): SidebarSectionRecord {
    if (!account) throw new Error('standardSectionForAccount: You must pass an account.');
    const categories: Category[] = $v.CategoryStore.standardCategories(account);
    if (categories.length === 0) return SidebarSection.empty(account.label);
    // Drafts has no rank: the drafts item at the end stands for it.
    const ranked = categories.filter((c) => roleRank(c) >= 0).sort((a, b) => roleRank(a) - roleRank(b));
    const roleItems = ranked.map((c) => SidebarItem.forCategories([c], FIXED));
    const ids = [account.id];
    const inserted = [SidebarItem.forUnread(ids), SidebarItem.forStarred(ids), SidebarItem.forSnoozed(ids), ...extensionItems(ids)];
    return { title: account.label, items: assemble(roleItems, inserted, SidebarItem.forDrafts(ids)) };
  },

  standardSectionForAccounts(accounts: Account[]): SidebarSectionRecord {
    if (!accounts || accounts.length === 0) return SidebarSection.empty('All Accounts');
    if ($v.CategoryStore.categories().length === 0) return SidebarSection.empty('All Accounts');
    if (accounts.length === 1) return SidebarSection.standardSectionForAccount(accounts[0]);

    const roleItems: SidebarItemRecord[] = [];
    for (const names of ROLE_GROUPS) {
      const found: Category[] = [];
      const children: SidebarItemRecord[] = [];
      for (const account of accounts) {
        const own = names.map((name) => $v.CategoryStore.getStandardCategory(account, name)).filter(Boolean);
        if (own.length === 0) continue;
        found.push(...own);
        children.push(SidebarItem.forCategories([own[0]], { name: account.label, ...FIXED }));
      }
      if (found.length === 0) continue;
      roleItems.push(SidebarItem.forCategories(found, { children, ...FIXED }));
    }

    const ids: string[] = accounts.map((a) => a.id);
    type Builder = (ids: string[], options?: Record<string, unknown>) => SidebarItemRecord;
    const parent = (build: Builder) => build(ids, { children: accounts.map((a) => build([a.id], { name: a.label })) });
    const extensions = extensionItems(ids, (extension) =>
      accounts.flatMap((account) => {
        const found = extension.sidebarItem([account.id]);
        if (!found) return [];
        return [SidebarItem.forPerspective(`${found.id}-${account.id}`, found.perspective, { name: account.label, iconName: found.iconName, ...FIXED })];
      }),
    );
    const inserted = [parent(SidebarItem.forUnread), parent(SidebarItem.forStarred), parent(SidebarItem.forSnoozed), ...extensions];
    return { title: 'All Accounts', items: assemble(roleItems, inserted, parent(SidebarItem.forDrafts)) };
  },

  forUserCategories(account: Account, { title, collapsible = false }: { title?: string; collapsible?: boolean } = {}): SidebarSectionRecord | undefined {
    if (!account) return undefined;
    const items: SidebarItemRecord[] = [];
    const byKey = new Map<string, SidebarItemRecord>();
    for (const category of $v.CategoryStore.userCategories(account) as Category[]) {
      const displayName: string = category.displayName ?? '';
      const key = folderPath(displayName);
      const collapseKey = folderCollapseKey(account.id, displayName);
      const parts = key.split('/');
      let parentKey: string | null = null;
      for (let length = parts.length; length > 0; length--) {
        const candidate = parts.slice(0, length).join('/');
        if (byKey.has(candidate)) {
          parentKey = candidate;
          break;
        }
      }
      let item: SidebarItemRecord;
      if (parentKey !== null) {
        item = SidebarItem.forCategories([category], { name: displayName.slice(parentKey.length + 1), collapseKey });
        byKey.get(parentKey)!.children.push(item);
      } else {
        item = SidebarItem.forCategories([category], { collapseKey });
        items.push(item);
      }
      byKey.set(key, item);
    }
    countHiddenUnread(items);
    const sectionTitle = title ?? account.categoryLabel();
    return {
      title: sectionTitle,
      iconName: account.categoryIcon(),
      items,
      collapsed: isSaved(sectionTitle, false),
      ...(collapsible ? { onCollapseToggled: () => SidebarActions.setKeyCollapsed(sectionTitle, !isSaved(sectionTitle, false)) } : {}),
      onItemCreated: (text: string) => {
        // Spaces around a name are never meant: they only make a folder look like another.
        const displayName = text.trim();
        if (!displayName) return;
        // A new subfolder shows as soon as it is there: the folders above it open.
        const parts = folderPath(displayName).split('/');
        for (let length = 1; length < parts.length; length++) collapsedKeys()[folderCollapseKey(account.id, parts.slice(0, length).join('/'))] = false;
        const category = new $v.Category({ displayName, accountId: account.id });
        $v.Actions.queueTask(new $v.SyncbackCategoryTask({ category }));
      },
    };
  },
};

export default SidebarSection;
