import { env } from './kit-page';
import { installBridgedHost } from './bridged-host';
import { hostDatabaseWindowPort, type DatabasePhaseName } from '../../src/flux/stores/database-window-port';
import { DatabaseStore } from '../../src/flux/stores/database-store';
import { QuerySubscriptionPool } from '../../src/flux/models/query/query-subscription-pool';
import { configureObservableSources } from '../../src/global/velmo-observables';
import { registerMailModels } from '../../src/flux/models/mail-models';

/**
 * Opens `holmbrae.db` in the test's folder over the bridge of `kit-main.ts`,
 * set up as a work window sets it up, then read and written as a view does;
 * live queries go through the window's pool.
 */
export async function openPageDatabase(configDir: string): Promise<DatabaseStore> {
  installBridgedHost();
  registerMailModels();
  let phase: DatabasePhaseName = 'setup';
  const listeners = new Set<() => void>();
  const store = new DatabaseStore(
    hostDatabaseWindowPort({
      isWorkWindow: () => true,
      databasePath: () => `${configDir}/holmbrae.db`,
      databasePhase: () => phase,
      setDatabasePhase: (next) => {
        phase = next;
        for (const listener of listeners) listener();
      },
      onDatabasePhaseChange: (cb) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
      handleUnrecoverableDatabaseError: (error) => env.reports.push(error),
    }),
  );
  configureObservableSources({ querySubscriptionPool: () => QuerySubscriptionPool });
  await new Promise<void>((resolve) => {
    const check = () => (store.isOpen() ? resolve() : setTimeout(check, 5));
    check();
  });
  return store;
}
