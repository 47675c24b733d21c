import type { Row } from '../models/model-helpers';
import type { LocalDatabaseConnectorClass } from '../shared/local-database-connector';
import type { SyncProcessManagerInterface } from '../shared/sync-process-manager-interface';
import { pageRequest, type DashboardServices } from './dashboard-services';
import type { DashboardAccount } from './sync-stats';

/** The dashboard's services on the engine's own databases and workers. */
export function engineDashboardServices(connector: LocalDatabaseConnectorClass, manager: () => SyncProcessManagerInterface): DashboardServices {
  return {
    async readAccounts() {
      const db = await connector.forShared();
      return ((await db.Account!.findAll()) as Row[]).map((a) => ({ ...(a.dataValues as unknown as DashboardAccount) }));
    },
    async clearSyncError(accountId) {
      const db = await connector.forShared();
      const account = (await db.Account!.find({ where: { id: accountId } })) as Row | null;
      if (!account) return;
      account.syncError = null;
      await account.save();
      manager().wakeWorkerForAccount(accountId, 'Sync error cleared');
    },
    async resetSync(account) {
      await manager().removeWorkerForAccountId?.(account.id);
      await connector.destroyAccountDatabase(account.id);
      const db = await connector.forShared();
      const row = await db.Account!.find({ where: { id: account.id } });
      if (row) await manager().addWorkerForAccount(row);
    },
    request: pageRequest,
  };
}
