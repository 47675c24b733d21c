import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { tellApplicationAccountDeleted } from '../shared/account-deletion-delta';
import { Logger } from '../shared/logger';
import { SyncActivity } from '../shared/sync-activity';
import { setSyncProcessManager } from '../shared/sync-process-manager-interface';
import type { Row } from '../models/model-helpers';
import { SyncProcessManager } from './sync-process-manager';

/** The application's accounts, as reconciliation reads them. */
export interface AppAccountSource {
  accounts(): Array<{ id?: string | null; emailAddress?: string | null }>;
  /** Calls back on every change; gives the unsubscribe. */
  listen(callback: () => void): () => void;
  /** The grace period of new engine accounts in ms, read at each run (`NEW_ACCOUNT_GRACE_MS` without it). */
  newAccountGraceMs?(): number;
}

/**
 * An engine account is made by the local API before the application stores
 * its copy; for this long after its creation it is not taken as unmatched.
 */
export const NEW_ACCOUNT_GRACE_MS = 10 * 60 * 1000;

function graceOf(source: AppAccountSource): number {
  const ms = source.newAccountGraceMs?.();
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : NEW_ACCOUNT_GRACE_MS;
}

const deletionsInProgress = new Set<string>();
/** Engine accounts that an application account matched in an earlier run in this window. */
const matchedBefore = new Set<string>();
/** Engine accounts kept, and told so, while the application held no accounts. */
const keptUnmatched = new Set<string>();

/** For tests. */
export function _deletionsInProgress(): Set<string> {
  return deletionsInProgress;
}

/**
 * Deletes the engine accounts that no application account matches, with
 * their workers and databases, and has the application drop their rows. A
 * match is the same id, or the same address in any letter case. An account
 * that the application held earlier in this window's life and no longer
 * holds (the user removed it) goes at once, whatever its age.
 *
 * While the application holds no accounts at all, only those removals go:
 * an empty list is what reset or lost settings give, and an account's mail
 * must not go with them. A removal by the user is seen here as it happens.
 */
export async function ensureR7Consistency(appAccounts: AppAccountSource, manager: Pick<SyncProcessManager, 'removeWorkerForAccountId'>): Promise<void> {
  const shared = await LocalDatabaseConnector.forShared();
  const engineAccounts = (await shared.Account.findAll()) as Row[];
  const app = appAccounts.accounts();
  const ids = new Set(app.map((a) => a.id).filter(Boolean).map(String));
  const addresses = new Set(app.map((a) => String(a.emailAddress ?? '').toLowerCase()).filter(Boolean));
  const deletions: Promise<void>[] = [];
  const grace = graceOf(appAccounts);
  for (const account of engineAccounts) {
    const id = String(account.id);
    if (ids.has(id) || addresses.has(String(account.emailAddress ?? '').toLowerCase())) {
      matchedBefore.add(id);
      continue;
    }
    if (deletionsInProgress.has(id)) continue;
    if (!matchedBefore.has(id)) {
      if (ids.size === 0 && addresses.size === 0) {
        if (!keptUnmatched.has(id)) Logger.forAccount(account as never).warn(`Keeping R7 account ID ${id} and its mail: the application holds no accounts to match it to.`);
        keptUnmatched.add(id);
        continue;
      }
      const created = account.createdAt ? new Date(account.createdAt).getTime() : 0;
      if (Date.now() - created < grace) continue;
    }
    matchedBefore.delete(id);
    Logger.forAccount(account as never).warn(`Deleting R7 account ID ${id} which could not be matched to an Q9 account.`);
    deletionsInProgress.add(id);
    await manager.removeWorkerForAccountId(id);
    SyncActivity.forgetAccount(id);
    await tellApplicationAccountDeleted(id);
    void LocalDatabaseConnector.destroyAccountDatabase(id);
    deletions.push(account.destroy().then(() => void deletionsInProgress.delete(id)));
  }
  await Promise.all(deletions);
}

let manager: SyncProcessManager | null = null;

/** The process manager of this window, made on first use. */
export function syncProcessManagerInstance(): SyncProcessManager {
  if (!manager) {
    manager = new SyncProcessManager();
    setSyncProcessManager(manager);
    (globalThis as { manager?: unknown }).manager = manager;
  }
  return manager;
}

/**
 * Worker start-up: one reconciliation, then the manager's start; later
 * changes of the application's accounts reconcile again.
 */
export function startLocalSyncWorkers(appAccounts: AppAccountSource): { ready: Promise<void>; stop: () => Promise<void> } {
  const m = syncProcessManagerInstance();
  const ready = ensureR7Consistency(appAccounts, m).then(
    () => m.start(),
    (error) => Logger.error('Sync workers not started: reconciliation failed', error),
  );
  const unlisten = appAccounts.listen(() => {
    void ensureR7Consistency(appAccounts, m).catch((error) => Logger.error('Account reconciliation failed', error));
  });
  return {
    ready,
    async stop() {
      unlisten();
      await m.stopAll();
      setSyncProcessManager(null);
      manager = null;
    },
  };
}
