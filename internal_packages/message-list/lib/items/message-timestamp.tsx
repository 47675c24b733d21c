/** @jsxRuntime classic */
import React from './react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { itemSources } from './item-sources';

export interface MessageTimestampProps {
  date?: Date | null;
  className?: string;
  isDetailed?: boolean;
  onClick?: (event: ReactMouseEvent<HTMLElement>) => void;
}

/** The setting that gives the times in 24 hours. */
const CLOCK_SETTING = 'core.workspace.use24HourClock';

/** A message's date: short by its age or detailed, with the full date and time as its tooltip. */
export default class MessageTimestamp extends React.Component<MessageTimestampProps> {
  static displayName = 'MessageTimestamp';

  private clock: { dispose(): void } | undefined;
  private stopDays: (() => void) | undefined;

  // A change of clock reaches every window's settings, and the day changes
  // at midnight (a time of today becomes a date); times already drawn redraw
  // at once, as their owners do not draw again for either.
  override componentDidMount(): void {
    this.clock = itemSources.config()?.onDidChange?.(CLOCK_SETTING, () => this.forceUpdate());
    this.stopDays = itemSources.dateUtils().onDayChange(() => this.forceUpdate());
  }

  override componentWillUnmount(): void {
    this.clock?.dispose();
    this.clock = undefined;
    this.stopDays?.();
    this.stopDays = undefined;
  }

  // The short form is computed when drawn: the listeners above redraw it.
  override shouldComponentUpdate(next: MessageTimestampProps): boolean {
    return next.date !== this.props.date || next.isDetailed !== this.props.isDetailed;
  }

  override render() {
    const dates = itemSources.dateUtils();
    const { date, className, isDetailed, onClick } = this.props;
    // A message without a date (a draft not yet saved, say) shows none.
    if (!date) return <div className={className} onClick={onClick} />;
    return (
      <div className={className} title={dates.fullTimeString(date)} onClick={onClick}>
        {isDetailed ? dates.mediumTimeString(date) : dates.shortTimeString(date)}
      </div>
    );
  }
}
