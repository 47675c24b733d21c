import { engineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';

const PREFIX = 'Error removing duplicate account with old settings: ';

/**
 * Among engine accounts that share an address (in any letter case), deletes
 * each one whose settings lack `imap_security`, with its database. Never fails.
 */
export async function removeDuplicateAccountsWithOldSettings(): Promise<void> {
  try {
    const shared = await LocalDatabaseConnector.forShared();
    const accounts = (await shared.Account.findAll()) as Row[];
    const byAddress = new Map<string, Row[]>();
    for (const a of accounts) {
      const key = String(a.emailAddress ?? '').toLowerCase();
      byAddress.set(key, [...(byAddress.get(key) ?? []), a]);
    }
    for (const group of byAddress.values()) {
      if (group.length < 2) continue;
      for (const a of group) {
        const settings = (a.connectionSettings ?? {}) as Record<string, unknown>;
        if (settings.imap_security) continue;
        try {
          await LocalDatabaseConnector.destroyAccountDatabase(String(a.id));
          await a.destroy();
        } catch (error) {
          if (error instanceof Error) error.message = `${PREFIX}${error.message}`;
          engineEnvironment().reportError(error);
        }
      }
    }
  } catch (error) {
    if (error instanceof Error) error.message = `${PREFIX}${error.message}`;
    engineEnvironment().reportError(error);
  }
}
