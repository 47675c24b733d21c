import { ContactRankingsCacheManager, type RankingsEnvironment } from './contact-rankings-cache-manager';

type Barrel = Record<string, any>;

let manager: ContactRankingsCacheManager | null = null;
/** Moves on at every (de)activation, so an activation still loading the barrel when the plug-in is deactivated starts nothing. */
let activation = 0;

/** What the caches use of the work window, read from the barrel at each call. */
export function environmentFromBarrel($v: Barrel): RankingsEnvironment {
  return {
    findJSONBlob: (key) => $v.DatabaseStore.findJSONBlob(key),
    persistJSONBlob: (key, value) => $v.DatabaseStore.inTransaction((t: Barrel) => t.persistJSONBlob(key, value)),
    hasIdentity: () => !!$v.IdentityStore.identity(),
    fetchRankings: (accountId) => new $v.VelmoAPIRequest($v.VelmoAPI, { path: '/contacts/rankings', method: 'GET', accountId, json: true }).run(),
    accountIds: () => $v.AccountStore.accounts().map((account: { id: string }) => account.id),
    onAccountsChanged: (callback) => $v.AccountStore.listen(callback),
    whenCategoryListSynced: (accountId) => $v.FolderSyncProgressStore.whenCategoryListSynced(accountId),
  };
}

export async function activate(): Promise<void> {
  const mine = ++activation;
  const { default: $v } = (await import('velmo-exports')) as { default: Barrel };
  if (mine !== activation || manager) return;
  manager = new ContactRankingsCacheManager(environmentFromBarrel($v));
  manager.activate();
}

export function deactivate(): void {
  activation += 1;
  manager?.deactivate();
  manager = null;
}
