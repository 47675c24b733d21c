import $v from 'velmo-exports';
import type { PickerItem } from './category-items';

type Account = any;
type Thread = any;

export const EXISTING_SOURCE = 'Category Picker: Existing Category';
export const NEW_SOURCE = 'Category Picker: New Category';

function showError(message: string): void {
  const env = (globalThis as { VelmoEnv?: { showErrorDialog?(data: unknown): unknown } }).VelmoEnv;
  if (env?.showErrorDialog) void env.showErrorDialog({ title: 'Error', message });
  else console.error(message);
}

/**
 * Makes a folder or label of `displayName` as typed and, once the engine has
 * it, applies it to the threads. The wait is registered before the task is
 * queued, so a quick run cannot end unseen; it outlives the popover.
 */
export async function createAndApply(displayName: string, threads: Thread[], account: Account): Promise<void> {
  const category = new $v.Category({ displayName, accountId: account.id });
  const task = new $v.SyncbackCategoryTask({ category });
  const done = $v.TaskQueueStatusStore.waitForPerformRemote(task);
  $v.Actions.queueTask(task);
  const finished = (await done) as { queueState?: { status?: string | null } } | undefined;
  const found = await $v.DatabaseStore.findBy($v.Category, { clientId: category.clientId });
  if (!found) {
    // A task the server refused has said why in a box of its own.
    if (finished?.queueState?.status !== $v.Task.Status.Failed) showError(account.usesLabels() ? 'Could not create label.' : 'Could not create folder.');
    return;
  }
  $v.Actions.applyCategoryToThreads({ source: NEW_SOURCE, threads, categoryToApply: found });
}

/** What choosing a row does: nothing without threads; otherwise the change, then (folders) back to the list, and the popover closes. */
export function chooseItem(item: PickerItem, threads: Thread[], account: Account): void {
  if (threads.length === 0) return;
  if ('newCategoryItem' in item) {
    void createAndApply(item.searchValue, threads, account);
  } else if ('category' in item) {
    if (item.usage === threads.length) {
      $v.Actions.removeCategoryFromThreads({ source: EXISTING_SOURCE, threads, categoryToRemove: item.category });
    } else {
      $v.Actions.applyCategoryToThreads({ source: EXISTING_SOURCE, threads, categoryToApply: item.category });
    }
  } else {
    return;
  }
  if (account.usesFolders()) $v.Actions.popSheet();
  $v.Actions.closePopover();
}
