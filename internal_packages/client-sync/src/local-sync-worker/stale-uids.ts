import type { IMAPBox } from 'varnel-core';
import type { Row } from '../models/model-helpers';

/**
 * The folder's UIDs were renumbered on the server (its UIDVALIDITY changed:
 * the folder was re-created, or the server rebuilt its index) since the
 * stored ones were read: a change addressed by them would reach other
 * messages. The change waits until the folder is synced again.
 */
export class StaleFolderUIDsError extends Error {
  readonly folderName: string;

  constructor(folderName: string, stored: number, current: number) {
    super(`The folder ${folderName} was renumbered on the server (UIDVALIDITY ${stored} → ${current}); its messages must be synced again first.`);
    this.name = 'StaleFolderUIDsError';
    this.folderName = folderName;
  }
}

/** Throws when the open `box` no longer numbers its messages as the stored UIDs of `folder` were read. */
export function assertUIDsCurrent(folder: Row, box: Pick<IMAPBox, 'uidvalidity'>): void {
  const state = (folder.syncState ?? {}) as { uidvalidity?: unknown };
  const stored = Number(state.uidvalidity);
  if (state.uidvalidity === null || state.uidvalidity === undefined || !Number.isFinite(stored)) return;
  if (stored !== Number(box.uidvalidity)) throw new StaleFolderUIDsError(String(folder.name), stored, Number(box.uidvalidity));
}
