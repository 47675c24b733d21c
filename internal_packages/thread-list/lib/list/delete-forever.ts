import $v from 'velmo-exports';
import { velmoEnv } from './velmo-env';

type Thread = any;
type Category = any;

const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The focused mailbox's folder of each thread's account, when the mailbox is a Trash or Junk folder. */
function foldersOf(threads: Thread[]): Map<Category, Thread[]> | null {
  const perspective = $v.FocusedPerspectiveStore.current();
  if (!perspective || threads.length === 0 || !(perspective.isTrash() || perspective.isSpam())) return null;
  const categories: Category[] = perspective.categories();
  if (categories.length === 0 || !categories.every((category) => category.object === 'folder')) return null;
  const byFolder = new Map<Category, Thread[]>();
  for (const thread of threads) {
    const folder = categories.find((category) => category.accountId === thread.accountId);
    if (!folder) return null;
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), thread]);
  }
  return byFolder;
}

/**
 * Whether deleting the threads deletes them for good: in a Trash or Junk
 * folder, where there is no further folder to move them to.
 */
export function offersDeleteForever(threads: Thread[]): boolean {
  return foldersOf(threads) !== null;
}

/**
 * Asks, then deletes the threads' messages in the Trash or Junk folder for
 * good; resolves true once they are on their way. Nothing can take it back,
 * so the question says so and nothing offers an undo.
 */
export async function deleteForever(threads: Thread[], source: string): Promise<boolean> {
  const byFolder = foldersOf(threads);
  if (!byFolder) return false;
  let messages = 0;
  for (const [folder, own] of byFolder) messages += await $v.DeleteMessagesForeverTask.countMessages([folder.id], own.map((thread: Thread) => thread.id));
  const name = $v.FocusedPerspectiveStore.current()?.name ?? 'the folder';
  const what = messages > 0 ? `${counted(messages, 'message')} in ${counted(threads.length, 'conversation')}` : `The messages of ${counted(threads.length, 'conversation')}`;
  const answer = await velmoEnv().showMessageBox({
    type: 'warning',
    message: messages === 1 ? 'Delete this message forever?' : 'Delete these messages forever?',
    detail: `${what} will be deleted from ${name} for good. This cannot be undone.`,
    buttons: ['Delete Forever', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  if (answer !== 0) return false;
  $v.Actions.queueTasks([...byFolder].map(([folder, own]) => new $v.DeleteMessagesForeverTask({ folder, threads: own, source })));
  return true;
}
