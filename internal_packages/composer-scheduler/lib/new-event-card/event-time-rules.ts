import moment, { type Moment } from 'moment';

/** An event's start and end, Unix seconds. */
export interface EventTimes {
  start: number;
  end: number;
}

const HOUR_MS = 60 * 60 * 1000;

/** A stored time as local time; a missing or zero one reads as now. */
export const localTime = (seconds: number | null | undefined): Moment => (seconds ? moment.unix(seconds) : moment());

const seconds = (time: Moment) => Math.floor(time.valueOf() / 1000);

/** Start and end move to the picked day separately, each keeping its clock time. */
export function changeDay(times: Partial<EventTimes>, dayMs: number): EventTimes {
  const day = moment(dayMs);
  const onDay = (time: Moment) => time.set({ year: day.year(), month: day.month(), date: day.date() });
  return { start: seconds(onDay(localTime(times.start))), end: seconds(onDay(localTime(times.end))) };
}

/**
 * The start takes the picked clock time; an end no longer after it moves to
 * an hour after it, but never past the end of the start's day.
 */
export function changeStartTime(times: Partial<EventTimes>, timeMs: number): EventTimes {
  const picked = moment(timeMs);
  const start = localTime(times.start).hour(picked.hour()).minute(picked.minute());
  let end = localTime(times.end);
  if (!end.isAfter(start)) {
    const left = start.clone().endOf('day').diff(start);
    end = start.clone().add(Math.min(HOUR_MS, left), 'milliseconds');
  }
  return { start: seconds(start), end: seconds(end) };
}

/**
 * The end takes the picked clock time; a start no longer before it moves to
 * an hour before it, but never before the beginning of the end's day.
 */
export function changeEndTime(times: Partial<EventTimes>, timeMs: number): EventTimes {
  const picked = moment(timeMs);
  const end = localTime(times.end).hour(picked.hour()).minute(picked.minute());
  let start = localTime(times.start);
  if (!start.isBefore(end)) {
    const since = end.diff(end.clone().startOf('day'));
    start = end.clone().subtract(Math.min(HOUR_MS, since), 'milliseconds');
  }
  return { start: seconds(start), end: seconds(end) };
}
