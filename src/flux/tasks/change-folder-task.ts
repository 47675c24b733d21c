import { ChangeMailTask, type ChangeMailTaskOptions, type ChangeRequest } from './change-mail-task';
import { taskServices } from './task-services';
import type { Task } from './task';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import { Message } from '../models/message';

function isCategorySyncback(other: Task): boolean {
  return other.constructor.name === 'SyncbackCategoryTask';
}

/** Puts threads (or messages) into exactly one folder, for accounts that use folders. */
export class ChangeFolderTask extends ChangeMailTask {
  declare folder: Category | string | undefined;
  declare source: string | undefined;
  declare taskDescription: string | undefined;
  /**
   * For each moved thread whose messages lay in more than one folder (a
   * conversation in the inbox with the user's replies in Sent), the folder
   * each message was in. The engine moves a thread's messages all to one
   * folder; an undo puts each message back where it was instead.
   */
  declare _messageFolders: Record<string, Record<string, string>> | undefined;

  constructor(options: ChangeMailTaskOptions = {}) {
    super(options);
    this.folder = options.folder as Category | string | undefined;
    this.source = options.source as string | undefined;
    this.taskDescription = options.taskDescription as string | undefined;
  }

  override label(): string {
    return this.folder instanceof Category ? `Moving to ${this.folder.displayName}` : 'Moving to folder';
  }

  override categoriesToAdd(): unknown[] {
    return [this.folder];
  }

  override description(): string {
    if (this.taskDescription) return this.taskDescription;
    const target = this.folder instanceof Category ? ` to ${this.folder.displayName}` : ' to folder';
    if (this.threads.length > 1) return `Moved ${this.threads.length} threads${target}`;
    if (this.messages.length > 1) return `Moved ${this.messages.length} messages${target}`;
    return `Moved${target}`;
  }

  override isDependentOnTask(other: Task): boolean {
    return super.isDependentOnTask(other) || isCategorySyncback(other);
  }

  override performLocal(): Promise<void> {
    if (!this.folder) return Promise.reject(new Error('Must specify a `folder`'));
    if (this.threads.length > 0 && this.messages.length > 0) {
      return Promise.reject(new Error('ChangeFolderTask: You can move `threads` or `messages` but not both'));
    }
    if (this.threads.length === 0 && this.messages.length === 0) {
      return Promise.reject(new Error('ChangeFolderTask: You must provide a `threads` or `messages` Array of models or IDs.'));
    }
    return super.performLocal();
  }

  override async retrieveModels(): Promise<void> {
    const database = taskServices().database();
    const [folders, threads, messages] = await Promise.all([
      database.modelify(Category, [this.folder]),
      database.modelify(Thread, this.threads),
      database.modelify(Message, this.messages),
    ]);
    if (!folders[0]) throw new Error('The specified folder could not be found.');
    this.folder = folders[0];
    this.threads = threads.filter((t): t is Thread => !!t);
    this.messages = messages.filter((m): m is Message => !!m);
    if (!this._shouldChangeBackwards() && this._messageFolders === undefined && this.threads.length > 0) {
      this._messageFolders = await messageFoldersOfThreads(this.threads.map((thread) => (thread as Thread).id));
    }
  }

  override createUndoTask(): ChangeFolderTask {
    const task = super.createUndoTask() as ChangeFolderTask;
    task._messageFolders = this._messageFolders;
    return task;
  }

  override _requests(): ChangeRequest[] {
    const spread = this._isUndoTask ? this._messageFolders : undefined;
    if (!spread) return super._requests();
    return super._requests().flatMap((request) => {
      const folders = request.klass === Thread ? spread[request.id] : undefined;
      if (!folders) return [request];
      return Object.entries(folders).map(([id, folder]) => ({ klass: Message, id, accountId: request.accountId, body: { folder } }));
    });
  }

  override sendsCategories(): boolean {
    return true;
  }

  /** The folder itself too: a redo is built from it. */
  override async _refreshCategories(): Promise<Map<string, Category>> {
    const current = await super._refreshCategories([this.folder]);
    const folder = this.folder;
    if (folder) this.folder = current.get(folder instanceof Category ? folder.id : folder) ?? folder;
    return current;
  }

  override changesToModel(_model: Thread | Message): Record<string, unknown> {
    return { categories: [this.folder] };
  }

  override requestBodyForModel(model: Thread | Message): Record<string, unknown> {
    return { folder: model.categories?.[0]?.id ?? null };
  }

  override recordUserEvent(): void {
    if (this.source === 'Mail Rules') return;
    const folder = this.folder instanceof Category ? this.folder : null;
    taskServices().actions().recordUserEvent('Threads Moved to Folder', {
      source: this.source,
      isArchive: folder?.name === 'archive' || folder?.name === 'all',
      folderType: folder?.name || 'custom',
      folderDisplayName: folder?.displayName,
      numThreads: this.threads.length,
      numMessages: this.messages.length,
      description: this.description(),
      isUndo: this._isUndoTask === true,
    });
  }
}

/** The folder of each message of the threads, for the threads whose messages lie in more than one. */
async function messageFoldersOfThreads(threadIds: string[]): Promise<Record<string, Record<string, string>>> {
  const messages = (await taskServices().database().findAll(Message, [Message.attributes.threadId.in(threadIds)])) as Message[];
  const byThread: Record<string, Record<string, string>> = {};
  for (const message of messages) {
    const folder = message.categories?.find((category) => category.object === 'folder');
    if (!folder || !message.threadId) continue;
    (byThread[message.threadId] ??= {})[message.id] = folder.id;
  }
  for (const [threadId, folders] of Object.entries(byThread)) {
    if (new Set(Object.values(folders)).size < 2) delete byThread[threadId];
  }
  return byThread;
}

export default ChangeFolderTask;
