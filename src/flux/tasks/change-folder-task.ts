import { ChangeMailTask, type ChangeMailTaskOptions, type ChangeRequest } from './change-mail-task';
import { taskServices } from './task-services';
import type { Task } from './task';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import { Message } from '../models/message';

function isCategorySyncback(other: Task): boolean {
  return other.constructor.name === 'SyncbackCategoryTask';
}

/**
 * Which messages of a thread a move takes, by the standard names of the
 * folders they lie in (`sent`, `spam`...) or by folder id for folders
 * without a role; without one, all of them.
 */
export interface MessageScope {
  /** Messages in these folders stay where they are. */
  keep?: string[];
  /** Only messages in these folders move. */
  only?: string[];
  /** Only messages in the folders of these ids move. */
  onlyFolderIds?: string[];
  /**
   * The standard name of the folder that the user's own mail goes to in
   * place of the target (out of a folder, back to Sent rather than into the
   * inbox); without such a folder it stays where it is. Mail to oneself is
   * received mail too, and goes with the rest.
   */
  ownTo?: string;
}

interface MessageFolder {
  id: string;
  /** Its own folder (the first of `folders`). */
  folder: Category | undefined;
  /** Every folder that holds a copy of it (mail to oneself: the inbox and Sent). */
  folders: Category[];
  /** Sent by the user, to others only: the folder it lies in does not tell (a conversation filed whole takes it along). */
  own: boolean;
}

/** Whether the scope moves what lies in `folder`. */
function scopeTakes(scope: MessageScope, folder: Category | undefined): boolean {
  const name = folder?.name ?? '';
  if (scope.only && !scope.only.includes(name)) return false;
  if (scope.onlyFolderIds && !scope.onlyFolderIds.includes(folder?.id ?? '')) return false;
  return !scope.keep?.includes(name);
}

const idOfFolder = (folder: Category | string) => (typeof folder === 'string' ? folder : folder.id);

/**
 * Whether a move into `target` with the scope takes anything of the
 * thread, judged by the folders it lists (its messages are not read): one
 * that lists none is taken as moving.
 */
export function scopeMovesAnyOf(thread: Thread, scope: MessageScope, target: Category | string): boolean {
  const folders = (thread.categories ?? []) as Category[];
  return folders.length === 0 || folders.some((folder) => folder.id !== idOfFolder(target) && scopeTakes(scope, folder));
}

/** Puts threads (or messages) into exactly one folder, for accounts that use folders. */
export class ChangeFolderTask extends ChangeMailTask {
  declare folder: Category | string | undefined;
  declare source: string | undefined;
  declare taskDescription: string | undefined;
  declare messageScope: MessageScope | undefined;
  /**
   * For each thread that the scope moves only in part, the ids of the
   * messages it moves; they are sent one by one, and the rest of the thread
   * is left alone.
   */
  declare _movedMessages: Record<string, string[]> | undefined;
  /** The folders each such thread is in after the move; only the forward local pass reads them. */
  #scopedCategories = new Map<string, Category[]>();
  /**
   * For each moved thread whose messages lay in more than one folder (a
   * conversation in the inbox with the user's replies in Sent), the folder
   * each message was in. The engine moves a thread's messages all to one
   * folder; an undo puts each message back where it was instead.
   */
  declare _messageFolders: Record<string, Record<string, string>> | undefined;
  /** The messages that lie in several folders (mail to oneself: the inbox and Sent); their requests carry the scope's kept roles. */
  declare _inSeveralFolders: string[] | undefined;
  /** The moved messages that go elsewhere than the target (the user's own, to Sent), by id: the folder id each goes to. */
  declare _elsewhere: Record<string, string> | undefined;

  constructor(options: ChangeMailTaskOptions = {}) {
    super(options);
    this.folder = options.folder as Category | string | undefined;
    this.source = options.source as string | undefined;
    this.taskDescription = options.taskDescription as string | undefined;
    this.messageScope = options.messageScope as MessageScope | undefined;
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
      const byThread = await messageFoldersOfThreads(this.threads.map((thread) => (thread as Thread).id), !!this.messageScope?.ownTo);
      this._messageFolders = spreadOverFolders(byThread, this.messageScope, this.folder as Category);
      this._inSeveralFolders = [...byThread.values()].flat().filter((m) => m.folders.length > 1).map((m) => m.id);
      if (this.messageScope) this._planScope(byThread);
    }
  }

  /** Which messages of each thread the scope moves, and where the thread then is. */
  private _planScope(byThread: Map<string, MessageFolder[]>): void {
    const scope = this.messageScope!;
    const target = this.folder as Category;
    // A message moves when a copy of it outside the target lies where the scope takes; its other copies stay.
    const awayCopies = (m: MessageFolder): Array<Category | undefined> => (m.folders.length ? m.folders.filter((f) => f.id !== target.id) : [m.folder]);
    const moves = (m: MessageFolder) => awayCopies(m).some((f) => scopeTakes(scope, f));
    const ownFolder = scope.ownTo ? (taskServices().categories().getStandardCategory(target.accountId ?? '', scope.ownTo) ?? null) : undefined;
    const aside = (m: MessageFolder) => ownFolder !== undefined && m.own;
    this._movedMessages = {};
    this._elsewhere = {};
    for (const thread of this.threads as Thread[]) {
      const messages = byThread.get(thread.id) ?? [];
      const away = messages.filter((m) => awayCopies(m).length > 0);
      // Without a folder for the user's own mail, it is left where it lies.
      const moving = away.filter((m) => moves(m) && !(aside(m) && !ownFolder));
      const staying = new Map<string, Category>();
      for (const m of away) for (const f of awayCopies(m)) if (f && (!scopeTakes(scope, f) || !moving.includes(m))) staying.set(f.id, f);
      const elsewhere = ownFolder ? moving.filter(aside) : [];
      for (const m of elsewhere) this._elsewhere[m.id] = ownFolder!.id;
      // The scope takes the whole thread: one move of the thread, as without it.
      if (moving.length === away.length && staying.size === 0 && elsewhere.length === 0) continue;
      if (moving.length !== away.length || elsewhere.length > 0) this._movedMessages[thread.id] = moving.map((m) => m.id);
      if (moving.length === 0) continue;
      if (elsewhere.length > 0) staying.set(ownFolder!.id, ownFolder!);
      // The thread's own copies of those folders, in its order, then any it did not list yet.
      const own = (thread.categories ?? []).filter((category) => staying.delete(category.id));
      const intoTarget = moving.length > elsewhere.length ? [target] : [];
      this.#scopedCategories.set(thread.id, [...intoTarget, ...own, ...staying.values()]);
    }
  }

  override createUndoTask(): ChangeFolderTask {
    const task = super.createUndoTask() as ChangeFolderTask;
    task._messageFolders = this._messageFolders;
    task._inSeveralFolders = this._inSeveralFolders;
    task._movedMessages = this._movedMessages;
    return task;
  }

  override _requests(): ChangeRequest[] {
    return super._requests().flatMap((request) => {
      if (request.klass !== Thread) return [request];
      const only = this._movedMessages?.[request.id];
      // An undo puts back each message that was moved, where it was.
      const back = this._isUndoTask ? this._messageFolders?.[request.id] : undefined;
      const ids = only ?? (back ? Object.keys(back) : undefined);
      if (!ids) return [request];
      const elsewhere = this._isUndoTask ? undefined : this._elsewhere;
      // A message in several folders is told the scope's kept roles: its copy there (the Sent copy of mail to oneself) stays.
      const keep = this.messageScope?.keep?.length ? { keep_roles: this.messageScope.keep } : {};
      const several = new Set(this._inSeveralFolders ?? []);
      // Forward, the rest go to the target, whatever the thread's row holds by now (a sync before a restored task's locks).
      const to = !this._isUndoTask && this.folder ? idOfFolder(this.folder) : request.body.folder;
      return ids.map((id): ChangeRequest => ({ ...request, klass: Message, id, body: { folder: back?.[id] ?? elsewhere?.[id] ?? to, ...(several.has(id) ? keep : {}) } }));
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

  override changesToModel(model: Thread | Message): Record<string, unknown> {
    if (model instanceof Thread && (this._movedMessages?.[model.id] || this.#scopedCategories.has(model.id))) {
      return { categories: this.#scopedCategories.get(model.id) ?? model.categories };
    }
    // Asked before the local part planned the move (the thread list hiding the rows that leave it):
    // told by the thread's folders, so that a row the scope keeps in the view is not hidden.
    if (model instanceof Thread && this.messageScope && this._movedMessages === undefined && this.folder && (model.categories ?? []).length > 0) {
      const target = this.folder;
      if (!scopeMovesAnyOf(model, this.messageScope, target)) return { categories: model.categories };
      const staying = (model.categories as Category[]).filter((folder) => folder.id !== idOfFolder(target) && !scopeTakes(this.messageScope!, folder));
      return { categories: [target, ...staying] };
    }
    return { categories: [this.folder] };
  }

  override requestBodyForModel(model: Thread | Message): Record<string, unknown> {
    const folder = model.categories?.[0]?.id ?? null;
    // The engine moves every message it has of a thread, some this window may not know of yet
    // (the Sent copy of a reply just sent): it is told which folders' messages stay.
    const keep = model instanceof Thread ? this.messageScope?.keep : undefined;
    return keep?.length ? { folder, keep_roles: keep } : { folder };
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

/** The user's own mail: from the account's address or an alias, and not to any of them (a note to oneself is also received). */
function sentToOthersOnly(message: Message): boolean {
  if (!message.isFromMe()) return false;
  return ![...(message.to ?? []), ...(message.cc ?? []), ...(message.bcc ?? [])].some((contact) => contact.isMeIn(message.accountId));
}

/** The messages of the threads, each with the folder it lies in, by thread; `tellOwn` marks the user's own (a scope that sends them elsewhere asks). */
async function messageFoldersOfThreads(threadIds: string[], tellOwn: boolean): Promise<Map<string, MessageFolder[]>> {
  const messages = (await taskServices().database().findAll(Message, [Message.attributes.threadId.in(threadIds)])) as Message[];
  const byThread = new Map<string, MessageFolder[]>();
  for (const message of messages) {
    if (!message.threadId) continue;
    const folders = (message.categories ?? []).filter((category) => category.object === 'folder');
    if (!byThread.has(message.threadId)) byThread.set(message.threadId, []);
    byThread.get(message.threadId)!.push({ id: message.id, folder: folders[0], folders, own: tellOwn && sentToOthersOnly(message) });
  }
  return byThread;
}

/**
 * The folder each message moves out of (of a message in several, the one
 * whose copy the scope takes), for the threads whose messages lie in more
 * than one folder: an undo puts each back there.
 */
function spreadOverFolders(byThread: Map<string, MessageFolder[]>, scope: MessageScope | undefined, target: Category | undefined): Record<string, Record<string, string>> {
  const spread: Record<string, Record<string, string>> = {};
  for (const [threadId, messages] of byThread) {
    const folders: Record<string, string> = {};
    let inSeveral = false;
    for (const { id, folder, folders: all } of messages) {
      if (all.length > 1) inSeveral = true;
      const from = all.find((f) => f.id !== target?.id && (!scope || scopeTakes(scope, f))) ?? folder;
      if (from) folders[id] = from.id;
    }
    if (inSeveral || new Set(Object.values(folders)).size > 1) spread[threadId] = folders;
  }
  return spread;
}

export default ChangeFolderTask;
