import moment from 'moment-timezone';

/** The start's day as "Tuesday, March 15th", in the given zone. */
export function eventDay(start: number, zone: string): string {
  return inZone(start, zone).format('dddd, MMMM Do');
}

/** The start's time in the window's time format with the zone's abbreviation ("9:05 am PST", "09:05 PST"). */
export function eventTime(start: number, zone: string, timeFormat: string): string {
  return inZone(start, zone).format(timeFormat);
}

function inZone(start: number, zone: string) {
  // The English names and suffixes, whatever the locale the window set.
  const value = zone ? moment.tz(start * 1000, zone) : moment(start * 1000);
  return value.locale('en');
}
