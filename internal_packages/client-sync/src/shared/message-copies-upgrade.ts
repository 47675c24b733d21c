import type BetterSqlite3 from 'better-sqlite3';
import type { ModelClass } from 'varnel-core';

type Sqlite = BetterSqlite3.Database;

const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * Makes the copies table of a database stored before it existed, inside the
 * caller's transaction: each message's one folder and UID become its first
 * copy. A message that was in two folders kept only the folder met last, so
 * every folder is marked for its next pass to fetch the UIDs of its window
 * that no copy holds: meeting them again records their copies.
 */
export function storeMessageCopies(sqlite: Sqlite, models: Record<string, ModelClass>): { copies: number; folders: number } {
  const Copy = models.MessageCopy!;
  const copies = quote(Copy.tableName);
  const messages = quote(models.Message!.tableName);
  const folders = quote(models.Folder!.tableName);
  // The model layer writes the table (every statement of it runs at once): the same table a new database gets.
  void Copy.sync().catch(() => {});
  const made = sqlite.prepare("SELECT name FROM sqlite_master WHERE tbl_name = ? AND type IN ('table', 'index')").all(Copy.tableName) as Array<{ name: string }>;
  if (!made.some((r) => r.name === Copy.tableName) || made.length < 2) throw new Error(`Could not make ${Copy.tableName}`);
  const now = new Date().toISOString();
  const placed = `FROM ${messages} AS m JOIN ${folders} AS f ON f."id" = m."folderId" WHERE m."folderImapUID" IS NOT NULL AND m."folderImapUID" <> ''`;
  const copied = sqlite.prepare(`INSERT OR IGNORE INTO ${copies} ("messageId", "folderId", "uid", "createdAt", "updatedAt") SELECT m."id", m."folderId", m."folderImapUID", ?, ? ${placed}`).run(now, now).changes;
  const missing = Number((sqlite.prepare(`SELECT COUNT(*) AS n ${placed} AND NOT EXISTS (SELECT 1 FROM ${copies} AS c WHERE c."messageId" = m."id" AND c."folderId" = m."folderId")`).get() as { n: number }).n);
  if (missing) throw new Error(`${missing} messages were left without their copy`);
  const setState = sqlite.prepare(`UPDATE ${folders} SET "syncState" = ? WHERE "id" = ?`);
  let marked = 0;
  for (const { id, syncState } of sqlite.prepare(`SELECT "id", "syncState" FROM ${folders}`).all() as Array<{ id: string; syncState: string | null }>) {
    let state: Record<string, unknown> = {};
    try {
      const parsed: unknown = syncState ? JSON.parse(syncState) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) state = parsed as Record<string, unknown>;
    } catch {
      // a damaged state: the folder starts over anyway
    }
    // A folder never synced has nothing stored to look behind.
    if (!Object.keys(state).length) continue;
    setState.run(JSON.stringify({ ...state, copiesToFind: true }), id);
    marked++;
  }
  return { copies: copied, folders: marked };
}
