/*
 * Compares the server's next UID with the upper bound stored for the folder and fetches just the
 * gap between them, unthrottled. Without a stored bound, or under a changed UIDVALIDITY, the
 * inherited folder pass does the whole job instead.
 */
import type { BoxStatus, IMAPBox, IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { SyncTaskContext, SyncTaskSteps } from '../sync-task';
import { FetchMessagesInFolderIMAP } from './fetch-messages-in-folder.imap';

/** Fetches only the mail above the folder's fetched window, at once. */
export class FetchNewMessagesInFolderIMAP extends FetchMessagesInFolderIMAP {
  override description(): string {
    return `FetchNewMessagesInFolderIMAP (${this._folder.name} - ${this._folder.id})`;
  }

  override *runTask(db: AccountDatabase, imap: IMAPConnection, ctx?: SyncTaskContext): SyncTaskSteps<void> {
    const name = String(this._folder.name);
    this._logger.log(`🔜 📂 🆕  ${name} - Looking for new messages`);
    this._keep(db, imap, ctx);
    const fetchedmax = this._state.fetchedmax;
    if (!fetchedmax) {
      this._logger.log(`🔚 📂 🆕  ${name} has no fetchedmax - running regular fetch operation`);
      yield* this._runFolderPass();
      return;
    }
    const status = (yield imap.getLatestBoxStatus(name)) as BoxStatus;
    // Stored UIDs mean nothing under another UIDVALIDITY: the folder pass detaches them and starts over.
    if (this._state.uidvalidity !== undefined && this._state.uidvalidity !== null && status.uidvalidity !== this._state.uidvalidity) {
      this._logger.log(`🔚 📂 🆕  ${name} has a new UIDVALIDITY - running regular fetch operation`);
      yield* this._runFolderPass();
      return;
    }
    // uidnext is the UID the next message will get. With fetchedmax 10, a uidnext of 10 means no
    // news and the box is not even opened; 12 leads to a fetch from 10.
    if (status.uidnext > fetchedmax) {
      const box = (yield imap.openBox(name)) as IMAPBox;
      this._box = box;
      // The top comes from the box just opened, not from the earlier status, so mail that landed
      // between the two calls is covered too.
      yield* this._fetchAndProcessMessages({ min: fetchedmax, max: box.uidnext, throttle: false });
    } else {
      this._logger.log(`🔚 📂 🆕  ${name} has no new messages - skipping fetch messages`);
    }
    this._logger.log(`🔚 📂 🆕  ${name} done`);
  }
}
