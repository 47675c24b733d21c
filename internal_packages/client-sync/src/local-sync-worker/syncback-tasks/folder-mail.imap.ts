import { APIError, IMAPMailboxNotFoundError, type IMAPBox, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { copiesInFolder } from '../../models/message-copies';
import { SyncTaskFactory } from '../sync-task-factory';
import type { SyncWorkerLike } from '../sync-task';

/** The folder a deleted folder's mail goes to, as the request names it; null when it names none. */
export async function mailTarget(db: AccountDatabase, targetId: unknown, folder: Row): Promise<Row | null> {
  if (targetId === undefined || targetId === null || targetId === '') return null;
  const target = (await db.Folder.findById(String(targetId))) as Row | null;
  if (!target) throw new APIError('The folder the mail was to go to no longer exists', 404, { missing: 'folder', ids: [String(targetId)] });
  if (String(target.id) === String(folder.id)) throw new APIError('A folder’s mail cannot go into the folder itself', 400);
  return target;
}

/**
 * Moves every message the server holds in `folder` into `target` (those
 * not synced here too) and fetches them there, so that each message is
 * known in its new place before the folder's rows go.
 */
export async function moveAllMail({ db, imap, account, folder, target, syncWorker }: { db: AccountDatabase; imap: IMAPConnection; account: Row; folder: Row; target: Row; syncWorker: SyncWorkerLike | undefined }): Promise<void> {
  const box = (await imap.openBox(String(folder.name), { readOnly: false })) as IMAPBox;
  if (box.messages.total === 0) return;
  try {
    await box.moveFromBox('1:*', String(target.name));
  } catch (error) {
    if (error instanceof IMAPMailboxNotFoundError) throw new APIError(`The folder ${String(target.name)} no longer exists on the server.`, 404, { missing: 'folder', ids: [String(target.id)] });
    throw error;
  }
  await SyncTaskFactory.create('FetchNewMessagesInFolder', { account, folder: target }).run(db, imap, { syncWorker });
}

/** The threads of the messages the folder holds, its copies included. */
export async function threadsInFolder(db: AccountDatabase, folderId: string): Promise<string[]> {
  const ids = new Set((await copiesInFolder(db, folderId)).map((c) => c.messageId));
  for (const m of (await db.Message.findAll({ where: { folderId }, attributes: ['id'] })) as Row[]) ids.add(String(m.id));
  if (!ids.size) return [];
  const rows = (await db.Message.findAll({ where: { id: { $in: [...ids] } }, attributes: ['id', 'threadId'] })) as Row[];
  return [...new Set(rows.map((r) => r.threadId).filter(Boolean).map(String))];
}

/** Lists each thread in the folders its messages are in now. */
export async function refileThreads(db: AccountDatabase, threadIds: string[]): Promise<void> {
  if (!threadIds.length) return;
  await db.sequelize.transaction(async () => {
    const threads = (await db.Thread.findAll({ where: { id: { $in: threadIds } } })) as Row[];
    for (const t of threads) await (t as unknown as { updateLabelsAndFolders(): Promise<unknown> }).updateLabelsAndFolders();
  });
}
