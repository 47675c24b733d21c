import VelmoStore from './velmo-store';
import { Account } from '../models/account';
import type { Contact } from '../models/contact';
import { emailIsEquivalent } from '../models/text-utils';
import { isEqual } from '../models/helpers/is-equal';
import { setModelServices } from '../models/model-services';
import { appServices, type AppConfig, type AppServices, type Disposable } from '../app-services';
import type { APIError } from '../errors';

export const ACCOUNTS_KEY = 'velmo.accounts';
export const ACCOUNTS_VERSION_KEY = 'velmo.accountsVersion';
/**
 * Per account id, a number raised whenever a window replaces the tokens of
 * an account that is already configured, so the other windows read that
 * account's tokens again (they read the keychain only for accounts that are
 * new to them, or whose number moved).
 */
export const TOKEN_VERSIONS_KEY = 'velmo.accountTokenVersions';
const FORMER_KEYCHAIN_SERVICE = 'Velmo';
/** Saves refused because another window saved first, before this window gives its change up. */
const SAVE_ATTEMPTS = 10;

export interface TokenPair {
  q9Cloud?: string;
  localSync?: string;
}

export interface AccountJSON {
  id?: string;
  email_address?: string;
  provider?: string;
  [key: string]: unknown;
}

const ASSERT_NO_ADDRESS =
  'Assertion failure: One of the accounts in config.json did not have an emailAddress, and was removed. You should re-link the account.';
const ASSERT_SAME_ID =
  'Assertion failure: Two of the accounts in config.json had the same ID and one was removed. Please give each account a separate ID.';
const ASSERT_SAME_ADDRESS = 'Assertion failure: Two of the accounts in config.json had the same email address and one was removed.';

function keychainNames(email: string): { q9Cloud: string; localSync: string } {
  return { q9Cloud: `${email}.q9Cloud`, localSync: `${email}.localSync` };
}

/** A change made to the list as it is now: the next list, or null when nothing changes. */
type ListChange = () => { list: Account[]; tokensReplacedFor?: string } | null;

const CAUSE_KEYS = ['kind', 'server', 'serverRole'] as const;

/**
 * The JSON form kept in the configuration. Of the sync error only its cause
 * is kept, for the other windows' notices: the error itself stays in memory,
 * as its message and stack may quote what the server answered to the login.
 */
function storedJSON(account: Account): Record<string, unknown> {
  const json = account.toJSON() as Record<string, unknown>;
  const error = json.sync_error as Record<string, unknown> | null | undefined;
  delete json.sync_error;
  if (error && typeof error === 'object') {
    const cause = Object.fromEntries(CAUSE_KEYS.filter((key) => typeof error[key] === 'string').map((key) => [key, error[key]]));
    if (Object.keys(cause).length) json.sync_error = cause;
  }
  return json;
}

/** The user's mail accounts in this window, kept in the configuration, their tokens in the keychain. */
export class AccountStore extends VelmoStore {
  /** The window's services, taken when the store is made. */
  private readonly services: AppServices = appServices();
  private list: Account[] = [];
  private version = 0;
  private tokenVersions: Record<string, number> = {};
  /** True while this window writes the accounts: the change it hears then is its own. */
  private saving = false;
  private readonly tokens = new Map<string, TokenPair>();
  private readonly accountForIdCache = new Map<string, Account>();
  private aliasesCache: Contact[] | null = null;
  private readonly disposables: Array<Disposable | (() => void)> = [];

  constructor() {
    super();
    const services = this.services;
    this.disposables.push(
      services.actions.updateAccount.listen((id: string, fields: Record<string, unknown>) => this._onUpdateAccount(id, fields)),
      services.actions.removeAccount.listen((id: string) => this._onRemoveAccount(id)),
      services.actions.reorderAccount.listen((id: string, index: number) => this._onReorderAccount(id, index)),
      services.actions.apiAuthError.listen((error: APIError, options: Record<string, unknown>, apiName: string) =>
        this._onAPIAuthError(error, options, apiName),
      ),
    );
    const config = services.config();
    if (config) {
      this.disposables.push(config.onDidChange(ACCOUNTS_VERSION_KEY, (event) => this.onVersionChange(event.newValue)));
    }
    setModelServices({
      accountForEmail: (email) => this.accountForEmail(email),
      accountForId: (id) => this.accountForId(id),
      emailAddresses: () => this.emailAddresses(),
    });
    this._loadAccounts();
  }

  /** Stops following the configuration and the actions (tests and window teardown). */
  dispose(): void {
    for (const d of this.disposables.splice(0)) typeof d === 'function' ? d() : d.dispose();
  }

  // Queries

  accounts(): Account[] {
    return this.list;
  }

  accountIds(): string[] {
    return this.list.map((a) => a.id);
  }

  accountForId(id: string): Account | undefined {
    const cached = this.accountForIdCache.get(id);
    if (cached) return cached;
    const found = this.list.find((a) => a.id === id);
    if (found) this.accountForIdCache.set(id, found);
    return found;
  }

  accountForEmail(email: string): Account | null {
    const direct = this.list.find((a) => emailIsEquivalent(a.emailAddress, email));
    if (direct) return direct;
    const alias = this.aliases().find((contact) => emailIsEquivalent(contact.email, email));
    return alias ? (this.accountForId(alias.accountId as string) ?? null) : null;
  }

  accountsForItems(items: Array<{ accountId?: string | null }>): Account[] {
    const seen = new Set<string>();
    const result: Account[] = [];
    for (const item of items) {
      const id = item.accountId;
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const account = this.accountForId(id);
      if (account) result.push(account);
    }
    return result;
  }

  accountForItems(items: Array<{ accountId?: string | null }>): Account | null | undefined {
    const accounts = this.accountsForItems(items);
    if (accounts.length > 1) return null;
    return accounts[0];
  }

  aliases(): Contact[] {
    if (this.aliasesCache) return this.aliasesCache;
    const result: Contact[] = [];
    for (const account of this.list) {
      const own = account.me();
      (own as Contact & { isAlias?: boolean }).isAlias = true;
      result.push(own);
      // An alias that does not read as one is left out, not listed again as the account's own address.
      for (const contact of account.aliasContacts()) {
        (contact as Contact & { isAlias?: boolean }).isAlias = true;
        result.push(contact);
      }
    }
    if (result.length) this.aliasesCache = result;
    return result;
  }

  aliasesFor(accountsOrIds: Array<Account | string>): Contact[] {
    const ids = new Set(accountsOrIds.map((a) => (typeof a === 'string' ? a : a.id)));
    return this.aliases().filter((contact) => ids.has(contact.accountId as string));
  }

  emailAddresses(): string[] {
    const addresses = [...this.list.map((a) => a.emailAddress ?? ''), ...this.aliases().map((c) => c.email ?? '')];
    return [...new Set(addresses)];
  }

  isMyEmail(emails: string | string[] = []): boolean {
    const list = Array.isArray(emails) ? emails : [emails];
    const mine = this.emailAddresses();
    return list.some((email) => mine.some((own) => emailIsEquivalent(own, email)));
  }

  accountIsSyncing(accountId: string): boolean {
    const account = this.accountForId(accountId);
    if (!account) throw new Error(`AccountStore.accountIsSyncing: no account ${accountId}`);
    return account.syncState === Account.SYNC_STATE_RUNNING;
  }

  accountsAreSyncing(): boolean {
    return this.list.every((a) => a.syncState === Account.SYNC_STATE_RUNNING);
  }

  tokensForAccountId(accountId: string): TokenPair | undefined {
    return this.tokens.get(accountId);
  }

  current(): never {
    throw new Error('AccountStore.current() is deprecated.');
  }

  // Loading and saving

  private emptyResultCache(): void {
    this.accountForIdCache.clear();
    this.aliasesCache = null;
  }

  /** Reads the configuration; returns the ids of the accounts that are new to this window. */
  _loadAccounts(): string[] {
    const services = this.services;
    const added: string[] = [];
    try {
      this.emptyResultCache();
      const config = services.config();
      this.version = Number(config?.get(ACCOUNTS_VERSION_KEY) ?? 0) || 0;
      const oldTokenVersions = this.tokenVersions;
      const storedTokenVersions = config?.get(TOKEN_VERSIONS_KEY);
      this.tokenVersions = storedTokenVersions && typeof storedTokenVersions === 'object' ? { ...(storedTokenVersions as Record<string, number>) } : {};
      const oldIds = new Set(this.list.map((a) => a.id));
      const oldList = this.list;
      const elements = config?.get(ACCOUNTS_KEY);
      const next = (Array.isArray(elements) ? elements : []).map((json) => new Account().fromJSON((json ?? {}) as Record<string, unknown>));
      this.list = this.enforceValidity(next);
      const newIds = new Set(this.list.map((a) => a.id));
      const keychain = services.keychain();
      for (const account of this.list) {
        const isNew = !oldIds.has(account.id);
        if (!isNew && oldTokenVersions[account.id] === this.tokenVersions[account.id]) continue;
        if (isNew) added.push(account.id);
        const names = keychainNames(account.emailAddress!);
        const pair: TokenPair = {};
        const q9Cloud = keychain?.getPassword(names.q9Cloud, { migrateFromService: FORMER_KEYCHAIN_SERVICE });
        const localSync = keychain?.getPassword(names.localSync, { migrateFromService: FORMER_KEYCHAIN_SERVICE });
        if (q9Cloud) pair.q9Cloud = q9Cloud;
        if (localSync) pair.localSync = localSync;
        this.tokens.set(account.id, pair);
        this.tokens.set(account.emailAddress!, pair);
      }
      for (const account of oldList) {
        if (newIds.has(account.id)) continue;
        this.tokens.delete(account.id);
        if (account.emailAddress) this.tokens.delete(account.emailAddress);
      }
    } catch (error) {
      services.reportError(error);
    }
    this._trigger();
    return added;
  }

  private enforceValidity(list: Account[]): Account[] {
    const kept: Account[] = [];
    let lastFault: string | null = null;
    for (const account of list) {
      if (!account.emailAddress) lastFault = ASSERT_NO_ADDRESS;
      else if (kept.some((a) => a.id === account.id)) lastFault = ASSERT_SAME_ID;
      else if (kept.some((a) => a.emailAddress === account.emailAddress)) lastFault = ASSERT_SAME_ADDRESS;
      else {
        kept.push(account);
        continue;
      }
    }
    if (lastFault && this.services.isMainWindow()) {
      this.services.showErrorDialog(`Q9 was unable to load your account preferences.\n\n${lastFault}`);
    }
    return kept;
  }

  /**
   * Makes the change to the list and saves it. The save is written only
   * while the stored version is still the one this window loaded, so a
   * window whose list is behind never writes it over another window's
   * save: it loads that save and makes its change again. Answers whether
   * the change was saved; `beforeApply` runs once it was, before the list
   * in memory changes.
   */
  private commit(change: ListChange, beforeApply?: (list: Account[]) => void): boolean {
    const config = this.services.config();
    for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt++) {
      if (config && this.storedVersion() !== this.version) this.reloadFromOtherWindow();
      const next = change();
      if (!next) return false;
      const version = this.version + 1;
      const tokenVersions = next.tokensReplacedFor ? raisedTokenVersions(this.tokenVersions, next.list, next.tokensReplacedFor) : this.tokenVersions;
      if (config) {
        const values: Array<[string, unknown]> = [[ACCOUNTS_KEY, next.list.map(storedJSON)]];
        if (next.tokensReplacedFor) values.push([TOKEN_VERSIONS_KEY, tokenVersions]);
        values.push([ACCOUNTS_VERSION_KEY, version]);
        let written = false;
        this.saving = true;
        try {
          written = writeIfUnchanged(config, values);
        } finally {
          this.saving = false;
        }
        if (!written) {
          this.reloadFromOtherWindow();
          continue;
        }
      }
      this.version = version;
      this.tokenVersions = tokenVersions;
      beforeApply?.(next.list);
      this.list = next.list;
      this.emptyResultCache();
      this._trigger();
      return true;
    }
    this.services.reportError(new Error('AccountStore: other windows saved the accounts before every attempt of this window; its change was not saved'));
    return false;
  }

  private storedVersion(): number {
    return Number(this.services.config()?.get(ACCOUNTS_VERSION_KEY) ?? 0) || 0;
  }

  /** Keeps the pair under the account's id and address, in memory and in the keychain. */
  private storeTokens(id: string | undefined, email: string, pair: TokenPair): void {
    if (id) this.tokens.set(id, pair);
    this.tokens.set(email, pair);
    const names = keychainNames(email);
    const keychain = this.services.keychain();
    if (pair.q9Cloud !== undefined) keychain?.replacePassword(names.q9Cloud, pair.q9Cloud);
    if (pair.localSync !== undefined) keychain?.replacePassword(names.localSync, pair.localSync);
  }

  private _trigger(): void {
    const kept: Account[] = [];
    for (const account of this.list) {
      if (!account || !account.id) {
        this.services.reportError(new Error('AccountStore: an account without an id'), { account: account ? storedJSON(account) : account });
        if (!account) continue;
      }
      kept.push(account);
    }
    this.list = kept;
    this.trigger();
  }

  private onVersionChange(value: unknown): void {
    if (this.saving || Number(value) === this.version) return;
    this.reloadFromOtherWindow();
  }

  /** Loads another window's save; the main window shows the first account new to it. */
  private reloadFromOtherWindow(): void {
    const added = this._loadAccounts();
    if (this.services.isMainWindow() && added.length) void this.showAddedAccount(added[0]!);
  }

  private async showAddedAccount(id: string): Promise<void> {
    const services = this.services;
    const options = { sidebarAccountIds: this.accountIds() };
    services.actions.focusDefaultMailboxPerspectiveForAccounts([id], options);
    // Read now: the folder sync progress store installs this after the account store was made.
    await appServices().whenCategoryListSynced(id);
    services.actions.focusDefaultMailboxPerspectiveForAccounts([id], options);
    services.actions.setCollapsedSidebarItem('Inbox', false);
  }

  // Changes

  addAccountFromJSON(json: AccountJSON, localToken: string, cloudToken: string): void {
    if (!json || !json.email_address || !json.provider) {
      console.error('Returned account data is invalid', json);
      throw new Error('Returned account data is invalid');
    }
    this._loadAccounts();
    this.storeTokens(json.id, json.email_address, { q9Cloud: cloudToken, localSync: localToken });

    let existing: Account | undefined;
    const saved = this.commit(() => {
      existing = this.list.find((a) => a.id === json.id || a.emailAddress === json.email_address);
      if (!existing) return { list: [...this.list, new Account().fromJSON(json)] };
      existing.syncState = Account.SYNC_STATE_RUNNING;
      existing.fromJSON(json);
      return { list: this.list, tokensReplacedFor: existing.id };
    });
    // The streams start again once the other windows can read the new tokens.
    if (saved && existing) this.services.actions.retryDeltaConnection();
  }

  /**
   * The sync engine gave an account a new local-sync token (a sign-in
   * through its local API replaces the old one, which then fails). An
   * account this store holds, by id or address, takes it, in the keychain
   * and in every window, and counts as running again; its cloud token stays.
   * When the sign-in moved the account to a new id, the account takes that
   * id. An account the store does not hold is left alone: false.
   */
  replaceLocalSyncToken(account: { id: string; emailAddress?: string | null }, token: string): boolean {
    if (!account?.id || !token) return false;
    this._loadAccounts();
    const address = String(account.emailAddress ?? '').toLowerCase();
    const find = () =>
      this.list.find((a) => a.id === account.id) ?? (address ? this.list.find((a) => a.emailAddress?.toLowerCase() === address) : undefined);
    const found = find();
    if (!found || !found.emailAddress) return false;
    const formerIds = new Set<string>();
    // The keychain first: the windows that load the save read the new token from it.
    this.storeTokens(account.id, found.emailAddress, { ...this.tokens.get(found.emailAddress), localSync: token });
    return this.commit(() => {
      const existing = find();
      if (!existing || !existing.emailAddress) return null;
      if (existing.id !== account.id) {
        formerIds.add(existing.id);
        existing.fromJSON({ id: account.id });
      }
      existing.syncState = Account.SYNC_STATE_RUNNING;
      return { list: this.list, tokensReplacedFor: existing.id };
    }, () => {
      for (const id of formerIds) if (id !== account.id) this.tokens.delete(id);
    });
  }

  _onUpdateAccount(id: string, fields: Record<string, unknown>): void {
    this.commit(() => {
      const account = this.list.find((a) => a.id === id);
      if (!account) return null;
      // The engine reports the account's state after every pass; an update that changes nothing writes nothing.
      if (Object.entries(fields).every(([key, value]) => isEqual((account as unknown as Record<string, unknown>)[key], value))) return null;
      Object.assign(account, fields);
      return { list: this.list };
    });
  }

  _onRemoveAccount(id: string): void {
    const services = this.services;
    let removed: Account | undefined;
    let remaining: Account[] = [];
    // An account another window removed first is gone already, its keychain entries with it.
    const saved = this.commit(
      () => {
        removed = this.list.find((a) => a.id === id);
        if (!removed) return null;
        remaining = this.list.filter((a) => a !== removed);
        return { list: remaining };
      },
      (list) => {
        if (removed?.emailAddress) {
          const names = keychainNames(removed.emailAddress);
          services.keychain()?.deletePassword(names.q9Cloud);
          services.keychain()?.deletePassword(names.localSync);
        }
        // Before the list changes: the focused mailbox never names the leaving account when the store triggers.
        // The sheets stay: the removal is made in the preferences, which show the accounts left.
        services.actions.focusDefaultMailboxPerspectiveForAccounts(list, { keepSheets: true });
        setTimeout(() => services.actions.setCollapsedSidebarItem('Inbox', true), 0);
      },
    );
    if (saved && !remaining.length) services.sendMainCommand('application:relaunch-to-initial-windows', { resetDatabase: true });
  }

  _onReorderAccount(id: string, newIndex: number): void {
    this.commit(() => {
      const index = this.list.findIndex((a) => a.id === id);
      if (index === -1) return null;
      const list = [...this.list];
      const [account] = list.splice(index, 1);
      list.splice(Math.min(Math.max(0, newIndex), list.length), 0, account!);
      return { list };
    });
  }

  /**
   * A request failed its authentication. The account is found by the
   * request's `accountId`: tokens are never compared or passed around for it.
   */
  async _onAPIAuthError(_error: APIError, options: Record<string, unknown> | null | undefined, apiName: string): Promise<void> {
    const accountId = options?.accountId;
    const auth = options?.auth as { user?: unknown } | undefined;
    // Requests sent without an account token (account sign-in) never mark an account.
    if (!auth?.user || typeof accountId !== 'string' || !accountId) return;
    const account = this.accountForId(accountId) ?? this.list.find((a) => a.emailAddress === accountId);
    if (!account) return;
    if (apiName === 'Q9CloudAPI') this._onUpdateAccount(account.id, { q9CloudState: Account.Q9_CLOUD_STATE_AUTH_FAILED });
    else this._onUpdateAccount(account.id, { syncState: Account.SYNC_STATE_AUTH_FAILED });
  }
}

/** The values, in order, while the stored version is the one the window read; a configuration of one window alone writes them. */
function writeIfUnchanged(config: AppConfig, values: Array<[string, unknown]>): boolean {
  if (config.setIfUnchanged) return config.setIfUnchanged(ACCOUNTS_VERSION_KEY, values);
  for (const [keyPath, value] of values) config.set(keyPath, value);
  return true;
}

/** The token versions of the accounts on the list, the one named raised by one. */
function raisedTokenVersions(current: Record<string, number>, list: Account[], id: string): Record<string, number> {
  const kept: Record<string, number> = {};
  for (const account of list) if (current[account.id] !== undefined) kept[account.id] = current[account.id]!;
  kept[id] = (Number(kept[id]) || 0) + 1;
  return kept;
}

export default AccountStore;
