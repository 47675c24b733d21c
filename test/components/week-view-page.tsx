/**
 * Test entry for the calendar's week view (see `test/chromium/component-page.ts`):
 * the kit page with a database store on a real `holmbrae.db` in the test's
 * folder, reached over the bridge of `kit-main.ts`, live queries through the
 * window's pool, and an owner that moves the view as the calendar shell does.
 * Inside `page.evaluate` this part is `kit.week`.
 */
import React from 'react';
import moment, { type Moment } from 'moment-timezone';
import { mount, reset as resetKit, packageImages, APP_FOLDER, type Mounted } from './kit-page';
import type { DatabaseStore } from '../../src/flux/stores/database-store';
import { openPageDatabase } from './page-database';
import { Event } from '../../src/flux/models/event';
import CalendarDataSource from '../../src/components/velmo-calendar/calendar-data-source';
import WeekView, { type WeekViewProps } from '../../src/components/velmo-calendar/week-view';
import CalendarEvent from '../../src/components/velmo-calendar/calendar-event';
import { WeekViewEventColumn, EventGridBackground } from '../../src/components/velmo-calendar/week-view-parts';
import type { CalendarMouseReport } from '../../src/components/velmo-calendar/calendar-event-container';
import { ComponentRegistry } from '../../src/registries/component-registry';

export * from './kit-page';
export { moment, CalendarDataSource, CalendarEvent, Event, ComponentRegistry };

let store: DatabaseStore | null = null;

/** Opens the folder's database as a work window would set it up, then as a view reads it. */
export async function openDatabase(configDir: string): Promise<void> {
  store = await openPageDatabase(configDir);
}

export interface EventFixture {
  id: string;
  /** `null` for an event that belongs to no calendar. */
  calendarId?: string | null;
  title?: string;
  /** Local date-times as "YYYY-MM-DD HH:mm" or Unix seconds. */
  start: string | number;
  end: string | number;
}

const seconds = (value: string | number) => (typeof value === 'number' ? value : moment(value, 'YYYY-MM-DD HH:mm:ss').unix());

export function makeEvent({ id, calendarId = 'cal-a', title = id, start, end }: EventFixture): Event {
  const [s, e] = [seconds(start), seconds(end)];
  return new Event({ id, accountId: 'acc-1', calendarId, title, start: s, end: e, when: { object: 'timespan', start_time: s, end_time: e } });
}

/** Writes events to the database in one transaction. */
export function persist(events: EventFixture[]): Promise<void> {
  return store!.inTransaction((writer) => writer.persistModels(events.map(makeEvent)));
}

export function unpersistAll(): Promise<void> {
  return store!.inTransaction(async (writer) => {
    const all = await store!.findAll(Event);
    for (const event of all) await writer.unpersistModel(event);
  });
}

/** What the owner saw and was asked. */
export const seen = {
  moments: [] as string[],
  reports: [] as Array<Record<string, unknown>>,
  clicks: [] as string[],
  doubleClicks: [] as string[],
  focused: [] as string[],
  renders: {} as Record<string, number>,
  backgroundDraws: 0,
};

const reportOf = (kind: string) => (report: CalendarMouseReport) =>
  seen.reports.push({
    kind,
    time: report.time ? report.time.valueOf() : null,
    x: report.x,
    y: report.y,
    width: report.width,
    height: report.height,
    mouseIsDown: report.mouseIsDown,
  });

export interface OwnerOptions {
  /** Local date-time of the first current moment. */
  at: string;
  zone?: string;
  height?: number;
  disabledCalendars?: string[];
  handlers?: Array<'up' | 'down' | 'move'>;
  throwingDown?: boolean;
  banner?: string | false;
  footer?: boolean;
}

let owner: Owner | null = null;
let mounted: Mounted | null = null;

interface OwnerState {
  current: Moment;
  props: Partial<WeekViewProps>;
}

/** Plays the calendar shell: keeps the current moment and answers `changeCurrentMoment`. */
class Owner extends React.Component<{ options: OwnerOptions; dataSource: CalendarDataSource }, OwnerState> {
  constructor(props: { options: OwnerOptions; dataSource: CalendarDataSource }) {
    super(props);
    const { at, zone } = props.options;
    this.state = { current: zone ? moment.tz(at, zone) : moment(at), props: {} };
    owner = this;
  }

  override render() {
    const { options, dataSource } = this.props;
    const handlers = options.handlers ?? ['up', 'down', 'move'];
    const footer = options.footer ? [<button key="left" className="btn left" style={{ order: -100 }}>Left</button>, <button key="right" className="btn right" style={{ order: 100 }}>Done</button>] : undefined;
    return (
      <div id="week-host" style={{ height: options.height ?? 700, width: 980, display: 'flex', flexDirection: 'column' }}>
        <WeekView
          dataSource={dataSource}
          currentMoment={this.state.current}
          disabledCalendars={options.disabledCalendars}
          changeCurrentMoment={(next) => {
            seen.moments.push(next.format());
            this.setState({ current: next });
          }}
          bannerComponents={options.banner === undefined ? false : options.banner}
          footerComponents={footer}
          onCalendarMouseUp={handlers.includes('up') ? reportOf('up') : undefined}
          onCalendarMouseDown={
            options.throwingDown
              ? () => {
                  throw new Error('owner failed');
                }
              : handlers.includes('down')
                ? reportOf('down')
                : undefined
          }
          onCalendarMouseMove={handlers.includes('move') ? reportOf('move') : undefined}
          onEventClick={(_e, event) => seen.clicks.push(event.id)}
          onEventDoubleClick={(event) => seen.doubleClicks.push(event.id)}
          onEventFocused={(event) => seen.focused.push(event.id)}
          {...this.state.props}
        />
      </div>
    );
  }
}

/** The events the view was last handed, the very objects. */
let delivered: Event[] = [];
/** Called once the view has taken its next result; set by `mountWeek`. */
let onDelivered: (() => void) | null = null;

/** The base source, keeping what it delivers so that a test can hand the same objects back. */
class RecordingDataSource extends CalendarDataSource {
  override buildObservable(window: Parameters<CalendarDataSource['buildObservable']>[0]) {
    const stream = super.buildObservable(window);
    return {
      subscribe: (callback: Parameters<typeof stream.subscribe>[0]) =>
        stream.subscribe((value) => {
          delivered = value.events;
          callback(value);
          onDelivered?.();
          onDelivered = null;
        }),
    };
  }
}

let firstResult: Promise<void> = Promise.resolve();

/** Mounts the week view over the database. */
export function mountWeek(options: OwnerOptions): void {
  packageImages({ [APP_FOLDER]: ['calendar/ic-calendar-left-arrow.png', 'calendar/ic-calendar-right-arrow.png'] });
  firstResult = new Promise<void>((resolve) => (onDelivered = resolve));
  mounted = mount(<Owner options={options} dataSource={new RecordingDataSource()} />);
}

/**
 * Resolves once the mounted view has taken its first result. That re-render puts the strip
 * back on the current week, so a test that scrolls sideways before then has its scroll undone.
 */
export function firstResultTaken(): Promise<void> {
  return firstResult;
}

/** Selects the delivered events of the ids in `same`, and copies (same ids, other objects) of those in `copies`. */
export function selectEvents({ same = [], copies = [] }: { same?: string[]; copies?: string[] }): void {
  const own = delivered.filter((event) => same.includes(event.id));
  const copied = delivered.filter((event) => copies.includes(event.id)).map((event) => event.clone());
  setProps({ selectedEvents: [...own, ...copied] });
}

/** Focuses the event of this id through a copy of it, as an owner that kept only the id would. */
export function focusEvent(id: string): void {
  setProps({ focusedEvent: delivered.find((event) => event.id === id)!.clone() });
}

/** Draws a marker with the event's title inside every event box. */
export function injectIntoEvents(): void {
  class EventMarker extends React.Component<{ event: Event }> {
    static displayName = 'EventMarker';
    override render() {
      return <span className="event-marker">{`marked ${this.props.event.id}`}</span>;
    }
  }
  ComponentRegistry.register(EventMarker as never, { role: 'Calendar:Event' });
}

/** Hands the view new properties, as the shell does on a change. */
export function setProps(props: Partial<WeekViewProps>): void {
  owner!.setState({ props });
}

export function setCurrent(at: string): void {
  owner!.setState({ current: moment(at) });
}

/** The data source's query of a window, run once: ids in the order delivered. */
export function queryWindow(startTime: number, endTime: number, disabledCalendars?: string[]): Promise<string[]> {
  return new Promise((resolve) => {
    const source = new CalendarDataSource();
    source.buildObservable({ startTime, endTime, disabledCalendars });
    const sub = source.subscribe(({ events }) => {
      sub.dispose();
      resolve(events.map((event) => event.id));
    });
  });
}

// Redraws are counted per day column (by its day) and per drawing of the grid lines.
const columnRender = WeekViewEventColumn.prototype.render;
WeekViewEventColumn.prototype.render = function (this: WeekViewEventColumn) {
  const key = this.props.day.format('YYYY-MM-DD');
  seen.renders[key] = (seen.renders[key] ?? 0) + 1;
  return columnRender.call(this);
};
const backgroundDraw = (EventGridBackground.prototype as unknown as { draw(): void }).draw;
(EventGridBackground.prototype as unknown as { draw(): void }).draw = function (this: EventGridBackground) {
  seen.backgroundDraws += 1;
  backgroundDraw.call(this);
};

export async function reset(): Promise<void> {
  mounted = null;
  delivered = [];
  owner = null;
  await resetKit();
  seen.moments.length = 0;
  seen.reports.length = 0;
  seen.clicks.length = 0;
  seen.doubleClicks.length = 0;
  seen.focused.length = 0;
  seen.renders = {};
  seen.backgroundDraws = 0;
  if (store) await unpersistAll();
}
