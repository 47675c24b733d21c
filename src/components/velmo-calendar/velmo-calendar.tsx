/*
 * Holds the state of the calendar screen and hands it down: the moment that decides which week is
 * shown, the focused event, the calendars, the accounts and the disabled calendars. One
 * subscription, opened on mount and closed on unmount, feeds the last three. A pick in the search
 * bar, a day chosen in the month or a request from the week view comes back through a callback
 * into `setState`, and the next render gives the new moment to both the week view and the month.
 * The owner's banners, headers, footers and mouse handlers are picked or wrapped by the current
 * view's name on the way down.
 */
import React from 'react';
import moment, { type Moment } from 'moment-timezone';
import { combineLatest, type Subscription } from 'rxjs';
import type { Account } from '../../flux/models/account';
import { Calendar } from '../../flux/models/calendar';
import type { Event } from '../../flux/models/event';
import { ModelQuery } from '../../flux/models/query/model-query';
import { AccountStore } from '../../flux/stores/account-store';
import { fromConfig, fromQuery, fromStore } from '../../global/velmo-observables';
import ResizableRegion from '../layout/resizable-region';
import { ScrollRegion } from '../scroll-region/scroll-region';
import type { CalendarMouseHandler, CalendarMouseReport } from './calendar-event-container';
import type CalendarDataSource from './calendar-data-source';
import { DAY_VIEW, MONTH_VIEW, WEEK_VIEW, YEAR_VIEW } from './calendar-constants';
import CalendarToggles, { DISABLED_CALENDARS_KEY } from './calendar-toggles';
import EventSearchBar from './event-search-bar';
import MiniMonthView from './mini-month-view';
import WeekView from './week-view';

type ViewName = typeof DAY_VIEW | typeof WEEK_VIEW | typeof MONTH_VIEW | typeof YEAR_VIEW;
type PerView = Partial<Record<ViewName, React.ReactNode>>;

export interface VelmoCalendarProps {
  dataSource: Pick<CalendarDataSource, 'buildObservable'>;
  /** Read once, when the calendar is made. */
  currentMoment?: Moment;
  bannerComponents?: PerView;
  headerComponents?: PerView;
  footerComponents?: PerView;
  onCalendarMouseUp?: (report: CalendarMouseReport & { currentView: string }) => void;
  onCalendarMouseDown?: (report: CalendarMouseReport & { currentView: string }) => void;
  onCalendarMouseMove?: (report: CalendarMouseReport & { currentView: string }) => void;
  onEventClick?: (mouseEvent: React.MouseEvent, event: Event) => void;
  onEventDoubleClick?: (event: Event) => void;
  onEventFocused?: (event: Event) => void;
  /**
   * The day columns compare these by object identity, so a copy with the same id is not drawn as
   * selected.
   */
  selectedEvents?: Event[];
}

interface VelmoCalendarState {
  currentView: ViewName;
  currentMoment: Moment;
  focusedEvent: Event | null;
  calendars: Calendar[];
  /**
   * Undefined until the first combined result arrives; `render` passes an empty list in the
   * meantime.
   */
  accounts?: Account[];
  disabledCalendars: string[];
}

const NONE: PerView = { day: false, week: false, month: false, year: false };
const SIDE_COLUMN = { initial: 200, min: 200, max: 300 };
const MOUSE_HANDLERS = ['onCalendarMouseUp', 'onCalendarMouseDown', 'onCalendarMouseMove'] as const;

/**
 * The calendar: a side column with event search, calendar toggles and a
 * month to pick days from, beside the week view.
 */
export default class VelmoCalendar extends React.Component<VelmoCalendarProps, VelmoCalendarState> {
  static displayName = 'VelmoCalendar';
  static WEEK_VIEW = WEEK_VIEW;
  static WeekView = WeekView;

  static defaultProps = { bannerComponents: NONE, headerComponents: NONE, footerComponents: NONE, selectedEvents: [] };

  private _sub: Subscription | null = null;

  constructor(props: VelmoCalendarProps) {
    super(props);
    this.state = {
      currentView: WEEK_VIEW,
      currentMoment: props.currentMoment ?? moment(),
      focusedEvent: null,
      calendars: [],
      accounts: undefined,
      disabledCalendars: [],
    };
  }

  override componentDidMount() {
    // `combineLatest` emits first when all three sources have emitted once, and after that at a
    // change of one of them, with the latest values of the other two. Until then the empty lists
    // from the constructor stand.
    this._sub = combineLatest([fromQuery<Calendar[]>(new ModelQuery(Calendar)), fromStore(AccountStore.instance()), fromConfig<string[] | undefined>(DISABLED_CALENDARS_KEY)]).subscribe(
      ([calendars, store, disabled]) => {
        // A disabled list that is not an array, such as an unset one, counts as no calendar
        // disabled.
        this.setState({ calendars: calendars ?? [], accounts: store.accounts() ?? [], disabledCalendars: Array.isArray(disabled) ? disabled : [] });
      },
    );
  }

  override componentWillUnmount() {
    // Without this, a later change in one of the sources would still call `setState` on the
    // unmounted component.
    this._sub?.unsubscribe();
    this._sub = null;
  }

  /**
   * Drops the focus as well, so that an event found earlier does not stay focused after a move to
   * another week.
   */
  private readonly _changeCurrentMoment = (currentMoment: Moment) => this.setState({ currentMoment, focusedEvent: null });
  private readonly _changeCurrentView = (currentView: string) => this.setState({ currentView: currentView as ViewName });
  /**
   * Event times are in Unix seconds and moment takes milliseconds: 1,457,956,800 becomes
   * 1,457,956,800,000. Both fields are set in one call, because going through
   * `_changeCurrentMoment` would clear the focus.
   */
  private readonly _onSelectEvent = (event: Event) => this.setState({ currentMoment: moment(Number(event.start) * 1000), focusedEvent: event });
  private readonly _onChangeDay = (ms: number) => this._changeCurrentMoment(moment(ms));

  private _mouseHandlers(): Partial<Record<(typeof MOUSE_HANDLERS)[number], CalendarMouseHandler>> {
    const handlers: Partial<Record<(typeof MOUSE_HANDLERS)[number], CalendarMouseHandler>> = {};
    for (const name of MOUSE_HANDLERS) {
      // A kind the owner does not handle gets no key at all, so the week view can tell that there
      // is nobody to report to.
      if (!this.props[name]) continue;
      // The property and the view are read when the mouse event comes, not when the wrapper is
      // made, so a handler replaced in between is the one called.
      handlers[name] = (report) => this.props[name]?.({ ...report, currentView: this.state.currentView });
    }
    return handlers;
  }

  private _renderView() {
    const { currentView, currentMoment, focusedEvent, disabledCalendars } = this.state;
    const { dataSource, bannerComponents, headerComponents, footerComponents, selectedEvents, onEventClick, onEventDoubleClick, onEventFocused } = this.props;
    // Only the week view exists; the other names key the owner's records alone.
    const View = WeekView;
    return (
      <View
        dataSource={dataSource}
        currentMoment={currentMoment}
        focusedEvent={focusedEvent}
        disabledCalendars={disabledCalendars}
        bannerComponents={bannerComponents?.[currentView] ?? false}
        headerComponents={headerComponents?.[currentView] ?? false}
        footerComponents={footerComponents?.[currentView] ?? false}
        changeCurrentMoment={this._changeCurrentMoment}
        changeCurrentView={this._changeCurrentView}
        selectedEvents={selectedEvents}
        onEventClick={onEventClick}
        onEventDoubleClick={onEventDoubleClick}
        onEventFocused={onEventFocused}
        {...this._mouseHandlers()}
      />
    );
  }

  override render() {
    const { accounts, calendars, disabledCalendars, currentMoment } = this.state;
    return (
      <div className="velmo-calendar">
        <ResizableRegion className="calendar-side-column" handle={ResizableRegion.Handle.Right} initialWidth={SIDE_COLUMN.initial} minWidth={SIDE_COLUMN.min} maxWidth={SIDE_COLUMN.max}>
          <ScrollRegion className="calendar-side-scroll">
            <EventSearchBar disabledCalendars={disabledCalendars} onSelectEvent={this._onSelectEvent} />
            <CalendarToggles accounts={accounts ?? []} calendars={calendars} disabledCalendars={disabledCalendars} />
          </ScrollRegion>
          <MiniMonthView value={currentMoment.valueOf()} onChange={this._onChangeDay} />
        </ResizableRegion>
        <div className="calendar-current-view">{this._renderView()}</div>
      </div>
    );
  }
}

export { VelmoCalendar };
