import { Attributes } from '../attributes';
import { Model, type ModelValues } from './model';
import { configValue, modelServices } from './model-services';

const SHOW_IMPORTANT_KEY = 'core.workspace.showImportant';

/**
 * A folder or a label of one account. Folder and label accounts share this
 * class (and one table); `Folder` and `Label` are further names of it.
 */
export class Category extends Model {
  static override attributes = {
    ...Model.attributes,
    name: Attributes.String({ queryable: true, modelKey: 'name' }),
    displayName: Attributes.String({ queryable: true, modelKey: 'displayName', jsonKey: 'display_name' }),
    imapName: Attributes.String({ modelKey: 'imapName', jsonKey: 'imap_name' }),
    syncProgress: Attributes.Object({ modelKey: 'syncProgress', jsonKey: 'sync_progress' }),
  };

  static override additionalSQLiteConfig = {
    setup: () => [
      'CREATE INDEX IF NOT EXISTS CategoryNameIndex ON Category(account_id,name)',
      'CREATE UNIQUE INDEX IF NOT EXISTS CategoryClientIndex ON Category(client_id)',
    ],
  };

  /** The standard roles, in the order the category store lists them; the sidebar has an order of its own. */
  static readonly StandardCategoryNames = ['inbox', 'important', 'sent', 'drafts', 'all', 'spam', 'archive', 'trash'];
  static readonly LockedCategoryNames = ['sent', 'drafts', 'Q9-Snoozed'];
  static readonly HiddenCategoryNames = ['sent', 'drafts', 'all', 'archive', 'starred', 'important', 'Q9-Snoozed'];

  static readonly Types = { Standard: 'standard', Locked: 'locked', User: 'user', Hidden: 'hidden' } as const;

  declare name: string | null | undefined;
  declare displayName: string | null | undefined;
  declare imapName: string | null | undefined;
  declare syncProgress: unknown;

  /** The role that every category of the list has, or null. */
  static categoriesSharedName(categories: readonly Category[] | null | undefined): string | null {
    if (!categories || categories.length === 0) return null;
    const name = categories[0]!.name;
    if (!categories.every((category) => category.name === name)) return null;
    return name ?? null;
  }

  override fromJSON(json: ModelValues): this {
    super.fromJSON(json);
    // Servers that nest every folder below the inbox list it as "INBOX.<name>": shown without the prefix. Only
    // a mailbox the server listed so: a name on its way to the server (a create or a rename) goes as typed.
    if (typeof this.displayName === 'string' && typeof this.imapName === 'string' && (this.imapName === 'INBOX' || this.imapName.startsWith('INBOX.'))) {
      if (this.displayName.startsWith('INBOX.')) this.displayName = this.displayName.slice(6);
      if (this.displayName === 'INBOX') this.displayName = 'Inbox';
    }
    return this;
  }

  displayType(): 'label' | 'folder' {
    const account = this.accountId ? modelServices().accountForId(this.accountId) : null;
    return account?.usesLabels() ? 'label' : 'folder';
  }

  /** A hue in degrees from the display name, so equal names get equal colours (not reduced modulo 360). */
  hue(): number {
    const text = this.displayName;
    if (!text) return 0;
    let sum = 0;
    for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
    return sum * (396 / 512);
  }

  isStandardCategory(forceShowImportant?: boolean): boolean {
    const showImportant = forceShowImportant !== undefined ? forceShowImportant : configValue(SHOW_IMPORTANT_KEY, true);
    const standard = Category.StandardCategoryNames.includes(this.name as string);
    if (showImportant === true) return standard;
    return standard && this.name !== 'important';
  }

  isLockedCategory(): boolean {
    return this._nameOrDisplayNameIn(Category.LockedCategoryNames);
  }

  isHiddenCategory(): boolean {
    return this._nameOrDisplayNameIn(Category.HiddenCategoryNames);
  }

  isUserCategory(): boolean {
    return !this.isStandardCategory() && !this.isHiddenCategory();
  }

  isInbox(): boolean {
    return this.name === 'inbox';
  }

  isArchive(): boolean {
    return this.name === 'all' || this.name === 'archive';
  }

  /** Labels are not synced one by one: a label asks about its whole account. */
  isSyncComplete(): boolean {
    const accountId = this.accountId ?? '';
    if (this.object !== 'folder') return modelServices().isSyncCompleteForAccount(accountId);
    return modelServices().isSyncCompleteForAccount(accountId, (this.name || this.displayName) ?? '');
  }

  private _nameOrDisplayNameIn(list: readonly string[]): boolean {
    return list.includes(this.name as string) || list.includes(this.displayName as string);
  }
}

export default Category;
