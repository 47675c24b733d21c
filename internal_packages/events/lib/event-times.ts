import ICAL from 'ical.js';
import moment from 'moment-timezone';

const DAY_FORMAT = 'dddd, MMMM Do';
// A span of days, and the other day a timed span ends on, in the shorter form, so both ends fit the card's line.
const SHORT_DAY_FORMAT = 'ddd, MMM D';
const SHORT_DAY_WITH_YEAR_FORMAT = 'ddd, MMM D, YYYY';
const UNTIL_FORMAT = 'MMMM Do, YYYY';
const DASH = ' \u2013 ';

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
  end_time?: unknown;
  date?: unknown;
  start_date?: unknown;
  end_date?: unknown;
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

/**
 * The day of an occurrence named by its RECURRENCE-ID as the engine keeps
 * it: a date ("2022-03-15"), the same everywhere, or a UTC date-time
 * ("2022-03-15T17:05:00Z"), read in the given zone. Null for anything else.
 */
export function occurrenceDay(recurrenceId: unknown, zone: string): string | null {
  if (typeof recurrenceId !== 'string') return null;
  if (moment.utc(recurrenceId, 'YYYY-MM-DD', true).isValid()) return dateDay(recurrenceId);
  const instant = moment.utc(recurrenceId, moment.ISO_8601, true);
  return instant.isValid() ? eventDay(instant.unix(), zone) : null;
}

const isDate = (value: unknown): value is string => typeof value === 'string' && moment.utc(value, 'YYYY-MM-DD', true).isValid();
const isInstant = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** What the card shows of an event's time: its day (or days) and its time of day. */
export interface EventSpan {
  day: string;
  time: string;
}

/**
 * When an event happens, from its first to its last moment: whole days as
 * "Tuesday, March 15th" or "Tue, Mar 15 – Thu, Mar 17" (the last day
 * included) with "All day"; a span of instants as its start's day with
 * "9:05 – 10:00 am PST", the end's day added when it ends on another.
 * Null for a `when` it cannot read.
 */
export function eventSpan(when: When | null | undefined | '', zone: string, timeFormat: string): EventSpan | null {
  if (!when || typeof when !== 'object') return null;
  if (isInstant(when.time)) return { day: eventDay(when.time, zone), time: eventTime(when.time, zone, timeFormat) };
  if (isInstant(when.start_time)) return timeSpan(when.start_time, isInstant(when.end_time) ? when.end_time : when.start_time, zone, timeFormat);
  const first = firstDateOf(when);
  if (!first) return null;
  const last = isDate(when.end_date) && when.end_date > first ? when.end_date : first;
  return { day: last === first ? dateDay(first) : daySpan(first, last), time: 'All day' };
}

function daySpan(first: string, last: string): string {
  const [from, to] = [moment.utc(first, 'YYYY-MM-DD', true).locale('en'), moment.utc(last, 'YYYY-MM-DD', true).locale('en')];
  const format = from.year() === to.year() ? SHORT_DAY_FORMAT : SHORT_DAY_WITH_YEAR_FORMAT;
  return `${from.format(format)}${DASH}${to.format(format)}`;
}

/** The format without the named tokens ("h:mm a z" less "a" is "h:mm z"). */
const without = (format: string, ...tokens: string[]) =>
  format
    .split(' ')
    .filter((t) => !tokens.includes(t))
    .join(' ');

function timeSpan(start: number, end: number, zone: string, timeFormat: string): EventSpan {
  const from = inZone(start, zone);
  const day = from.format(DAY_FORMAT);
  if (end <= start) return { day, time: from.format(timeFormat) };
  const to = inZone(end, zone);
  // What the end says already is not said twice: the zone, and on the same day the half of the day.
  const sameZone = from.format('z') === to.format('z');
  const sameDay = from.format('YYYY-MM-DD') === to.format('YYYY-MM-DD');
  const drop = sameZone ? ['z', 'zz', ...(sameDay && from.format('a') === to.format('a') ? ['a', 'A'] : [])] : [];
  const endDay = sameDay ? '' : `${to.format(from.year() === to.year() ? SHORT_DAY_FORMAT : SHORT_DAY_WITH_YEAR_FORMAT)}, `;
  return { day, time: `${from.format(without(timeFormat, ...drop))}${DASH}${endDay}${to.format(timeFormat)}` };
}

/** The longest sentence a rule gets on the card; a rule can list hundreds of days. */
export const MAX_RECURRENCE_TEXT = 160;
/** A list longer than this is left out of the sentence rather than read out. */
const MAX_LISTED = 7;

const EVERY: Record<string, [once: string, unit: string]> = {
  SECONDLY: ['every second', 'seconds'],
  MINUTELY: ['every minute', 'minutes'],
  HOURLY: ['hourly', 'hours'],
  DAILY: ['daily', 'days'],
  WEEKLY: ['weekly', 'weeks'],
  MONTHLY: ['monthly', 'months'],
  YEARLY: ['yearly', 'years'],
};
const WEEKDAYS: Record<string, string> = { MO: 'Monday', TU: 'Tuesday', WE: 'Wednesday', TH: 'Thursday', FR: 'Friday', SA: 'Saturday', SU: 'Sunday' };
const WORKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR'];
const NTH: Record<string, string> = { '1': 'first', '2': 'second', '3': 'third', '4': 'fourth', '5': 'fifth', '-1': 'last', '-2': 'second to last' };
// Parts the sentence can say; a rule with any other (BYSETPOS, BYHOUR…) is only named by how often it repeats.
const SAID_PARTS = new Set(['BYDAY', 'BYMONTHDAY', 'BYMONTH', 'WKST']);

/** "a", "a and b", "a, b and c". */
function listOf(items: string[]): string {
  return items.length < 2 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** Rule weekdays in the order of moment's `day()`. */
const WEEK = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/**
 * The days of a BYDAY part ("on Monday and Friday", "on the last Friday"),
 * each moved by `shift` days; null for one it cannot say. A moved ordinal
 * is not said: the Sunday before the first Monday may be the previous
 * month's last.
 */
function byDay(values: string[], shift: number): string | null {
  const codes: string[] = [];
  const days: string[] = [];
  for (const value of values) {
    const match = /^([+-]?\d{1,2})?(MO|TU|WE|TH|FR|SA|SU)$/.exec(value.toUpperCase());
    if (!match) return null;
    const nth = match[1] === undefined ? '' : NTH[String(Number(match[1]))];
    if (nth === undefined || (nth && shift)) return null;
    const code = WEEK[(((WEEK.indexOf(match[2]!) + shift) % 7) + 7) % 7]!;
    codes.push(code);
    days.push(nth ? `the ${nth} ${WEEKDAYS[code]}` : WEEKDAYS[code]!);
  }
  const plain = new Set(codes);
  if (plain.size === 5 && WORKDAYS.every((d) => plain.has(d))) return 'on weekdays';
  return `on ${listOf(days)}`;
}

function byMonthDay(values: number[]): string {
  const ordinal = moment.localeData('en').ordinal;
  return `on the ${listOf(values.map((n) => (n === -1 ? 'last day' : n < 0 ? `${ordinal(-n)} to last day` : ordinal(n))))}`;
}

function byMonth(values: number[]): string | null {
  const months = values.map((n) => (Number.isInteger(n) && n >= 1 && n <= 12 ? moment.utc([2000, n - 1, 1]).locale('en').format('MMMM') : null));
  return months.every((m) => m !== null) ? `in ${listOf(months as string[])}` : null;
}

function untilText(until: InstanceType<typeof ICAL.Time>, zone: string): string {
  // A date, or a wall-clock time of no zone, is the same day wherever it is read; an instant is read in the window's zone.
  const utc = (until.zone as { tzid?: string } | null)?.tzid === 'UTC';
  const value = !until.isDate && utc ? inZone(until.toUnixTime(), zone) : moment.utc([until.year, until.month - 1, until.day]).locale('en');
  return value.format(UNTIL_FORMAT);
}

function ruleText(rule: InstanceType<typeof ICAL.Recur>, zone: string, shift: number): string {
  const [once, unit] = EVERY[rule.freq] ?? ['', ''];
  const interval = Number.isSafeInteger(rule.interval) && rule.interval > 1 ? rule.interval : 1;
  const words = [once ? (interval === 1 ? once : `every ${interval} ${unit}`) : ''];
  const parts = rule.parts as Record<string, unknown[] | undefined>;
  if (Object.keys(parts).every((name) => SAID_PARTS.has(name))) {
    const listed = (name: string) => {
      const values = parts[name];
      return Array.isArray(values) && values.length > 0 && values.length <= MAX_LISTED ? values : null;
    };
    const days = listed('BYDAY');
    const monthDays = listed('BYMONTHDAY');
    const months = listed('BYMONTH');
    if (days) words.push(byDay(days.map(String), shift) ?? '');
    // A day of the month or a month moved by a day may be one of the next or the last month: left out rather than said wrong.
    else if (!shift && monthDays && monthDays.every((n) => Number.isInteger(n) && n !== 0)) words.push(byMonthDay(monthDays as number[]));
    if (!shift && months) words.push(byMonth(months as number[]) ?? '');
  }
  let text = `Repeats ${words.filter(Boolean).join(' ')}`.trimEnd();
  if (Number.isSafeInteger(rule.count) && rule.count! > 0) text += rule.count === 1 ? ', once' : `, ${rule.count} times`;
  else if (rule.until) text += ` until ${untilText(rule.until, zone)}`;
  return text;
}

/**
 * Days by which the start's day in the window's zone is past its day in the
 * series' zone, whose wall clock the rule's days follow (a Monday 08:00 in
 * Tokyo is a Sunday in UTC). The day in the series' zone is the one the
 * invitation wrote (`startDate`), whatever the zone is called; an event
 * stored without it falls back to the zone data, which knows only IANA
 * names. None for whole days, a floating time, or a zone it cannot place.
 */
function dayShift(recurrence: { timezone?: unknown; startDate?: unknown }, zone: string, start: number | null | undefined): number {
  const own = recurrence.timezone;
  if (typeof own !== 'string' || !isInstant(start)) return 0;
  const seen = inZone(start, zone);
  const seenDay = Date.UTC(seen.year(), seen.month(), seen.date());
  if (isDate(recurrence.startDate)) {
    const shift = Math.round((seenDay - moment.utc(recurrence.startDate, 'YYYY-MM-DD', true).valueOf()) / 86_400_000);
    // No two zones are more than two days apart: a date farther off belongs to some other start, so the days stay as written.
    return Math.abs(shift) <= 2 ? shift : 0;
  }
  if (!moment.tz.zone(own)) return 0;
  const written = moment.tz(start * 1000, own);
  return Math.round((seenDay - Date.UTC(written.year(), written.month(), written.date())) / 86_400_000);
}

/**
 * A sentence that says how a series repeats ("Repeats weekly on Monday, 10
 * times", "Repeats every 2 weeks until March 29th, 2027"), from its first
 * rule; null for a meeting that happens once. The days it names are those
 * of the window's zone, where the series starts at `start`. A rule it cannot
 * read still says that the meeting repeats: answering it answers every
 * occurrence.
 */
export function recurrenceText(recurrence: unknown, zone: string, start?: number | null): string | null {
  const rules = (recurrence as { rrule?: unknown } | null | undefined)?.rrule;
  if (!Array.isArray(rules)) return null;
  const first = rules.find((r): r is string => typeof r === 'string' && /^RRULE:/i.test(r));
  if (!first) return null;
  let text = 'Repeats';
  try {
    const rule = ICAL.Recur.fromString(first.slice('RRULE:'.length));
    if (rule.freq) text = ruleText(rule, zone, dayShift(recurrence as { timezone?: unknown; startDate?: unknown }, zone, start));
  } catch {
    // Not a rule ical.js reads: the meeting still repeats.
  }
  return text.length > MAX_RECURRENCE_TEXT ? `${text.slice(0, MAX_RECURRENCE_TEXT - 1)}\u2026` : text;
}

function inZone(start: number, zone: string) {
  // The English names and suffixes, whatever the locale the window set.
  const value = zone ? moment.tz(start * 1000, zone) : moment(start * 1000);
  return value.locale('en');
}
