import type { Row } from '../models/model-helpers';
import type { SyncbackTask } from './syncback-tasks/syncback-task';
import {
  MarkThreadAsRead,
  MarkThreadAsUnread,
  MoveThreadToFolderIMAP,
  SetThreadFolderAndLabelsIMAP,
  SetThreadLabelsIMAP,
  StarThread,
  UnstarThread,
} from './syncback-tasks/thread-change';
import { EnsureMessageInSentFolderIMAP } from './syncback-tasks/ensure-message-in-sent-folder.imap';
import { SyncUnknownUIDs } from './syncback-tasks/sync-unknown-uids.imap';
import { CreateCategoryIMAP, DeleteFolderIMAP, DeleteLabelIMAP, RenameFolderIMAP, RenameLabelIMAP } from './syncback-tasks/category-tasks';

type TaskClass = new (account: Row, request: Row) => SyncbackTask;

const TASKS: Record<string, TaskClass> = {
  MoveThreadToFolder: MoveThreadToFolderIMAP,
  SetThreadLabels: SetThreadLabelsIMAP,
  SetThreadFolderAndLabels: SetThreadFolderAndLabelsIMAP,
  MarkThreadAsRead,
  MarkThreadAsUnread,
  StarThread,
  UnstarThread,
  CreateCategory: CreateCategoryIMAP,
  RenameFolder: RenameFolderIMAP,
  RenameLabel: RenameLabelIMAP,
  DeleteFolder: DeleteFolderIMAP,
  DeleteLabel: DeleteLabelIMAP,
  EnsureMessageInSentFolder: EnsureMessageInSentFolderIMAP,
  SyncUnknownUIDs,
};


/** Makes the task that carries out a stored request, by the request's type. */
export const SyncbackTaskFactory = {
  create(account: Row, syncbackRequest: Row): SyncbackTask {
    const type = String(syncbackRequest?.type);
    if (!Object.prototype.hasOwnProperty.call(TASKS, type)) throw new Error(`Task type not defined in syncback-task-factory: ${type}`);
    return new TASKS[type]!(account, syncbackRequest);
  },
  knownTypes(): string[] {
    return Object.keys(TASKS);
  },
};
