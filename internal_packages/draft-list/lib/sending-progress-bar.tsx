import React from 'react';

export interface SendingProgressBarProps extends React.HTMLAttributes<HTMLDivElement> {
  /** Per cent, 0 to 100. */
  progress: number;
}

/**
 * Progress of one send. Between 0 and 99 the bar fills to the share; at 0
 * nothing has been reported yet and from 99 the server is still answering,
 * so both show stripes that keep moving rather than a bar that seems stuck.
 */
export default function SendingProgressBar({ progress, className, ...others }: SendingProgressBarProps) {
  const determinate = typeof progress === 'number' && progress > 0 && progress < 99;
  return (
    <div className={['sending-progress', className].filter(Boolean).join(' ')} {...others}>
      {determinate ? (
        <div className="filled" style={{ width: `${Math.min(100, progress)}%` }} />
      ) : (
        <div className="indeterminate" />
      )}
    </div>
  );
}
SendingProgressBar.displayName = 'SendingProgressBar';
