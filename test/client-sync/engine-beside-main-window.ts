import type { Page } from 'playwright-core';
import type { EngineWithApp } from './engine-with-app';
import { configureWorkerEnvironment } from '../../internal_packages/client-sync/src/local-sync-worker/worker-environment';
import { SyncWorker } from '../../internal_packages/client-sync/src/local-sync-worker/sync-worker';
import { LocalDatabaseConnector } from '../../internal_packages/client-sync/src/shared/local-database-connector';
import { inVelmoPage } from '../harness/in-velmo-page';

/**
 * Joins an engine running in this process to a started application's main
 * window as its work window would be: the account state its workers report
 * reaches the window's account store, and the window's wake-up calls for an
 * account reach that account's worker (each is recorded in `wakes`).
 */
export async function joinEngineToMainWindow(engine: EngineWithApp, main: Page, wakes: string[]): Promise<void> {
  configureWorkerEnvironment({
    updateAccount: (accountId, changes) =>
      void inVelmoPage(main, (v, arg) => v.Actions.updateAccount(arg.accountId, arg.changes), { accountId, changes }).catch(() => {
        // the window is closing
      }),
  });
  await main.exposeFunction('wakeEngineWorker', (accountId: string) => {
    wakes.push(accountId);
    void engine.manager.checkAccountAgain(accountId);
  });
  await inVelmoPage(main, (v) => v.Actions.wakeLocalSyncWorkerForAccount.listen((id: string) => (globalThis as any).wakeEngineWorker(id)));
}

/** Stops the account's worker where it is; `resumeWorker` starts it again on its saved state. */
export async function pauseWorker(engine: EngineWithApp, accountId: string): Promise<void> {
  await engine.manager.removeWorkerForAccountId(accountId);
}

export async function resumeWorker(engine: EngineWithApp, accountId: string): Promise<void> {
  const shared = await LocalDatabaseConnector.forShared();
  await engine.manager.addWorkerForAccount(await shared.Account!.findOne({ where: { id: accountId } }));
}

/** After a failed pass a worker tries again only when woken; the returned function restores its own schedule. */
export function retryOnlyWhenWoken(): () => void {
  const interval = SyncWorker.AC_SYNC_LOOP_INTERVAL_MS;
  SyncWorker.AC_SYNC_LOOP_INTERVAL_MS = 60 * 60_000;
  return () => {
    SyncWorker.AC_SYNC_LOOP_INTERVAL_MS = interval;
  };
}
