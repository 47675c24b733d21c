/*
 * Checks the date helpers against fixed clocks, fixed time zones and settings that can change in
 * mid-test. Three pieces of global state are involved: process.env.TZ, which each describe block
 * sets before its tests, moment's locale, and the faked Date. The clock and locale are put back
 * after each test, the zone after the last one. Local dates must therefore be built inside a
 * running test, once its block's zone is in force. Results are mostly compared as formatted text
 * that includes the weekday.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import moment from 'moment-timezone';
import { createDateUtils, systemTimeZone, DateUtils as WindowDateUtils, type DateUtilsApi as DateUtils, type DateUtilsConfig } from './date-utils';

/**
 * Read while the module loads, before any block changes the zone.
 */
const originalTZ = process.env.TZ;

/**
 * values is exposed and looked up on each get, so a test can change a setting after the helpers
 * were created.
 */
function config(values: Record<string, unknown> = {}): DateUtilsConfig & { values: Record<string, unknown> } {
  return { values, get: (key) => values[key] };
}

/** A local time of the zone in force, as [year, month 1-12, day, hour, minute]. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  // The Date constructor counts months from 0, so 3 for March goes in as 2.
  return new Date(y, mo - 1, d, h, mi, s);
}

function setClock(date: Date) {
  // Only Date is faked, so real timers keep running and anything waiting on them still finishes.
  // The clock stands still at the given instant.
  vi.useFakeTimers({ now: date, toFake: ['Date'] });
}

function at(parts: readonly number[]): Date {
  // Table rows may stop at the day or the hour; what they leave out is 0.
  const [y, mo, d, h = 0, mi = 0] = parts;
  return local(y, mo, d, h, mi);
}

type Apply = (u: DateUtils, m: moment.Moment) => moment.Moment;

/**
 * Seconds are shown so that a preset which fails to clear them is caught, and the weekday so that
 * a wrong day stands out. A null result gives undefined.
 */
const show = (m: moment.Moment | null) => m?.format('YYYY-MM-DD HH:mm:ss ddd');

afterEach(() => {
  vi.useRealTimers();
  // createDateUtils switches the locale of the shared moment library, so without this a German
  // test would change the texts of the next one.
  moment.locale('en');
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (originalTZ === undefined) delete process.env.TZ;
  else process.env.TZ = originalTZ;
});

// New York changes to summer time on March 8, 2026 and Kolkata sits at a half-hour offset without
// summer time. The expected wall-clock times are the same in both.
describe.each(['America/New_York', 'Asia/Kolkata'])('presets in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  // A function, so the helpers are made inside each test, after beforeAll has set the zone.
  const U = () => createDateUtils({ config: config(), guessTimeZone: () => zone });

  // The rows hold plain number parts because the table is evaluated before beforeAll sets the
  // zone. They sit on the edges: at exactly 20:00 tonight already means midnight, Saturday at
  // 08:00 gives the Saturday a week later although 09:00 is still ahead, and one month after
  // January 31 is held at February 28.
  it.each<[string, string, number[], Apply, string]>([
    ['laterToday', '14:37 → 17:00', [2026, 3, 18, 14, 37], (u, m) => u.laterToday(m), '2026-03-18 17:00:00 Wed'],
    ['laterToday', 'late evening → next day', [2026, 3, 18, 22, 30], (u, m) => u.laterToday(m), '2026-03-19 01:00:00 Thu'],
    ['tonight', '19:59 → 20:00', [2026, 3, 18, 19, 59], (u, m) => u.tonight(m), '2026-03-18 20:00:00 Wed'],
    ['tonight', 'at 20:00 → midnight', [2026, 3, 18, 20, 0], (u, m) => u.tonight(m), '2026-03-19 00:00:00 Thu'],
    ['tonight', 'at 23:30 → midnight', [2026, 3, 18, 23, 30], (u, m) => u.tonight(m), '2026-03-19 00:00:00 Thu'],
    ['thisWeekend', 'on a Wednesday', [2026, 3, 18, 14, 37], (u, m) => u.thisWeekend(m), '2026-03-21 09:00:00 Sat'],
    ['thisWeekend', 'on a Saturday morning', [2026, 3, 21, 8, 0], (u, m) => u.thisWeekend(m), '2026-03-28 09:00:00 Sat'],
    ['thisWeekend', 'on a Sunday', [2026, 3, 22, 11, 0], (u, m) => u.thisWeekend(m), '2026-03-28 09:00:00 Sat'],
    ['nextWeek', 'on a Sunday', [2026, 3, 22, 11, 0], (u, m) => u.nextWeek(m), '2026-03-23 09:00:00 Mon'],
    ['nextWeek', 'on a Monday', [2026, 3, 23, 11, 0], (u, m) => u.nextWeek(m), '2026-03-30 09:00:00 Mon'],
    ['nextWeek', 'on a Saturday', [2026, 3, 21, 11, 0], (u, m) => u.nextWeek(m), '2026-03-23 09:00:00 Mon'],
    ['nextMonth', 'on January 31', [2026, 1, 31, 11, 0], (u, m) => u.nextMonth(m), '2026-02-01 09:00:00 Sun'],
    ['nextMonth', 'on December 15', [2026, 12, 15, 11, 0], (u, m) => u.nextMonth(m), '2027-01-01 09:00:00 Fri'],
    ['tomorrow', '23:59 on the last day of a month', [2026, 3, 31, 23, 59], (u, m) => u.tomorrow(m), '2026-04-01 09:00:00 Wed'],
    ['tomorrowEvening', 'any time', [2026, 3, 31, 7, 5], (u, m) => u.tomorrowEvening(m), '2026-04-01 20:00:00 Wed'],
    ['monthsFromNow(1)', 'on January 31', [2026, 1, 31, 10, 15], (u, m) => u.monthsFromNow(1, m), '2026-02-28 10:15:00 Sat'],
    ['weeksFromNow(2)', 'keeps the time of day', [2026, 3, 18, 10, 15], (u, m) => u.weeksFromNow(2, m), '2026-04-01 10:15:00 Wed'],
    ['hoursFromNow(5)', 'crosses midnight', [2026, 3, 18, 22, 15], (u, m) => u.hoursFromNow(5, m), '2026-03-19 03:15:00 Thu'],
    ['minutesFromNow(90)', '', [2026, 3, 18, 22, 15], (u, m) => u.minutesFromNow(90, m), '2026-03-18 23:45:00 Wed'],
  ])('%s %s', (_name, _label, now, apply, expected) => {
    // Built here so that the parts are read in the block's zone.
    const value = moment(at(now));
    const result = apply(U(), value);
    expect(show(result)).toBe(expected);
    expect(result).toBe(value); // changed in place and returned
  });

  it('presets without a value start from the current time', () => {
    // Set in the test itself, because afterEach returns to the real clock.
    setClock(local(2026, 3, 18, 14, 37));
    const u = U();
    expect(show(u.in1Hour())).toBe('2026-03-18 15:37:00 Wed');
    expect(show(u.in2Hours())).toBe('2026-03-18 16:37:00 Wed');
    expect(show(u.laterToday())).toBe('2026-03-18 17:00:00 Wed');
    expect(show(u.thisWeekend())).toBe('2026-03-21 09:00:00 Sat');
  });
});

describe('locale', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  it('English patterns give the English format constants', () => {
    const u = createDateUtils({ config: config(), language: 'en-US' });
    // Compared as one object, so a mismatch shows all five patterns together. Taking the time out
    // of an English pattern leaves the space before it, hence the trailing spaces below.
    expect({
      long: u.DATE_FORMAT_LONG,
      noYear: u.DATE_FORMAT_LONG_NO_YEAR,
      short: u.DATE_FORMAT_SHORT,
      llllNoTime: u.DATE_FORMAT_llll_NO_TIME,
      LLLLNoTime: u.DATE_FORMAT_LLLL_NO_TIME,
    }).toEqual({
      long: 'llll',
      noYear: 'ddd, MMM D, h:mm A',
      short: 'MMM D, h:mm A',
      llllNoTime: 'ddd, MMM D, YYYY ',
      LLLLNoTime: 'dddd, MMMM D, YYYY ',
    });
    // llll is moment's own shorthand, expanded by the locale in force as the text is made.
    expect(u.format(moment(local(2017, 3, 10, 17, 0)), u.DATE_FORMAT_LONG)).toBe('Fri, Mar 10, 2017 5:00 PM');
  });

  it('the window language switches the locale; its patterns without a year or h:mm stay as they are', () => {
    const u = createDateUtils({ config: config(), language: 'de-DE' });
    // This is moment's global locale, so the texts from show below carry German weekdays too (Mo.,
    // Sa.).
    expect(moment.locale()).toBe('de');
    expect(u.DATE_FORMAT_LONG_NO_YEAR).toBe('ddd, D. MMM HH:mm');
    expect(u.DATE_FORMAT_SHORT).toBe('D. MMM HH:mm');
    expect(u.DATE_FORMAT_llll_NO_TIME).toBe('ddd, D. MMM YYYY HH:mm');
    expect(u.format(moment(local(2017, 3, 10, 17, 0)), 'dddd, D. MMMM')).toBe('Freitag, 10. März');
    // Weekday presets count from Sunday whatever the locale's first day of the week.
    expect(show(u.nextWeek(moment(local(2026, 3, 22, 11, 0))))).toBe('2026-03-23 09:00:00 Mo.');
    // From Wednesday the 18th the Saturday of the same week is the 21st, although German weeks
    // start on Monday.
    expect(show(u.thisWeekend(moment(local(2026, 3, 18, 11, 0))))).toBe('2026-03-21 09:00:00 Sa.');
  });

  // The year leaves with its own words: its connector, its glued mark, its year word.
  it.each([
    ['en-US', 'Mar 10, 5:00 PM', 'Fri, Mar 10, 5:00 PM'],
    ['de-DE', '10. März 17:00', 'Fr., 10. März 17:00'],
    ['pt-BR', '10 de mar às 17:00', 'sex, 10 de mar às 17:00'],
    ['es-ES', '10 de mar. 17:00', 'vie., 10 de mar. 17:00'],
    ['ru-RU', '10 мар., 17:00', 'пт, 10 мар., 17:00'],
    ['ja-JP', '3月10日 17:00', '3月10日(金) 17:00'],
    ['zh-CN', '3月10日 17:00', '3月10日星期五 17:00'],
    ['ko-KR', '3월 10일 오후 5:00', '3월 10일 금요일 오후 5:00'],
    ['hu-HU', 'márc. 10. 17:00', 'márc. 10., pén 17:00'],
    ['lv-LV', '10. mar, 17:00', '10. mar, Pk, 17:00'],
    ['lt-LT', 'kovo 10 d., 17:00 val.', 'kovo 10 d., Pen, 17:00 val.'],
    ['sr', '10. mar. 17:00', 'pet., 10. mar. 17:00'],
    ['mn', '3 сарын 10 17:00', 'Баа, 3 сарын 10 17:00'],
    ['ug-CN', '3-ئاينىڭ10-كۈنى، 17:00', 'جۈ، 3-ئاينىڭ10-كۈنى، 17:00'],
  ])('%s: the patterns without a year read whole', (language, short, longNoYear) => {
    const u = createDateUtils({ config: config(), language });
    // A moment that hides the at helper of the outer scope. Every row formats this one instant,
    // Friday, March 10, 2017 at 17:00, so rows differ by language alone.
    const at = moment(local(2017, 3, 10, 17, 0));
    // Both patterns are compared as a pair, so a failing language shows the short and the long
    // text together.
    expect([u.format(at, u.DATE_FORMAT_SHORT), u.format(at, u.DATE_FORMAT_LONG_NO_YEAR)]).toEqual([short, longNoYear]);
  });

  it('a language the library lacks keeps the locale in force', () => {
    const u = createDateUtils({ config: config(), language: 'xx-YY' });
    // English is in force because afterEach set it back after the German and other tests.
    expect(moment.locale()).toBe('en');
    expect(u.DATE_FORMAT_SHORT).toBe('MMM D, h:mm A');
  });
});

describe('time patterns and strings', () => {
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });

  // Each row gives the options, then the pattern for the 12-hour and for the 24-hour clock.
  it.each([
    [{}, 'h:mm a', 'HH:mm'],
    [{ seconds: true }, 'h:mm:ss a', 'HH:mm:ss'],
    [{ timeZone: true }, 'h:mm a z', 'HH:mm z'],
    [{ upperCase: true }, 'h:mm A', 'HH:mm'],
    [{ seconds: true, upperCase: true, timeZone: true }, 'h:mm:ss A z', 'HH:mm:ss z'],
  ])('getTimeFormat(%o) is %s, or %s on the 24-hour clock', (options, twelve, twentyFour) => {
    const settings = config();
    const u = createDateUtils({ config: settings });
    expect(u.getTimeFormat(options)).toBe(twelve);
    settings.values['core.workspace.use24HourClock'] = true; // read on every call
    // The same instance is asked again. upperCase changes only the am/pm mark, so it makes no
    // difference to the 24-hour patterns.
    expect(u.getTimeFormat(options)).toBe(twentyFour);
  });

  // Seen from March 18 at 08:00, the text grows and shrinks with distance: the time alone on the
  // same day, date and time up to 36 hours back or on the next day, the date alone three days
  // back, and the year added at 400 days. The last two columns are the 12-hour and 24-hour texts.
  it.each([
    ['07:00 the same day', [2026, 3, 18, 7, 0], '7:00 am', '07:00'],
    ['23:00 of the previous day', [2026, 3, 17, 23, 0], 'Mar 17, 11:00 pm', 'Mar 17, 23:00'],
    ['20:00 two days before (36 h back)', [2026, 3, 16, 20, 0], 'Mar 16, 8:00 pm', 'Mar 16, 20:00'],
    ['three days back', [2026, 3, 15, 8, 0], 'Mar 15', 'Mar 15'],
    ['400 days back', [2025, 2, 11, 8, 0], 'Feb 11 2025', 'Feb 11 2025'],
    ['noon of the next day', [2026, 3, 19, 12, 0], 'Mar 19, 12:00 pm', 'Mar 19, 12:00'],
    ['later the same day', [2026, 3, 18, 21, 5], '9:05 pm', '21:05'],
  ])('shortTimeString seen at 08:00: %s', (_label, time, twelve, twentyFour) => {
    setClock(local(2026, 3, 18, 8, 0));
    const settings = config();
    const u = createDateUtils({ config: settings });
    expect(u.shortTimeString(at(time))).toBe(twelve);
    settings.values['core.workspace.use24HourClock'] = true;
    // The first call passes a Date and this one a number of milliseconds; both have to be
    // accepted.
    expect(u.shortTimeString(at(time).getTime())).toBe(twentyFour);
  });

  it('mediumTimeString and fullTimeString, the latter in the guessed zone with its abbreviation', () => {
    const settings = config();
    // Date.UTC counts months from 0, so 6 is July. The instant 16:05:09 UTC is 12:05 in New York,
    // the process zone, and 18:05 in Berlin, the guessed one.
    const time = Date.UTC(2026, 6, 4, 16, 5, 9);
    const u = createDateUtils({ config: settings, guessTimeZone: () => 'Europe/Berlin' });
    expect(u.timeZone).toBe('Europe/Berlin');
    // Medium strings follow the process zone, while the full string below follows the guessed
    // zone.
    expect(u.mediumTimeString(time)).toBe('July 4, 2026, 12:05 PM');
    expect(u.fullTimeString(time)).toBe('Saturday, July 4th 2026, 6:05:09 PM CEST');
    settings.values['core.workspace.use24HourClock'] = true;
    // A moment is accepted as well as a number.
    expect(u.fullTimeString(moment(time))).toBe('Saturday, July 4th 2026, 18:05:09 CEST');
  });

  it('a time zone that cannot be guessed is logged once, left empty, and full strings use the local zone', () => {
    const errors: unknown[] = [];
    const u = createDateUtils({
      config: config(),
      guessTimeZone: () => {
        throw new Error('no Intl');
      },
      console: { error: (...args: unknown[]) => errors.push(...args) },
    });
    expect(u.timeZone).toBe('');
    // 16:05 UTC is 12:05 in New York. A local moment has no zone abbreviation, so the pattern's
    // last token yields nothing and the space before it stays.
    expect(u.fullTimeString(Date.UTC(2026, 6, 4, 16, 5, 9))).toBe('Saturday, July 4th 2026, 12:05:09 PM ');
    // The zone is needed twice above, yet one message is logged. Arguments are spread into the
    // list, so a single entry also means that the thrown error was not passed along.
    expect(errors).toEqual(['DateUtils: TimeZone could not be determined. This should not happen!']);
  });

  it('the zone is guessed when first asked for, not as DateUtils is made, and once', () => {
    let guesses = 0;
    // The comma expression counts the call and then returns the zone.
    const u = createDateUtils({ config: config(), guessTimeZone: () => (guesses++, 'Europe/Berlin') });
    // A short string has no need of the guessed zone, so the count below must still be 0.
    expect(u.shortTimeString(Date.UTC(2026, 6, 4, 16, 5, 9))).toBeTruthy();
    expect(guesses).toBe(0);
    // Three uses in a row, of which only the first may trigger the guess.
    expect([u.timeZone, u.fullTimeString(Date.UTC(2026, 6, 4, 16, 5, 9)), u.timeZone]).toEqual(['Europe/Berlin', 'Saturday, July 4th 2026, 6:05:09 PM CEST', 'Europe/Berlin']);
    expect(guesses).toBe(1);
  });

  it('the system zone is guessed by default', () => {
    expect(createDateUtils({ config: config() }).timeZone).toBe('America/New_York');
  });

  // The first column is the name the system reports. A known name comes back in the library's own
  // spelling, as with europe/berlin; an unknown or absent one gives way to the guess, which is New
  // York because the block sets that zone.
  it.each([
    ['UTC', 'UTC'],
    ['Europe/Berlin', 'Europe/Berlin'],
    ['europe/berlin', 'Europe/Berlin'],
    ['Mars/Olympus_Mons', 'America/New_York'],
    [undefined, 'America/New_York'],
  ])('the system zone reported as %s is %s: the name when the library knows it, else its guess', (reported, zone) => {
    expect(systemTimeZone(reported)).toBe(zone);
  });
});

describe('the window instance', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterEach(() => {
    // The configuration hangs on the global object, so it is removed to keep it from reaching
    // other tests.
    delete (globalThis as { VelmoEnv?: unknown }).VelmoEnv;
  });

  it('reads the 24-hour setting from the window configuration on every call', () => {
    const values: Record<string, unknown> = {};
    // The window instance already exists from the import at the top, so this configuration can
    // only take effect if it is looked up when a method is called.
    (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { config: { get: (key: string) => values[key] } };
    expect(WindowDateUtils.getTimeFormat()).toBe('h:mm a');
    values['core.workspace.use24HourClock'] = true;
    expect(WindowDateUtils.getTimeFormat({ seconds: true })).toBe('HH:mm:ss');
    expect(WindowDateUtils.timeZone).toBe('Europe/Berlin');
    // The methods must be listed as enumerable keys of the instance and not merely answer when
    // called.
    expect(Object.keys(WindowDateUtils)).toContain('futureDateFromString');
  });
});

describe('stored dates: UTC ISO 8601 out, futureDateFromString back', () => {
  beforeAll(() => {
    // An offset of +05:30 makes a missed conversion show in the minutes as well as the hours.
    process.env.TZ = 'Asia/Kolkata';
  });

  it('format without a pattern writes ISO 8601 with +00:00 for UTC and reads back to the same instant', () => {
    setClock(local(2026, 3, 18, 8, 0));
    const u = createDateUtils({ config: config() });
    const value = moment.utc('2017-03-10T17:00:00Z');
    expect(u.format(value)).toBe('2017-03-10T17:00:00+00:00');
    // A moment in local mode keeps its own offset in the text; only one in UTC mode is written
    // with +00:00.
    expect(u.format(moment(local(2026, 3, 18, 9, 30)))).toBe('2026-03-18T09:30:00+05:30');
    // With the clock at March 18, 08:00, this is March 19, 09:00 in Kolkata, which is 03:30 UTC in
    // the stored text below.
    const later = u.tomorrow();
    const stored = u.format(u.utc(later))!;
    expect(stored).toBe('2026-03-19T03:30:00+00:00');
    const read = u.futureDateFromString(stored)!;
    expect(read.valueOf()).toBe(later.valueOf());
    // The instant is the same, but the moment read back is in local mode, ready to be shown.
    expect(read.isUTC()).toBe(false);
    expect(u.format(null)).toBeNull();
    expect(u.utc(undefined)).toBeNull();
  });

  // A phrase that leaves part of the date open moves on to its next occurrence. March 20, 2026 is
  // a Friday, so Wednesday the 18th has passed and becomes the 25th; the 5th has passed too and
  // becomes April 5, or January 5 when read in December. From Tuesday, March 31, Monday falls on
  // April 6.
  it.each([
    // Wednesday 2026-03-18 (a weekday) / 20th of the month cases
    ['a weekday already past this week moves a week on', [2026, 3, 20, 15, 0], 'wednesday at 9am', '2026-03-25 09:00:00 Wed'],
    ['a weekday carried into the next month', [2026, 3, 31, 10, 0], 'monday 8am', '2026-04-06 08:00:00 Mon'],
    ['the 5th read on the 20th moves to next month', [2026, 3, 20, 10, 0], 'on the 5th at 10am', '2026-04-05 10:00:00 Sun'],
    ['the 5th read on December 20 moves into January', [2026, 12, 20, 10, 0], 'the 5th at 10am', '2027-01-05 10:00:00 Tue'],
    ['a month and day passed this year move to next year', [2026, 3, 20, 10, 0], 'Jan 5 at 2pm', '2027-01-05 14:00:00 Tue'],
    ['a later time today stays today', [2026, 3, 20, 10, 0], 'at 5pm', '2026-03-20 17:00:00 Fri'],
    ['relative phrases', [2026, 3, 20, 10, 0], 'in 3 hours', '2026-03-20 13:00:00 Fri'],
  ] as const)('futureDateFromString: %s', (_label, now, text, expected) => {
    // The clock is set before the phrase is read, since relative phrases count from it: 10:00 and
    // three hours give 13:00.
    setClock(at(now));
    expect(show(createDateUtils({ config: config() }).futureDateFromString(text))).toBe(expected);
  });

  // Here nothing is moved on: a time given for the current day, a full date or a stored date that
  // has passed yields null. The frozen clock makes "now" equal the present exactly, so those rows
  // show that a result must lie strictly later.
  it.each([
    ['text without a date', 'lunch with Bob'],
    ['a stored date in the past', '2017-03-10T17:00:00+00:00'],
    ['a past time of the current day', 'at 7am'],
    ['a full date in the past', 'March 3, 2026'],
    ['the present instant itself', 'now'],
    ['the present instant itself, in more words', 'right now'],
  ])('futureDateFromString gives nothing for %s', (_label, text) => {
    setClock(local(2026, 3, 20, 10, 0));
    expect(createDateUtils({ config: config() }).futureDateFromString(text)).toBeNull();
  });
});
