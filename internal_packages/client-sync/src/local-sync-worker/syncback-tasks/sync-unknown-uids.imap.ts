import { APIError, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { MessageProcessor } from '../../message-processor/message-processor';
import { SyncTaskFactory } from '../sync-task-factory';
import type { ProcessorQueue, SyncTask, SyncWorkerLike } from '../sync-task';
import { SyncbackIMAPTask, type InProgressStatus, type SyncbackContext, type SyncbackSteps } from './syncback-task';

export const UNKNOWN_UID_SYNC_BATCH_SIZE = 25;
export const NUM_BATCHES_PER_TASK = 20;

let processorQueue: ProcessorQueue = MessageProcessor;
/** The queue whose fullness holds the batches back (tests put in their own). */
export function setUnknownUIDsProcessorQueue(queue: ProcessorQueue): void {
  processorQueue = queue;
}

/** Fetches messages that a server search found but the store lacks, a few at a time. */
export class SyncUnknownUIDs extends SyncbackIMAPTask<void> {
  private _cancelled = false;
  private _fetch: SyncTask | null = null;

  override inProgressStatusType(): InProgressStatus {
    return 'INPROGRESS-NOTRETRYABLE';
  }
  override description(): string {
    return 'SyncUnknownUIDs';
  }
  override affectsImapMessageUIDs(): boolean {
    return false;
  }

  async _isCancelled(): Promise<boolean> {
    if (this._cancelled) return true;
    await this._syncbackRequest.reload();
    this._cancelled = this._syncbackRequest.status === 'CANCELLED';
    return this._cancelled;
  }

  async onMessageProcessed(): Promise<void> {
    if (this._fetch && (await this._isCancelled())) await this._fetch.interrupt();
  }

  override *_run(db: AccountDatabase, imap: IMAPConnection, ctx: SyncbackContext): SyncbackSteps<void> {
    const { uids, folderId } = this.props;
    if (!Array.isArray(uids) || !uids.length) throw new APIError('uids are required');
    if (!folderId) throw new APIError('folderId is required');
    const folder = (yield db.Folder.findById(String(folderId))) as Row | null;
    if (!folder) throw new APIError('folder not found', 404);
    if ((yield this._isCancelled()) as boolean) return;

    let remaining = uids.map(Number);
    const listener = () => void this.onMessageProcessed();
    for (let batch = 0; batch < NUM_BATCHES_PER_TASK && remaining.length; batch++) {
      // A full processor queue would make the fetch skip its UIDs: keep them for the follow-up instead.
      if (processorQueue.queueIsFull()) break;
      const chunk = remaining.slice(0, UNKNOWN_UID_SYNC_BATCH_SIZE);
      const fetch = SyncTaskFactory.create('FetchSpecificMessagesInFolder', { account: this._account, folder, uids: chunk });
      this._fetch = fetch;
      fetch.on('message-processed', listener);
      try {
        yield fetch.run(db, imap, { syncWorker: ctx.syncWorker as SyncWorkerLike });
      } finally {
        fetch.removeListener('message-processed', listener);
        this._fetch = null;
      }
      if ((yield this._isCancelled()) as boolean) return;
      remaining = remaining.slice(UNKNOWN_UID_SYNC_BATCH_SIZE);
    }
    if (remaining.length) {
      yield db.SyncbackRequest.create({ type: 'SyncUnknownUIDs', props: { folderId, uids: remaining }, accountId: this._syncbackRequest.accountId, status: 'NEW' });
    }
  }
}
