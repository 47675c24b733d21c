import React from 'react';
import $v from 'velmo-exports';
import SendingProgressBar from './sending-progress-bar';
import type { DraftRow } from './draft-list-store';

/** The State cell: the bar of a send in progress, else when the draft was last written. */
export default function DraftListSendStatus({ draft }: { draft: DraftRow }) {
  // The list draws a row again only when its draft changes: at midnight a
  // time of today becomes a date, so the cell redraws itself then.
  const [, redraw] = React.useReducer((day: number) => day + 1, 0);
  React.useEffect(() => $v.DateUtils.onDayChange(redraw), []);
  if (draft.uploadTaskId) {
    return (
      <div className="sending-status">
        <SendingProgressBar progress={(draft.uploadProgress ?? 0) * 100} />
      </div>
    );
  }
  return <span className="timestamp">{$v.DateUtils.shortTimeString(draft.date)}</span>;
}
DraftListSendStatus.displayName = 'DraftListSendStatus';
DraftListSendStatus.containerRequired = false;
