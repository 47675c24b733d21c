import { Contact } from '../../models/contact';
import type { ModelQuery } from '../../models/query/model-query';
import { ComponentRegistry, type ComponentDescriptor, type RegistrableComponent } from '../../../registries/component-registry';
import { appServices } from '../../app-services';
import AccountStore from '../account-store';
import VelmoStore from '../velmo-store';
import windowDatabase from '../window-database';
import { ContactRankingStore, type ContactScores } from './contact-ranking-store';
import { contactsInString } from './parse-contacts';

/** The ranked cache holds the contacts of this many best-scored addresses. */
export const RANKED_CONTACTS_MAX = 400;
export const DEFAULT_SEARCH_LIMIT = 5;
export const SEARCH_RESULTS_ROLE = 'ContactSearchResults';

/** A contact of the ranked cache: `_rank` is minus its score, so the cache sorts ascending. */
export type RankedContact = Contact & { _rank: number };

interface RankingsLike {
  valuesForAllAccounts(): ContactScores;
  listen(callback: () => void): () => void;
}

interface ContactDatabase {
  findAll(klass: typeof Contact, predicates?: unknown): ModelQuery<Contact, Contact[]>;
}

interface ComponentsLike {
  findComponentsMatching(descriptor: ComponentDescriptor): RegistrableComponent[];
}

type FindAdditionalContacts = (search: string, contacts: Contact[]) => PromiseLike<Contact[]>;

export interface ContactStoreSources {
  rankings?: () => RankingsLike;
  accountCount?: () => number;
  database?: () => ContactDatabase;
  components?: () => ComponentsLike;
  reportError?: (error: unknown) => void;
}

const isNamed = (contact: Contact) => !!contact.name && contact.name !== contact.email;

/**
 * One contact per address (case ignored), in the order the addresses first
 * appear; a named contact wins over one without, and of those alike, the
 * contact of `accountId`: each account knows a person under a name of its own.
 */
export function distinctByEmail<C extends Contact>(contacts: readonly C[], accountId?: string | null): C[] {
  const score = (contact: C) => (isNamed(contact) ? 2 : 0) + (accountId && contact.accountId === accountId ? 1 : 0);
  const byEmail = new Map<string, C>();
  for (const contact of contacts) {
    if (!contact.email) continue;
    const key = contact.email.toLowerCase();
    const kept = byEmail.get(key);
    if (!kept || score(contact) > score(kept) || (!isNamed(kept) && score(contact) === score(kept))) byEmail.set(key, contact);
  }
  return [...byEmail.values()];
}

const WORD_CHARACTER = /[\p{L}\p{M}\p{N}]/u;

/** Whether `text` stands in `value` at the start of a word: at its start, or after a character that is no letter or digit. */
function startsWord(value: string, text: string): boolean {
  for (let at = value.indexOf(text); at !== -1; at = value.indexOf(text, at + 1)) {
    if (at === 0 || !WORD_CHARACTER.test([...value.slice(Math.max(0, at - 2), at)].at(-1)!)) return true;
  }
  return false;
}

function limitOf(limit: unknown): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return DEFAULT_SEARCH_LIMIT;
  return Math.max(0, Math.floor(limit));
}

/**
 * Which known contacts match what the user types, best-ranked first, and
 * which contacts a free-text address list holds.
 */
export class ContactStore extends VelmoStore {
  private readonly rankings: () => RankingsLike;
  private readonly accountCount: () => number;
  private readonly database: () => ContactDatabase;
  private readonly components: () => ComponentsLike;
  private readonly reportError: (error: unknown) => void;
  private _rankedContacts: RankedContact[] = [];
  /** Every account's contact of each ranked address, by the address in lower case. */
  private _rankedByEmail = new Map<string, RankedContact[]>();
  /** Only the newest build of the ranked cache may replace it. */
  private _rankedBuild = 0;
  private readonly _stopRankings: () => void;

  constructor(sources: ContactStoreSources = {}) {
    super();
    this.rankings = sources.rankings ?? (() => ContactRankingStore.instance());
    this.accountCount = sources.accountCount ?? (() => AccountStore.instance().accounts().length);
    this.database = sources.database ?? windowDatabase;
    this.components = sources.components ?? (() => ComponentRegistry);
    this.reportError = sources.reportError ?? ((error) => appServices().reportError(error));
    this._stopRankings = this.rankings().listen(() => this._rebuildRankedContacts());
    this._rebuildRankedContacts();
  }

  dispose(): void {
    this._stopRankings();
    this._rankedBuild += 1;
  }

  rankedContacts(): readonly RankedContact[] {
    return this._rankedContacts;
  }

  /**
   * `accountId`, the account written from, picks which account's contact
   * stands for an address that several know; every account's people are
   * offered.
   */
  async searchContacts(search: string, { limit, accountId }: { limit?: number; accountId?: string | null } = {}): Promise<Contact[]> {
    const max = limitOf(limit);
    const text = String(search ?? '').toLowerCase();
    if (text === '') return [];

    // Someone often written to whose name only holds the text ("dan" in "Jordan") must not come before the one
    // the text names ("Daniel"): the first completion is what Enter adds. Within each kind the rank decides.
    const wordMatches: Contact[] = [];
    const innerMatches: Contact[] = [];
    for (const ranked of this._rankedContacts) {
      if (wordMatches.length >= max) break;
      const contact = accountId ? distinctByEmail([ranked, ...(this._rankedByEmail.get(ranked.email!.toLowerCase()) ?? [])], accountId)[0]! : ranked;
      const email = contact.email?.toLowerCase() ?? '';
      const name = contact.name?.toLowerCase() ?? '';
      if (startsWord(email, text) || startsWord(name, text)) wordMatches.push(contact);
      else if (innerMatches.length < max && (email.includes(text) || name.includes(text))) innerMatches.push(contact);
    }
    const inner = innerMatches.slice(0, max - wordMatches.length);

    // The full-text index matches words by their start, so its finds go before the inner matches too.
    const databaseLimit = max * this.accountCount();
    const found = databaseLimit > 0 ? await this.database().findAll(Contact).search(text).limit(databaseLimit) : [];
    const listed = new Set([...wordMatches, ...inner].map((contact) => contact.email));
    let results = [...wordMatches, ...distinctByEmail(found.filter((contact) => !listed.has(contact.email)), accountId), ...inner];

    for (const component of this.components().findComponentsMatching({ role: SEARCH_RESULTS_ROLE })) {
      const find = component.findAdditionalContacts as FindAdditionalContacts | undefined;
      if (typeof find !== 'function') continue;
      const next = await find.call(component, text, results);
      if (Array.isArray(next)) results = next;
    }
    return results;
  }

  /** The contacts of a text in order; an address without a name takes the stored contact of exactly that address (of `accountId` where it knows one). */
  async parseContactsInString(text: string, { skipNameLookup = false, accountId }: { skipNameLookup?: boolean; accountId?: string | null } = {}): Promise<Contact[]> {
    const contacts = contactsInString(String(text ?? ''));
    if (skipNameLookup) return contacts;
    return Promise.all(
      contacts.map(async (contact) => {
        if (contact.name !== contact.email) return contact;
        const [found] = await this.searchContacts(contact.email!, { limit: 1, accountId });
        return found && found.email === contact.email ? found : contact;
      }),
    );
  }

  isValidContact(value: unknown): boolean {
    return value instanceof Contact && value.isValid();
  }

  private _rebuildRankedContacts(): void {
    this._updateRankedContactCache().catch((error) => this.reportError(error));
  }

  private async _updateRankedContactCache(): Promise<void> {
    const build = ++this._rankedBuild;
    const scores = this.rankings().valuesForAllAccounts();
    const scoreOf = (email: string) => scores[email] ?? 0;
    const best = Object.keys(scores)
      .sort((a, b) => scoreOf(b) - scoreOf(a))
      .slice(0, RANKED_CONTACTS_MAX);
    if (best.length === 0) {
      this._rankedContacts = [];
      this._rankedByEmail = new Map();
      return;
    }
    const contacts = await this.database().findAll(Contact, { email: best }).background();
    if (build !== this._rankedBuild) return;
    const byEmail = new Map<string, RankedContact[]>();
    for (const contact of contacts) {
      if (!contact.email) continue;
      const key = contact.email.toLowerCase();
      const all = byEmail.get(key) ?? [];
      all.push(Object.assign(contact, { _rank: -scoreOf(key) }));
      byEmail.set(key, all);
    }
    const ranked = distinctByEmail(contacts) as RankedContact[];
    this._rankedContacts = ranked.sort((a, b) => a._rank - b._rank);
    this._rankedByEmail = byEmail;
  }
}

export default ContactStore;
