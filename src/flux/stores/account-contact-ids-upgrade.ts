import { accountContactId, addressHash } from '../../../packages/varnel-core/src/account-message-ids';
import { count, parse, quote, type UpgradeDatabase } from './account-message-ids-upgrade';

/**
 * Gives the app's contacts the ids that name their account, in the caller's
 * transaction: the rows with their JSON and their rows in the contact search
 * index. Only a row whose id is its address's hash was made before; it is
 * mapped by its own account. A person two accounts knew had one row here,
 * of the account that wrote it last: the other account's contact arrives
 * from the engine as a row of its own. Nothing else names a contact by its
 * id (threads join their participants by address). Throws, for the caller
 * to roll back, when a table's rows differ in number afterwards.
 */
export async function rekeyAppContactIds(db: UpgradeDatabase): Promise<number> {
  const tables = new Set((await db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name)));
  if (!tables.has('Contact')) return 0;
  const rows = await db.all('SELECT id, account_id, email, data FROM `Contact`');
  const ids = new Map<string, string>();
  for (const row of rows) {
    const { id, account_id: accountId, email } = row;
    if (typeof id === 'string' && typeof email === 'string' && typeof accountId === 'string' && accountId && id === addressHash(email)) ids.set(id, accountContactId(accountId, email));
  }
  if (!ids.size) return 0;

  const checked = ['Contact', ...(tables.has('ContactSearch') ? ['ContactSearch'] : [])];
  const before = new Map<string, number>();
  for (const t of checked) before.set(t, await count(db, t));

  for (const row of rows) {
    const next = ids.get(row.id as string);
    if (!next) continue;
    const json = parse(row.data);
    if (json) for (const key of ['id', 'server_id']) if (json[key] === row.id) json[key] = next;
    await db.run('UPDATE `Contact` SET id = ?, data = ? WHERE id = ?', [next, json ? JSON.stringify(json) : row.data, row.id]);
  }

  if (tables.has('ContactSearch')) {
    await db.run('CREATE TEMP TABLE IF NOT EXISTS `velmo_contact_id_map` (old TEXT PRIMARY KEY, new TEXT NOT NULL)');
    await db.run('DELETE FROM temp.`velmo_contact_id_map`');
    const pairs = [...ids];
    for (let i = 0; i < pairs.length; i += 200) {
      const chunk = pairs.slice(i, i + 200);
      await db.run(`INSERT INTO temp.\`velmo_contact_id_map\` (old, new) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`, chunk.flat());
    }
    await db.run('UPDATE `ContactSearch` SET content_id = (SELECT new FROM temp.`velmo_contact_id_map` WHERE old = `ContactSearch`.content_id) WHERE content_id IN (SELECT old FROM temp.`velmo_contact_id_map`)');
    await db.run('DROP TABLE temp.`velmo_contact_id_map`');
  }

  for (const t of checked) {
    const after = await count(db, t);
    if (after !== before.get(t)) throw new Error(`Re-keying contacts changed the rows of ${t}: ${before.get(t)} before, ${after} after`);
  }
  return ids.size;
}
