import React from 'react';
import moment, { type Moment } from 'moment-timezone';
import { reportError } from '../../window/velmo-env-global';

/** What a calendar owner's mouse handlers receive. */
export interface CalendarMouseReport {
  event: MouseEvent | React.MouseEvent;
  /** The instant under the pointer; none off the grid's day columns. */
  time: Moment | null;
  /** From the left edge of the 21-day strip. */
  x: number | null;
  /** From the top of the grid (midnight). */
  y: number | null;
  width: number | null;
  height: number | null;
  mouseIsDown: boolean;
}

export type CalendarMouseHandler = (report: CalendarMouseReport) => void;

export interface CalendarEventContainerProps {
  onCalendarMouseUp?: CalendarMouseHandler;
  onCalendarMouseDown?: CalendarMouseHandler;
  onCalendarMouseMove?: CalendarMouseHandler;
  children?: React.ReactNode;
}

interface DOMCache {
  gridContentRect?: DOMRect;
  dayColumn?: HTMLElement;
  gridContent?: HTMLElement;
  calendarArea?: HTMLElement;
}

type HandlerName = 'onCalendarMouseUp' | 'onCalendarMouseDown' | 'onCalendarMouseMove';

/** Class names by which the report finds its elements; the week view draws them. */
export const DAY_COLUMN_CLASS = 'calendar-day-column';
export const GRID_CONTENT_CLASS = 'event-grid';
export const CALENDAR_AREA_CLASS = 'calendar-area-wrap';

/**
 * Wraps a calendar view and turns presses, moves and releases into reports
 * with the time under the pointer. Lookups are cached from one press or
 * release to the next, so a drag measures against the column it began in
 * and its moves search nothing.
 */
export default class CalendarEventContainer extends React.Component<CalendarEventContainerProps> {
  static displayName = 'CalendarEventContainer';

  _mouseIsDown = false;
  _DOMCache: DOMCache = {};
  private readonly root = React.createRef<HTMLDivElement>();

  override componentDidMount(): void {
    window.addEventListener('mouseup', this._onWindowMouseUp);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('mouseup', this._onWindowMouseUp);
    window.removeEventListener('mousemove', this._onWindowMouseMove);
  }

  private readonly _onWindowMouseUp = (event: MouseEvent) => {
    if (event.target instanceof Node && this.root.current?.contains(event.target)) return;
    this._onMouseUp(event);
  };

  /** A drag that leaves the calendar (past the last day's column, say) goes on, measured against the pressed column. */
  private readonly _onWindowMouseMove = (event: MouseEvent) => {
    if (event.target instanceof Node && this.root.current?.contains(event.target)) return;
    this._runPropsHandler('onCalendarMouseMove', event);
  };

  private readonly _onMouseDown = (event: React.MouseEvent) => {
    this._DOMCache = {};
    this._mouseIsDown = true;
    window.addEventListener('mousemove', this._onWindowMouseMove);
    this._runPropsHandler('onCalendarMouseDown', event);
  };

  private readonly _onMouseUp = (event: MouseEvent | React.MouseEvent) => {
    this._DOMCache = {};
    window.removeEventListener('mousemove', this._onWindowMouseMove);
    if (!this._mouseIsDown) return;
    this._mouseIsDown = false;
    this._runPropsHandler('onCalendarMouseUp', event);
  };

  private readonly _onMouseMove = (event: MouseEvent | React.MouseEvent) => this._runPropsHandler('onCalendarMouseMove', event);

  private _runPropsHandler(name: HandlerName, event: MouseEvent | React.MouseEvent) {
    const handler = this.props[name];
    if (!handler) return;
    try {
      handler(this._dataFromMouseEvent(event));
    } catch (error) {
      reportError(error);
    }
  }

  _dataFromMouseEvent(event: MouseEvent | React.MouseEvent): CalendarMouseReport {
    const none: CalendarMouseReport = { event, time: null, x: null, y: null, width: null, height: null, mouseIsDown: this._mouseIsDown };
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return none;
    const cache = this._DOMCache;
    const dayColumn = cache.dayColumn ?? target.closest<HTMLElement>(`.${DAY_COLUMN_CLASS}`);
    const gridContent = cache.gridContent ?? target.closest<HTMLElement>(`.${GRID_CONTENT_CLASS}`);
    const calendarArea = cache.calendarArea ?? target.closest<HTMLElement>(`.${CALENDAR_AREA_CLASS}`);
    if (!gridContent || !dayColumn) return none;
    const gridContentRect = cache.gridContentRect ?? gridContent.getBoundingClientRect();
    const areaRect = calendarArea?.getBoundingClientRect();
    this._DOMCache = { gridContentRect, dayColumn, gridContent, calendarArea: calendarArea ?? undefined };

    const y = gridContent.scrollTop + event.clientY - gridContentRect.top;
    const x = (calendarArea?.scrollLeft ?? 0) + event.clientX - (areaRect?.left ?? 0);
    const width = gridContent.scrollWidth;
    const height = gridContent.scrollHeight;
    const start = Number(dayColumn.dataset.start);
    const end = Number(dayColumn.dataset.end);
    const time = moment(start + ((end - start) * y) / height);
    return { event, time, x, y, width, height, mouseIsDown: this._mouseIsDown };
  }

  override render() {
    return (
      <div ref={this.root} className="calendar-mouse-handler" onMouseDown={this._onMouseDown} onMouseUp={this._onMouseUp} onMouseMove={this._onMouseMove}>
        {this.props.children}
      </div>
    );
  }
}

export { CalendarEventContainer };
