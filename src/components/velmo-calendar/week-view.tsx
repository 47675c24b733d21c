/*
 * Shows a calendar week and keeps the days on screen, the event subscription and the scroll
 * position in step. The parent owns the current moment: the buttons and sideways scrolling near
 * either end only ask it for a new one. When props arrive, the day range is recalculated, the
 * event stream replaced and the scroll time reset to the first day after the leading buffer.
 * Render then splits the delivered events into an all-day strip and day columns. After mounting
 * and after each update, the grid is measured and the horizontal offset written back.
 */
import React from 'react';
import moment, { type Moment } from 'moment-timezone';
import type { Event } from '../../flux/models/event';
import { DateUtils } from '../../utils/date-utils';
import { ScrollRegion } from '../scroll-region/scroll-region';
import type { Scrollbar } from '../scroll-region/scrollbar';
import CalendarEventContainer, { type CalendarMouseHandler } from './calendar-event-container';
import type CalendarDataSource from './calendar-data-source';
import { disposeSubscription, type CalendarEvents, type CalendarStream } from './calendar-data-source';
import { FooterControls, HeaderControls, TopBanner } from './calendar-bars';
import { BUFFER_DAYS, COLUMNS, DATE_LABEL_HEIGHT, DAY_DUR, DAYS_IN_VIEW, MIN_INTERVAL_HEIGHT, ROWS } from './calendar-constants';
import {
  allDayStripHeight,
  calculateEndMoment,
  calculateStartMoment,
  currentWeekText,
  daysInView,
  eventOverlap,
  eventsByDay,
  ticks,
  unixSeconds,
  type TickKind,
} from './week-view-layout';
import { CurrentTimeIndicator, EventGridBackground, WeekViewAllDayEvents, WeekViewEventColumn } from './week-view-parts';

export interface WeekViewProps {
  dataSource: Pick<CalendarDataSource, 'buildObservable'>;
  currentMoment: Moment;
  focusedEvent?: Event | null;
  bannerComponents?: React.ReactNode;
  headerComponents?: React.ReactNode;
  footerComponents?: React.ReactNode;
  disabledCalendars?: string[];
  changeCurrentView?: (view: string) => void;
  /**
   * Asks the parent for another week. The view moves only when the parent passes the new moment
   * back as currentMoment.
   */
  changeCurrentMoment: (moment: Moment) => void;
  onCalendarMouseUp?: CalendarMouseHandler;
  onCalendarMouseDown?: CalendarMouseHandler;
  onCalendarMouseMove?: CalendarMouseHandler;
  onEventClick?: (mouseEvent: React.MouseEvent, event: Event) => void;
  onEventDoubleClick?: (event: Event) => void;
  onEventFocused?: (event: Event) => void;
  selectedEvents?: Event[];
}

interface WeekViewState {
  /**
   * Events from the latest delivery. They stay in place when the week changes, until the new
   * stream delivers its own.
   */
  events: Event[];
  /**
   * Height of one grid row in pixels, never below MIN_INTERVAL_HEIGHT.
   */
  intervalHeight: number;
  startMoment: Moment;
  endMoment: Moment;
}

/**
 * Three weeks of day columns, the current one in view, scrolling sideways a
 * week at a time; half-hour rows, an all-day strip and an hour legend.
 */
export default class WeekView extends React.Component<WeekViewProps, WeekViewState> {
  static displayName = 'WeekView';

  static defaultProps = { changeCurrentView: () => {} };

  private _sub: ReturnType<CalendarStream['subscribe']> | null = null;
  /**
   * Time in unix seconds at the left edge of the visible area. Holding a time instead of a pixel
   * offset lets the position be restored when the width or the day range changes.
   */
  _scrollTime: number | null = null;
  private _todayYear = 0;
  private _todayDayOfYear = 0;
  /**
   * Grid area height at the last measurement. It stops componentDidUpdate from setting state again
   * when nothing has changed.
   */
  private _lastAreaHeight: number | null = null;
  private _mounted = false;
  private readonly _calendarArea = React.createRef<HTMLDivElement>();
  private readonly _gridArea = React.createRef<HTMLDivElement>();
  private readonly _legend = React.createRef<HTMLDivElement>();
  private readonly _gridRegion = React.createRef<ScrollRegion>();
  /**
   * The scroll region and its scrollbar are siblings, so each finds the other through a getter
   * that reads the ref when called, not while rendering.
   */
  private readonly _scrollbar = React.createRef<Scrollbar>();
  private readonly _indicator = React.createRef<CurrentTimeIndicator>();

  constructor(props: WeekViewProps) {
    super(props);
    // The first use of the date helpers sets the date library's locale to the system language.
    void DateUtils.timeZone;
    const startMoment = calculateStartMoment(props.currentMoment);
    // The row height starts at the minimum because there is no DOM to measure until the component
    // mounts.
    this.state = { events: [], intervalHeight: MIN_INTERVAL_HEIGHT, startMoment, endMoment: calculateEndMoment(startMoment) };
    this._initializeComponent(props, false);
  }

  override componentDidMount(): void {
    // Must be set before the measurement below, which returns early while this flag is false.
    this._mounted = true;
    this._setIntervalHeight();
    this._scrollTime = unixSeconds(this.state.startMoment) + BUFFER_DAYS * DAY_DUR;
    this._ensureHorizontalScrollPos();
    // The removal on unmount has to pass the same function and the same capture flag, or the
    // listener would stay attached.
    window.addEventListener('resize', this._setIntervalHeight, true);
    // The indicator may have no line element, in which case the vertical position is left alone.
    const line = this._indicator.current?.line.current;
    if (line) this._gridRegion.current?.scrollTo(line, { position: ScrollRegion.ScrollPosition.CenterIfInvisible });
  }

  /**
   * Props are not compared, so a parent render that changes nothing here still renews the
   * subscription and brings the sideways scroll back to the middle days.
   */
  override UNSAFE_componentWillReceiveProps(next: WeekViewProps): void {
    this._initializeComponent(next, true);
  }

  /**
   * Setting state from here does not loop, because the measurement sets it only when the grid
   * area's height differs from the last one.
   */
  override componentDidUpdate(): void {
    this._setIntervalHeight();
    this._ensureHorizontalScrollPos();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    disposeSubscription(this._sub);
    this._sub = null;
    window.removeEventListener('resize', this._setIntervalHeight, true);
  }

  /**
   * Points the view at the week of the given props: refreshes today's date, swaps the event
   * subscription and resets the scroll time. The constructor calls it with mounted false, and
   * later props with mounted true.
   */
  private _initializeComponent(props: WeekViewProps, mounted: boolean) {
    const now = moment();
    this._todayYear = now.year();
    this._todayDayOfYear = now.dayOfYear();
    // The old subscription goes first, so the view holds one at a time and events for the previous
    // range stop arriving.
    disposeSubscription(this._sub);
    this._sub = null;
    const startMoment = calculateStartMoment(props.currentMoment);
    const endMoment = calculateEndMoment(startMoment);
    const stream = props.dataSource.buildObservable({
      startTime: unixSeconds(startMoment),
      endTime: unixSeconds(endMoment),
      disabledCalendars: props.disabledCalendars ?? [],
    });
    const sub = stream.subscribe((value: CalendarEvents) => {
      // A value that a disposed subscription still delivers belongs to an earlier window of days.
      if (this._sub === sub || this._sub === null) this.setState({ events: value.events });
    });
    this._sub = sub;
    // Once mounted, the new range goes through setState to cause a render. In the constructor
    // setState would have no effect yet, so the state object is filled in directly.
    if (mounted) this.setState({ startMoment, endMoment });
    else Object.assign(this.state, { startMoment, endMoment });
    this._scrollTime = unixSeconds(startMoment) + BUFFER_DAYS * DAY_DUR;
  }

  /**
   * Both parts are needed because the day of the year repeats: 1 January is day 1 in every year.
   */
  private _isToday(day: Moment): boolean {
    return day.year() === this._todayYear && day.dayOfYear() === this._todayDayOfYear;
  }

  /**
   * Fits the rows to the height available. For example, with 48 rows a 960 px area gives 20 px a
   * row, unless the minimum is larger; then the grid outgrows its area and scrolls. An arrow
   * property, so it can serve directly as the resize listener.
   */
  private readonly _setIntervalHeight = () => {
    if (!this._mounted) return;
    const area = this._gridArea.current;
    if (!area) return;
    const height = area.clientHeight;
    if (height === this._lastAreaHeight) return;
    this._lastAreaHeight = height;
    // The legend's height is set on the element itself, since render gives it none. It has to
    // match the grid area for the two to scroll together.
    if (this._legend.current) this._legend.current.style.height = `${height}px`;
    this.setState({ intervalHeight: Math.max(height / ROWS, MIN_INTERVAL_HEIGHT) });
  };

  private _gridHeight(): number {
    return ROWS * this.state.intervalHeight;
  }

  /**
   * Turns the scroll time into a pixel offset, the reverse of what the scroll handler does. With a
   * range of 21 days and a scroll time 7 days in, p is 1/3, so a 2100 px wide area is scrolled to
   * 700.
   */
  private _ensureHorizontalScrollPos() {
    const area = this._calendarArea.current;
    if (this._scrollTime === null || !area) return;
    const start = unixSeconds(this.state.startMoment);
    const end = unixSeconds(this.state.endMoment);
    // Clamped so that a scroll time outside the loaded range lands on one of its ends.
    const p = Math.min(Math.max((this._scrollTime - start) / (end - start), 0), 1);
    area.scrollLeft = area.scrollWidth * p;
  }

  private readonly _onScrollCalendarArea = (event: React.UIEvent<HTMLDivElement>) => {
    const area = event.currentTarget;
    // An offset of exactly zero is ignored. Without this check p would be 0 and the view would go
    // back a week.
    if (area.scrollLeft === 0) return;
    const p = area.scrollLeft / area.scrollWidth;
    const start = unixSeconds(this.state.startMoment);
    const end = unixSeconds(this.state.endMoment);
    // Saved before any week change, so a later update restores the place the user scrolled to. If
    // the parent answers with a new moment, the value is reset for the new range.
    this._scrollTime = start + (end - start) * p;
    // The left edge is tested against the first quarter, the right edge against the last
    // twentieth. With 7 of 21 columns in view, resting at p = 0.33 triggers neither; the next week
    // is requested once p passes about 0.62.
    if (p < 0.25) this._onClickPrevWeek();
    else if (p + DAYS_IN_VIEW / COLUMNS > 0.95) this._onClickNextWeek();
    this._ensureHorizontalScrollPos();
  };

  /**
   * The legend has no scroll handler of its own; it copies the grid's vertical offset so the hour
   * labels stay beside their rows.
   */
  private readonly _onScrollGrid = () => {
    if (this._legend.current && this._gridRegion.current) this._legend.current.scrollTop = this._gridRegion.current.scrollTop;
  };

  private readonly _onClickToday = () => this.props.changeCurrentMoment(moment());
  /**
   * Moment's add and subtract change the object they are called on, so the parent's moment is
   * cloned first.
   */
  private readonly _onClickNextWeek = () => this.props.changeCurrentMoment(this.props.currentMoment.clone().add(1, 'week'));
  private readonly _onClickPrevWeek = () => this.props.changeCurrentMoment(this.props.currentMoment.clone().subtract(1, 'week'));
  /**
   * Uses the same grid height as the legend labels, so the background lines and the hour labels
   * fall at matching positions.
   */
  private readonly _tickGenerator = (kind: TickKind) => ticks(kind, this._gridHeight());

  private _renderDateLabel(day: Moment) {
    return (
      <div key={day.valueOf()} className={`day-label-wrap${this._isToday(day) ? ' is-today' : ''}`}>
        <span className="date-label">{day.format('D')}</span>
        <span className="weekday-label">{day.format('ddd').toUpperCase()}</span>
      </div>
    );
  }

  private _renderEventGridLabels() {
    // The last major tick gets no label. The others are raised 8 px, so a tick at 40 has its label
    // at 32, except the first, which would otherwise stick out above the top.
    const major = ticks('major', this._gridHeight()).slice(0, -1);
    return major.map(({ time, y }, i) => (
      <span key={i} className="legend-text" style={{ top: i === 0 ? y : y - 8 }}>
        {time.format('LT')}
      </span>
    ));
  }

  override render() {
    const { startMoment, endMoment, events, intervalHeight } = this.state;
    const days = daysInView(startMoment);
    const { allDay, days: byDay } = eventsByDay(events, days);
    const allDayOverlap = eventOverlap(allDay);
    // The legend's spacer uses this height too, which keeps the hour labels level with the grid
    // when the strip grows.
    const allDayHeight = allDayStripHeight(allDay, allDayOverlap, MIN_INTERVAL_HEIGHT);
    const gridHeight = this._gridHeight();
    // Is -1 when today is outside the loaded days. The time indicator is visible only for a column
    // past the leading buffer and within the days in view, such as 7 to 13 with a buffer of 7 and
    // 7 days shown.
    const todayColumnIdx = days.findIndex((day) => this._isToday(day));
    const { focusedEvent, selectedEvents, onEventClick, onEventDoubleClick, onEventFocused } = this.props;
    const headerComponents = [
      <button key="today" type="button" className="btn today-btn" onClick={this._onClickToday}>
        Today
      </button>,
      <React.Fragment key="owner">{this.props.headerComponents}</React.Fragment>,
    ];

    return (
      <CalendarEventContainer onCalendarMouseUp={this.props.onCalendarMouseUp} onCalendarMouseDown={this.props.onCalendarMouseDown} onCalendarMouseMove={this.props.onCalendarMouseMove}>
        <div className="calendar-view week-view">
          <TopBanner bannerComponents={this.props.bannerComponents} />
          <HeaderControls title={currentWeekText(startMoment, endMoment)} headerComponents={headerComponents} nextAction={this._onClickNextWeek} prevAction={this._onClickPrevWeek} />
          <div className="calendar-body-wrap">
            <div className="calendar-legend">
              <div className="date-label-legend" style={{ height: DATE_LABEL_HEIGHT + allDayHeight + 1 }}>
                <span className="legend-text">All Day</span>
              </div>
              <div className="event-grid-legend-wrap" ref={this._legend}>
                <div className="event-grid-legend" style={{ height: gridHeight }}>
                  {this._renderEventGridLabels()}
                </div>
              </div>
            </div>
            <div className="calendar-area-wrap" ref={this._calendarArea} onScroll={this._onScrollCalendarArea}>
              <div className="week-header" style={{ width: `${COLUMNS / DAYS_IN_VIEW * 100}%` }}>
                <div className="date-labels" style={{ height: DATE_LABEL_HEIGHT }}>
                  {days.map((day) => this._renderDateLabel(day))}
                </div>
                <WeekViewAllDayEvents start={unixSeconds(startMoment)} end={unixSeconds(endMoment)} height={allDayHeight} minorDim={MIN_INTERVAL_HEIGHT} allDayEvents={allDay} allDayOverlap={allDayOverlap} />
              </div>
              <div className="event-grid-area" ref={this._gridArea} style={{ width: `${COLUMNS / DAYS_IN_VIEW * 100}%` }}>
                <ScrollRegion className="event-grid-wrap" ref={this._gridRegion} getScrollbar={() => this._scrollbar.current} onScroll={this._onScrollGrid}>
                  <div className="event-grid" style={{ height: gridHeight }}>
                    {days.map((day) => {
                      // The day's first second is also its key in the grouped events; a day with
                      // no entry gets an empty list.
                      const start = unixSeconds(day);
                      const dayEvents = byDay[start] ?? [];
                      return (
                        <WeekViewEventColumn
                          key={day.valueOf()}
                          day={day}
                          dayEnd={start + DAY_DUR - 1}
                          events={dayEvents}
                          eventOverlap={eventOverlap(dayEvents)}
                          focusedEvent={focusedEvent}
                          selectedEvents={selectedEvents}
                          onEventClick={onEventClick}
                          onEventDoubleClick={onEventDoubleClick}
                          onEventFocused={onEventFocused}
                        />
                      );
                    })}
                    <CurrentTimeIndicator ref={this._indicator} gridHeight={gridHeight} numColumns={COLUMNS} todayColumnIdx={todayColumnIdx} visible={todayColumnIdx >= BUFFER_DAYS && todayColumnIdx < BUFFER_DAYS + DAYS_IN_VIEW} />
                    <EventGridBackground height={gridHeight} intervalHeight={intervalHeight} numColumns={COLUMNS} tickGenerator={this._tickGenerator} />
                  </div>
                </ScrollRegion>
              </div>
            </div>
            <ScrollRegion.Scrollbar ref={this._scrollbar} getScrollRegion={() => this._gridRegion.current} />
          </div>
          <FooterControls footerComponents={this.props.footerComponents} />
        </div>
      </CalendarEventContainer>
    );
  }
}

export { WeekView };
