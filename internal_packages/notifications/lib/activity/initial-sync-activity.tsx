/*
 * Shows how far the first sync has come, as one block per account with one line per folder. Its
 * state is a deep copy of the progress store's map, taken at construction and again on each store
 * change while mounted, and the base class renders only when the new copy differs deeply.
 * Addresses and the decision whether to show anything are read straight from the stores during
 * render.
 */
import React from 'react';
import $v from 'velmo-exports';
import { DeepPureComponent } from './deep-pure-component';
import { syncedThroughText, titleCase } from './activity-text';

interface FolderProgress {
  progress: number;
  total?: number;
  oldestProcessedDate: Date;
}

type SyncState = Record<string, { folderSyncProgress: Record<string, FolderProgress> }>;

interface InitialSyncActivityState {
  syncState: SyncState;
}

const ROW_HEIGHT = 50;
const EXTRA_HEIGHT = 500;

// The store changes its map in place: the view keeps a copy, so a change shows as a difference.
const copyOfSyncState = (): SyncState => $v.Utils.deepClone($v.FolderSyncProgressStore.getSyncState()) as SyncState;

/** The first sync's progress per account and folder. */
export default class InitialSyncActivity extends DeepPureComponent<object, InitialSyncActivityState> {
  static displayName = 'InitialSyncActivity';

  private unlisten: (() => void) | null = null;

  constructor(props: object) {
    super(props);
    this.state = { syncState: copyOfSyncState() };
  }

  override componentDidMount() {
    this.unlisten = $v.FolderSyncProgressStore.listen(() => this.setState({ syncState: copyOfSyncState() }));
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
  }

  private folderLine(name: string, folder: FolderProgress) {
    // Only a progress of exactly 1 counts as complete; 0.99 still reads as in progress, with the
    // oldest processed date telling how far back it has come.
    const complete = folder.progress === 1;
    return (
      <div
        className={`model-progress ${complete ? 'complete' : 'busy'}`}
        key={name}
        title={complete ? 'Up to date' : syncedThroughText(folder.oldestProcessedDate, new Date())}
      >
        <span className={`progress-status ${complete ? 'dot' : 'ring'}`} aria-hidden="true" />
        {titleCase(name)} {complete ? null : <span className="progress-label">In Progress</span>}
      </div>
    );
  }

  override render() {
    const accounts = $v.AccountStore;
    if (!accounts.accountsAreSyncing() || $v.FolderSyncProgressStore.isSyncComplete()) return null;
    const accountIds = Object.keys(this.state.syncState);
    // No progress entry exists for any account yet, so a placeholder stands in for the blocks.
    if (accountIds.length === 0) {
      return (
        <div className="account-progress" style={{ maxHeight: EXTRA_HEIGHT }}>
          <br />
          Looking for accounts...
        </div>
      );
    }
    let rows = 0;
    const blocks = accountIds.flatMap((accountId) => {
      const account = accounts.accountForId(accountId);
      // Progress can be present for an account the account store does not return; it gets no block
      // and adds no rows.
      if (!account) return [];
      const folders = Object.entries(this.state.syncState[accountId]!.folderSyncProgress ?? {});
      // One row for the address plus one per folder, or one for the "Gathering folders..." text.
      // An account with three folders and one with none give 4 + 2 = 6 rows, so the height limit
      // becomes 6 * 50 + 500 = 800.
      rows += 1 + Math.max(folders.length, 1);
      return [
        <div className="account" key={accountId}>
          <h2>{account.emailAddress}</h2>
          {folders.length > 0 ? (
            folders.map(([name, folder]) => this.folderLine(name, folder))
          ) : (
            <div>
              <br />
              Gathering folders...
            </div>
          )}
        </div>,
      ];
    });
    return (
      <div className="account-progress" style={{ maxHeight: rows * ROW_HEIGHT + EXTRA_HEIGHT }}>
        {blocks}
      </div>
    );
  }
}
