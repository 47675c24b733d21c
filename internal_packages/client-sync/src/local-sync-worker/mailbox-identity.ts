import { imapSettingsForAccount, type IMAPAccount } from 'varnel-core';
import type { SyncState } from '../models/folder';
import type { Row } from '../models/model-helpers';
import { detachFolder } from '../models/message-copies';
import type { AccountDatabase } from '../shared/local-database-connector';

/**
 * The mailbox the account's settings sign in to: server, port and user.
 * A new password reaches the same mailbox, so it is left out.
 */
export async function mailboxIdentityOf(account: IMAPAccount): Promise<string> {
  const { host, port, user } = await imapSettingsForAccount(account);
  return JSON.stringify([host.toLowerCase(), port, user]);
}

/**
 * A folder's state as if its mailbox was never seen, its fetched range,
 * modseq and scan marks all gone. The UIDVALIDITY goes too: another
 * mailbox may well have the same one (Dovecot's is its creation second).
 */
const NEVER_SEEN: SyncState = {
  uidnext: null,
  uidvalidity: null,
  fetchedmin: null,
  fetchedmax: null,
  minUID: null,
  failedUIDs: [],
  highestmodseq: null,
  attributeFetchedMax: null,
  lastAttributeScanTime: null,
  gmailInitialUIDsRemaining: undefined,
  gmailInboxUIDsRemaining: undefined,
  oldestProcessedDate: null,
};

interface FolderRow extends Row {
  updateSyncState(changes: SyncState): Promise<void>;
}

/**
 * The account was signed in again in place to another mailbox: every folder
 * whose state was synced with another one starts over as a folder never
 * seen, its messages detached so that a fetch re-attaches those found again
 * and the orphan clean-up removes the rest. A state without a mailbox yet
 * takes this one. Gives the names of the folders that start over.
 */
export async function forgetOtherMailboxes(db: AccountDatabase, identity: string): Promise<string[]> {
  const reset: string[] = [];
  for (const folder of (await db.Folder.findAll()) as FolderRow[]) {
    const state = folder.syncState as SyncState;
    // A folder never synced stays empty: its first pass records the mailbox with the rest.
    if (Object.keys(state).length === 0 || state.mailbox === identity) continue;
    if (state.mailbox !== undefined) {
      await detachFolder(db, String(folder.id));
      await folder.updateSyncState({ ...NEVER_SEEN, mailbox: identity });
      reset.push(String(folder.name));
    } else await folder.updateSyncState({ mailbox: identity });
  }
  return reset;
}
