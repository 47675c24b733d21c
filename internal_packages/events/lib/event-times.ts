import moment from 'moment-timezone';

const DAY_FORMAT = 'dddd, MMMM Do';

/** The start's day as "Tuesday, March 15th", in the given zone. */
export function eventDay(start: number, zone: string): string {
  return inZone(start, zone).format(DAY_FORMAT);
}

/** The start's time in the window's time format with the zone's abbreviation ("9:05 am PST", "09:05 PST"). */
export function eventTime(start: number, zone: string, timeFormat: string): string {
  return inZone(start, zone).format(timeFormat);
}

interface When {
  time?: unknown;
  start_time?: unknown;
  date?: unknown;
  start_date?: unknown;
}

/**
 * The first date of an event that is given in whole days ("2022-03-15"),
 * null for one given in instants. Such an event has no start time, and its
 * dates are the same wherever it is read.
 */
export function firstDateOf(when: When | null | undefined | ''): string | null {
  if (!when || typeof when !== 'object' || when.time || when.start_time !== undefined) return null;
  const date = typeof when.date === 'string' ? when.date : when.start_date;
  return typeof date === 'string' && moment.utc(date, 'YYYY-MM-DD', true).isValid() ? date : null;
}

/** A date ("2022-03-15") as "Tuesday, March 15th". */
export function dateDay(date: string): string {
  return moment.utc(date, 'YYYY-MM-DD', true).locale('en').format(DAY_FORMAT);
}

function inZone(start: number, zone: string) {
  // The English names and suffixes, whatever the locale the window set.
  const value = zone ? moment.tz(start * 1000, zone) : moment(start * 1000);
  return value.locale('en');
}
