/*
 * Gathers the task classes into one table keyed by class name and offers a function that puts such
 * a table into a registry. The shorthand properties make each key equal to the name the class is
 * imported under, so renaming an import here also changes the name it is registered by. Both
 * parameters have defaults: a bare call fills the shared registry with the whole table, while a
 * caller may pass another table or any object with a fitting register method.
 */
import { TaskRegistry } from '../../registries/task-registry';
import type { SerializableRegistry } from '../../registries/serializable-registry';
import { Task } from './task';
import { ChangeMailTask } from './change-mail-task';
import { ChangeFolderTask } from './change-folder-task';
import { ChangeLabelsTask } from './change-labels-task';
import { ChangeStarredTask } from './change-starred-task';
import { ChangeUnreadTask } from './change-unread-task';
import { SyncbackCategoryTask } from './syncback-category-task';
import { DestroyCategoryTask } from './destroy-category-task';
import { SyncbackModelTask } from './syncback-model-task';
import { SyncbackEventTask } from './syncback-event-task';
import { SyncbackMetadataTask } from './syncback-metadata-task';
import { DestroyModelTask } from './destroy-model-task';
import { EventRSVPTask } from './event-rsvp-task';
import { ReprocessMailRulesTask } from './reprocess-mail-rules-task';
import { BaseDraftTask } from './drafts/base-draft-task';
import { SendDraftTask } from './drafts/send-draft-task';
import { EnsureMessageInSentFolderTask } from './drafts/ensure-message-in-sent-folder-task';
import { PerformSendActionTask } from './drafts/perform-send-action-task';
import { DestroyDraftTask } from './drafts/destroy-draft-task';
import { DeleteMessagesForeverTask } from './delete-messages-forever-task';

/** The core task classes of this folder by registered name. */
export const MAIL_TASK_CLASSES: Record<string, new () => Task> = {
  ChangeMailTask,
  ChangeFolderTask,
  ChangeLabelsTask,
  ChangeStarredTask,
  ChangeUnreadTask,
  SyncbackCategoryTask,
  DestroyCategoryTask,
  SyncbackModelTask,
  SyncbackEventTask,
  SyncbackMetadataTask,
  DestroyModelTask,
  EventRSVPTask,
  ReprocessMailRulesTask,
  BaseDraftTask,
  SendDraftTask,
  EnsureMessageInSentFolderTask,
  PerformSendActionTask,
  DestroyDraftTask,
  DeleteMessagesForeverTask,
};

/** Registers task classes by name, for hosts that do not build the export barrel (which registers the same names lazily). */
export function registerTasks(
  classes: Record<string, new () => Task> = MAIL_TASK_CLASSES,
  registry: Pick<SerializableRegistry, 'register'> = TaskRegistry,
): void {
  // The registry is given a function that returns the class, not the class itself. Each pass of
  // the loop has its own klass, so a function called later still returns the class that belongs to
  // its name. An empty table registers nothing.
  for (const [name, klass] of Object.entries(classes)) registry.register(name, () => klass);
}
