import { inListSql, type Database, type ModelClass } from 'varnel-core';

/** One folder's copy of a message: its UID there. */
export interface MessageCopy {
  messageId: string;
  folderId: string;
  uid: string;
}

/** What the copy helpers need of an account database: its connection, whose models they use. */
export interface CopiesDb {
  sequelize: Database;
}

/** The copy helpers' view of a connection's models. */
export function copiesDbOf(database: Database): CopiesDb {
  return { sequelize: database };
}

/** Ids bound per statement. */
const IDS_PER_STATEMENT = 2_500;

const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const model = (db: CopiesDb, name: 'Message' | 'MessageCopy'): ModelClass => db.sequelize.models[name]!;
const copies = (db: CopiesDb) => quote(model(db, 'MessageCopy').tableName);

/** Runs `fn` in the caller's transaction or one of its own: the raw statements must never land in another caller's. */
function write<T>(db: CopiesDb, fn: () => T): Promise<T> {
  return db.sequelize.transaction(async () => fn());
}

async function read(db: CopiesDb, sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  const entered = db.sequelize._enter({});
  if (entered instanceof Promise) await entered;
  return db.sequelize._all(sql, params);
}

const asCopy = (r: Record<string, unknown>): MessageCopy => ({ messageId: String(r.messageId), folderId: String(r.folderId), uid: String(r.uid) });

/**
 * Records that the folder holds the message under `uid`. A folder may hold
 * one message under several UIDs (copied there twice, delivered twice): each
 * is a copy of its own, and deleting the message there takes them all.
 */
export function putCopy(db: CopiesDb, messageId: string, folderId: string, uid: string): Promise<void> {
  return write(db, () => {
    const now = new Date().toISOString();
    db.sequelize._run(
      `INSERT INTO ${copies(db)} ("messageId", "folderId", "uid", "createdAt", "updatedAt") VALUES (?, ?, ?, ?, ?) ON CONFLICT ("folderId", "uid") DO UPDATE SET "messageId" = excluded."messageId", "updatedAt" = excluded."updatedAt" WHERE "messageId" <> excluded."messageId"`,
      [messageId, folderId, uid, now, now],
    );
  });
}

/** Every copy of these messages, oldest first. */
export async function copiesOf(db: CopiesDb, messageIds: string[]): Promise<MessageCopy[]> {
  const out: MessageCopy[] = [];
  for (let i = 0; i < messageIds.length; i += IDS_PER_STATEMENT) {
    const params: unknown[] = [];
    const where = inListSql('"messageId"', messageIds.slice(i, i + IDS_PER_STATEMENT), params);
    for (const r of await read(db, `SELECT "messageId", "folderId", "uid" FROM ${copies(db)} WHERE ${where} ORDER BY rowid`, params)) out.push(asCopy(r));
  }
  return out;
}

/** The folder's copies, all of them or those with these UIDs (a message held there twice gives both). */
export async function copiesInFolder(db: CopiesDb, folderId: string, uids?: string[]): Promise<MessageCopy[]> {
  if (!uids) return (await read(db, `SELECT "messageId", "folderId", "uid" FROM ${copies(db)} WHERE "folderId" = ?`, [folderId])).map(asCopy);
  const out: MessageCopy[] = [];
  for (let i = 0; i < uids.length; i += IDS_PER_STATEMENT) {
    const params: unknown[] = [folderId];
    const where = inListSql('"uid"', uids.slice(i, i + IDS_PER_STATEMENT), params);
    for (const r of await read(db, `SELECT "messageId", "folderId", "uid" FROM ${copies(db)} WHERE "folderId" = ? AND ${where}`, params)) out.push(asCopy(r));
  }
  return out;
}

/** How many copies the folder holds. */
export async function countCopiesInFolder(db: CopiesDb, folderId: string): Promise<number> {
  const [row] = await read(db, `SELECT COUNT(*) AS n FROM ${copies(db)} WHERE "folderId" = ?`, [folderId]);
  return Number(row?.n ?? 0);
}

/**
 * Saves the messages with their copies as they now are: one whose main copy
 * is gone takes another, in the same folder when it has one there. Each is
 * saved, so its delta tells the application the folders it is in. Gives
 * those that still have a copy and those that have none (left as they were,
 * for the caller to decide).
 */
async function settle(db: CopiesDb, messageIds: string[]): Promise<{ held: string[]; unheld: string[] }> {
  const held: string[] = [];
  const unheld: string[] = [];
  const left = new Map<string, MessageCopy[]>();
  for (const c of await copiesOf(db, messageIds)) left.set(c.messageId, [...(left.get(c.messageId) ?? []), c]);
  const rows = await model(db, 'Message').findAll({ where: { id: { $in: messageIds } }, attributes: ['id', 'folderId', 'folderImapUID'] });
  for (const row of rows) {
    const id = String(row.dataValues.id);
    const own = left.get(id);
    if (!own?.length) {
      unheld.push(id);
      continue;
    }
    held.push(id);
    const folderId = String(row.dataValues.folderId);
    const main = own.find((c) => c.folderId === folderId && c.uid === String(row.dataValues.folderImapUID)) ?? own.find((c) => c.folderId === folderId) ?? own[0]!;
    Object.assign(row, { folderId: main.folderId, folderImapUID: main.uid });
    await row.save({ fields: ['folderId', 'folderImapUID'] });
  }
  return { held, unheld };
}

/**
 * The folder no longer holds these messages: all their copies there go, and
 * a message whose main copy was among them takes another. Gives the
 * messages that another copy still holds, and those that no copy holds any
 * more (their row keeps its folder for the caller to decide).
 */
export async function releaseCopies(db: CopiesDb, folderId: string, messageIds: string[]): Promise<{ held: string[]; unheld: string[] }> {
  const held: string[] = [];
  const unheld: string[] = [];
  if (!messageIds.length) return { held, unheld };
  await db.sequelize.transaction(async () => {
    for (let i = 0; i < messageIds.length; i += IDS_PER_STATEMENT) {
      const chunk = messageIds.slice(i, i + IDS_PER_STATEMENT);
      const params: unknown[] = [folderId];
      db.sequelize._run(`DELETE FROM ${copies(db)} WHERE "folderId" = ? AND ${inListSql('"messageId"', chunk, params)}`, params);
      const settled = await settle(db, chunk);
      held.push(...settled.held);
      unheld.push(...settled.unheld);
    }
  });
  return { held, unheld };
}

/**
 * The folder no longer holds these UIDs: only those copies go, so a message
 * held there twice keeps its other UID. The messages they were copies of,
 * and `alsoMessageIds`, are settled as `releaseCopies` settles them.
 */
export async function releaseUIDs(db: CopiesDb, folderId: string, uids: string[], alsoMessageIds: string[] = []): Promise<{ held: string[]; unheld: string[] }> {
  const held: string[] = [];
  const unheld: string[] = [];
  if (!uids.length && !alsoMessageIds.length) return { held, unheld };
  await db.sequelize.transaction(async () => {
    const ids = new Set(alsoMessageIds);
    for (let i = 0; i < uids.length; i += IDS_PER_STATEMENT) {
      const chunk = uids.slice(i, i + IDS_PER_STATEMENT);
      for (const c of await copiesInFolder(db, folderId, chunk)) ids.add(c.messageId);
      const params: unknown[] = [folderId];
      db.sequelize._run(`DELETE FROM ${copies(db)} WHERE "folderId" = ? AND ${inListSql('"uid"', chunk, params)}`, params);
    }
    const all = [...ids];
    for (let i = 0; i < all.length; i += IDS_PER_STATEMENT) {
      const settled = await settle(db, all.slice(i, i + IDS_PER_STATEMENT));
      held.push(...settled.held);
      unheld.push(...settled.unheld);
    }
  });
  return { held, unheld };
}

/**
 * Before a folder's copies all go (the folder deleted, or renumbered by its
 * server): the messages it held that another folder holds too take that
 * folder, else the clean-up would take them for lost. Gives those.
 */
export async function releaseFolder(db: CopiesDb, folderId: string): Promise<string[]> {
  const ids = [...new Set((await copiesInFolder(db, folderId)).map((c) => c.messageId))];
  const own = (await model(db, 'Message').findAll({ where: { folderId }, attributes: ['id'] })).map((r) => String(r.dataValues.id));
  const all = [...new Set([...ids, ...own])];
  return (await releaseCopies(db, folderId, all)).held;
}

/**
 * The folder's UIDs name nothing now (renumbered, or another mailbox's): its
 * copies go, and its messages wait without folder or UID for a fetch that
 * finds them again, or for the orphan clean-up.
 */
export async function detachFolder(db: CopiesDb, folderId: string): Promise<void> {
  await releaseFolder(db, folderId);
  await model(db, 'Message').update({ folderId: null, folderImapUID: null }, { where: { folderId } });
}

/** The folders that hold any of these messages. */
export async function foldersHolding(db: CopiesDb, messageIds: string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const c of await copiesOf(db, messageIds)) out.add(c.folderId);
  return out;
}

/** A folder renamed on the server is a new folder row: its copies go over to it, UIDs and all. */
export function moveFolderCopies(db: CopiesDb, fromFolderId: string, toFolderId: string): Promise<void> {
  return write(db, () => {
    db.sequelize._run(`UPDATE ${copies(db)} SET "folderId" = ? WHERE "folderId" = ?`, [toFolderId, fromFolderId]);
  });
}

/** How many copies the folder holds of the messages of these threads: what deleting them there takes from the server. */
export async function countThreadCopiesInFolder(db: CopiesDb, folderId: string, threadIds: string[]): Promise<number> {
  const messages = quote(model(db, 'Message').tableName);
  let n = 0;
  for (let i = 0; i < threadIds.length; i += IDS_PER_STATEMENT) {
    const params: unknown[] = [folderId];
    const where = inListSql('m."threadId"', threadIds.slice(i, i + IDS_PER_STATEMENT), params);
    const [row] = await read(db, `SELECT COUNT(*) AS n FROM ${copies(db)} AS c JOIN ${messages} AS m ON m."id" = c."messageId" WHERE c."folderId" = ? AND ${where}`, params);
    n += Number(row?.n ?? 0);
  }
  return n;
}
