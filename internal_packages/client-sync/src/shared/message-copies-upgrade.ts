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
  const marked = markFoldersToFindCopies(sqlite, folders);
  return { copies: copied, folders: marked };
}

/**
 * Marks every folder synced before for its next pass to fetch the UIDs of
 * its window that no copy holds: meeting them again records their copies.
 * Gives how many it marked.
 */
function markFoldersToFindCopies(sqlite: Sqlite, folders: string): number {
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
  return marked;
}

/**
 * Keys the copies table of a database stored when a folder held a message
 * once on folder and UID, inside the caller's transaction. Such a folder
 * kept one UID of a message it held twice (the one met last), so the copies
 * kept move over as they are, and every folder is marked for its next pass
 * to fetch the UIDs that no copy holds. Fails, leaving the caller to roll
 * back, when a copy did not come over.
 */
export function keyCopiesByUID(sqlite: Sqlite, models: Record<string, ModelClass>): { copies: number; folders: number } {
  const Copy = models.MessageCopy!;
  const copies = quote(Copy.tableName);
  const before = quote(`${Copy.tableName}_by_message`);
  const folders = quote(models.Folder!.tableName);
  sqlite.exec(`ALTER TABLE ${copies} RENAME TO ${before}`);
  // The model layer writes the table (every statement of it runs at once): the same table a new database gets.
  void Copy.sync().catch(() => {});
  const made = sqlite.prepare("SELECT name FROM sqlite_master WHERE tbl_name = ? AND type IN ('table', 'index')").all(Copy.tableName) as Array<{ name: string }>;
  if (!made.some((r) => r.name === Copy.tableName) || made.length < 3) throw new Error(`Could not make ${Copy.tableName}`);
  // Two messages under one UID of a folder cannot both be right: the one met last stays, as the UID's fetch would have it.
  const newest = `NOT EXISTS (SELECT 1 FROM ${before} AS o WHERE o."folderId" = b."folderId" AND o."uid" = b."uid" AND (o."updatedAt" > b."updatedAt" OR (o."updatedAt" = b."updatedAt" AND o.rowid > b.rowid)))`;
  sqlite.prepare(`INSERT INTO ${copies} ("messageId", "folderId", "uid", "createdAt", "updatedAt") SELECT b."messageId", b."folderId", b."uid", b."createdAt", b."updatedAt" FROM ${before} AS b WHERE ${newest} ORDER BY b.rowid`).run();
  const count = (sql: string) => Number((sqlite.prepare(sql).get() as { n: number }).n);
  const places = count(`SELECT COUNT(*) AS n FROM (SELECT DISTINCT "folderId", "uid" FROM ${before})`);
  const copied = count(`SELECT COUNT(*) AS n FROM ${copies}`);
  if (copied !== places) throw new Error(`${places} copies were stored and ${copied} came over`);
  sqlite.exec(`DROP TABLE ${before}`);
  return { copies: copied, folders: markFoldersToFindCopies(sqlite, folders) };
}
