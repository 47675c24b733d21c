import { Contact } from '../../models/contact';
import type { ModelQuery } from '../../models/query/model-query';
import { ComponentRegistry, type ComponentDescriptor, type RegistrableComponent } from '../../../registries/component-registry';
import { appServices } from '../../app-services';
import AccountStore from '../account-store';
import VelmoStore from '../velmo-store';
import windowDatabase from '../window-database';
import type { DatabaseChangeRecord } from '../database-change-record';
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
  /** Change records of committed writes, where the database tells them. */
  listen?(callback: (change: DatabaseChangeRecord) => void): () => void;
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
  /** Set as the ranked contacts are first read: a window without a database (a view's page) makes the store all the same. */
  private _stopChanges: (() => void) | null = null;
  /** Saved (a contact) or removed (null) contacts by id, waiting to be folded into the ranked cache. */
  private _contactChanges = new Map<string, Contact | null>();
  private _contactChangesQueued = false;
  /** The changes heard since the newest build began reading: its rows may be older. */
  private _heardDuringBuild: Map<string, Contact | null> | null = null;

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
    this._stopChanges?.();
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
    // Addresses are compared case-blind: the engine keeps one contact per spelling of an address.
    const listed = new Set([...wordMatches, ...inner].map((contact) => contact.email?.toLowerCase()));
    // Up to `max` people the cache did not list: rows of those it did, and each account's row of one address,
    // must not take their places, so as many more rows are read.
    const databaseLimit = (max + listed.size) * this.accountCount();
    const found = databaseLimit > 0 ? await this.database().findAll(Contact).search(text).limit(databaseLimit) : [];
    const unlisted = distinctByEmail(found.filter((contact) => !listed.has(contact.email?.toLowerCase())), accountId).slice(0, max);
    let results = [...wordMatches, ...unlisted, ...inner];

    for (const component of this.components().findComponentsMatching({ role: SEARCH_RESULTS_ROLE })) {
      const find = component.findAdditionalContacts as FindAdditionalContacts | undefined;
      if (typeof find !== 'function') continue;
      const next = await find.call(component, text, results);
      if (Array.isArray(next)) results = next;
    }
    return results;
  }

  /**
   * The contacts of a text in order; an address without a name takes the stored contact of exactly that address
   * (of `accountId` where it knows one). `withInvalid`: the pieces that are no address come too, as invalid contacts.
   */
  async parseContactsInString(
    text: string,
    { skipNameLookup = false, accountId, withInvalid = false }: { skipNameLookup?: boolean; accountId?: string | null; withInvalid?: boolean } = {},
  ): Promise<Contact[]> {
    const contacts = contactsInString(String(text ?? ''), { withInvalid });
    if (skipNameLookup) return contacts;
    return Promise.all(
      contacts.map(async (contact) => {
        if (contact.name !== contact.email || !contact.isValid()) return contact;
        const [found] = await this.searchContacts(contact.email!, { limit: 1, accountId });
        return found && found.email === contact.email ? found : contact;
      }),
    );
  }

  isValidContact(value: unknown): boolean {
    return value instanceof Contact && value.isValid();
  }

  /**
   * A ranked contact renamed or removed is patched into the cache in place,
   * the changes of one turn together: the rankings need not change for a
   * name to.
   */
  private _onDatabaseChange(change: DatabaseChangeRecord): void {
    if (change.objectClass !== Contact.name) return;
    for (const object of change.objects as Contact[]) {
      const saved = change.type === 'unpersist' ? null : object;
      this._contactChanges.set(object.id, saved);
      this._heardDuringBuild?.set(object.id, saved);
    }
    if (this._contactChangesQueued) return;
    this._contactChangesQueued = true;
    queueMicrotask(() => {
      this._contactChangesQueued = false;
      this._applyContactChanges(this._rankedByEmail);
    });
  }

  /** Folds the waiting changes into `byEmail` (the cache's, or a build's not yet shown) and makes the ranked list from it. */
  private _applyContactChanges(byEmail: Map<string, RankedContact[]>): void {
    const changes = this._contactChanges;
    if (changes.size === 0) return;
    this._contactChanges = new Map();
    let touched = false;
    const ranks = new Map([...byEmail].map(([key, all]) => [key, all[0]!._rank]));
    const placed = new Set<string>();
    // A saved contact keeps its place (the first named contact of an address stands for it); moved to another address it leaves this one.
    for (const [key, all] of byEmail) {
      if (!all.some((contact) => changes.has(contact.id))) continue;
      touched = true;
      const next = all.flatMap((contact) => {
        if (!changes.has(contact.id)) return [contact];
        const saved = changes.get(contact.id);
        if (saved?.email?.toLowerCase() !== key) return [];
        placed.add(saved.id);
        return [Object.assign(saved, { _rank: all[0]!._rank })];
      });
      if (next.length) byEmail.set(key, next);
      else byEmail.delete(key);
    }
    // A contact new to a ranked address (another account's, or one moved to it) joins it.
    for (const saved of changes.values()) {
      const key = saved?.email?.toLowerCase();
      const rank = key === undefined ? undefined : ranks.get(key);
      if (!saved || rank === undefined || placed.has(saved.id)) continue;
      touched = true;
      byEmail.set(key!, [...(byEmail.get(key!) ?? []), Object.assign(saved, { _rank: rank })]);
    }
    if (!touched) return;
    this._rankedByEmail = byEmail;
    this._rankedContacts = (distinctByEmail([...byEmail.values()].flat()) as RankedContact[]).sort((a, b) => a._rank - b._rank);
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
      this._heardDuringBuild = null;
      this._rankedContacts = [];
      this._rankedByEmail = new Map();
      return;
    }
    const heard = (this._heardDuringBuild = new Map());
    // Renames matter only once there is a cache to patch.
    this._stopChanges ??= this.database().listen?.((change) => this._onDatabaseChange(change)) ?? (() => {});
    const contacts = await this.database().findAll(Contact, { email: best }).background();
    if (build !== this._rankedBuild) return;
    this._heardDuringBuild = null;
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
    // Saves heard while the rows were read may be newer than what was read.
    for (const [id, saved] of heard) if (!this._contactChanges.has(id)) this._contactChanges.set(id, saved);
    this._applyContactChanges(byEmail);
  }
}

export default ContactStore;
