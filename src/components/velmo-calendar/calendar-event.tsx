import React from 'react';
import type { Event } from '../../flux/models/event';
import { rectVisibleInRect } from '../../flux/models/text-utils';
import InjectedComponentSet from '../injection/injected-component-set';
import { calcColor } from './calc-color';
import { CALENDAR_EVENT_ROLE } from './calendar-constants';

export interface CalendarEventProps {
  event: Event;
  /** The span, in Unix seconds, that the box's container stands for. */
  scopeStart: number;
  scopeEnd: number;
  direction: 'vertical' | 'horizontal';
  /** 1-based part, from the left (vertical) or the top (horizontal). */
  order: number;
  concurrentEvents: number;
  /** −1: parts are fractions of the container; otherwise one part's size in pixels. */
  fixedSize: number;
  selected: boolean;
  focused: boolean;
  onClick: (mouseEvent: React.MouseEvent, event: Event) => void;
  onDoubleClick: (event: Event) => void;
  onFocused: (event: Event) => void;
}

const noop = () => {};

/** Where the box stands along the time axis and across it. */
export function eventDimensions({ event, scopeStart, scopeEnd, order, concurrentEvents, fixedSize }: Pick<CalendarEventProps, 'event' | 'scopeStart' | 'scopeEnd' | 'order' | 'concurrentEvents' | 'fixedSize'>) {
  const start = Number(event.start);
  const span = scopeEnd - scopeStart;
  const overflowBefore = Math.max(scopeStart - start, 0);
  const offset = Math.max((start - scopeStart) / span, 0);
  // Not cut at the span's end: the container cuts off what reaches past it.
  const length = Math.min((Number(event.end) - start - overflowBefore) / span, 1);
  const across =
    fixedSize === -1
      ? { size: `${100 / concurrentEvents}%`, position: `${(100 / concurrentEvents) * (order - 1)}%` }
      : { size: `${fixedSize}px`, position: `${fixedSize * (order - 1)}px` };
  return { offset: `${offset * 100}%`, length: `${length * 100}%`, ...across };
}

/** The box of one event in a day column or the all-day strip. */
export default class CalendarEvent extends React.Component<CalendarEventProps> {
  static displayName = 'CalendarEvent';

  static defaultProps = {
    direction: 'vertical',
    order: 1,
    concurrentEvents: 1,
    fixedSize: -1,
    selected: false,
    focused: false,
    onClick: noop,
    onDoubleClick: noop,
    onFocused: noop,
  };

  private readonly box = React.createRef<HTMLDivElement>();

  override componentDidMount(): void {
    this.bringIntoViewWhenFocused();
  }

  override componentDidUpdate(): void {
    this.bringIntoViewWhenFocused();
  }

  private bringIntoViewWhenFocused() {
    if (!this.props.focused) return;
    const box = this.box.current;
    if (box) {
      const region = box.closest('.scroll-region-content') ?? box.parentElement;
      const own = box.getBoundingClientRect();
      const visible = region?.getBoundingClientRect();
      const fullyVisible = !visible || (rectVisibleInRect(own, visible) && own.top >= visible.top && own.bottom <= visible.bottom);
      if (!fullyVisible) box.scrollIntoView({ block: 'center', inline: 'nearest' });
    }
    this.props.onFocused(this.props.event);
  }

  private style(): React.CSSProperties {
    const { direction, selected, event } = this.props;
    const { offset, length, size, position } = eventDimensions(this.props);
    const placed: React.CSSProperties =
      direction === 'vertical' ? { top: offset, height: length, left: position, width: size } : { left: offset, width: length, top: position, height: size };
    // A selected box takes the accent colour from the sheet.
    return selected ? placed : { ...placed, backgroundColor: calcColor(event.calendarId) };
  }

  override render() {
    const { event, direction, selected } = this.props;
    return (
      <div
        ref={this.box}
        id={event.id}
        tabIndex={0}
        className={`calendar-event ${direction}${selected ? ' selected' : ''}`}
        style={this.style()}
        onClick={(mouseEvent) => this.props.onClick(mouseEvent, event)}
        onDoubleClick={() => this.props.onDoubleClick(event)}
      >
        <span className="default-header">{event.displayTitle()}</span>
        <InjectedComponentSet className="event-injected-components" direction="row" matching={{ role: CALENDAR_EVENT_ROLE }} exposedProps={{ event }} />
      </div>
    );
  }
}

export { CalendarEvent };
