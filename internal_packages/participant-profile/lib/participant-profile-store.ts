import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import ClearbitDataSource from './clearbit-data-source';
import type { ProfileRecord } from './profile-record';

export const CACHE_EXPIRY_MS = 24 * 60 * 60 * 1000;
export const CACHE_CAPACITY = 100;

export interface ContactLike {
  id?: string;
  email?: string | null;
  thirdPartyData?: Record<string, unknown> | null;
}

interface DataSource {
  find(args: { email: string }): Promise<ProfileRecord | null>;
}

interface ProfileDatabase {
  find(klass: unknown, id: string): PromiseLike<unknown>;
  inTransaction(fn: (t: { persistModel(model: unknown): Promise<unknown> }) => Promise<unknown>): Promise<unknown>;
}

export interface ParticipantProfileSources {
  makeDataSource?(): DataSource;
  database?(): ProfileDatabase;
  reportError?(error: unknown): void;
  now?(): number;
}

const windowReportError = (error: unknown) => (globalThis as { VelmoEnv?: { reportError?(e: unknown): void } }).VelmoEnv?.reportError?.(error);

/**
 * Profiles of the people the sidebar shows: looked up once a day at most
 * per address, kept for the window's life (100 addresses, the oldest stored
 * leaving first) and saved into the contact's row for other features.
 */
export class ParticipantProfileStore extends VelmoStore {
  cacheExpiry = CACHE_EXPIRY_MS;
  dataSource: DataSource | null = null;
  private readonly cache = new Map<string, ProfileRecord>();
  /** Every store appends its address, so an address stored twice is listed twice. */
  private readonly storedOrder: string[] = [];
  private readonly sources: ParticipantProfileSources;

  constructor(sources: ParticipantProfileSources = {}) {
    super();
    this.sources = sources;
  }

  activate(): void {
    this.cacheExpiry = CACHE_EXPIRY_MS;
    this.dataSource = this.sources.makeDataSource?.() ?? new ClearbitDataSource();
  }

  /** The cache lives as long as the window: nothing to undo. */
  deactivate(): void {}

  private now(): number {
    return this.sources.now?.() ?? Date.now();
  }

  private reportError(error: unknown): void {
    (this.sources.reportError ?? windowReportError)(error);
  }

  private database(): ProfileDatabase {
    return this.sources.database?.() ?? $v.DatabaseStore;
  }

  /** The contact's record now (an empty object when there is none yet); a look-up may follow and trigger. */
  dataForContact(contact: ContactLike | null | undefined): Partial<ProfileRecord> {
    const email = contact?.email;
    if (!contact || !email) return {};
    if ($v.Utils.likelyNonHumanEmail(email)) return {};
    if (this.inCache(contact)) return this.getCache(contact)!;
    this.dataSource
      ?.find({ email })
      .then((record) => {
        if (!record || record.email !== email) return;
        this.saveDataToContact(contact, record);
        this.setCache(contact, record);
        this.trigger();
      })
      .catch((error: { statusCode?: unknown }) => {
        if (error?.statusCode === 404) return;
        this.reportError(error);
      });
    return {};
  }

  getCache(contact: ContactLike): ProfileRecord | null {
    return this.cache.get(contact.email ?? '') ?? null;
  }

  inCache(contact: ContactLike): boolean {
    const record = this.cache.get(contact.email ?? '');
    if (!record || typeof record.cacheDate !== 'number') return false;
    return this.now() - record.cacheDate <= this.cacheExpiry;
  }

  setCache(contact: ContactLike, record: ProfileRecord): void {
    const email = contact.email ?? '';
    this.cache.set(email, record);
    this.storedOrder.push(email);
    if (this.storedOrder.length > CACHE_CAPACITY) this.cache.delete(this.storedOrder.shift()!);
  }

  /**
   * Saves the record into the contact's row, in one transaction. A
   * participant that has no row of its own (the sidebar then shows the
   * message's participant object) gets none made for it.
   */
  saveDataToContact(contact: ContactLike, record: ProfileRecord): void {
    const database = this.database();
    void (async () => {
      const stored = contact.id ? await database.find($v.Contact, contact.id) : null;
      if (!stored) return;
      contact.thirdPartyData ??= {};
      contact.thirdPartyData.clearbit = record;
      await database.inTransaction((t) => t.persistModel(contact));
    })().catch((error) => this.reportError(error));
  }
}

export default ParticipantProfileStore;
