import { Attributes } from '../attributes';
import { searchIndexAttributes } from './search-index-attributes';
import { RegExpUtils } from '../../utils/regexp-utils';
import { Model, type ModelJSONOptions, type ModelValues } from './model';
import { modelServices, type AccountLike } from './model-services';
import { emailHasCommonDomain, emailIsEquivalent, emailsHaveSameDomain } from './text-utils';
import { FIRST_NAME_EXCLUSIONS, NAME_PREFIXES, NAME_SUFFIXES } from './helpers/contact-name-words';

export interface DisplayNameOptions {
  compact?: boolean;
  includeAccountLabel?: boolean;
  forceAccountLabel?: boolean;
}

const normalisedWord = (word: string) => word.toLowerCase().replace('.', '');
const INITIAL = /[\p{L}\p{N}\p{So}]\p{M}*/u;

/** One person as an address and a name, and how the interface shows them. */
export class Contact extends Model {
  static override attributes = {
    ...Model.attributes,
    name: Attributes.String({ queryable: true, modelKey: 'name' }),
    email: Attributes.String({ queryable: true, modelKey: 'email' }),
    thirdPartyData: Attributes.Object({ modelKey: 'thirdPartyData' }),
    title: Attributes.String({ modelKey: 'title' }),
    phone: Attributes.String({ modelKey: 'phone' }),
    company: Attributes.String({ modelKey: 'company' }),
    ...searchIndexAttributes(),
  };

  static override additionalSQLiteConfig = {
    setup: () => [
      'CREATE INDEX IF NOT EXISTS ContactEmailIndex ON Contact(email)',
      'CREATE INDEX IF NOT EXISTS ContactAccountEmailIndex ON Contact(account_id, email)',
      'CREATE INDEX IF NOT EXISTS ContactIsSearchIndexedIndex ON `Contact` (is_search_indexed, id)',
    ],
  };

  static override searchable = true;
  static override searchFields = ['content'];
  // Names and addresses are found by what has been typed of them: stemmed, "Priy" would be looked up as "prii" and miss "Priya".
  // Level 2 also folds letters with two marks ("ễ" in "Nguyễn"), which level 1 keeps.
  static override searchTokenizer = 'unicode61 remove_diacritics 2';

  static override sortOrderAttribute() {
    return Contact.attributes.id!;
  }

  static override naturalSortOrder() {
    return Contact.attributes.id!.descending();
  }

  declare name: string | null | undefined;
  declare email: string | null | undefined;
  declare thirdPartyData: Record<string, unknown>;
  declare title: string | null | undefined;
  declare phone: string | null | undefined;
  declare company: string | null | undefined;
  declare isSearchIndexed: boolean;
  declare searchIndexId: number | null | undefined;

  /** Parses an alias text: a name, a blank and an address in angle brackets (or a bare address). */
  static fromString(text: string, { accountId }: { accountId?: string | null } = {}): Contact {
    const re = RegExpUtils.emailRegex();
    const match = re.exec(text);
    if (!match) throw new Error('Error while calling Contact.fromString: string contains no email');
    if (re.exec(text)) throw new Error('Error while calling Contact.fromString: string contains more than one email');
    const email = match[1]!;
    let name = text.slice(0, Math.max(0, match.index - 1));
    if (name.endsWith('<') || name.endsWith('(')) name = name.slice(0, -1);
    return new Contact({ accountId, name: name.trim(), email });
  }

  constructor(values: ModelValues = {}) {
    super(values);
    if (!this.thirdPartyData) this.thirdPartyData = {};
  }

  override toString(): string {
    if (this.name && this.name !== this.email) return `${this.name} <${this.email}>`;
    return this.email ?? '';
  }

  override toJSON(options: ModelJSONOptions = {}): ModelValues {
    const json = super.toJSON(options);
    if (!json.name && json.email) json.name = json.email;
    return json;
  }

  isValid(): boolean {
    if (!this.email) return false;
    const match = RegExpUtils.emailRegex().exec(this.email);
    return !!match && match[0] === this.email;
  }

  /**
   * The user's account this address stands for, seen from the given
   * account: that account for its own address or alias, else none, so that
   * the user's other accounts are correspondents there. Without a known
   * account, any of the user's accounts.
   */
  private _accountAs(accountId: string | null | undefined): AccountLike | null {
    if (!this.email) return null;
    const services = modelServices();
    const mine = services.accountForEmail(this.email) ?? null;
    const own = accountId ? services.accountForId(accountId) : null;
    if (!mine || !own) return mine;
    if (mine.id === own.id) return own;
    // The store names the first account for an address two accounts share: this one may hold it too.
    const addresses = [own.emailAddress, ...(own.aliasContacts?.() ?? []).map((alias) => alias.email)];
    return addresses.some((address) => !!address && emailIsEquivalent(address, this.email)) ? own : null;
  }

  /** Whether this is the user as the account the contact belongs to (a message's people belong to its account). */
  isMe(): boolean {
    return this.isMeIn(this.accountId);
  }

  /** Whether this is the given account's address or one of its aliases; with no known account, any account's. */
  isMeIn(accountId: string | null | undefined): boolean {
    return !!this._accountAs(accountId);
  }

  hasSameDomainAsMe(): boolean {
    return modelServices()
      .emailAddresses()
      .some((address) => emailsHaveSameDomain(this.email, address));
  }

  isMePhrase({ includeAccountLabel = false, forceAccountLabel = false }: DisplayNameOptions = {}): string | null {
    const account = this._accountAs(this.accountId);
    if (!account) return null;
    if (includeAccountLabel && (forceAccountLabel || modelServices().currentPerspectiveAccountIds().length > 1)) {
      return `You (${account.label ?? ''})`;
    }
    return 'You';
  }

  displayName({ compact = false, includeAccountLabel = !compact, forceAccountLabel = false }: DisplayNameOptions = {}): string {
    const me = this.isMePhrase({ includeAccountLabel, forceAccountLabel });
    if (me !== null) return me;
    // A name that is another address passes for that sender at a glance: the real address stands in its place.
    if (this._nameHoldsOtherAddress()) return this.email ?? '';
    return compact ? this.firstName() : this.fullName();
  }

  /** Whether the name holds an address that is not the contact's own. */
  private _nameHoldsOtherAddress(): boolean {
    // Drawn with every row: most names hold no "@" and cost no match.
    if (!this.name?.includes('@')) return false;
    const own = (this.email ?? '').trim().toLowerCase();
    return [...this.name.matchAll(RegExpUtils.emailRegex())].some((match) => match[1]!.toLowerCase() !== own);
  }

  /** The parts of the shown name: first name, then the rest. */
  nameParts(): string[] {
    let text = this.name || '';
    if (!text) {
      const email = this.email || '';
      const at = email.indexOf('@');
      text = at > 0 ? email.slice(0, at) : email;
    }
    const via = /\svia\s/i.exec(text);
    if (via) text = text.slice(0, via.index);
    text = text.trim();

    let parts: string[] = [];
    const [last, rest] = text.split(', ');
    if (rest) {
      const [first, description] = rest.split('(');
      parts = [first!.trim(), last!.trim()];
      if (description !== undefined) parts.push(`(${description.trim()}`);
    }

    if (parts.join('') === '') {
      const words = text.split(/\s+/);
      if (words.length && NAME_PREFIXES.has(normalisedWord(words[0]!))) words.shift();
      if (words.length && NAME_SUFFIXES.has(normalisedWord(words[words.length - 1]!))) words.pop();
      parts = words;
    }
    if (parts.join('') === '') parts = [text];
    if (parts.join('') === '') parts = [this.email || ''];
    return parts;
  }

  fullName(): string {
    return this.nameParts().join(' ');
  }

  firstName(): string {
    return this.nameParts().find((part) => !FIRST_NAME_EXCLUSIONS.has(part.toLowerCase())) ?? '';
  }

  lastName(): string {
    return this.nameParts().slice(1).join(' ');
  }

  nameAbbreviation(): string {
    // The first letter, digit or pictograph of each, with its accents: quotes, brackets and direction controls are no initial.
    const initial = (word: string) => (INITIAL.exec(word)?.[0] ?? '').toUpperCase();
    return initial(this.firstName()) + initial(this.lastName());
  }

  guessCompanyFromEmail(email: string | null | undefined = this.email): string {
    if (emailHasCommonDomain(email ?? '')) return '';
    const address = (email ?? '').toLowerCase().trim();
    const labels = address.slice(address.lastIndexOf('@') + 1).split('.');
    if (labels.length < 2) return '';
    return labels[labels.length - 2]!
      .replace(/[-\s]+/g, ' ')
      .replace(/_/g, ' ')
      .replace(/[ ]id$/, '')
      .trim()
      .split(' ')
      .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1).toLowerCase() : word))
      .join(' ');
  }
}

export default Contact;
