/*
 * Stores an account's mailboxes and how far each has been synced, as a JSON object of UID bounds.
 * Sync code writes partial states through a merge, and the same state answers whether the folder
 * is complete and how far along it is, which the JSON form reports. Ids are derived from account
 * and path, so a mailbox renamed on the server gets another id. Destroying a folder row first
 * hands messages that other folders also hold over to those folders.
 */
import { DatabaseTypes, type Database, type ModelClass, type Transaction } from 'varnel-core';
import { formatImapPath } from '../shared/imap-paths';
import { accountRowColumns, sha256Hex, type Row } from './model-helpers';
import { copiesDbOf, releaseFolder } from './message-copies';

/** Folder and label ids: the account id directly followed by the mailbox path. */
export function categoryHash({ boxName, accountId }: { boxName: string; accountId: string }): string {
  // The same account and path give the same id on each run: account "acct1" and path "INBOX" hash
  // "acct1INBOX". Changing the input would orphan the stored rows.
  return sha256Hex(`${accountId}${boxName}`);
}

export interface SyncState {
  fetchedmin?: number | null;
  fetchedmax?: number | null;
  uidnext?: number | null;
  uidvalidity?: number | null;
  minUID?: number | null;
  highestmodseq?: string | number | null;
  attributeFetchedMax?: number | null;
  lastAttributeScanTime?: number | null;
  failedUIDs?: number[];
  oldestProcessedDate?: string | Date | null;
  gmailInitialUIDsRemaining?: number[];
  gmailInboxUIDsRemaining?: number[];
  [key: string]: unknown;
}

function numberOrNull(v: number): number | null {
  // NaN and the infinities become null, so a division by zero or a missing bound shows as unknown.
  return Number.isFinite(v) ? v : null;
}

export function defineFolder(db: Database): ModelClass {
  const Folder = db.define(
    'Folder',
    {
      ...accountRowColumns(),
      name: DatabaseTypes.STRING(255),
      role: DatabaseTypes.STRING(255),
      syncState: {
        type: DatabaseTypes.JSONColumn(),
        get(this: Row) {
          // Callers can read or spread the state of a new folder without a null check. Methods
          // that must tell "no state yet" from an empty one read dataValues instead.
          return this.dataValues.syncState ?? {};
        },
      },
    },
    {
      instanceMethods: {
        isSyncComplete(this: Row): boolean {
          const s = this.dataValues.syncState as SyncState | null | undefined;
          if (!s) return true;
          const set = (v: unknown) => v !== null && v !== undefined;
          // With minUID 1 and uidnext 120, fetchedmin 1 and fetchedmax 120 are complete, while
          // fetchedmax 119 is not. An empty state is incomplete, unlike a null one.
          return set(s.fetchedmin) && set(s.minUID) && set(s.fetchedmax) && s.fetchedmin! <= s.minUID! && s.fetchedmax! >= (s.uidnext as number);
        },
        async updateSyncState(this: Row, nextSyncState: SyncState, { transaction }: { transaction?: Transaction | null } = {}): Promise<void> {
          const current = this.syncState as SyncState;
          // Values are compared by identity, so a fresh array with equal content still causes a
          // write.
          if (Object.keys(nextSyncState).every((k) => k in current && current[k] === nextSyncState[k])) return;
          // Reloading before the merge keeps keys that another instance of this row saved in the
          // meantime.
          await this.reload({ transaction });
          this.syncState = { ...(this.syncState as SyncState), ...nextSyncState };
          await this.save({ transaction });
        },
        syncProgress(this: Row): { approxPercentComplete?: number | null; approxTotal?: number | null; oldestProcessedDate?: unknown } {
          const s = this.dataValues.syncState as SyncState | null | undefined;
          if (!s) return { approxPercentComplete: 0, approxTotal: 0, oldestProcessedDate: new Date() };
          // A missing bound must turn into NaN, since Number(null) would be 0 and pass for a real
          // UID.
          const num = (v: unknown) => (typeof v === 'number' ? v : v === null || v === undefined ? NaN : Number(v));
          const low = Math.min(num(s.minUID ?? 0), num(s.fetchedmin ?? 0));
          const out: Record<string, unknown> = {
            approxPercentComplete: numberOrNull((num(s.fetchedmax) - num(s.fetchedmin) + 1) / (num(s.uidnext) - low + 1)),
          };
          if (s.uidnext !== undefined) out.approxTotal = numberOrNull(num(s.uidnext));
          if (s.oldestProcessedDate !== undefined) out.oldestProcessedDate = s.oldestProcessedDate;
          return out;
        },
        toJSON(this: Row) {
          return {
            id: String(this.id),
            account_id: this.accountId,
            object: 'folder',
            name: this.role ?? null,
            display_name: formatImapPath(this.name),
            imap_name: this.name,
            sync_progress: (this as unknown as { syncProgress(): unknown }).syncProgress(),
            sync_state: null,
          };
        },
      },
      classMethods: { hash: categoryHash as never },
    },
  );
  Folder.associate = (models) => {
    Folder.hasMany(models.Message as ModelClass, { as: 'messages', foreignKey: 'folderId' });
    Folder.belongsToMany(models.Thread as ModelClass, { through: models.ThreadFolder as ModelClass, as: 'threads', foreignKey: 'folderId', otherKey: 'threadId' });
  };
  // Its copies go with it by cascade; a message another folder holds too must not lose its folder with them.
  Folder.addHook('beforeDestroy', 'release-copies', async (folder) => {
    await releaseFolder(copiesDbOf(db), String(folder.dataValues.id));
  });
  return Folder;
}
