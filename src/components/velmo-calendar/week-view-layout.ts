import moment, { type Moment } from 'moment-timezone';
import { overlapsBounds } from '../../flux/models/text-utils';
import type { Event } from '../../flux/models/event';
import { BUFFER_DAYS, COLUMNS, DAY_DUR } from './calendar-constants';

/** Where an event stands among those it overlaps: `order` is none for an event of zero length. */
export interface OverlapRecord {
  concurrentEvents: number;
  order?: number;
}

export type OverlapMap = Record<string, OverlapRecord>;

/** Midnight of the first column: the locale's week start of `current`, one week earlier, in its own zone. */
export function calculateStartMoment(current: Moment): Moment {
  return current.clone().startOf('week').subtract(BUFFER_DAYS, 'days');
}

/** The last millisecond of the 21st day. */
export function calculateEndMoment(start: Moment): Moment {
  return start.clone().add(COLUMNS, 'days').subtract(1, 'millisecond');
}

export function daysInView(start: Moment): Moment[] {
  return Array.from({ length: COLUMNS }, (_, i) => start.clone().add(i, 'days'));
}

export const unixSeconds = (m: Moment) => Math.floor(m.valueOf() / 1000);

/** "March 13 - March 19 2016" for the current week. */
export function currentWeekText(start: Moment, end: Moment): string {
  const first = start.clone().add(BUFFER_DAYS, 'days');
  const last = end.clone().subtract(BUFFER_DAYS, 'days');
  return `${first.format('MMMM D')} - ${last.format('MMMM D YYYY')}`;
}

export interface EventsByDay {
  allDay: Event[];
  /** Keyed by each shown day's midnight in Unix seconds. */
  days: Record<number, Event[]>;
}

/** One pass over the events: all-day ones to the strip, the others to every day they meet. */
export function eventsByDay(events: readonly Event[], days: readonly Moment[]): EventsByDay {
  const starts = days.map(unixSeconds);
  const byDay: Record<number, Event[]> = {};
  for (const start of starts) byDay[start] = [];
  const allDay: Event[] = [];
  for (const event of events) {
    if (event.isAllDay()) {
      allDay.push(event);
      continue;
    }
    const test = { start: Number(event.start), end: Number(event.end) };
    for (const start of starts) {
      if (overlapsBounds({ start, end: start + DAY_DUR - 1 }, test)) byDay[start]!.push(event);
    }
  }
  return { allDay, days: byDay };
}

/**
 * A sweep over the sorted start and end instants: events in progress together
 * share the width in equal parts, each keeping the part it first took.
 */
export function eventOverlap(events: readonly Event[]): OverlapMap {
  const atInstant = new Map<number, Event[]>();
  const append = (instant: number, event: Event) => {
    const list = atInstant.get(instant);
    if (list) list.push(event);
    else atInstant.set(instant, [event]);
  };
  for (const event of events) {
    append(Number(event.start), event);
    append(Number(event.end), event);
  }
  const result: OverlapMap = {};
  let inProgress: Event[] = [];
  for (const instant of [...atInstant.keys()].sort((a, b) => a - b)) {
    for (const event of atInstant.get(instant)!) {
      if (Number(event.start) === instant) {
        result[event.id] = { concurrentEvents: 1 };
        inProgress.push(event);
      }
      if (Number(event.end) === instant) inProgress = inProgress.filter((other) => other.id !== event.id);
    }
    for (const event of inProgress) {
      const record = result[event.id]!;
      record.concurrentEvents = inProgress.reduce((most, other) => Math.max(most, result[other.id]!.concurrentEvents ?? 1), Math.max(1, inProgress.length));
      if (record.order === undefined) {
        const taken = new Set(inProgress.map((other) => result[other.id]!.order));
        let order = 1;
        while (taken.has(order)) order++;
        record.order = order;
      }
    }
  }
  return result;
}

/** Height of the all-day strip: one 21 px row per part of the widest overlap, and a 1 px border. */
export function allDayStripHeight(allDay: readonly Event[], overlap: OverlapMap, rowHeight: number): number {
  if (allDay.length === 0) return 0;
  const rows = allDay.reduce((most, event) => Math.max(most, overlap[event.id]?.concurrentEvents ?? 1), 1);
  return rows * rowHeight + 1;
}

export interface Tick {
  time: Moment;
  y: number;
}

export type TickKind = 'major' | 'minor';
export type TickGenerator = (kind: TickKind) => Tick[];

// A day without a change of clocks, so that no hour label is skipped or repeated.
const REFERENCE_DAY = [2015, 1, 1] as const;

/** Hour ticks 00:00 to 24:00 ("major") or the half hours between them ("minor"), at y = share of the day × grid height. */
export function ticks(kind: TickKind, gridHeight: number): Tick[] {
  const midnight = moment([...REFERENCE_DAY]);
  const [first, last] = kind === 'major' ? [0, 24 * 60] : [30, 23 * 60 + 30];
  const result: Tick[] = [];
  for (let minutes = first; minutes <= last; minutes += 60) {
    result.push({ time: midnight.clone().add(minutes, 'minutes'), y: ((minutes * 60) / DAY_DUR) * gridHeight });
  }
  return result;
}
