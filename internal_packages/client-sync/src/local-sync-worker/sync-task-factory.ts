/*
 * Turns a task name into a new instance of the matching IMAP task class, passing the remaining
 * arguments to its constructor unchanged.
 */
import { FetchFolderListIMAP } from './sync-tasks/fetch-folder-list.imap';
import { FetchMessagesInFolderIMAP } from './sync-tasks/fetch-messages-in-folder.imap';
import { FetchNewMessagesInFolderIMAP } from './sync-tasks/fetch-new-messages-in-folder.imap';
import { FetchSpecificMessagesInFolderIMAP } from './sync-tasks/fetch-specific-messages-in-folder.imap';
import type { SyncTask } from './sync-task';

const TASKS = {
  FetchFolderList: FetchFolderListIMAP,
  FetchMessagesInFolder: FetchMessagesInFolderIMAP,
  FetchNewMessagesInFolder: FetchNewMessagesInFolderIMAP,
  FetchSpecificMessagesInFolder: FetchSpecificMessagesInFolderIMAP,
} as const;

export type SyncTaskName = keyof typeof TASKS;

/** Creates sync operations by name. */
export const SyncTaskFactory = {
  create(taskName: string, ...args: unknown[]): SyncTask {
    // Only the table's own keys count. A plain lookup of 'toString' would find the method
    // inherited from Object.prototype and try to construct it; here it throws the same error as
    // any unknown name.
    if (!Object.prototype.hasOwnProperty.call(TASKS, taskName)) throw new Error(`Task type not defined in sync task factory: ${taskName}`);
    const Klass = TASKS[taskName as SyncTaskName] as unknown as new (...a: unknown[]) => SyncTask;
    return new Klass(...args);
  },
};
