import { Task } from './task';
import { taskServices } from './task-services';
import { categoryCollection, categoryDisplayType } from './category-display';
import { isTransientAPIError, runOrAwaitSyncback } from './syncback-call';
import { APIError } from '../errors';
import { Category } from '../models/category';

/** What the sync engine alone reports of a folder or label: its role, its mailbox and how far it has synced it. */
function takeEngineFields(category: Category, stored: Category): void {
  category.name = stored.name;
  category.imapName = stored.imapName;
  category.syncProgress = stored.syncProgress;
}

/** The server's reason for refusing, as a sentence's end: without the command's name and the time it took. */
function refusalReason(err: APIError): string {
  const reason = (err.message ?? '')
    .replace(/^(create|rename):\s*/i, '')
    .replace(/\s*\([\d.]+ \+ [\d.]+(?: \+ [\d.]+)? secs\)/, '')
    .replace(/[.\s]+$/, '');
  return reason ? `: ${reason}.` : '.';
}

/** Creates a folder or label, or renames one, locally at once and then through the sync engine. */
export class SyncbackCategoryTask extends Task {
  declare category: Category | undefined;
  declare displayName: string | undefined;
  declare isUpdate: boolean | undefined;
  declare _initialDisplayName: string | null | undefined;
  declare _syncbackRequestId: string | number | undefined;

  constructor(options: { category?: Category; displayName?: string } = {}) {
    super();
    this.category = options.category;
    this.displayName = options.displayName;
  }

  override label(): string {
    const verb = this.category?.serverId ? 'Updating' : 'Creating new';
    return `${verb} ${this.category ? categoryDisplayType(this.category) : 'folder'}`;
  }

  override async performLocal(): Promise<void> {
    const category = this.category;
    if (!category) throw new Error('SyncbackCategoryTask.performLocal was called without a category');
    this.isUpdate = !!category.serverId;
    await taskServices()
      .database()
      .inTransaction(async (t) => {
        if (this.isUpdate && this.displayName) {
          this._initialDisplayName = category.displayName;
          category.displayName = this.displayName;
        }
        await t.persistModel(category);
      });
  }

  override async performRemote(): Promise<unknown> {
    const category = this.category;
    if (!category) throw new Error('SyncbackCategoryTask.performRemote was called without a category');
    const collection = categoryCollection(category);
    const rename = !!category.serverId;
    const options = {
      method: rename ? 'PUT' : 'POST',
      path: rename ? `/${collection}/${category.serverId}` : `/${collection}`,
      accountId: category.accountId ?? undefined,
      body: { display_name: this.displayName || category.displayName },
    };
    let response: { id?: string } | null;
    try {
      response = (await runOrAwaitSyncback(this._syncbackRequestId, options, (record) => {
        this._syncbackRequestId = record.id;
      })) as { id?: string } | null;
    } catch (err) {
      if (isTransientAPIError(err)) return Task.Status.Retry;
      if (err instanceof APIError) return this._revert(err, rename);
      if (!rename) await this._removeCreated();
      throw err;
    }
    if (!response?.id) {
      // A category that never got an id on the server would stay behind under its client id.
      if (!rename) await this._removeCreated();
      throw new Error('SyncbackRequest for creating category did not return a serverId!');
    }
    const previousId = category.id;
    category.serverId = response.id;
    await taskServices()
      .database()
      .inTransaction(async (t) => {
        // The engine's deltas may have stored the new folder under this id already, with what only the
        // engine knows: kept, or a folder it has synced would stay at no progress until it next changes.
        const stored = (await t.find(Category, response.id)) as Category | null;
        if (stored) takeEngineFields(category, stored);
        await t.persistModel(category);
      });
    this._followInMailRules(previousId);
    return Task.Status.Success;
  }

  /** The engine's id follows the name: mail rules that name the folder by its old id are told its new one. */
  private _followInMailRules(previousId: string): void {
    const category = this.category!;
    if (!category.accountId || category.id === previousId) return;
    try {
      taskServices().mailRules()?.followCategory(category.accountId, previousId, category.id);
    } catch (error) {
      // The folder is made or renamed all the same; a rule that still names the old id says so when it runs.
      taskServices().reportError(error);
    }
  }

  private async _removeCreated(): Promise<void> {
    const category = this.category!;
    await taskServices()
      .database()
      .inTransaction((t) => t.unpersistModel(category));
  }

  private async _revert(err: APIError, rename: boolean): Promise<unknown> {
    const category = this.category!;
    if (rename) {
      category.displayName = this._initialDisplayName ?? category.displayName;
      await taskServices()
        .database()
        .inTransaction((t) => t.persistModel(category));
    } else {
      await this._removeCreated();
    }
    const type = categoryDisplayType(category);
    const message = /command argument error/i.test(err.message ?? '')
      ? `Could not ${rename ? 'update' : 'create'} ${type}. Your mail provider has placed restrictions on this ${type}.`
      : // Otherwise the name the user typed just goes away again: say which and why.
        `${rename ? `Could not rename the ${type} "${category.displayName}" to "${this.displayName}"` : `Could not create the ${type} "${category.displayName}"`}${refusalReason(err)}`;
    try {
      taskServices().showErrorDialog({ title: 'Error', message });
    } catch {
      // The dialog is a courtesy; the outcome stands without it.
    }
    return [Task.Status.Failed, err];
  }
}

export default SyncbackCategoryTask;
