import React from 'react';

export interface DownloadRecord {
  state: string;
  percent: number;
}

/** The bar never runs past its track, which leaves room at the item's edge. */
export const TRACK_PERCENT = 97.5;

/** A download's progress across the item; nothing unless it is downloading. */
export default function ProgressBar({ download }: { download?: DownloadRecord | null }) {
  if (!download || download.state !== 'downloading') return <span />;
  const width = Math.min(download.percent, TRACK_PERCENT);
  return (
    <span className="progress-bar-wrap state-downloading" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={download.percent}>
      <span className="progress-background" style={{ width: `${TRACK_PERCENT}%` }} />
      <span className="progress-foreground" style={{ width: `${width}%` }} />
    </span>
  );
}

export { ProgressBar };
