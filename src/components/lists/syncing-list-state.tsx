import React, { type MouseEvent } from 'react';
import { Actions } from '../../flux/actions';

export interface SyncingListStateProps {
  /** The list has no rows yet. */
  empty?: boolean;
}

/** The line a list shows while mail is still being fetched, with a link that opens the sync progress. */
export default function SyncingListState({ empty }: SyncingListStateProps) {
  const showProgress = (event: MouseEvent) => {
    event.preventDefault();
    Actions.expandInitialSyncState();
  };
  return (
    <div className="syncing-list-state">
      {`${empty ? 'Looking for messages' : 'Looking for more messages'}\u2026`}
      <br />
      <a href="#" onClick={showProgress}>
        Show Progress
      </a>
    </div>
  );
}

SyncingListState.displayName = 'SyncingListState';

export { SyncingListState };
