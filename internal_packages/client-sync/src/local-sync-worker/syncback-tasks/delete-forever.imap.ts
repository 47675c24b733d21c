import { APIError, IMAPCapabilityMissingError, nextTurn, type IMAPBox, type IMAPConnection, type Transaction } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { copiesInFolder, copiesOf, releaseUIDs } from '../../models/message-copies';
import { assertUIDsCurrent } from '../stale-uids';
import { SyncbackIMAPTask, type SyncbackSteps } from './syncback-task';

/** The only folders whose mail is deleted for good: elsewhere deleting means moving to the Trash. */
export const DELETES_FOREVER_IN = ['trash', 'spam'];

/** UIDs per STORE and UID EXPUNGE, and messages per local commit. */
export const DELETE_BATCH_SIZE = 250;

interface Recountable {
  updateFromMessages(options: { db: AccountDatabase; recompute: true; transaction: Transaction }): Promise<unknown>;
  updateLabelsAndFolders(options: { transaction: Transaction }): Promise<unknown>;
}

/** One folder's copy of a message to delete: the message (empty when not synced here) and its UID there. */
interface Doomed {
  messageId: string;
  uid: number;
}

/**
 * Deletes mail of a Trash or Junk folder for good: on the server (flagged
 * \Deleted and expunged by UID, so other \Deleted mail there stays), then
 * here, a batch at a time. A message another folder holds too (mail to
 * oneself, one copy trashed) keeps that copy; the others go, and their
 * threads are counted again, or go when they held nothing else.
 */
abstract class DeleteForeverTask extends SyncbackIMAPTask<Record<string, unknown>> {
  override description(): string {
    return String(this._syncbackRequest.type);
  }
  override affectsImapMessageUIDs(): boolean {
    return false;
  }

  /** The copies to delete, read once the folder is open and known to be numbered as stored. */
  protected abstract doomed(db: AccountDatabase, folder: Row, box: IMAPBox): Promise<Doomed[]>;

  override *_run(db: AccountDatabase, imap: IMAPConnection): SyncbackSteps<Record<string, unknown>> {
    const folderId = this.props.folderId;
    const folder = folderId ? ((yield db.Folder.findById(String(folderId))) as Row | null) : null;
    if (!folder) throw new APIError('The folder no longer exists', 404, { missing: 'folder', ids: [String(folderId)] });
    if (!DELETES_FOREVER_IN.includes(String(folder.role))) throw new APIError(`Mail is deleted for good only from the Trash or Junk folder, not from ${String(folder.name)}`, 400);
    if (!imap.serverSupports('UIDPLUS')) {
      // Refused before the folder is touched: the only expunge without it would take other clients' deleted mail too.
      throw new APIError('Your mail server cannot delete chosen messages for good (it lacks the UIDPLUS extension), so nothing was deleted.', 400, { missing: 'UIDPLUS' });
    }
    const box = (yield imap.openBox(String(folder.name), { readOnly: false })) as IMAPBox;
    assertUIDsCurrent(folder, box);
    const doomed = (yield this.doomed(db, folder, box)) as Doomed[];
    let deleted = 0;
    for (let i = 0; i < doomed.length; i += DELETE_BATCH_SIZE) {
      if (i) yield nextTurn();
      const batch = doomed.slice(i, i + DELETE_BATCH_SIZE);
      try {
        yield box.deleteForever(batch.map((d) => d.uid));
      } catch (error) {
        if (error instanceof IMAPCapabilityMissingError) throw new APIError(error.message, 400, { missing: error.capability });
        throw error;
      }
      yield forgetCopies(db, String(folder.id), batch, this._logger);
      deleted += batch.length;
    }
    return { deleted };
  }
}

/** The messages of the threads named, every copy this folder holds of them now. */
export class DeleteMessagesForeverIMAP extends DeleteForeverTask {
  protected async doomed(db: AccountDatabase, folder: Row, box: IMAPBox): Promise<Doomed[]> {
    const threadIds = Array.isArray(this.props.threadIds) ? this.props.threadIds.map(String) : [];
    if (!threadIds.length) return [];
    const messages = (await db.Message.findAll({ where: { threadId: { $in: threadIds } }, attributes: ['id', 'folderId', 'folderImapUID'] })) as Row[];
    // By UID: a message copied twice into the folder is held there twice, and both go.
    const byUID = new Map<number, string>();
    for (const c of await copiesOf(db, messages.map((m) => String(m.id)))) if (c.folderId === String(folder.id)) byUID.set(Number(c.uid), c.messageId);
    // A row placed here with no copy recorded here.
    const copied = new Set(byUID.values());
    for (const m of messages) if (String(m.folderId) === String(folder.id) && m.folderImapUID && !copied.has(String(m.id))) byUID.set(Number(m.folderImapUID), String(m.id));
    const wanted = [...byUID].map(([uid, messageId]) => ({ messageId, uid })).filter((d) => Number.isInteger(d.uid) && d.uid > 0);
    if (!wanted.length) return [];
    // Only the UIDs still there: one that another client took away is gone already, and a STORE of it would change nothing.
    const held = new Set(await box.search(['ALL']));
    const gone = wanted.filter((d) => !held.has(d.uid));
    if (gone.length) await forgetCopies(db, String(folder.id), gone, this._logger);
    return wanted.filter((d) => held.has(d.uid));
  }
}

/** Every message the server holds in the folder, the ones not synced here too. */
export class EmptyFolderIMAP extends DeleteForeverTask {
  protected async doomed(db: AccountDatabase, folder: Row, box: IMAPBox): Promise<Doomed[]> {
    const uids = await box.search(['ALL']);
    const stored = new Map<number, string>();
    const own = (await db.Message.findAll({ where: { folderId: String(folder.id) }, attributes: ['id', 'folderImapUID'] })) as Row[];
    for (const m of own) if (m.folderImapUID) stored.set(Number(m.folderImapUID), String(m.id));
    for (const c of await copiesInFolder(db, String(folder.id))) stored.set(Number(c.uid), c.messageId);
    // Copies stored here under UIDs the server no longer lists left it before; they go as well.
    const onServer = new Set(uids);
    const gone = [...stored].filter(([uid]) => !onServer.has(uid) && uid < box.uidnext).map(([uid, messageId]) => ({ uid, messageId }));
    if (gone.length) await forgetCopies(db, String(folder.id), gone, this._logger);
    // A message not synced yet has no row: its UID goes on the server alone.
    return uids.map((uid) => ({ uid, messageId: stored.get(uid) ?? '' }));
  }
}

/**
 * The folder no longer holds these copies (deleted for good): they go, a
 * message no copy holds any more goes with its files, and their threads
 * are counted again (one left without messages goes).
 */
async function forgetCopies(db: AccountDatabase, folderId: string, doomed: Doomed[], logger: { warn(...args: unknown[]): void }): Promise<void> {
  const ids = [...new Set(doomed.map((d) => d.messageId).filter(Boolean))];
  if (!ids.length) return;
  await db.sequelize.transaction(async (transaction: Transaction) => {
    const threadIds = [...new Set(((await db.Message.findAll({ where: { id: { $in: ids } }, attributes: ['id', 'threadId'], transaction } as never)) as Row[]).map((m) => m.threadId).filter(Boolean).map(String))];
    const { unheld } = await releaseUIDs(db, folderId, doomed.filter((d) => d.messageId).map((d) => String(d.uid)), ids);
    if (unheld.length) await db.Message.destroy({ where: { id: { $in: unheld } }, transaction } as never);
    const threads = (await db.Thread.findAll({ where: { id: { $in: threadIds } }, include: [{ model: db.Folder, as: 'folders' }, { model: db.Label, as: 'labels' }], transaction } as never)) as Array<Row & Recountable>;
    for (const thread of threads) {
      try {
        await transaction.savepoint(() => thread.updateFromMessages({ db, recompute: true, transaction }));
      } catch (error) {
        // A thread holding a sent message still waiting for its folder cannot be counted; it still leaves this folder.
        logger.warn(`Delete forever: could not recount thread ${String(thread.id)}`, error);
        const again = (await db.Thread.findById(String(thread.id), { transaction } as never)) as (Row & Recountable) | null;
        await again?.updateLabelsAndFolders({ transaction });
      }
    }
  });
}
