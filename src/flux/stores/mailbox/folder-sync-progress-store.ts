/*
 * Keeps a map of folder progress for each account and answers from it whether a folder list, an
 * account or everything has synced. The constructor offers these answers to models and app
 * services; activate then subscribes to the account and category stores and builds the first
 * state. A category change rebuilds the map and an account change drops removed accounts, and both
 * replace the map and schedule a debounced trigger only when something differs. The promises wait
 * on that same trigger, so they settle after the debounce, not at the change itself.
 */
import { trailingDebounce } from '../../../registries/trailing-debounce';
import { setAppServices } from '../../app-services';
import type { Category } from '../../models/category';
import { setModelServices } from '../../models/model-services';
import AccountStore from '../account-store';
import VelmoStore from '../velmo-store';
import CategoryStore from './category-store';

const TELL_AFTER_MS = 100;

export interface FolderProgress {
  /** The share of the folder fetched so far, 0 to 1. */
  progress: number;
  total: number;
  oldestProcessedDate: Date;
}

export interface AccountSyncState {
  /**
   * Keyed by the category name, or by the display name when the name is empty or null; of two
   * folders with one key the later wins.
   */
  folderSyncProgress: Record<string, FolderProgress>;
}

interface Listenable {
  listen(callback: () => void): () => void;
}

export interface FolderSyncProgressSources {
  accounts?: () => Listenable & { accountIds(): string[] };
  categories?: () => Listenable & { categories(accountId: string): Category[] };
}

interface SyncProgress {
  approxPercentComplete?: unknown;
  approxTotal?: unknown;
  oldestProcessedDate?: unknown;
}

/**
 * Strings, NaN and infinities become 0. A NaN let through would never equal itself, and every
 * rebuild would then look like a change.
 */
const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * With equal key counts, finding each key of b in a is enough. Dates are compared by time because
 * a rebuild creates new Date objects.
 */
function sameState(a: AccountSyncState | undefined, b: AccountSyncState): boolean {
  if (!a) return false;
  const keys = Object.keys(b.folderSyncProgress);
  if (Object.keys(a.folderSyncProgress).length !== keys.length) return false;
  return keys.every((key) => {
    const x = a.folderSyncProgress[key];
    const y = b.folderSyncProgress[key]!;
    return !!x && x.progress === y.progress && x.total === y.total && x.oldestProcessedDate.getTime() === y.oldestProcessedDate.getTime();
  });
}

/**
 * How far the sync engine has fetched each folder of each account, from the
 * sync progress the engine writes into every folder it reports (labels carry
 * none). Listeners hear about a burst of changes once, 100 ms after its last.
 */
export class FolderSyncProgressStore extends VelmoStore {
  private readonly accounts: NonNullable<FolderSyncProgressSources['accounts']>;
  private readonly categoryStore: NonNullable<FolderSyncProgressSources['categories']>;
  private _statesByAccount: Record<string, AccountSyncState> = {};
  /** Records whose date stands in for a missing one: they keep it, so an unchanged folder stays equal. */
  private readonly _defaultedDates = new WeakSet<FolderProgress>();
  private readonly _tell = trailingDebounce(() => this.trigger(), TELL_AFTER_MS);
  private readonly _stops: Array<() => void> = [];
  private _active = false;

  constructor(sources: FolderSyncProgressSources = {}) {
    super();
    this.accounts = sources.accounts ?? (() => AccountStore.instance());
    this.categoryStore = sources.categories ?? (() => CategoryStore.instance());
    this._stops.push(
      setModelServices({ isSyncCompleteForAccount: (accountId, folderKey) => this.isSyncCompleteForAccount(accountId, folderKey) }),
      setAppServices({ whenCategoryListSynced: (accountId) => this.whenCategoryListSynced(accountId) }),
    );
  }

  activate(): void {
    // A second call would subscribe twice.
    if (this._active) return;
    this._active = true;
    this._stops.push(
      this.accounts().listen(() => this._onAccountsChanged()),
      this.categoryStore().listen(() => this._rebuild()),
      () => this._tell.cancel(),
    );
    // Subscribing reports later changes only, so what the sources already hold is read here.
    this._rebuild();
  }

  dispose(): void {
    // Emptying the list first makes a second dispose harmless. In reverse order the waiting tell
    // is cancelled first, then the subscriptions end, then the services are withdrawn.
    for (const stop of this._stops.splice(0).reverse()) stop();
    this._active = false;
  }

  getSyncState(): Record<string, AccountSyncState> {
    // Updates replace this map instead of changing it, so a caller that keeps it holds a snapshot.
    return this._statesByAccount;
  }

  /** The engine fetches folders only once it has the whole folder list: any progress means the list is complete. */
  isCategoryListSynced(accountId: string): boolean {
    const folders = Object.values(this._statesByAccount[accountId]?.folderSyncProgress ?? {});
    return folders.length > 0 && folders.some((folder) => folder.progress !== 0);
  }

  whenCategoryListSynced(accountId: string): Promise<void> {
    return this._when(() => this.isCategoryListSynced(accountId));
  }

  isSyncCompleteForAccount(accountId: string, folderKey?: string): boolean {
    const state = this._statesByAccount[accountId];
    // An account without folders stops here; every() below would call it complete.
    if (!state || !this.isCategoryListSynced(accountId)) return false;
    // With inbox at 1 and Work at 0.2, 'inbox' gives true, 'Work' and unknown keys give false, and
    // no key gives false.
    if (folderKey) return (state.folderSyncProgress[folderKey]?.progress ?? 0) >= 1;
    return Object.values(state.folderSyncProgress).every((folder) => folder.progress >= 1);
  }

  isSyncComplete(): boolean {
    const accountIds = Object.keys(this._statesByAccount);
    // One account with an empty state keeps the whole sync incomplete.
    return accountIds.length > 0 && accountIds.every((id) => this.isSyncCompleteForAccount(id));
  }

  whenSyncComplete(): Promise<void> {
    return this._when(() => this.isSyncComplete());
  }

  /**
   * Tests once now and again at each trigger, unsubscribing before it resolves. Nothing rejects
   * the promise, so it stays pending while the condition does not hold.
   */
  private _when(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.listen(() => {
        if (!test()) return;
        stop();
        resolve();
      });
    });
  }

  private _rebuild(): void {
    let changed = false;
    const next = { ...this._statesByAccount };
    for (const accountId of this.accounts().accountIds()) {
      const state = this._stateFor(accountId, this._statesByAccount[accountId]);
      // An equal account keeps its old state object, and the newly built records are dropped.
      if (sameState(this._statesByAccount[accountId], state)) continue;
      next[accountId] = state;
      changed = true;
    }
    if (!changed) return;
    this._statesByAccount = next;
    this._tell();
  }

  private _stateFor(accountId: string, previous: AccountSyncState | undefined): AccountSyncState {
    const folderSyncProgress: Record<string, FolderProgress> = {};
    for (const category of this.categoryStore().categories(accountId)) {
      if (category.object !== 'folder') continue;
      const key = (category.name || category.displayName) ?? '';
      const sync = (category.syncProgress ?? {}) as SyncProgress;
      const record: FolderProgress = { progress: numberOr0(sync.approxPercentComplete), total: numberOr0(sync.approxTotal), oldestProcessedDate: new Date() };
      if (sync.oldestProcessedDate !== undefined && sync.oldestProcessedDate !== null) {
        record.oldestProcessedDate = new Date(sync.oldestProcessedDate as string | number);
      } else {
        const held = previous?.folderSyncProgress[key];
        if (held && this._defaultedDates.has(held)) record.oldestProcessedDate = held.oldestProcessedDate;
        // Marking the new record too lets the next rebuild carry the same date on.
        this._defaultedDates.add(record);
      }
      folderSyncProgress[key] = record;
    }
    return { folderSyncProgress };
  }

  /**
   * Handles removals only; an added account gets its state at the next rebuild.
   */
  private _onAccountsChanged(): void {
    const ids = new Set(this.accounts().accountIds());
    const gone = Object.keys(this._statesByAccount).filter((id) => !ids.has(id));
    if (gone.length === 0) return;
    const next = { ...this._statesByAccount };
    for (const id of gone) delete next[id];
    this._statesByAccount = next;
    this._tell();
  }
}

export default FolderSyncProgressStore;
