import { Attributes } from '../attributes';
import { ModelWithMetadata } from './model-with-metadata';
import type { ModelValues } from './model';
import { Contact } from './contact';
import { configValue, modelServices, type CategoryLike } from './model-services';

const BACKSPACE_DELETE_KEY = 'core.reading.backspaceDelete';

/** One connected mail account: its owner, provider, aliases and the two states shown as errors. */
export class Account extends ModelWithMetadata {
  static SYNC_STATE_RUNNING = 'running';
  static SYNC_STATE_AUTH_FAILED = 'invalid';
  static SYNC_STATE_ERROR = 'sync_error';
  static Q9_CLOUD_STATE_RUNNING = 'q9_cloud_running';
  static Q9_CLOUD_STATE_AUTH_FAILED = 'q9_cloud_auth_failed';

  static override attributes = {
    ...ModelWithMetadata.attributes,
    name: Attributes.String({ modelKey: 'name' }),
    provider: Attributes.String({ modelKey: 'provider' }),
    emailAddress: Attributes.String({ queryable: true, modelKey: 'emailAddress', jsonKey: 'email_address' }),
    organizationUnit: Attributes.String({ modelKey: 'organizationUnit', jsonKey: 'organization_unit' }),
    label: Attributes.String({ modelKey: 'label' }),
    aliases: Attributes.Object({ modelKey: 'aliases' }),
    defaultAlias: Attributes.Object({ modelKey: 'defaultAlias', jsonKey: 'default_alias' }),
    syncState: Attributes.String({ modelKey: 'syncState', jsonKey: 'sync_state' }),
    syncError: Attributes.Object({ modelKey: 'syncError', jsonKey: 'sync_error' }),
    q9CloudState: Attributes.String({ modelKey: 'q9CloudState', jsonKey: 'q9_cloud_state' }),
  };

  declare name: string | null | undefined;
  declare provider: string | null | undefined;
  declare emailAddress: string | null | undefined;
  declare organizationUnit: string | null | undefined;
  declare label: string | null | undefined;
  declare aliases: string[];
  declare defaultAlias: string | null | undefined;
  declare syncState: string | null | undefined;
  declare syncError: unknown;
  declare q9CloudState: string | null | undefined;

  constructor(values: ModelValues = {}) {
    super(values);
    if (!Array.isArray(this.aliases)) this.aliases = [];
    if (!this.label) this.label = this.emailAddress;
    if (!this.syncState) this.syncState = Account.SYNC_STATE_RUNNING;
    if (!this.defaultAlias) this.defaultAlias = null;
  }

  override fromJSON(json: ModelValues): this {
    super.fromJSON(json);
    if (!this.label) this.label = this.emailAddress;
    // Stored as null for the account's own address, which the object attribute would read as "".
    if (!this.defaultAlias) this.defaultAlias = null;
    return this;
  }

  me(): Contact {
    return new Contact({ accountId: this.id, name: this.name, email: this.emailAddress });
  }

  /**
   * The contact an alias stands for. An alias without an address (a
   * hand-edited configuration) is skipped with a warning: the account's own
   * contact stands in, rather than every view that shows a sender failing.
   */
  meUsingAlias(alias: string | null | undefined): Contact {
    if (!alias) return this.me();
    const contact = this._parseAlias(alias);
    return contact ?? this.me();
  }

  defaultMe(): Contact {
    return this.defaultAlias ? this.meUsingAlias(this.defaultAlias) : this.me();
  }

  /** The contacts of the aliases that hold one address each; the others are skipped with a warning. */
  aliasContacts(): Contact[] {
    return this.aliases.map((alias) => this._parseAlias(alias)).filter((contact): contact is Contact => !!contact);
  }

  private _parseAlias(alias: unknown): Contact | null {
    try {
      if (typeof alias !== 'string') throw new Error('the alias is not text');
      return Contact.fromString(alias, { accountId: this.id });
    } catch (err) {
      console.warn(`Account ${this.emailAddress ?? this.id}: skipping the alias ${JSON.stringify(alias)}: ${(err as Error).message}`);
      return null;
    }
  }

  usesLabels(): boolean {
    return this.organizationUnit === 'label';
  }

  usesFolders(): boolean {
    return this.organizationUnit === 'folder';
  }

  categoryLabel(): string {
    if (this.usesFolders()) return 'Folders';
    if (this.usesLabels()) return 'Labels';
    return 'Unknown';
  }

  categoryCollection(): string {
    return `${this.organizationUnit ?? ''}s`;
  }

  categoryIcon(): string {
    if (this.usesFolders()) return 'folder.png';
    if (this.usesLabels()) return 'tag.png';
    return 'folder.png';
  }

  displayProvider(): string {
    if (this.provider === 'eas') return 'Exchange';
    if (this.provider === 'gmail') return 'Gmail';
    return this.provider ?? '';
  }

  canArchiveThreads(): CategoryLike | null | undefined {
    return modelServices().getArchiveCategory(this);
  }

  canTrashThreads(): CategoryLike | null | undefined {
    return modelServices().getTrashCategory(this);
  }

  /** Where "done" moves a thread: the archive, or the trash when asked to or when there is no archive. */
  defaultFinishedCategory(): CategoryLike | null | undefined {
    const backspaceDelete = configValue(BACKSPACE_DELETE_KEY, false);
    const archive = this.canArchiveThreads();
    const trash = this.canTrashThreads();
    if (backspaceDelete || !archive) return trash;
    return archive;
  }

  hasQ9CloudError(): boolean {
    return this.q9CloudState === Account.Q9_CLOUD_STATE_AUTH_FAILED;
  }

  hasSyncStateError(): boolean {
    return this.syncState !== Account.SYNC_STATE_RUNNING;
  }
}

export default Account;
