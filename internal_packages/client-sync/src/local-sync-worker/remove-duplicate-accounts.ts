import { engineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { tellApplicationAccountDeleted } from '../shared/account-deletion-delta';
import type { Row } from '../models/model-helpers';

const PREFIX = 'Error removing duplicate account with old settings: ';

/**
 * Among engine accounts that share an address (in any letter case), deletes
 * each one whose settings lack `imap_security`, with its database. When none
 * of a group has the newer settings, the newest one stays: the user keeps an
 * account. Never fails.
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
    const hasNewSettings = (a: Row) => !!((a.connectionSettings ?? {}) as Record<string, unknown>).imap_security;
    const created = (a: Row) => new Date(a.createdAt as string | number | Date).getTime() || 0;
    const taken: Row[] = [];
    for (const group of byAddress.values()) {
      if (group.length < 2) continue;
      const keep = group.some(hasNewSettings) ? null : group.reduce((newest, a) => (created(a) > created(newest) ? a : newest));
      for (const a of group) if (!hasNewSettings(a) && a !== keep) taken.push(a);
    }
    if (taken.length === 0) return;
    console.warn('Sync: Found duplicate accounts with old settings');
    for (const a of taken) {
      try {
        // Before any worker starts, so no batch of the account can follow this.
        await tellApplicationAccountDeleted(String(a.id));
        await LocalDatabaseConnector.destroyAccountDatabase(String(a.id));
        await a.destroy();
      } catch (error) {
        if (error instanceof Error) error.message = `${PREFIX}${error.message}`;
        engineEnvironment().reportError(error);
      }
    }
    console.warn('Sync: Removed duplicate accounts with old settings');
  } catch (error) {
    if (error instanceof Error) error.message = `${PREFIX}${error.message}`;
    engineEnvironment().reportError(error);
  }
}
