import type { DragEvent } from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { SidebarActions } from './sidebar-actions';
import { sidebarWindow } from '../window/sidebar-window';
import { deleteFolderItem, emptyingOptions } from './sidebar-deletions';

export const SNOOZE_CATEGORY_NAME = 'Q9-Snoozed';
export const THREADS_DRAG_TYPE = 'velmo-threads-data';
export const ACCOUNTS_DRAG_TYPE_PREFIX = 'velmo-accounts=';
export const SHOW_UNREAD_FOR_ALL_KEY = 'core.workspace.showUnreadForAllCategories';

type Perspective = any;
type Category = any;
type AccountId = string;

/** One row of the sidebar: what the outline view draws and the handlers it calls. */
export interface SidebarItemRecord {
  id: string;
  name: string;
  contextMenuLabel: string;
  count: number;
  counterStyle?: string;
  iconName: string;
  children: SidebarItemRecord[];
  perspective: Perspective;
  selected: boolean;
  collapsed: boolean;
  onSelect: (item: SidebarItemRecord) => void;
  shouldAcceptDrop: (item: SidebarItemRecord, event: DragEvent) => boolean;
  onDrop: (item: SidebarItemRecord, event: DragEvent) => void;
  onCollapseToggled: (item: SidebarItemRecord) => void;
  onEdited?: (item: SidebarItemRecord, text: string) => void;
  onDelete?: (item: SidebarItemRecord) => void;
  [field: string]: unknown;
}

export interface ItemOptions {
  name?: string;
  iconName?: string;
  children?: SidebarItemRecord[];
  contextMenuLabel?: string;
  editable?: boolean;
  deletable?: boolean;
  /** Where the item's open state is saved, when not under its id. */
  collapseKey?: string;
  [field: string]: unknown;
}

/** The saved map of collapsed keys; the sidebar store makes sure it exists. */
export function collapsedKeys(): Record<string, boolean> {
  const state = sidebarWindow().savedState;
  if (!state.sidebarKeysCollapsed || typeof state.sidebarKeysCollapsed !== 'object') state.sidebarKeysCollapsed = {};
  return state.sidebarKeysCollapsed as Record<string, boolean>;
}

function isItemSelected(perspective: Perspective): boolean {
  const root = $v.WorkspaceStore.rootSheet();
  const onListSheet = root?.id === 'Threads' || root?.id === 'Drafts';
  return onListSheet && !!perspective?.isEqual?.($v.FocusedPerspectiveStore.current());
}

/** A folder's path with each of its separators as "/", as the sidebar nests it. */
export const folderPath = (displayName: string) => displayName.replace($v.RegExpUtils.subcategorySplitRegex(), '/');

/**
 * Where a folder's open state is saved: under its account and path, which a
 * rename carries to the new name. Its id would not do: the engine's ids
 * follow the path, so a renamed folder and its subfolders get new ones.
 */
export const folderCollapseKey = (accountId: string, displayName: string) => `${accountId}:${folderPath(displayName)}`;

/** The key of the item's open state: a folder's own key, else its id. */
export const collapseKeyOf = (item: SidebarItemRecord) => (typeof item.collapseKey === 'string' ? item.collapseKey : item.id);

function isItemCollapsed(key: string, id: string): boolean {
  const keys = collapsedKeys();
  // A folder opened before its state was kept by path is found by its id.
  const saved = keys[key] ?? keys[id];
  return saved === undefined ? true : !!saved;
}

function toggleItemCollapsed(item: SidebarItemRecord): void {
  if (!item.children || item.children.length === 0) return;
  SidebarActions.setKeyCollapsed(collapseKeyOf(item), !isItemCollapsed(collapseKeyOf(item), item.id));
}

/** The renamed folder and each folder below it stay open or closed as they were, under their new paths. */
function carryOpenState(item: SidebarItemRecord, renamedKey: string): void {
  const keys = collapsedKeys();
  const oldKey = collapseKeyOf(item);
  const visit = (record: SidebarItemRecord) => {
    const key = collapseKeyOf(record);
    const below = key === oldKey || key.startsWith(`${oldKey}/`);
    if (below && (record.children.length > 0 || key in keys)) keys[renamedKey + key.slice(oldKey.length)] = record.collapsed;
    record.children.forEach(visit);
  };
  visit(item);
}

/** The accounts a drag carries, from the name of its accounts type; one empty id when it has none. */
function draggedAccountIds(event: DragEvent): string[] {
  const types = Array.from(event.dataTransfer?.types ?? []);
  const type = types.find((t) => t.startsWith(ACCOUNTS_DRAG_TYPE_PREFIX));
  return (type ?? ACCOUNTS_DRAG_TYPE_PREFIX).slice(ACCOUNTS_DRAG_TYPE_PREFIX.length).split(',');
}

function acceptsDrop(item: SidebarItemRecord, event: DragEvent): boolean {
  const target = item.perspective;
  if (!target) return false;
  if (!Array.from(event.dataTransfer?.types ?? []).includes(THREADS_DRAG_TYPE)) return false;
  if (target.isEqual($v.FocusedPerspectiveStore.current())) return false;
  return !!target.canReceiveThreadsFromAccountIds(draggedAccountIds(event));
}

function receiveDrop(item: SidebarItemRecord, event: DragEvent): void {
  const text = event.dataTransfer?.getData(THREADS_DRAG_TYPE);
  if (!text) return;
  let data: { threadIds?: string[]; accountIds?: string[] } | null;
  try {
    data = JSON.parse(text);
  } catch (error) {
    console.warn(`JSON parse error: ${error}`);
    return;
  }
  if (!data) return;
  $v.Actions.moveThreadsToPerspective({ targetPerspective: item.perspective, threadIds: data.threadIds, accountIds: data.accountIds });
}

/** The new display name when the last part of `current` (after its last ".", "/" or "\") becomes `text`. */
export function renamedDisplayName(current: string, text: string): string {
  const last = Math.max(current.lastIndexOf('.'), current.lastIndexOf('/'), current.lastIndexOf('\\'));
  return last >= 0 ? current.slice(0, last + 1) + text : text;
}

function renameItem(item: SidebarItemRecord, text: string): void {
  // Spaces around a name are never meant: they only make a folder look like another.
  const typed = text.trim();
  if (!typed) return;
  const categories = item.perspective?.categories() ?? [];
  if (categories.length !== 1) return;
  const category = categories[0];
  const displayName = renamedDisplayName(category.displayName ?? '', typed);
  if (displayName === category.displayName) return;
  // Before the task: it names the folder anew at once, and the sidebar is drawn again.
  if (typeof item.collapseKey === 'string') carryOpenState(item, folderCollapseKey(category.accountId, displayName));
  $v.Actions.queueTask(new $v.SyncbackCategoryTask({ category, displayName }));
}

function deleteItem(item: SidebarItemRecord): void {
  void deleteFolderItem(item);
}

function unreadCountOf(perspective: Perspective): number {
  if (perspective.isInbox() || sidebarWindow().config.get(SHOW_UNREAD_FOR_ALL_KEY) === true) return perspective.unreadCount();
  return 0;
}

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The per-account suffix of a built-in item's id: its name when one is given. */
const idFor = (base: string, options: ItemOptions) => (options.name ? `${base}-${options.name}` : base);

export const SidebarItem = {
  forPerspective(id: string, perspective: Perspective, options: ItemOptions = {}): SidebarItemRecord {
    const isInbox = perspective.isInbox();
    const item: SidebarItemRecord = {
      id,
      name: perspective.name,
      contextMenuLabel: perspective.name,
      count: unreadCountOf(perspective),
      iconName: perspective.iconName,
      children: [],
      perspective,
      selected: isItemSelected(perspective),
      collapsed: isItemCollapsed(typeof options.collapseKey === 'string' ? options.collapseKey : id, id),
      onSelect: (it) => $v.Actions.focusMailboxPerspective(it.perspective),
      shouldAcceptDrop: acceptsDrop,
      onDrop: receiveDrop,
      onCollapseToggled: toggleItemCollapsed,
      ...(isInbox ? { counterStyle: kit.OutlineViewItem.CounterStyles.Alt } : {}),
      ...(options.editable ? { onEdited: renameItem } : {}),
      ...(options.deletable ? { onDelete: deleteItem } : {}),
    };
    return Object.assign(item, options);
  },

  forCategories(categories: Category[], options: ItemOptions = {}): SidebarItemRecord {
    const id = categories.map((category) => category.id).join('-');
    const perspective = $v.MailboxPerspective.forCategories(categories);
    const contextMenuLabel = capitalized(categories[0]?.displayType?.() ?? 'folder');
    return SidebarItem.forPerspective(id, perspective, { editable: true, deletable: true, contextMenuLabel, ...emptyingOptions(perspective), ...options });
  },

  forUnread(accountIds: AccountId[], options: ItemOptions = {}): SidebarItemRecord {
    const inboxes = accountIds.map((id) => $v.CategoryStore.getStandardCategory(id, 'inbox')).filter(Boolean);
    const perspective = inboxes.length ? $v.MailboxPerspective.forUnread(inboxes) : $v.MailboxPerspective.forNothing();
    return SidebarItem.forPerspective(idFor('Unread', options), perspective, { name: 'Unread', iconName: 'unread.png', ...options });
  },

  forStarred(accountIds: AccountId[], options: ItemOptions = {}): SidebarItemRecord {
    return SidebarItem.forPerspective(idFor('Starred', options), $v.MailboxPerspective.forStarred(accountIds), options);
  },

  forDrafts(accountIds: AccountId[], options: ItemOptions = {}): SidebarItemRecord {
    return SidebarItem.forPerspective(idFor('Drafts', options), $v.MailboxPerspective.forDrafts(accountIds), options);
  },

  forSnoozed(accountIds: AccountId[], options: ItemOptions = {}): SidebarItemRecord {
    const id = idFor(SNOOZE_CATEGORY_NAME, options);
    const categories = accountIds
      .map((accountId) => $v.CategoryStore.categories(accountId).find((category: Category) => category.displayName === SNOOZE_CATEGORY_NAME))
      .filter(Boolean);
    let perspective = categories.length ? $v.MailboxPerspective.forCategories(categories) : null;
    if (!perspective) {
      perspective = $v.MailboxPerspective.forNothing();
      perspective.name = id;
    }
    return SidebarItem.forPerspective(id, perspective, { name: 'Snoozed', iconName: 'snooze.png', ...options });
  },
};

export default SidebarItem;
