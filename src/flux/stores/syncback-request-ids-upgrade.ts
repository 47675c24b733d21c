import { ProviderSyncbackRequest } from '../models/provider-syncback-request';
import { count, parse, type UpgradeDatabase } from './account-message-ids-upgrade';

/**
 * Gives the app's copies of the engine's syncback requests the ids that name
 * their account, in the caller's transaction. They are no cache to drop: the
 * engine sends a request's changes once, and a task restored after a restart
 * settles from its request's stored outcome. Each row is mapped by its own
 * account. Where two accounts' requests had one id the row holds the one
 * written last; the other account's arrives again only when it changes. The
 * stored task queue keeps its bare ids: a task looks for them in its own
 * account. Throws, for the caller to roll back, when the rows differ in
 * number afterwards.
 */
export async function rekeySyncbackRequestIds(db: UpgradeDatabase): Promise<number> {
  const tables = new Set((await db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name)));
  if (!tables.has('ProviderSyncbackRequest')) return 0;
  const rows = await db.all('SELECT id, account_id, data FROM `ProviderSyncbackRequest`');
  const before = await count(db, 'ProviderSyncbackRequest');
  let rekeyed = 0;
  for (const row of rows) {
    const { id, account_id: accountId } = row;
    if (typeof id !== 'string' || typeof accountId !== 'string' || !accountId) continue;
    const next = ProviderSyncbackRequest.idInAccount(accountId, id);
    if (next === id) continue;
    const json = parse(row.data);
    if (json) for (const key of ['id', 'server_id']) if (json[key] === id) json[key] = next;
    await db.run('UPDATE `ProviderSyncbackRequest` SET id = ?, data = ? WHERE id = ?', [next, json ? JSON.stringify(json) : row.data, id]);
    rekeyed++;
  }
  const after = await count(db, 'ProviderSyncbackRequest');
  if (after !== before) throw new Error(`Re-keying syncback requests changed the rows of ProviderSyncbackRequest: ${before} before, ${after} after`);
  return rekeyed;
}
