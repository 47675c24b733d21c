import { APIError, type IMAPBox, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { notADraft } from '../../local-api/routes/drafts';
import { byMessageId, expungeUIDs } from './ensure-message-in-sent-folder.imap';
import { SyncbackIMAPTask, type SyncbackSteps } from './syncback-task';

/**
 * Removes a draft from the server: flagged deleted and expunged by UID
 * from its folder (for a draft filed elsewhere, as Gmail files them, from
 * the Drafts folder by its Message-ID), then from this account's rows.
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
    yield message.destroy();
    return {};
  }
}
