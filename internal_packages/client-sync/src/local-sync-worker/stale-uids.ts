import { IMAPMessagesNotFoundError, type IMAPBox } from 'varnel-core';
import type { Row } from '../models/model-helpers';

/**
 * The stored UIDs of a folder no longer say where its messages are on the
 * server: a change addressed by them would reach other messages, or none.
 * The change waits until the folder is synced again, then runs on where
 * the messages are then.
 */
export class FolderNeedsSyncError extends Error {
  readonly folderName: string;

  constructor(folderName: string, message: string) {
    super(message);
    this.name = new.target.name;
    this.folderName = folderName;
  }
}

/**
 * The folder's UIDs were renumbered on the server (its UIDVALIDITY changed:
 * the folder was re-created, or the server rebuilt its index) since the
 * stored ones were read.
 */
export class StaleFolderUIDsError extends FolderNeedsSyncError {
  constructor(folderName: string, stored: number, current: number) {
    super(folderName, `The folder ${folderName} was renumbered on the server (UIDVALIDITY ${stored} → ${current}); its messages must be synced again first.`);
  }
}

/**
 * Messages of the change are no longer in the folder under their stored
 * UIDs: another client moved or deleted them. The server answers a change
 * of them OK and changes nothing.
 */
export class MessagesLeftFolderError extends FolderNeedsSyncError {
  readonly uids: number[];

  constructor(folderName: string, uids: number[]) {
    super(folderName, `${uids.length === 1 ? 'A message is' : `${uids.length} messages are`} no longer in ${folderName} on the server (moved or deleted elsewhere); the folder must be synced again first.`);
    this.uids = uids;
  }
}

/** Throws when the open `box` no longer numbers its messages as the stored UIDs of `folder` were read. */
export function assertUIDsCurrent(folder: Row, box: Pick<IMAPBox, 'uidvalidity'>): void {
  const state = (folder.syncState ?? {}) as { uidvalidity?: unknown };
  const stored = Number(state.uidvalidity);
  if (state.uidvalidity === null || state.uidvalidity === undefined || !Number.isFinite(stored)) return;
  if (stored !== Number(box.uidvalidity)) throw new StaleFolderUIDsError(String(folder.name), stored, Number(box.uidvalidity));
}

/** The server's word that messages are not in `folder` (any more) as the wait for its sync; any other error as it is. */
export function messagesLeftFolder(folder: Row, error: unknown): unknown {
  return error instanceof IMAPMessagesNotFoundError ? new MessagesLeftFolderError(String(folder.name), error.uids) : error;
}
