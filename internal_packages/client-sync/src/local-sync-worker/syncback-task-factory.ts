/*
 * Maps the type string of a syncback request to the task class that carries it out, and constructs
 * that class with the account and the request. Two tables keep the kinds apart: `create` looks in
 * the one for stored requests, which holds no send type, while `createSendTask` looks in the one
 * for sends held in memory. Both check the type before constructing and throw for one their table
 * lacks, so callers must be ready to catch.
 */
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
import { DeleteDraftIMAP } from './syncback-tasks/delete-draft.imap';
import { DeleteMessagesForeverIMAP, EmptyFolderIMAP } from './syncback-tasks/delete-forever.imap';
import { CreateCategoryIMAP, DeleteFolderIMAP, DeleteLabelIMAP, RenameFolderIMAP, RenameLabelIMAP } from './syncback-tasks/category-tasks';
import { SendMessageSMTP, type SendSMTPTask, type SendTaskOptions } from './syncback-tasks/send-message.smtp';
import { SendMessagePerRecipientSMTP } from './syncback-tasks/send-message-per-recipient.smtp';

type TaskClass = new (account: Row, request: Row) => SyncbackTask;

/**
 * The keys are the `type` values on stored requests, so renaming a key makes requests already
 * stored under the old name fail as undefined.
 */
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
  DeleteDraft: DeleteDraftIMAP,
  DeleteMessagesForever: DeleteMessagesForeverIMAP,
  EmptyFolder: EmptyFolderIMAP,
  SyncUnknownUIDs,
};

// Never stored: the send task manager runs these outside the pass.
type SendTaskClass = new (account: Row, request: Row, options?: SendTaskOptions) => SendSMTPTask<unknown>;
const SEND_TASKS: Record<string, SendTaskClass> = {
  SendMessage: SendMessageSMTP,
  SendMessagePerRecipient: SendMessagePerRecipientSMTP,
};

/**
 * Checks own properties, because indexing also finds inherited names: a type of `constructor`
 * would yield `Object` instead of an error.
 */
const has = (table: object, type: string) => Object.prototype.hasOwnProperty.call(table, type);

/** Makes the task that carries out a stored request, by the request's type. */
export const SyncbackTaskFactory = {
  create(account: Row, syncbackRequest: Row): SyncbackTask {
    // A missing request or type becomes the text `undefined`, which is not in the table and so
    // ends in the error below.
    const type = String(syncbackRequest?.type);
    if (!has(TASKS, type)) throw new Error(`Task type not defined in syncback-task-factory: ${type}`);
    return new TASKS[type]!(account, syncbackRequest);
  },
  /** The task of an in-memory send request; only the send types. */
  createSendTask(account: Row, request: Row, options: SendTaskOptions = {}): SendSMTPTask<unknown> {
    const type = String(request?.type);
    if (!has(SEND_TASKS, type)) throw new Error(`Send task type not defined in syncback-task-factory: ${type}`);
    return new SEND_TASKS[type]!(account, request, options);
  },
  knownTypes(): string[] {
    return Object.keys(TASKS);
  },
};
