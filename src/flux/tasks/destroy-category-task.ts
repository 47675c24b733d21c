import { Task } from './task';
import { taskServices } from './task-services';
import { categoryCollection, categoryDisplayType } from './category-display';
import { isTransientAPIError, runOrAwaitSyncback } from './syncback-call';
import { APIError } from '../errors';
import type { Category } from '../models/category';

/** Ids of the deletion tasks that hold their category's lock: locks live in memory, not in the stored task. */
const holdingLock = new Set<string>();

/**
 * A DELETE goes out without a body: the transport does not give one a
 * length, so its bytes would reach the server as a malformed next request.
 */
export const NO_BODY = '';

const DEPENDS_ON = ['ChangeFolderTask', 'ChangeLabelsTask', 'SyncbackCategoryTask'];

/**
 * Deletes a folder or label, locally at once and then through the sync
 * engine. A folder's mail goes to `mailTo` (the Trash) first when given;
 * without it, the engine refuses a folder that holds mail.
 */
export class DestroyCategoryTask extends Task {
  declare category: Category | undefined;
  declare mailTo: Category | undefined;
  declare _syncbackRequestId: string | number | undefined;

  constructor(options: { category?: Category; mailTo?: Category } = {}) {
    super();
    this.category = options.category;
    this.mailTo = options.mailTo;
  }

  override label(): string {
    const category = this.category;
    return `Deleting ${category ? categoryDisplayType(category) : 'folder'} ${category?.displayName ?? ''}`;
  }

  /** An undo of an older change would move mail into, or out of, a folder that is no longer there. */
  override irreversibleNotice(): string {
    const kind = this.category ? categoryDisplayType(this.category) : 'folder';
    const name = this.category?.displayName;
    return name ? `Deleting the ${kind} ${name} cannot be undone.` : `Deleting the ${kind} cannot be undone.`;
  }

  override isDependentOnTask(other: Task): boolean {
    if (DEPENDS_ON.includes(other.constructor.name)) return true;
    // Subfolders are queued before their parent, which the engine deletes only once they are gone.
    return other instanceof DestroyCategoryTask && other.sequentialId !== null && this.sequentialId !== null && other.sequentialId < this.sequentialId;
  }

  override async performLocal(): Promise<void> {
    const category = this.category;
    if (!category) throw new Error('DestroyCategoryTask.performLocal was called without a category');
    await taskServices()
      .database()
      .inTransaction((t) => t.unpersistModel(category));
  }

  override async performRemote(): Promise<unknown> {
    const category = this.category;
    if (!category) throw new Error('DestroyCategoryTask.performRemote was called without a category');
    if (!category.serverId) throw new Error("DestroyCategoryTask.performRemote was called without the category's serverId");
    const api = taskServices().api();
    const path = `/${categoryCollection(category)}/${category.serverId}`;
    // One lock across all attempts: counting one per attempt would leave
    // counts behind after retries and keep the category's deltas out for good.
    if (!holdingLock.has(this.id)) {
      api.incrementRemoteChangeLock('Category', category.serverId);
      holdingLock.add(this.id);
    }
    const release = () => {
      if (!holdingLock.delete(this.id)) return;
      api.decrementRemoteChangeLock('Category', category.serverId!);
    };
    try {
      const qs = this.mailTo ? { move_mail_to: this.mailTo.serverId ?? this.mailTo.id } : undefined;
      await runOrAwaitSyncback(this._syncbackRequestId, { method: 'DELETE', path, qs, accountId: category.accountId ?? undefined, body: NO_BODY }, (record) => {
        this._syncbackRequestId = record.id;
      });
    } catch (err) {
      if (isTransientAPIError(err)) return Task.Status.Retry;
      if (!(err instanceof APIError)) throw err;
      release();
      await taskServices()
        .database()
        .inTransaction((t) => t.persistModel(category));
      taskServices().reportError(new Error(`Deleting category responded with ${err.statusCode}!`));
      const type = categoryDisplayType(category);
      // The engine refuses a folder that holds mail or subfolders: deleting it on the server would lose them.
      // Asked to move the mail, it says why it could not.
      const hint = type !== 'folder' ? '' : this.mailTo && err.message ? ` ${err.message.replace(/[.\s]+$/, '')}.` : ' Make sure the folder you want to delete is empty and has no subfolders before deleting it.';
      taskServices().showErrorDialog(
        { title: 'Error', message: `The ${type} ${category.displayName} could not be deleted.${hint}` },
        { detail: JSON.stringify(err, null, 2) },
      );
      return Task.Status.Failed;
    }
    // The engine's delete delta has been merged by the time its request reads
    // as succeeded (both come in one batch, the request last), so the
    // modify delta that precedes it was kept out and nothing is left to hide.
    release();
    return Task.Status.Success;
  }

  /** Left out because a task before it failed (a subfolder's deletion, say): the category stays, here too. */
  override async onDependentTaskError(): Promise<void> {
    const category = this.category;
    if (!category) return;
    await taskServices()
      .database()
      .inTransaction((t) => t.persistModel(category));
  }
}

export default DestroyCategoryTask;
