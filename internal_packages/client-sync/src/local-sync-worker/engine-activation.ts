import { startLocalAPI, type LocalAPI, type LocalAPIOptions } from '../local-api/local-api-server';
import { Logger } from '../shared/logger';
import { removeDuplicateAccountsWithOldSettings } from './remove-duplicate-accounts';
import { startLocalSyncWorkers, type AppAccountSource } from './index';
import { configureWorkerEnvironment, type WorkerEnvironment } from './worker-environment';

export interface EngineActivationOptions {
  appAccounts: AppAccountSource;
  worker?: Partial<WorkerEnvironment>;
  localAPI?: LocalAPIOptions | false;
}

export interface ActiveEngine {
  /** Settles when the local API listens (or failed to). */
  localAPI: Promise<LocalAPI | null>;
  /** Settles when the first reconciliation and the workers' start are done. */
  workersReady: Promise<void>;
  stop(): Promise<void>;
}

/**
 * The engine's start in the work window, after the storage is up: the
 * local API (not waited for), the clean-up of duplicate accounts (waited
 * for), then the workers, which reconcile the accounts first.
 */
export async function activateEngine(options: EngineActivationOptions): Promise<ActiveEngine> {
  if (options.worker) configureWorkerEnvironment(options.worker);
  (globalThis as { Logger?: unknown }).Logger = Logger;
  const localAPI =
    options.localAPI === false
      ? Promise.resolve(null)
      : startLocalAPI(options.localAPI ?? {}).catch((error) => {
          Logger.error('Local sync API could not start', error);
          return null;
        });
  await removeDuplicateAccountsWithOldSettings();
  const workers = startLocalSyncWorkers(options.appAccounts);
  return {
    localAPI,
    workersReady: workers.ready,
    async stop() {
      await workers.stop();
      await (await localAPI)?.close();
    },
  };
}
