import $v from 'velmo-exports';
import { sidebarWindow } from '../window/sidebar-window';

type Category = any;
type Perspective = any;

/** What a deletion reads of a sidebar row (the row itself, kept structural so the rows' module can use this one). */
interface SidebarItemRecord {
  name: string;
  children: SidebarItemRecord[];
  perspective: Perspective;
}

const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const quoted = (name: string) => `“${name}”`;

/** "“A”", "“A” and “B”", "“A”, “B” and “C”". */
function listOf(names: string[]): string {
  const all = names.map(quoted);
  return all.length < 2 ? (all[0] ?? '') : `${all.slice(0, -1).join(', ')} and ${all[all.length - 1]}`;
}

/** The rows below a row, each after the rows below it: the order the engine deletes them in. */
function deepestFirst(item: SidebarItemRecord): SidebarItemRecord[] {
  return item.children.flatMap((child) => [...deepestFirst(child), child]);
}

const onlyCategory = (item: SidebarItemRecord): Category | null => {
  const categories = item.perspective?.categories?.() ?? [];
  return categories.length === 1 ? categories[0] : null;
};

/** The question before a folder and what it holds go, by what it holds. */
export function deleteFolderQuestion(name: string, subfolders: string[], messages: number): string {
  if (subfolders.length === 0) return `Delete the folder ${quoted(name)} and its ${counted(messages, 'message')}?`;
  const below = `its subfolder${subfolders.length === 1 ? '' : 's'} ${listOf(subfolders)}`;
  if (messages === 0) return `Delete the folder ${quoted(name)} and ${below}?`;
  return `Delete the folder ${quoted(name)}, ${below} and the ${counted(messages, 'message')} in them?`;
}

/**
 * Deletes a folder row's folder. One that holds mail or subfolders is
 * asked about first; its mail goes to the Trash, and its subfolders are
 * deleted before it, deepest first (the server deletes only empty folders
 * without subfolders). A label goes as it is: its mail stays in All Mail.
 */
export async function deleteFolderItem(item: SidebarItemRecord): Promise<void> {
  const category = onlyCategory(item);
  if (!category) return;
  if (category.displayType?.() !== 'folder') {
    $v.Actions.queueTask(new $v.DestroyCategoryTask({ category }));
    return;
  }
  const below = deepestFirst(item)
    .map((row) => ({ row, category: onlyCategory(row) }))
    .filter((entry): entry is { row: SidebarItemRecord; category: Category } => !!entry.category);
  const folders: Category[] = [...below.map((entry) => entry.category), category];
  const messages: number = await $v.DeleteMessagesForeverTask.countMessages(folders.map((folder) => folder.id));
  const trash: Category | null = $v.CategoryStore.getTrashCategory(category.accountId) ?? null;
  // Mail not synced here yet goes to the Trash as well, rather than keeping the folder.
  const tasks = () => folders.map((folder) => new $v.DestroyCategoryTask({ category: folder, ...(trash ? { mailTo: trash } : {}) }));
  if (messages === 0 && below.length === 0) {
    $v.Actions.queueTasks(tasks());
    return;
  }
  const window = sidebarWindow();
  if (messages > 0 && !trash) {
    await window.showMessageBox({
      type: 'warning',
      message: `The folder ${quoted(item.name)} holds mail`,
      detail: 'This account has no Trash folder to move it to. Move the mail to another folder first.',
      buttons: ['OK'],
    });
    return;
  }
  const answer = await window.showMessageBox({
    type: 'warning',
    message: deleteFolderQuestion(item.name, below.map((entry) => entry.row.name), messages),
    ...(messages > 0 ? { detail: `The messages go to the ${trash.displayName ?? 'Trash'}.` } : {}),
    buttons: ['Delete Folder', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  if (answer !== 0) return;
  $v.Actions.queueTasks(tasks());
}

const folderName = (item: SidebarItemRecord): string => item.perspective?.name ?? item.name;

/** What emptying a folder says of its mail: the count as far as the mail is synced here. */
export function emptyingDetail(place: string, messages: number, synced: boolean): string {
  const all =
    messages === 0
      ? `All messages in ${place}`
      : !synced
        ? `All messages in ${place}, the ${counted(messages, 'message')} here and those not downloaded yet,`
        : messages === 1
          ? `The message in ${place}`
          : `All ${counted(messages, 'message')} in ${place}`;
  return `${all} will be deleted for good. This cannot be undone.`;
}

/** What emptying the row's folders asks: the count as far as the mail is synced here. */
async function emptyItem(item: SidebarItemRecord): Promise<void> {
  const perspective: Perspective = item.perspective;
  const categories: Category[] = perspective.categories();
  const messages: number = await $v.DeleteMessagesForeverTask.countMessages(categories.map((category) => category.id));
  const synced = categories.every((category) => category.isSyncComplete?.() !== false);
  const name = folderName(item);
  // An account's row below a row of all accounts is named by the account.
  const place = item.name === name ? name : `${name} of ${item.name}`;
  const answer = await sidebarWindow().showMessageBox({
    type: 'warning',
    message: perspective.isTrash() ? `Empty the ${name}?` : `Empty the ${name} folder?`,
    detail: emptyingDetail(place, messages, synced),
    buttons: [`Empty ${name}`, 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  if (answer !== 0) return;
  $v.Actions.queueTasks(categories.map((folder) => new $v.DeleteMessagesForeverTask({ folder, everything: true, source: 'Sidebar' })));
}

/** The menu entry of a Trash or Junk row, which empties its folders; none for other rows. */
export function emptyingOptions(perspective: Perspective): { contextMenuItems?: (item: SidebarItemRecord) => Array<{ label: string; click: () => void }> } {
  const categories: Category[] = perspective?.categories?.() ?? [];
  const emptiable = (perspective?.isTrash?.() || perspective?.isSpam?.()) && categories.length > 0 && categories.every((category) => category.object === 'folder');
  if (!emptiable) return {};
  return { contextMenuItems: (item) => [{ label: `Empty ${folderName(item)}…`, click: () => void emptyItem(item) }] };
}
