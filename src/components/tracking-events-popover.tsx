import React from 'react';
import { getRecipient } from '../flux/stores/activity-list-store';
import { DateUtils } from '../utils/date-utils';

interface Contact {
  email?: string | null;
  displayName(): string;
}

export interface TrackingEvent {
  /** Seconds since the Unix epoch. */
  timestamp: number;
  recipient?: string;
}

export interface TrackingEventsPopoverProps {
  className: string;
  header: string;
  message: { to?: Contact[] | null; cc?: Contact[] | null; bcc?: Contact[] | null };
  events?: TrackingEvent[] | null;
}

/** Who opened a tracked message or clicked one of its links, and when, in the order the service recorded. */
export class TrackingEventsPopover extends React.Component<TrackingEventsPopoverProps> {
  static displayName = 'TrackingEventsPopover';

  private stopDays: (() => void) | undefined;

  // Open over the message, the popover is not drawn again by its owner: at
  // midnight a time of today becomes a date, so it redraws itself then.
  override componentDidMount() {
    this.stopDays = DateUtils.onDayChange(() => this.forceUpdate());
  }

  override componentWillUnmount() {
    this.stopDays?.();
    this.stopDays = undefined;
  }

  override render() {
    const { className, header, message, events } = this.props;
    const recipients = [...(message.to ?? []), ...(message.cc ?? []), ...(message.bcc ?? [])];
    return (
      <div className={`tracking-events-popover ${className}`} tabIndex={-1}>
        <h2 className="tracking-events-header">{header}</h2>
        <ul className="tracking-events">
          {(events ?? []).map((event, i) => {
            const contact = getRecipient(event.recipient, recipients);
            return (
              <li key={i} className="tracking-event">
                <span className="recipient">{contact ? contact.displayName() : 'Someone'}</span>
                <span className="spacer" />
                <span className="timestamp">{DateUtils.shortTimeString(new Date(event.timestamp * 1000))}</span>
              </li>
            );
          })}
        </ul>
      </div>
    );
  }
}

export default TrackingEventsPopover;
