import { Attributes } from '../attributes';
import { ModelWithMetadata } from './model-with-metadata';
import type { ModelValues } from './model';
import { Contact } from './contact';
import { configValue, modelServices, type CategoryLike } from './model-services';
import { RegExpUtils } from '../../utils/regexp-utils';

const BACKSPACE_DELETE_KEY = 'core.reading.backspaceDelete';

/** An alias read into its parts; the name is empty when the alias is a bare address. */
export interface ParsedAlias {
  name: string;
  email: string;
}

function isWholeAddress(text: string): boolean {
  const match = RegExpUtils.emailRegex().exec(text);
  return !!match && match.index === 0 && match[0] === text;
}

/** A word meant as an address, without the brackets or punctuation that people type around one. */
function addressWord(word: string): string {
  return word.replace(/^[("'[]+/, '').replace(/[)"'\],;:.]+$/, '');
}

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
    // The servers and user names, without credentials: connecting the account again starts from them.
    connectionSettings: Attributes.Object({ modelKey: 'connectionSettings', jsonKey: 'connection_settings' }),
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
  declare connectionSettings: Record<string, unknown> | null | undefined;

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

  /**
   * Reads an alias written `Name <address>`, `Name address` or `address`;
   * words after the address are ignored. Anything else throws with a reason
   * the user can read: an alias stands for exactly one valid address, or mail
   * would go out from one the user never meant.
   */
  static parseAlias(text: string): ParsedAlias {
    const written = text.trim();
    let before: string;
    let address: string;
    let after: string;
    const bracketed = /^([^<>]*)<([^<>]*)>([^<>]*)$/.exec(written);
    if (bracketed) {
      [before, address, after] = [bracketed[1]!, bracketed[2]!.trim(), bracketed[3]!];
    } else if (/[<>]/.test(written)) {
      throw new Error(`“${written}” is not written as “Name <address>”`);
    } else {
      const words = written.split(/\s+/);
      const at = words.findIndex((word) => word.includes('@'));
      if (at === -1) throw new Error(`“${written}” holds no email address`);
      [before, address, after] = [words.slice(0, at).join(' '), addressWord(words[at]!), words.slice(at + 1).join(' ')];
    }
    if (!isWholeAddress(address)) throw new Error(`“${address || written}” is not a valid email address`);
    for (const word of `${before} ${after}`.split(/\s+/)) {
      if (!word.includes('@')) continue;
      if (isWholeAddress(addressWord(word))) throw new Error(`“${written}” holds more than one email address`);
      throw new Error(`“${word}” is not a valid email address`);
    }
    // Quotes only group a name in a header; a separator left before the address is not part of it.
    const name = before.replace(/"/g, '').replace(/\s+/g, ' ').replace(/[\s,;]+$/, '').trim();
    return { name, email: address };
  }

  me(): Contact {
    return new Contact({ accountId: this.id, name: this.name, email: this.emailAddress });
  }

  /**
   * The contact an alias stands for. An alias that does not read as one (a
   * hand-edited configuration, or one saved before aliases were checked) is
   * skipped with a warning: the account's own contact stands in, rather than
   * every view that shows a sender failing.
   */
  meUsingAlias(alias: string | null | undefined): Contact {
    if (!alias) return this.me();
    const contact = this._parseAlias(alias);
    return contact ?? this.me();
  }

  defaultMe(): Contact {
    return this.defaultAlias ? this.meUsingAlias(this.defaultAlias) : this.me();
  }

  /** The contacts of the aliases that read as one; the others are skipped with a warning. */
  aliasContacts(): Contact[] {
    return this.aliases.map((alias) => this._parseAlias(alias)).filter((contact): contact is Contact => !!contact);
  }

  private _parseAlias(alias: unknown): Contact | null {
    try {
      if (typeof alias !== 'string') throw new Error('the alias is not text');
      const { name, email } = Account.parseAlias(alias);
      return new Contact({ accountId: this.id, name, email });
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
