import { ContactRankingsCache, type RankingsSource } from './contact-rankings-cache';
import { systemClock } from './refreshing-json-cache';

export const ACCOUNT_CHECK_DELAY_MS = 100;

export interface RankingsEnvironment extends RankingsSource {
  /** The current accounts' ids, in the user's order. */
  accountIds(): string[];
  onAccountsChanged(callback: () => void): () => void;
  /** Resolves once the account's folder list is in the local database. */
  whenCategoryListSynced(accountId: string): PromiseLike<unknown>;
}

export interface RankingsCacheLike {
  start(): PromiseLike<void>;
  end(): void;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * One rankings cache per account, from the moment the account's folder list
 * has synced until the account is removed. Each new account waits for its
 * own folder list, so one that never syncs holds back no other account.
 */
export class ContactRankingsCacheManager {
  accountCaches = new Map<string, RankingsCacheLike>();
  unsubscribers: Array<() => void> = [];
  private readonly env: RankingsEnvironment;
  private readonly makeCache: (accountId: string) => RankingsCacheLike;
  private readonly clock;
  private readonly logger;
  private _checkTimer: unknown = null;
  private _active = false;

  constructor(env: RankingsEnvironment, makeCache: (accountId: string) => RankingsCacheLike = (id) => new ContactRankingsCache(id, env)) {
    this.env = env;
    this.makeCache = makeCache;
    this.clock = env.clock ?? systemClock;
    this.logger = env.logger ?? console;
  }

  activate(): void {
    if (this._active) return;
    this._active = true;
    this.unsubscribers = [this.env.onAccountsChanged(() => this.onAccountsChanged())];
    this.onAccountsChanged();
  }

  /** Stops hearing account changes and ends every cache: a disabled plug-in asks nothing and writes nothing. */
  deactivate(): void {
    this._active = false;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    if (this._checkTimer !== null) this.clock.clearTimeout(this._checkTimer);
    this._checkTimer = null;
    for (const cache of this.accountCaches.values()) cache.end();
    this.accountCaches.clear();
  }

  /** Checks the accounts 100 ms after the last call. */
  onAccountsChanged(): void {
    if (this._checkTimer !== null) this.clock.clearTimeout(this._checkTimer);
    this._checkTimer = this.clock.setTimeout(() => {
      this._checkTimer = null;
      this._checkAccounts();
    }, ACCOUNT_CHECK_DELAY_MS);
  }

  private _checkAccounts(): void {
    const cachedIds = [...this.accountCaches.keys()];
    const currentIds = this.env.accountIds();
    if (sameList(cachedIds, currentIds)) return;
    const added = currentIds.filter((id) => !this.accountCaches.has(id));
    const removed = cachedIds.filter((id) => !currentIds.includes(id));
    this.logger.log(`ContactRankingsCache: Updating contact rankings; added = ${added.join(',')}, removed = ${removed.join(',')}`);
    for (const id of removed) {
      this.accountCaches.get(id)?.end();
      this.accountCaches.delete(id);
    }
    for (const id of added) void this._startWhenCategoriesSynced(id);
  }

  private async _startWhenCategoriesSynced(accountId: string): Promise<void> {
    try {
      await this.env.whenCategoryListSynced(accountId);
    } catch (error) {
      this.logger.warn(`ContactRankingsCache: no folder list for account ${accountId}. ${String(error)}`);
      return;
    }
    // Another check may have started its cache meanwhile, or the account may be gone again.
    if (!this._active || this.accountCaches.has(accountId) || !this.env.accountIds().includes(accountId)) return;
    const cache = this.makeCache(accountId);
    this.accountCaches.set(accountId, cache);
    Promise.resolve(cache.start()).catch((error) => this.logger.warn(`ContactRankingsCache: could not start for account ${accountId}. ${String(error)}`));
  }
}
