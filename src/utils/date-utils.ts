/**
 * Date and time functions shared by the views and plug-ins: the presets of
 * snooze, send later and reminders, a parser that reads typed or stored text
 * into a future date, and the time strings of lists, headers and tooltips.
 */
import moment, { type Moment, type MomentInput } from 'moment-timezone';
import * as chrono from 'chrono-node';
import { velmoEnv } from '../window/velmo-env-global';
import { loadMomentLocale } from './moment-locale';
import { onDayChange } from './day-change';

export type DateValue = Moment;

/** What DateUtils reads of the window's configuration. */
export interface DateUtilsConfig {
  get(keyPath: string): unknown;
}

export interface DateUtilsEnvironment {
  config: DateUtilsConfig;
  /** The window's language tag, as the web view reports it (for example "de-DE"). */
  language?: string;
  /** Guesses the IANA name of the system's time zone. */
  guessTimeZone?: () => string | undefined;
  console?: Pick<Console, 'error'>;
}

export interface TimeFormatOptions {
  seconds?: boolean;
  upperCase?: boolean;
  timeZone?: boolean;
}

export const Hours = { Morning: 9, Evening: 20, Midnight: 24 } as const;

export const Days = {
  NextMonday: (day: number) => (day === 0 ? 1 : 8),
  ThisWeekend: (day: number) => (day === 6 ? 13 : 6),
};

const USE_24_HOUR_CLOCK = 'core.workspace.use24HourClock';
/** ISO 8601 with seconds and a numeric offset, +00:00 for UTC (never "Z"). */
const ISO_8601 = 'YYYY-MM-DDTHH:mm:ssZ';
// The year goes with the words that belong to it: a connector before it ("[de] YYYY"), a mark glued
// to it ("YYYY年", "YYYY."), or a year word after it ("YYYY г."); otherwise "10 de mar de 17:00".
const YEAR_TOKEN =
  /( ?)(?:\[(?:de|b\.|dallas|san)\] )?YY(?:YY)?(?:\[[^\]]*\]|[^\s,[\]A-Za-z]+)?(?: (?:г\.|р\.|թ\.|оны|\[m\.\]|\[gada\]|\[ҫулхи\]))?/;

function withoutYear(pattern: string): string {
  const match = YEAR_TOKEN.exec(pattern);
  if (!match) return pattern;
  const before = pattern.slice(0, match.index);
  const after = pattern.slice(match.index + match[0].length);
  // The space before the year stays only where nothing else now parts the two sides.
  const space = match[1] && after && !/^[\s,.،]/.test(after) ? ' ' : '';
  return (before + space + after).replace(/^ +/, '');
}

function withoutTime(pattern: string): string {
  return pattern.replace('h:mm', '').replace(' A', '');
}

type Component = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'millisecond' | 'weekday';

interface Components {
  isCertain(component: Component): boolean;
  get(component: Component): number | null;
  imply(component: Component, value: number): unknown;
  assign(component: Component, value: number): unknown;
}

/**
 * Moves dates that the text only partly names into the future: a weekday
 * without a day a week on, a day without a month a month on, a month without
 * a year a year on, each only when the parsed date lies in the past.
 */
export const EnforceFutureDate = {
  refine(context: { refDate?: Date; reference?: { instant: Date } }, results: chrono.ParsedResult[]): chrono.ParsedResult[] {
    const reference = context.reference?.instant ?? context.refDate ?? new Date();
    for (const result of results) {
      const start = result.start as unknown as Components;
      const c = {
        year: start.get('year') ?? 0,
        month: start.get('month') ?? 1,
        day: start.get('day') ?? 1,
        hour: start.get('hour') ?? 0,
        minute: start.get('minute') ?? 0,
        second: start.get('second') ?? 0,
        millisecond: start.get('millisecond') ?? 0,
      };
      const local = new Date(c.year, c.month - 1, c.day, c.hour, c.minute, c.second, c.millisecond);
      if (local.getTime() >= reference.getTime()) continue;
      let days = 0;
      let months = 0;
      let years = 0;
      if (start.isCertain('weekday') && !start.isCertain('day')) days = 7;
      if (start.isCertain('day') && !start.isCertain('month')) months = 1;
      if (start.isCertain('month') && !start.isCertain('year')) years = 1;
      if (!days && !months && !years) continue;
      // The Date constructor carries a day or month past its end into the next.
      const moved = new Date(c.year + years, c.month - 1 + months, c.day + days);
      const parts: [Component, number][] = [['year', moved.getFullYear()], ['month', moved.getMonth() + 1], ['day', moved.getDate()]];
      for (const [component, value] of parts) {
        if (start.isCertain(component)) start.assign(component, value);
        else start.imply(component, value);
      }
    }
    return results;
  },
};

/** "the 5th", "on the 21st": a day of the month, the month left to the reference. */
const dayOfMonthParser: chrono.Parser = {
  pattern: () => /(?<=^|\s)(?:on\s+)?the\s+([0-9]{1,2})(?:st|nd|rd|th)(?=\W|$)/i,
  extract: (_context, match) => {
    const day = Number(match[1]);
    return day >= 1 && day <= 31 ? { day } : null;
  },
};

function buildParser(): chrono.Chrono {
  const parser = chrono.casual.clone();
  parser.parsers.push(dayOfMonthParser);
  parser.refiners.push(EnforceFutureDate as unknown as chrono.Refiner);
  return parser;
}

/**
 * The IANA name of the system's zone: the name the platform reports when the
 * library has its data, else the library's guess. The guess takes no name of
 * three letters ("UTC") and then tries every zone it knows, tens of
 * milliseconds, to end on a city of the same offsets.
 */
export function systemTimeZone(reported: string | undefined = Intl.DateTimeFormat().resolvedOptions().timeZone): string {
  const known = reported ? moment.tz.zone(reported) : null;
  return known ? known.name : moment.tz.guess(true);
}

export function createDateUtils(env: DateUtilsEnvironment) {
  const log = env.console ?? console;
  if (env.language) {
    loadMomentLocale(env.language);
    moment.locale(env.language);
  }

  // Found when first asked for: the first rows a window draws need no zone.
  let timeZone: string | null = null;
  function guessedTimeZone(): string {
    if (timeZone !== null) return timeZone;
    try {
      timeZone = (env.guessTimeZone ?? systemTimeZone)() ?? '';
    } catch {
      timeZone = '';
    }
    if (!timeZone) log.error('DateUtils: TimeZone could not be determined. This should not happen!');
    return timeZone;
  }

  const locale = moment.localeData();
  const lll = locale.longDateFormat('lll' as moment.LongDateFormatKey);
  const llll = locale.longDateFormat('llll' as moment.LongDateFormatKey);
  const LLLL = locale.longDateFormat('LLLL');
  const parser = buildParser();

  function getTimeFormat(options: TimeFormatOptions = {}): string {
    const use24 = env.config.get(USE_24_HOUR_CLOCK) === true;
    let pattern = use24 ? 'HH:mm' : 'h:mm';
    if (options.seconds) pattern += ':ss';
    if (!use24) pattern += options.upperCase ? ' A' : ' a';
    if (options.timeZone) pattern += ' z';
    return pattern;
  }

  const DateUtils = {
    Hours,
    Days,
    get timeZone(): string {
      return guessedTimeZone();
    },
    DATE_FORMAT_LONG: 'llll',
    DATE_FORMAT_LONG_NO_YEAR: withoutYear(llll),
    DATE_FORMAT_SHORT: withoutYear(lll),
    DATE_FORMAT_llll_NO_TIME: withoutTime(llll),
    DATE_FORMAT_LLLL_NO_TIME: withoutTime(LLLL),

    minutesFromNow(minutes: number, now: DateValue = moment()): DateValue {
      return now.add(minutes, 'minutes');
    },
    hoursFromNow(hours: number, now: DateValue = moment()): DateValue {
      return now.add(hours, 'hours');
    },
    weeksFromNow(weeks: number, now: DateValue = moment()): DateValue {
      return now.add(weeks * 7, 'days');
    },
    monthsFromNow(months: number, now: DateValue = moment()): DateValue {
      return now.add(months, 'months');
    },
    in1Hour(): DateValue {
      return DateUtils.minutesFromNow(60);
    },
    in2Hours(): DateValue {
      return DateUtils.minutesFromNow(120);
    },
    laterToday(now: DateValue = moment()): DateValue {
      return now.add(3, 'hours').minute(0).second(0);
    },
    tonight(now: DateValue = moment()): DateValue {
      const hour = now.hour() >= Hours.Evening ? Hours.Midnight : Hours.Evening;
      return now.hour(hour).minute(0).second(0);
    },
    tomorrow(now: DateValue = moment()): DateValue {
      return now.add(1, 'day').hour(Hours.Morning).minute(0).second(0);
    },
    tomorrowEvening(now: DateValue = moment()): DateValue {
      return now.add(1, 'day').hour(Hours.Evening).minute(0).second(0);
    },
    thisWeekend(now: DateValue = moment()): DateValue {
      return now.day(Days.ThisWeekend(now.day())).hour(Hours.Morning).minute(0).second(0);
    },
    nextWeek(now: DateValue = moment()): DateValue {
      return now.day(Days.NextMonday(now.day())).hour(Hours.Morning).minute(0).second(0);
    },
    nextMonth(now: DateValue = moment()): DateValue {
      return now.add(1, 'month').date(1).hour(Hours.Morning).minute(0).second(0);
    },

    format(date: DateValue | null | undefined, pattern?: string): string | null {
      if (!date) return null;
      return moment.isMoment(date) ? date.format(pattern || ISO_8601) : moment(date).format(pattern || ISO_8601);
    },

    utc(date: DateValue | null | undefined): DateValue | null {
      if (!date) return null;
      return date.utc();
    },

    futureDateFromString(text: string): DateValue | null {
      const now = new Date();
      const date = DateUtils.dateFromString(text, now);
      // "now" reads as the reference itself, which is no time to come.
      if (!date || date.valueOf() <= now.getTime()) return null;
      return date;
    },

    /** The time a text reads as, past ones too, so that a past time can be told apart from an unreadable text. */
    dateFromString(text: string, now: Date = new Date()): DateValue | null {
      const results = parser.parse(text ?? '', now);
      return results.length === 0 ? null : moment(results[0].start.date());
    },

    getTimeFormat,

    shortTimeString(time: MomentInput): string {
      const now = moment();
      const value = moment(time);
      const days = now.diff(value, 'days', true);
      const sameDay = value.isSame(now, 'day');
      let pattern: string;
      if (sameDay && days <= 1) pattern = getTimeFormat();
      else if (!sameDay && days < 2) pattern = `MMM D, ${getTimeFormat()}`;
      else if (days < 365) pattern = 'MMM D';
      else pattern = 'MMM D YYYY';
      return value.format(pattern);
    },

    mediumTimeString(time: MomentInput): string {
      return moment(time).format(`MMMM D, YYYY, ${getTimeFormat({ upperCase: true })}`);
    },

    /** Calls back after each change of the local day, when short times need drawing again; returns the stop. */
    onDayChange,

    fullTimeString(time: MomentInput): string {
      const zone = guessedTimeZone();
      const value = zone ? moment.tz(time, zone) : moment(time);
      return value.format(`dddd, MMMM Do YYYY, ${getTimeFormat({ seconds: true, upperCase: true, timeZone: true })}`);
    },
  };
  return DateUtils;
}

export type DateUtilsApi = ReturnType<typeof createDateUtils>;

let windowInstance: DateUtilsApi | null = null;

/** The window's DateUtils, set up on first use with the window's language and settings. */
function windowDateUtils(): DateUtilsApi {
  if (windowInstance) return windowInstance;
  const made = createDateUtils({
    config: { get: (keyPath) => velmoEnv()?.config?.get(keyPath) },
    language: (globalThis as { navigator?: { language?: string } }).navigator?.language,
  });
  windowInstance = made;
  // The zone's first look-up loads the platform's zone data (some 15 ms): done
  // while the window is idle, not in the first header that shows a zone.
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => void made.timeZone);
  return made;
}

export const DateUtils: DateUtilsApi = new Proxy({} as DateUtilsApi, {
  get: (_target, key) => Reflect.get(windowDateUtils(), key),
  has: (_target, key) => Reflect.has(windowDateUtils(), key),
  ownKeys: () => Reflect.ownKeys(windowDateUtils()),
  getOwnPropertyDescriptor: (_target, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(windowDateUtils(), key);
    return descriptor && { ...descriptor, configurable: true };
  },
});
