import { APIError, type IMAPBox, type IMAPConnection, type Transaction } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { notADraft } from '../../local-api/routes/drafts';
import { byMessageId, expungeUIDs } from './ensure-message-in-sent-folder.imap';
import { SyncbackIMAPTask, type SyncbackSteps } from './syncback-task';

/**
 * Removes a draft from the server: flagged deleted and expunged by UID
 * from its folder (for a draft filed elsewhere, as Gmail files them, from
 * the Drafts folder by its Message-ID), then from this account's rows,
 * its thread with it: gone when the draft was its last message, otherwise
 * counted again from the messages it keeps.
 */
export class DeleteDraftIMAP extends SyncbackIMAPTask<Record<string, unknown>> {
  override description(): string {
    return 'DeleteDraft';
  }
  override affectsImapMessageUIDs(): boolean {
    return true;
  }

  override *_run(db: AccountDatabase, imap: IMAPConnection): SyncbackSteps<Record<string, unknown>> {
    const messageId = String(this.props.messageId ?? '');
    const message = (yield db.Message.findById(messageId, { include: [{ model: db.Folder, as: 'folder' }] })) as Row | null;
    // Removed already, by an earlier attempt or by the server itself.
    if (!message) return {};
    // Sent since the request was made: the sent message is not touched.
    if (message.isDraft !== true) throw new APIError(notADraft(messageId), 404);

    const folder = message.folder as Row | null | undefined;
    const drafts = (yield db.Folder.findOne({ where: { role: 'drafts' } })) as Row | null;
    const inOwnFolder = !!folder && !!message.folderImapUID && (!drafts || folder.id === drafts.id);
    const boxRow = inOwnFolder ? folder : drafts;
    if (boxRow) {
      const box = (yield imap.openBox(String(boxRow.name))) as IMAPBox;
      let uids = inOwnFolder ? [Number(message.folderImapUID)] : [];
      if (!inOwnFolder && message.headerMessageId) uids = (yield box.search(byMessageId(String(message.headerMessageId)))) as number[];
      yield expungeUIDs(imap, box, uids);
    }
    yield db.sequelize.transaction(async (transaction) => {
      await message.destroy({ transaction });
      if (message.threadId) await this._recountThread(db, String(message.threadId), transaction);
    });
    return {};
  }

  /**
   * As the folder sync does when a message goes. A thread that cannot be
   * counted (it holds a sent message still waiting for its folder) keeps
   * its counts until that message is placed, but leaves the draft's folder;
   * the draft is gone all the same.
   */
  async _recountThread(db: AccountDatabase, threadId: string, transaction: Transaction): Promise<void> {
    const load = async () => (await db.Thread.findById(threadId, { include: [{ model: db.Folder, as: 'folders' }, { model: db.Label, as: 'labels' }], transaction })) as (Row & Recountable) | null;
    const thread = await load();
    if (!thread) return;
    try {
      await transaction.savepoint(() => thread.updateFromMessages({ db, recompute: true, transaction }));
    } catch (error) {
      this._logger.warn(`DeleteDraft: could not recount thread ${threadId}`, error);
      // Read again: the failed count had already cleared the values in hand.
      await (await load())?.updateLabelsAndFolders({ transaction });
    }
  }
}

interface Recountable {
  updateFromMessages(options: { db: AccountDatabase; recompute: true; transaction: Transaction }): Promise<unknown>;
  updateLabelsAndFolders(options: { transaction: Transaction }): Promise<unknown>;
}
