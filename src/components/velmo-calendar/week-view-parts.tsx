import React from 'react';
import type { Moment } from 'moment-timezone';
import type { Event } from '../../flux/models/event';
import { isEqualReact } from '../../flux/models/helpers/is-equal';
import CalendarEvent from './calendar-event';
import { DAY_DUR } from './calendar-constants';
import { DAY_COLUMN_CLASS } from './calendar-event-container';
import type { OverlapMap, TickGenerator } from './week-view-layout';

/** Base of the week view's parts that redraw only when their properties differ deeply. */
class DeepPure<P> extends React.Component<P> {
  override shouldComponentUpdate(next: P): boolean {
    return !isEqualReact(next, this.props);
  }
}

export interface WeekViewEventColumnProps {
  /** Midnight at the start of the day. */
  day: Moment;
  /** Unix seconds of `day` + 86,400 − 1. */
  dayEnd: number;
  events: Event[];
  eventOverlap: OverlapMap;
  focusedEvent?: Event | null;
  selectedEvents?: Event[];
  onEventClick?: (mouseEvent: React.MouseEvent, event: Event) => void;
  onEventDoubleClick?: (event: Event) => void;
  onEventFocused?: (event: Event) => void;
}

/** One day's timed events; its height stands for 86,399 s and it cuts off what reaches past its bottom. */
export class WeekViewEventColumn extends DeepPure<WeekViewEventColumnProps> {
  static displayName = 'WeekViewEventColumn';

  override render() {
    const { day, dayEnd, events, eventOverlap, focusedEvent, selectedEvents = [], onEventClick, onEventDoubleClick, onEventFocused } = this.props;
    const weekend = day.day() === 0 || day.day() === 6;
    const scopeStart = Math.floor(day.valueOf() / 1000);
    // The mouse mapping counts the calendar day, which is 23 or 25 hours when the clocks change.
    const spanEnd = day.clone().add(1, 'day').valueOf() - 1;
    return (
      <div className={`${DAY_COLUMN_CLASS}${weekend ? ' weekend' : ''}`} data-start={day.valueOf()} data-end={spanEnd}>
        {events.map((event) => (
          <CalendarEvent
            key={event.id}
            event={event}
            order={eventOverlap[event.id]?.order}
            concurrentEvents={eventOverlap[event.id]?.concurrentEvents}
            scopeStart={scopeStart}
            scopeEnd={dayEnd}
            selected={selectedEvents.includes(event)}
            focused={!!focusedEvent && focusedEvent.id === event.id}
            onClick={onEventClick}
            onDoubleClick={onEventDoubleClick}
            onFocused={onEventFocused}
          />
        ))}
      </div>
    );
  }
}

export interface WeekViewAllDayEventsProps {
  /** Unix seconds of the first and last instants shown. */
  start: number;
  end: number;
  height: number;
  minorDim: number;
  allDayEvents: Event[];
  allDayOverlap: OverlapMap;
}

/** The strip of all-day events over the whole 21 days, one row per part of the widest overlap. */
export class WeekViewAllDayEvents extends DeepPure<WeekViewAllDayEventsProps> {
  static displayName = 'WeekViewAllDayEvents';

  override render() {
    const { start, end, height, minorDim, allDayEvents, allDayOverlap } = this.props;
    return (
      <div className="all-day-events" style={{ height }}>
        {allDayEvents.map((event) => (
          <CalendarEvent
            key={event.id}
            event={event}
            direction="horizontal"
            order={allDayOverlap[event.id]?.order}
            concurrentEvents={allDayOverlap[event.id]?.concurrentEvents}
            fixedSize={minorDim}
            scopeStart={start}
            scopeEnd={end}
          />
        ))}
      </div>
    );
  }
}

export interface EventGridBackgroundProps {
  height: number;
  numColumns: number;
  tickGenerator: TickGenerator;
  intervalHeight: number;
}

const MINOR_LINE = '#f1f1f1';
const MAJOR_LINE = '#e0e0e0';

/** The grid lines, drawn on one surface: half hours, then the darker hours over them. */
export class EventGridBackground extends DeepPure<EventGridBackgroundProps> {
  static displayName = 'EventGridBackground';

  private readonly canvas = React.createRef<HTMLCanvasElement>();

  override componentDidMount(): void {
    this.draw();
  }

  override componentDidUpdate(): void {
    this.draw();
  }

  private draw() {
    const canvas = this.canvas.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const width = canvas.parentElement?.clientWidth ?? 0;
    const { height, tickGenerator } = this.props;
    canvas.width = width;
    canvas.height = height;
    context.clearRect(0, 0, width, height);
    context.lineWidth = 1;
    for (const [kind, colour] of [['minor', MINOR_LINE], ['major', MAJOR_LINE]] as const) {
      context.strokeStyle = colour;
      context.beginPath();
      for (const { y } of tickGenerator(kind)) {
        // Half a pixel in, so a 1 px line covers one row of pixels.
        const at = Math.min(Math.round(y), height - 1) + 0.5;
        context.moveTo(0, at);
        context.lineTo(width, at);
      }
      context.stroke();
    }
  }

  override render() {
    return <canvas ref={this.canvas} className="event-grid-bg" style={{ height: this.props.height }} />;
  }
}

export interface CurrentTimeIndicatorProps {
  gridHeight: number;
  numColumns: number;
  /** −1 when today is not among the columns. */
  todayColumnIdx: number;
  visible: boolean;
}

interface CurrentTimeIndicatorState {
  msIntoDay: number;
}

const msIntoLocalDay = () => {
  const now = new Date();
  return ((now.getHours() * 60 + now.getMinutes()) * 60 + now.getSeconds()) * 1000 + now.getMilliseconds();
};

/** A line across the grid at the present time of day, with a dot at the left of today's column. */
export class CurrentTimeIndicator extends React.Component<CurrentTimeIndicatorProps, CurrentTimeIndicatorState> {
  static displayName = 'CurrentTimeIndicator';

  override state: CurrentTimeIndicatorState = { msIntoDay: msIntoLocalDay() };
  private timer: ReturnType<typeof setInterval> | null = null;
  readonly line = React.createRef<HTMLDivElement>();

  override componentDidMount(): void {
    this.timer = setInterval(() => this.setState({ msIntoDay: msIntoLocalDay() }), 60_000);
  }

  override componentWillUnmount(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  override render() {
    const { gridHeight, numColumns, todayColumnIdx, visible } = this.props;
    const top = (gridHeight * this.state.msIntoDay) / (DAY_DUR * 1000);
    return (
      <div ref={this.line} className={`current-time-indicator${visible ? ' visible' : ''}`} style={{ top }}>
        {todayColumnIdx !== -1 ? <div className="dot" style={{ left: `${Math.round((todayColumnIdx * 100) / numColumns)}%` }} /> : null}
      </div>
    );
  }
}

