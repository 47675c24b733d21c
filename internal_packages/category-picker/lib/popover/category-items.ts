import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

type Category = any;
type Thread = { categories?: Category[] | null };

/** Names never offered, compared with a category's name and its display name. */
export const HIDDEN_LABEL_NAMES = ['inbox', 'important', 'sent', 'drafts', 'all', 'spam', 'archive', 'trash', 'starred', 'Q9-Snoozed'];
export const HIDDEN_FOLDER_NAMES = ['drafts', 'sent', 'Q9-Snoozed'];

export const DIVIDER_ID = 'category-divider';
export const CREATE_NEW_ID = 'category-create-new';

export interface CategoryItem {
  id: string;
  category: Category;
  backgroundColor: string;
  usage: number;
  numThreads: number;
  name?: string;
  display_name?: string;
  client_id?: string;
  account_id?: string;
}
export interface DividerItem {
  id: typeof DIVIDER_ID;
  divider: true;
}
export interface CreateNewItem {
  id: typeof CREATE_NEW_ID;
  newCategoryItem: true;
  searchValue: string;
}
export type PickerItem = CategoryItem | DividerItem | CreateNewItem;

/** The account's categories as the live query last gave them, split as the list needs them. */
export interface CategoryLists {
  all: Category[];
  standard: Category[];
  user: Category[];
}

export function splitCategories(sorted: Category[]): CategoryLists {
  return {
    all: sorted,
    standard: sorted.filter((category) => category.isStandardCategory()),
    user: sorted.filter((category) => category.isUserCategory()),
  };
}

export interface ItemsInput {
  usesLabels: boolean;
  threads: Thread[];
  lists: CategoryLists;
  searchValue: string;
  /** The ids of the focused mailbox's categories, which are never offered. */
  hiddenIds: string[];
}

/** The rows of the picker: the categories that may be chosen, matching the search, then the create-new row. */
export function pickerItems({ usesLabels, threads, lists, searchValue, hiddenIds }: ItemsInput): PickerItem[] {
  if (threads.length === 0) return [];
  const source: Array<Category | DividerItem> = usesLabels ? lists.all : [...lists.standard, { id: DIVIDER_ID, divider: true }, ...lists.user];
  const usage = new Map<string, number>();
  for (const thread of threads) {
    for (const category of thread.categories ?? []) usage.set(category.id, (usage.get(category.id) ?? 0) + 1);
  }
  const hidden = usesLabels ? HIDDEN_LABEL_NAMES : HIDDEN_FOLDER_NAMES;
  // Without the global flag, so one pattern tests every name from its start.
  const pattern = new RegExp(($v.Utils.wordSearchRegExp(searchValue) as RegExp).source, 'i');
  const items: PickerItem[] = [];
  for (const entry of source) {
    if ('divider' in entry && entry.divider === true) {
      // The divider parts the standard folders from the user's own; with a search there are no parts to show.
      if (!searchValue) items.push(entry as DividerItem);
      continue;
    }
    const category = entry as Category;
    if (hidden.includes(category.name) || hidden.includes(category.displayName)) continue;
    if (hiddenIds.includes(category.id)) continue;
    if (searchValue && !pattern.test(category.displayName ?? '')) continue;
    items.push({
      ...category.toJSON(),
      category,
      backgroundColor: kit.LabelColorizer.backgroundColorDark(category),
      usage: usage.get(category.id) ?? 0,
      numThreads: threads.length,
    });
  }
  // A name the account has already (shown or not) cannot be made again: the server refuses it.
  const wanted = searchValue.trim();
  // The inbox is named so in any case.
  const same = (name: unknown) => typeof name === 'string' && (name === wanted || (wanted.toLowerCase() === 'inbox' && name.toLowerCase() === 'inbox'));
  const taken = wanted.length > 0 && lists.all.some((category) => same(category.displayName) || same(category.name));
  if (searchValue.length > 0 && !taken) items.push({ id: CREATE_NEW_ID, newCategoryItem: true, searchValue });
  return items;
}
