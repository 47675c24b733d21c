import { ChangeFolderTask, scopeMovesAnyOf, type MessageScope } from './change-folder-task';
import { ChangeLabelsTask } from './change-labels-task';
import { ChangeStarredTask } from './change-starred-task';
import { ChangeUnreadTask } from './change-unread-task';
import { taskServices, type CategoryLookup } from './task-services';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import type { Account } from '../models/account';
import type { ChangeMailTask } from './change-mail-task';

type CategoriesFor = (accountId: string) => unknown;

export interface ApplyCategoriesOptions {
  threads: Thread[];
  categoriesToAdd?: CategoriesFor;
  categoriesToRemove?: CategoriesFor;
  taskDescription?: string;
  source?: string;
  /** For folder accounts, which messages of each thread the move takes; all of them without it. */
  messageScope?: MessageScope;
}

/**
 * What others sent in a conversation: the user's own sent mail and drafts
 * stay in their folders when the rest of it is moved away for what others
 * wrote (Mark as Spam, a mail rule's move).
 */
export const OTHERS_MAIL: MessageScope = { keep: ['sent', 'drafts'] };
/** Spam is what others sent; only what lies in spam comes back to the inbox. */
const INTO_SPAM = OTHERS_MAIL;
const OUT_OF_SPAM: MessageScope = { only: ['spam'] };
/**
 * The archive files away what came in: the user's own sent copies and
 * drafts stay in Sent and Drafts, where the user and other mail programs
 * look for them, whichever way (command, swipe, drop) it is archived.
 */
const INTO_ARCHIVE = OTHERS_MAIL;

/**
 * The inbox holds what others sent, whichever way (drop, Move to Folder, Not
 * Spam, a snooze's return) mail comes into it: the user's own sent mail
 * goes back to Sent, also when it has left Sent with a conversation filed
 * whole, whose folder no longer says whose it is.
 */
const intoInbox = (scope: MessageScope | undefined): MessageScope => ({ ...(scope ?? OTHERS_MAIL), ownTo: 'sent' });
const isInboxFolder = (folder: Category) => folder.name === 'inbox';

/** A folder account's archive; a label account archives by taking the inbox label off. */
const isArchiveFolder = (folder: Category) => folder.name === 'archive';

function accountFor(accountId: string): Account {
  const account = taskServices().accounts().accountForId(accountId);
  if (!account) throw new Error(`TaskFactory: No account is configured for the id ${accountId}`);
  return account;
}

/**
 * A standard category that the account lacks would leave an empty entry in
 * the task, which then fails in the work window where the user cannot see
 * why; it is refused here, before anything is queued.
 */
function standard(accountId: string, role: string, look: Look) {
  const account = accountFor(accountId);
  const category = look(taskServices().categories(), account);
  if (!category) throw new Error(`The account ${account.emailAddress} has no ${role} ${account.usesLabels() ? 'label' : 'folder'}, so this change cannot be made.`);
  return category;
}

type Look = (c: CategoryLookup, a: Account) => Category | null | undefined;

/** Takes threads out of the inbox into one standard category of their account. */
function outOfInbox(threads: Thread[], source: string | undefined, role: string, look: Look, messageScope?: MessageScope): ChangeMailTask[] {
  return TaskFactory.tasksForApplyingCategories({
    threads,
    source,
    messageScope,
    categoriesToAdd: (id) => [standard(id, role, look)],
    categoriesToRemove: (id) => [standard(id, 'inbox', (c, a) => c.getInboxCategory(a))],
  });
}

/** The change tasks for a user's intent on threads, one per account. Builds tasks; queues nothing. */
export const TaskFactory = {
  tasksForApplyingCategories({ threads, categoriesToAdd, categoriesToRemove, taskDescription, source, messageScope }: ApplyCategoriesOptions): ChangeMailTask[] {
    if (!threads.every((thread) => thread instanceof Thread)) {
      throw new Error('tasksForApplyingCategories: `threads` must be instances of Thread');
    }
    const groups = new Map<string, Thread[]>();
    for (const thread of threads) {
      const id = String(thread.accountId);
      if (!groups.has(id)) groups.set(id, []);
      groups.get(id)!.push(thread);
    }
    const tasks: ChangeMailTask[] = [];
    for (const [accountId, group] of groups) {
      const add = categoriesToAdd ? categoriesToAdd(accountId) : [];
      const remove = categoriesToRemove ? categoriesToRemove(accountId) : [];
      if (!Array.isArray(add)) throw new Error('tasksForApplyingCategories: `categoriesToAdd` must return an array of Categories');
      if (!Array.isArray(remove)) throw new Error('tasksForApplyingCategories: `categoriesToRemove` must return an array of Categories');
      const account = accountFor(accountId);
      if (account.usesFolders()) {
        if (add.length === 0) continue;
        if (add.length > 1) {
          throw new Error('tasksForApplyingCategories: `categoriesToAdd` must return a single `Category` (folder) for Exchange accounts');
        }
        const folder = add[0];
        if (!(folder instanceof Category)) throw new Error('tasksForApplyingCategories: `categoriesToAdd` must return a Category');
        // A thread of only the user's own mail has nothing the archive takes: no change (and no Undo) for it.
        const intoArchive = !messageScope && isArchiveFolder(folder);
        const moving = intoArchive ? group.filter((thread) => scopeMovesAnyOf(thread, INTO_ARCHIVE, folder)) : group;
        if (moving.length === 0) continue;
        const scope = isInboxFolder(folder) ? intoInbox(messageScope) : intoArchive ? INTO_ARCHIVE : messageScope;
        tasks.push(new ChangeFolderTask({ folder, source, threads: moving, taskDescription, messageScope: scope }));
      } else {
        if (add.length === 0 && remove.length === 0) continue;
        tasks.push(new ChangeLabelsTask({ source, threads: group, labelsToRemove: remove, labelsToAdd: add, taskDescription }));
      }
    }
    return tasks;
  },

  taskForApplyingCategory({ threads, category, source }: { threads: Thread[]; category: Category; source?: string }) {
    const tasks = TaskFactory.tasksForApplyingCategories({ threads, source, categoriesToAdd: () => [category] });
    if (tasks.length > 1) throw new Error('taskForApplyingCategory: Threads must be from the same account.');
    return tasks[0];
  },

  taskForRemovingCategory({ threads, category, source }: { threads: Thread[]; category: Category; source?: string }) {
    const tasks = TaskFactory.tasksForApplyingCategories({ threads, source, categoriesToRemove: () => [category] });
    if (tasks.length > 1) throw new Error('taskForRemovingCategory: Threads must be from the same account.');
    return tasks[0];
  },

  /**
   * Whether Mark as Spam moves anything of the thread: on a folder account a
   * thread of only the user's own mail (sent copies, drafts) stays where it is.
   */
  spamMovesAnyOf(thread: Thread): boolean {
    const account = thread.accountId ? taskServices().accounts().accountForId(thread.accountId) : null;
    if (!account?.usesFolders()) return true;
    const folders = (thread.categories ?? []) as Array<{ name?: string }>;
    return folders.length === 0 || folders.some((folder) => !INTO_SPAM.keep!.includes(folder.name ?? ''));
  },

  /**
   * Whether archiving moves anything of the thread: on a folder account a
   * thread of only the user's own mail, or of that and what is archived
   * already, stays where it is.
   */
  archiveMovesAnyOf(thread: Thread): boolean {
    const account = thread.accountId ? taskServices().accounts().accountForId(thread.accountId) : null;
    if (!account?.usesFolders()) return true;
    const archive = taskServices().categories().getArchiveCategory(account);
    return !archive || scopeMovesAnyOf(thread, INTO_ARCHIVE, archive);
  },

  tasksForMarkingAsSpam({ threads, source }: { threads: Thread[]; source?: string }) {
    return outOfInbox(threads, source, 'spam', (c, a) => c.getSpamCategory(a), INTO_SPAM);
  },

  /** Back to the inbox (folder accounts) or the spam label taken off (label accounts), per account. */
  tasksForUnmarkingAsSpam({ threads, source }: { threads: Thread[]; source?: string }) {
    const categories = taskServices().categories();
    return TaskFactory.tasksForApplyingCategories({
      threads,
      source,
      messageScope: OUT_OF_SPAM,
      categoriesToAdd: (id) => (accountFor(id).usesFolders() ? [categories.getInboxCategory(id)] : []),
      categoriesToRemove: (id) => [categories.getSpamCategory(id)],
    });
  },

  /** Into the archive, leaving the user's own sent mail and drafts where they are; threads of only those get no task. */
  tasksForArchiving({ threads, source }: { threads: Thread[]; source?: string }) {
    return outOfInbox(threads, source, 'all mail', (c, a) => c.getArchiveCategory(a));
  },

  /** Into the trash: the whole conversation, the user's own mail too, as deleting it means. */
  tasksForMovingToTrash({ threads, source }: { threads: Thread[]; source?: string }) {
    return outOfInbox(threads, source, 'trash', (c, a) => c.getTrashCategory(a));
  },

  taskForInvertingUnread({ threads, source, canBeUndone }: { threads: Thread[]; source?: string; canBeUndone?: boolean }) {
    const unread = threads.every((thread) => thread.unread === false);
    return new ChangeUnreadTask({ threads, unread, source, canBeUndone });
  },

  taskForSettingUnread({ threads, unread, source, canBeUndone }: { threads: Thread[]; unread: boolean; source?: string; canBeUndone?: boolean }) {
    return new ChangeUnreadTask({ threads, unread, source, canBeUndone });
  },

  taskForInvertingStarred({ threads, source }: { threads: Thread[]; source?: string }) {
    const starred = threads.every((thread) => thread.starred === false);
    return new ChangeStarredTask({ threads, starred, source });
  },
};

export default TaskFactory;
