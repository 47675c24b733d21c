import { Task, hasClassNamed } from './task';
import { taskServices } from './task-services';
import { isTransientAPIError, runOrAwaitSyncback } from './syncback-call';
import { APIError } from '../errors';
import { VelmoAPIRequest } from '../velmo-api-request';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import { Message } from '../models/message';

/** The most threads one request to the engine names; a larger selection goes in several. */
export const THREADS_PER_REQUEST = 500;

/** How long the question before deleting waits for the engine's count before counting the app's rows. */
const COUNT_TIMEOUT_MS = 5_000;

export interface DeleteMessagesForeverOptions {
  /** The Trash or Junk folder the mail is deleted from. */
  folder?: Category;
  /** The threads whose messages in that folder go. */
  threads?: Array<Thread | string>;
  /** Every message of the folder on the server instead (Empty Trash). */
  everything?: boolean;
  source?: string;
}

const idOf = (entry: Thread | string) => (typeof entry === 'string' ? entry : entry.id);

/** Ids of the deletions that hold their locks: locks live in memory, not in the stored task. */
const holdingLocks = new Set<string>();

/**
 * Deletes mail of a Trash or Junk folder for good: the messages of some
 * threads there, or all of them. The rows leave at once; the engine then
 * deletes the messages on the server. Nothing can take it back, so there
 * is no undo; should the engine refuse, the rows come back.
 */
export class DeleteMessagesForeverTask extends Task {
  declare folder: Category | undefined;
  declare threadIds: string[];
  declare everything: boolean;
  declare source: string | undefined;
  /** The threads and messages as they were before the local part, put back for the requests the engine refused. */
  declare _before: { threads: Thread[]; messages: Message[] } | undefined;
  /** The threads and messages that stay (elsewhere): the engine's newest copy of each is merged once the change is through. */
  declare _keptIds: string[] | undefined;
  declare _syncbackRequestIds: Array<string | number | null>;
  /** How many of the requests the engine has carried out. */
  declare _requestsDone: number;

  constructor(options: DeleteMessagesForeverOptions = {}) {
    super();
    this.folder = options.folder;
    this.threadIds = (options.threads ?? []).map(idOf);
    this.everything = options.everything === true;
    this.source = options.source;
    this._syncbackRequestIds = [];
    this._requestsDone = 0;
  }

  /**
   * How many messages deleting mail of these folders (of these threads only,
   * when given) takes away, as far as the mail is synced here. The engine
   * counts what the server holds: a message copied into a folder twice is
   * two there, and both go. Where it cannot answer, the app's own rows are
   * counted, a message once.
   */
  static async countMessages(folderIds: string[], threadIds?: string[]): Promise<number> {
    const database = taskServices().database();
    let total = 0;
    for (const folderId of folderIds) {
      const folder = (await database.find(Category, folderId)) as Category | null;
      const counted = folder?.accountId ? await countOnEngine(folder, threadIds).catch(() => null) : null;
      total += counted ?? (await countHere(folderId, threadIds));
    }
    return total;
  }

  override label(): string {
    const name = this.folder?.displayName ?? 'folder';
    return this.everything ? `Emptying ${name}` : `Deleting messages in ${name} forever`;
  }

  override numberOfImpactedItems(): number {
    return this.threadIds.length;
  }

  override irreversibleNotice(): string {
    return this.everything ? `Emptying ${this.folder?.displayName ?? 'the folder'} cannot be undone.` : 'Deleting forever cannot be undone.';
  }

  /** A move (into this folder, say) or a folder's mail on its way here must reach the engine first. */
  override isDependentOnTask(other: Task): boolean {
    if (!hasClassNamed(other, 'ChangeMailTask') && !hasClassNamed(other, 'DestroyCategoryTask')) return false;
    return other.sequentialId !== null && this.sequentialId !== null && other.sequentialId < this.sequentialId;
  }

  override async performLocal(): Promise<void> {
    const folder = this.folder;
    if (!folder) throw new Error('DeleteMessagesForeverTask: You must provide a `folder`.');
    if (!this.everything && this.threadIds.length === 0) throw new Error('DeleteMessagesForeverTask: You must provide `threads` or `everything`.');
    const inFolder = (category: Category) => category.id === folder.id;
    await taskServices()
      .database()
      .inTransaction(async (t) => {
        const threads = this.everything
          ? ((await t.findAll(Thread, [Thread.attributes.categories.containsAny([folder.id])])) as Thread[])
          : ((await t.modelify(Thread, this.threadIds)) as Array<Thread | undefined>).filter((thread): thread is Thread => !!thread);
        const ids = threads.map((thread) => thread.id);
        const messages = ids.length ? ((await t.findAll(Message, [Message.attributes.threadId.in(ids)])) as Message[]) : [];
        const affected = messages.filter((message) => (message.categories ?? []).some(inFolder));
        this._before = { threads: threads.map((thread) => thread.clone()), messages: affected.map((message) => message.clone()) };
        if (this.everything) this.threadIds = ids;

        // A message another folder holds too (mail to oneself) stays there; the others go.
        const gone = new Set<string>();
        const keptMessages: Message[] = [];
        for (const message of affected) {
          const rest = message.categories.filter((category) => !inFolder(category));
          if (rest.length === 0) gone.add(message.id);
          else keptMessages.push(Object.assign(message.clone(), { categories: rest }));
        }
        const keptThreads: Thread[] = [];
        const goneThreads: Thread[] = [];
        for (const thread of threads) {
          const rest = (thread.categories ?? []).filter((category) => !inFolder(category));
          const left = messages.some((message) => message.threadId === thread.id && !gone.has(message.id));
          if (!left && rest.length === 0) goneThreads.push(thread);
          else keptThreads.push(Object.assign(thread.clone(), { categories: rest }));
        }
        this._keptIds = [...keptThreads, ...keptMessages].map((model) => model.id);
        for (const message of affected) if (gone.has(message.id)) await t.unpersistModel(message);
        for (const thread of goneThreads) await t.unpersistModel(thread);
        await t.persistModels(keptMessages);
        await t.persistModels(keptThreads);
      });
    this._lock();
  }

  override async performRemote(): Promise<unknown> {
    const folder = this.folder!;
    const path = `/folders/${encodeURIComponent(folder.serverId ?? folder.id)}`;
    const requests = this.everything
      ? [{ path: `${path}/empty`, body: {} }]
      : chunks(this.threadIds, THREADS_PER_REQUEST).map((threadIds) => ({ path: `${path}/delete-forever`, body: { thread_ids: threadIds } }));
    this._lock();
    for (let i = this._requestsDone; i < requests.length; i++) {
      const { path: requestPath, body } = requests[i]!;
      try {
        await runOrAwaitSyncback(this._syncbackRequestIds[i], { method: 'POST', path: requestPath, accountId: folder.accountId ?? undefined, body }, (record) => {
          this._syncbackRequestIds[i] = record.id;
        });
      } catch (err) {
        if (isTransientAPIError(err)) return Task.Status.Retry;
        if (!(err instanceof APIError)) throw err;
        await this._putBack(this.everything ? this.threadIds : this.threadIds.slice(i * THREADS_PER_REQUEST));
        this._unlock();
        this._tellRefusal(err);
        return [Task.Status.Failed, err];
      }
      this._requestsDone = i + 1;
    }
    this._unlock();
    return Task.Status.Success;
  }

  /** The rows of these threads as they were: the engine deleted none of their messages. */
  private async _putBack(threadIds: string[]): Promise<void> {
    const before = this._before;
    if (!before || threadIds.length === 0) return;
    const wanted = new Set(threadIds);
    const threads = before.threads.filter((thread) => wanted.has(thread.id));
    const messages = before.messages.filter((message) => !!message.threadId && wanted.has(message.threadId));
    await taskServices()
      .database()
      .inTransaction(async (t) => {
        await t.persistModels(threads);
        await t.persistModels(messages);
      });
  }

  private _tellRefusal(err: APIError): void {
    const name = this.folder?.displayName ?? 'the folder';
    const what = this.everything ? `${name} could not be emptied` : `The messages could not be deleted from ${name}`;
    const reason = err.message ? ` ${err.message.replace(/\s+$/, '')}` : '';
    taskServices().showErrorDialog({ title: 'Could Not Delete Forever', message: `${what}.${reason}` });
  }

  /**
   * While the engine works, its older copies of these threads and messages
   * must not bring back what the user saw go. One lock across all attempts.
   */
  private _lock(): void {
    if (holdingLocks.has(this.id)) return;
    holdingLocks.add(this.id);
    const api = taskServices().api();
    for (const id of this.threadIds) api.incrementRemoteChangeLock(Thread, id);
    for (const message of this._before?.messages ?? []) api.incrementRemoteChangeLock(Message, message.id);
  }

  private _unlock(): void {
    if (!holdingLocks.delete(this.id)) return;
    const api = taskServices().api();
    const kept = new Set(this._keptIds ?? []);
    // What stays takes the engine's copy of it; a deleted row is not brought back.
    for (const id of this.threadIds) api.decrementRemoteChangeLock(Thread, id, { mergeHeld: kept.has(id) });
    for (const message of this._before?.messages ?? []) api.decrementRemoteChangeLock(Message, message.id, { mergeHeld: kept.has(message.id) });
  }

  /** A failed move before it only changes what is in the folder by now, which the engine reads as it deletes. */
  override shouldBeDequeuedOnDependencyFailure(): boolean {
    return false;
  }
}

/** The copies the engine holds in the folder (of the threads only, when given). */
async function countOnEngine(folder: Category, threadIds: string[] | undefined): Promise<number> {
  if (threadIds && threadIds.length === 0) return 0;
  const path = `/folders/${encodeURIComponent(folder.serverId ?? folder.id)}/message-count`;
  const bodies = threadIds ? chunks(threadIds, THREADS_PER_REQUEST).map((ids) => ({ thread_ids: ids })) : [{}];
  let n = 0;
  for (const body of bodies) {
    const answer = (await new VelmoAPIRequest(taskServices().api(), { method: 'POST', path, accountId: folder.accountId ?? undefined, body, timeout: COUNT_TIMEOUT_MS }).run()) as { messages?: unknown };
    if (typeof answer?.messages !== 'number') throw new Error('The engine gave no count');
    n += answer.messages;
  }
  return n;
}

/** The app's messages in the folder (of the threads), each once. */
async function countHere(folderId: string, threadIds: string[] | undefined): Promise<number> {
  const database = taskServices().database();
  const threads = threadIds ?? ((await database.findAll(Thread, [Thread.attributes.categories.containsAny([folderId])])) as Thread[]).map((thread) => thread.id);
  if (threads.length === 0) return 0;
  const messages = (await database.findAll(Message, [Message.attributes.threadId.in(threads)])) as Message[];
  return messages.filter((message) => (message.categories ?? []).some((category) => category.id === folderId)).length;
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export default DeleteMessagesForeverTask;
