/*
 * Narrows a list of asked-for UIDs to those outside the folder's fetched window and fetches them
 * unthrottled. The mailbox is opened only when some are left, so a request already met costs no
 * trip to the server.
 */
import type { IMAPBox, IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { SyncTaskContext, SyncTaskSteps } from '../sync-task';
import { FetchMessagesInFolderIMAP } from './fetch-messages-in-folder.imap';

/** Fetches a given list of UIDs that the store lacks. */
export class FetchSpecificMessagesInFolderIMAP extends FetchMessagesInFolderIMAP {
  override description(): string {
    return `FetchSpecificMessagesInFolderIMAP (${this._folder.name} - ${this._folder.id})`;
  }

  /** Asked-for UIDs can be cancelled after any message, so each commits alone. */
  override _commitsInGroups(): boolean {
    return false;
  }

  override *runTask(db: AccountDatabase, imap: IMAPConnection, ctx?: SyncTaskContext): SyncTaskSteps<void> {
    const name = String(this._folder.name);
    let uids = [...(this._uids ?? [])];
    this._logger.log(`🔜 📂 🆕  ${name} - Looking for ${uids.length} specific UIDs`);
    this._keep(db, imap, ctx);
    const { fetchedmin, fetchedmax } = this._state;
    // With a window of 100 to 200, a request for 50, 150 and 250 leaves 50 and 250. If either
    // bound is missing or zero there is no window to go by, and the whole list stays.
    if (fetchedmin && fetchedmax) uids = uids.filter((u) => u < fetchedmin || u > fetchedmax);
    if (!uids.length) {
      this._logger.log(`🔜 📂 🆕  ${name} - Already fetched all UIDs`);
      return;
    }
    this._logger.log(`🔜 📂 🆕  ${name} - Fetching ${uids.length} UIDs`);
    this._box = (yield imap.openBox(name)) as IMAPBox;
    yield* this._fetchAndProcessMessages({ uids, throttle: false });
    this._logger.log(`🔚 📂 🆕  ${name} done`);
  }
}
