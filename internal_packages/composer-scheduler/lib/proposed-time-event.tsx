import React from 'react';
import { SchedulerActions } from './scheduler-actions';
import { CALENDAR_ID } from './scheduler-constants';

interface ProposedTimeEventProps {
  event: { calendarId?: string | null; start?: number | null; end?: number | null; proposalType?: string };
}

/**
 * The remove control over each of the picker's own boxes. It lives in the
 * box's own tree, so the press it stops never reaches the grid and opens no
 * new block.
 */
export function ProposedTimeEvent({ event }: ProposedTimeEventProps) {
  if (event.calendarId !== CALENDAR_ID) return null;
  const start = String(event.start);
  const end = String(event.end);
  const onMouseDown = (mouseEvent: React.MouseEvent) => {
    mouseEvent.stopPropagation();
    SchedulerActions.removeProposedTime({ start, end });
  };
  return (
    <div className={`rm-time ${event.proposalType ?? ''}`} data-start={start} data-end={end} title="Remove this time" onMouseDown={onMouseDown}>
      ×
    </div>
  );
}
ProposedTimeEvent.displayName = 'ProposedTimeEvent';
ProposedTimeEvent.containerRequired = false;

export default ProposedTimeEvent;
