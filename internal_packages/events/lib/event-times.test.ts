/*
 * Pins the exact English text produced for an event's day, its time span and its repeat rule,
 * using tables of inputs and expected strings. Instants enter as Unix seconds and are read in a
 * named zone, while whole dates enter as strings and must come out the same in whatever zone is
 * passed. The recurrence tables add a third input, the series' own zone or written start date,
 * because weekday names must move when the viewer's day differs from the series' day. No state is
 * shared beyond constant instants and small builders, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dateDay, eventDay, eventSpan, eventTime, firstDateOf, MAX_RECURRENCE_TEXT, recurrenceText } from './event-times';

/**
 * Divided by 1000 because the functions under test take seconds and multiply back for moment.
 * Months count from zero here, so 2 is March.
 */
const at = (day: number, hour = 12) => Date.UTC(2022, 2, day, hour) / 1000;

describe('the day and time of an event', () => {
  // The 11th, 12th and 13th take "th" although they end in 1, 2 and 3, and the 21st to 23rd go
  // back to "st", "nd" and "rd". The suffix comes from moment's `Do` token under the English
  // locale that `inZone` sets.
  it.each([
    [1, 'Tuesday, March 1st'],
    [2, 'Wednesday, March 2nd'],
    [3, 'Thursday, March 3rd'],
    [4, 'Friday, March 4th'],
    [11, 'Friday, March 11th'],
    [12, 'Saturday, March 12th'],
    [13, 'Sunday, March 13th'],
    [15, 'Tuesday, March 15th'],
    [21, 'Monday, March 21st'],
    [22, 'Tuesday, March 22nd'],
    [23, 'Wednesday, March 23rd'],
  ])('day %i reads %s', (day, text) => {
    expect(eventDay(at(day), 'UTC')).toBe(text);
  });

  it('takes the day in the given zone: late evening in Los Angeles is the next day in UTC', () => {
    // 05:00 UTC on 16 March is 22:00 on 15 March in Los Angeles, which is already on summer time
    // at UTC-7.
    const evening = Date.UTC(2022, 2, 16, 5) / 1000;
    expect([eventDay(evening, 'America/Los_Angeles'), eventDay(evening, 'UTC')]).toEqual(['Tuesday, March 15th', 'Wednesday, March 16th']);
  });

  it.each([
    ['h:mm a z', '9:05 am PST'],
    ['HH:mm z', '09:05 PST'],
  ])('the time in format %s is %s', (format, text) => {
    // 17:05 UTC in January is 09:05 at UTC-8, hence PST. The format string alone decides between
    // the 12-hour and the 24-hour clock.
    expect(eventTime(Date.UTC(2022, 0, 4, 17, 5) / 1000, 'America/Los_Angeles', format)).toBe(text);
  });

  // `firstDateOf` gives null as soon as `time` is set or `start_time` is defined, so instants
  // never pass for whole days. Parsing is strict: 30 February is rejected instead of rolling over
  // into March.
  it.each([
    ['a span of instants', { object: 'timespan', start_time: 1, end_time: 2 }, null],
    ['one instant', { object: 'time', time: 1 }, null],
    ['one date', { object: 'date', date: '2022-03-15' }, 'Tuesday, March 15th'],
    ['a span of dates', { object: 'datespan', start_date: '2022-03-15', end_date: '2022-03-17' }, 'Tuesday, March 15th'],
    ['a date that is none', { object: 'date', date: '2022-02-30' }, null],
    ['no time at all', null, null],
  ])('an event of %s: the first of its whole days', (_name, when, day) => {
    const date = firstDateOf(when);
    // `dateDay` takes a date string, so a null is handed on as it is and compared directly.
    expect(date === null ? null : dateDay(date)).toBe(day);
  });
});

/**
 * Months count from one here, unlike in `at`: `utc(2027, 1, 5, 15)` is 15:00 UTC on 5 January
 * 2027, in seconds.
 */
const utc = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) / 1000;
/**
 * `eventSpan` chooses its branch by which fields hold usable values and does not read `object`.
 */
const timespan = (start: number, end: number) => ({ object: 'timespan', start_time: start, end_time: end });

describe('the span of an event, as the card shows it', () => {
  // The start drops what the end repeats. With 15:00 to 16:00 UTC, zone and half of the day agree,
  // so "h:mm a z" shrinks to "h:mm" and the start reads "3:00"; across noon just the zone goes. On
  // 13 March 2022 the abbreviations differ, so nothing is dropped, and two real hours read as 1:00
  // am PST to 4:00 am PDT. An end on another day gets its date, with the year added when that
  // changes too. An end no later than the start leaves the start alone.
  it.each([
    // 10–11 am in New York, read in UTC.
    ['an hour in one half of the day', timespan(utc(2027, 1, 5, 15), utc(2027, 1, 5, 16)), 'UTC', 'h:mm a z', ['Tuesday, January 5th', '3:00 \u2013 4:00 pm UTC']],
    ['an hour across noon', timespan(utc(2027, 1, 5, 11, 30), utc(2027, 1, 5, 12, 30)), 'UTC', 'h:mm a z', ['Tuesday, January 5th', '11:30 am \u2013 12:30 pm UTC']],
    ['the 24-hour clock', timespan(utc(2027, 1, 5, 15), utc(2027, 1, 5, 16)), 'UTC', 'HH:mm z', ['Tuesday, January 5th', '15:00 \u2013 16:00 UTC']],
    ['an evening in Los Angeles, the next day in UTC', timespan(utc(2027, 1, 6, 3), utc(2027, 1, 6, 4)), 'America/Los_Angeles', 'h:mm a z', ['Tuesday, January 5th', '7:00 \u2013 8:00 pm PST']],
    ['a span ending on another day', timespan(utc(2027, 1, 20, 22), utc(2027, 1, 22, 10)), 'UTC', 'h:mm a z', ['Wednesday, January 20th', '10:00 pm \u2013 Fri, Jan 22, 10:00 am UTC']],
    ['a span ending in the next year', timespan(utc(2027, 12, 31, 22), utc(2028, 1, 1, 2)), 'UTC', 'HH:mm z', ['Friday, December 31st', '22:00 \u2013 Sat, Jan 1, 2028, 02:00 UTC']],
    ['a span across the change to summer time', timespan(utc(2022, 3, 13, 9), utc(2022, 3, 13, 11)), 'America/Los_Angeles', 'h:mm a z', ['Sunday, March 13th', '1:00 am PST \u2013 4:00 am PDT']],
    ['a span of no length', timespan(utc(2022, 1, 4, 17, 5), utc(2022, 1, 4, 17, 5)), 'America/Los_Angeles', 'h:mm a z', ['Tuesday, January 4th', '9:05 am PST']],
    ['one instant', { object: 'time', time: utc(2022, 1, 4, 17, 5) }, 'America/Los_Angeles', 'h:mm a z', ['Tuesday, January 4th', '9:05 am PST']],
    // Dates are the same wherever they are read.
    ['one whole day', { object: 'date', date: '2027-01-11' }, 'Asia/Tokyo', 'h:mm a z', ['Monday, January 11th', 'All day']],
    ['whole days, the last included', { object: 'datespan', start_date: '2027-01-11', end_date: '2027-01-13' }, 'America/Los_Angeles', 'h:mm a z', ['Mon, Jan 11 \u2013 Wed, Jan 13', 'All day']],
    ['whole days into the next year', { object: 'datespan', start_date: '2027-12-30', end_date: '2028-01-02' }, 'UTC', 'h:mm a z', ['Thu, Dec 30, 2027 \u2013 Sun, Jan 2, 2028', 'All day']],
  ])('%s', (_name, when, zone, format, [day, time]) => {
    expect(eventSpan(when, zone, format)).toEqual({ day, time });
  });

  // The last row fails in two steps: "soon" is no finite number, so it is not read as an instant,
  // and because `start_time` is defined at all, `firstDateOf` refuses it as a whole day as well.
  it.each([
    ['no time at all', null],
    ['a date that is none', { object: 'date', date: '2027-02-30' }],
    ['a time that is no number', { object: 'timespan', start_time: 'soon', end_time: 'later' }],
  ])('%s gives no span', (_name, when) => {
    expect(eventSpan(when, 'UTC', 'h:mm a z')).toBeNull();
  });
});

describe('the sentence that says how a meeting repeats', () => {
  // The Berlin zone has no effect in the cases built with this helper: they pass no start, and
  // without one `dayShift` returns 0, leaving the weekdays as written.
  const rule = (...rrule: string[]) => ({ rrule, timezone: 'Europe/Berlin' });

  // In `4TH` the TH is Thursday, not a suffix. Details drop out in three ways: BYSETPOS is not
  // among the parts the sentence can say, so BYDAY goes with it; 28 month days exceed the limit of
  // 7 listed values; and -3 has no entry in the ordinal names, though 3 has.
  it.each([
    ['FREQ=WEEKLY;COUNT=10;BYDAY=MO', 'Repeats weekly on Monday, 10 times'],
    ['FREQ=WEEKLY;INTERVAL=2;UNTIL=20270329T235959Z', 'Repeats every 2 weeks until March 29th, 2027'],
    ['FREQ=WEEKLY;INTERVAL=3;BYDAY=TU,TH;UNTIL=20270630', 'Repeats every 3 weeks on Tuesday and Thursday until June 30th, 2027'],
    ['FREQ=WEEKLY;BYDAY=MO,WE,FR', 'Repeats weekly on Monday, Wednesday and Friday'],
    ['FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR', 'Repeats daily on weekdays'],
    ['FREQ=DAILY;COUNT=1', 'Repeats daily, once'],
    ['FREQ=MONTHLY;BYDAY=-1FR;UNTIL=20271231', 'Repeats monthly on the last Friday until December 31st, 2027'],
    ['FREQ=MONTHLY;BYMONTHDAY=1,15', 'Repeats monthly on the 1st and 15th'],
    ['FREQ=YEARLY;BYMONTH=11;BYDAY=4TH', 'Repeats yearly on the fourth Thursday in November'],
    ['FREQ=HOURLY;INTERVAL=4;COUNT=3', 'Repeats every 4 hours, 3 times'],
    // What the sentence cannot say is left out rather than said wrong.
    ['FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', 'Repeats monthly'],
    [`FREQ=MONTHLY;BYMONTHDAY=${Array.from({ length: 28 }, (_, i) => i + 1).join(',')}`, 'Repeats monthly'],
    ['FREQ=MONTHLY;BYDAY=3FR', 'Repeats monthly on the third Friday'],
    ['FREQ=MONTHLY;BYDAY=-3FR', 'Repeats monthly'],
  ])('%s reads "%s"', (text, sentence) => {
    expect(recurrenceText(rule(`RRULE:${text}`), 'UTC')).toBe(sentence);
  });

  it('reads an ending instant in the window\u2019s zone', () => {
    const until = rule('RRULE:FREQ=WEEKLY;UNTIL=20270329T235959Z');
    // The trailing Z makes the ending an instant: 23:59:59 UTC on 29 March is 16:59:59 that day in
    // Los Angeles but 08:59:59 on 30 March in Tokyo. A bare date such as `UNTIL=20270630` would
    // not move.
    expect([recurrenceText(until, 'America/Los_Angeles'), recurrenceText(until, 'Asia/Tokyo')]).toEqual(['Repeats weekly until March 29th, 2027', 'Repeats weekly until March 30th, 2027']);
  });

  // "Repeats" and null mean different things. The text starts as "Repeats" and is replaced once
  // ical.js yields a frequency, so an unreadable rule still counts as a series, and a COUNT
  // without a frequency goes unsaid. Null means that no list entry begins with `RRULE:`, or that
  // `rrule` is not an array.
  it.each([
    ['a rule ical.js cannot read', rule('RRULE:FREQ=FORTNIGHTLY'), 'Repeats'],
    ['a rule without a frequency', rule('RRULE:COUNT=3'), 'Repeats'],
    ['a meeting that happens once', null, null],
    ['no rules', rule(), null],
    ['only other lines', rule('EXDATE:20270118T083000Z'), null],
    ['rules that are no list', { rrule: 'RRULE:FREQ=DAILY' }, null],
  ])('%s: %s', (_name, recurrence, sentence) => {
    expect(recurrenceText(recurrence, 'UTC')).toBe(sentence);
  });

  // The rule's days are the organiser's; the card names the days the series happens on where the user is.
  const tokyoMonday8 = utc(2027, 1, 10, 23); // Monday 11 January 2027, 08:00 in Tokyo
  // The UTC day is one past the Los Angeles day, a shift of +1, so FR is named as Saturday.
  const laFriday17 = utc(2027, 1, 9, 1); // Friday 8 January 2027, 17:00 in Los Angeles
  // The same instant is 14:00 in UTC and 06:00 in Los Angeles, still Tuesday in all three zones,
  // so the shift is 0.
  const nyTuesday9 = utc(2027, 1, 5, 14); // Tuesday 5 January 2027, 09:00 in New York
  // In Tokyo this is 05:00 on Sunday, a shift of +1: SA and SU become Sunday and Monday, kept in
  // the rule's order.
  const utcSaturday20 = utc(2027, 1, 9, 20); // Saturday 9 January 2027, 20:00 in UTC
  // The shift is the viewer's calendar day minus the series' day. Tokyo's Monday 08:00 is Sunday
  // 23:00 UTC, so it is -1 and MO, index 1 in `WEEK`, becomes index 0, SU. "Weekdays" is decided
  // after the move: TU to SA turns into MO to FR and qualifies, while MO to FR turns into SU to TH
  // and does not. UNTIL is converted separately: midnight UTC on 1 March is still 28 February in
  // Los Angeles.
  it.each([
    ['a Tokyo Monday morning, seen in UTC', 'FREQ=WEEKLY;BYDAY=MO;UNTIL=20270301T000000Z', 'Asia/Tokyo', tokyoMonday8, 'UTC', 'Repeats weekly on Sunday until March 1st, 2027'],
    ['a Tokyo Monday morning, seen in Los Angeles', 'FREQ=WEEKLY;BYDAY=MO;UNTIL=20270301T000000Z', 'Asia/Tokyo', tokyoMonday8, 'America/Los_Angeles', 'Repeats weekly on Sunday until February 28th, 2027'],
    ['a Tokyo Monday morning, seen in Tokyo', 'FREQ=WEEKLY;BYDAY=MO', 'Asia/Tokyo', tokyoMonday8, 'Asia/Tokyo', 'Repeats weekly on Monday'],
    ['a Los Angeles Friday evening, seen in UTC', 'FREQ=WEEKLY;BYDAY=FR;COUNT=4', 'America/Los_Angeles', laFriday17, 'UTC', 'Repeats weekly on Saturday, 4 times'],
    ['a New York Tuesday morning, seen in UTC', 'FREQ=WEEKLY;BYDAY=TU;COUNT=8', 'America/New_York', nyTuesday9, 'UTC', 'Repeats weekly on Tuesday, 8 times'],
    ['a New York Tuesday morning, seen in Los Angeles', 'FREQ=WEEKLY;BYDAY=TU;COUNT=8', 'America/New_York', nyTuesday9, 'America/Los_Angeles', 'Repeats weekly on Tuesday, 8 times'],
    // Back across midnight: a UTC evening is the next morning in Tokyo.
    ['a UTC weekend evening, seen in Tokyo', 'FREQ=WEEKLY;BYDAY=SA,SU', 'UTC', utcSaturday20, 'Asia/Tokyo', 'Repeats weekly on Sunday and Monday'],
    ['a list of Tokyo days, seen in UTC', 'FREQ=WEEKLY;BYDAY=MO,WE,FR', 'Asia/Tokyo', tokyoMonday8, 'UTC', 'Repeats weekly on Sunday, Tuesday and Thursday'],
    ['Tokyo weekdays, seen in UTC, are no longer weekdays', 'FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR', 'Asia/Tokyo', tokyoMonday8, 'UTC', 'Repeats daily on Sunday, Monday, Tuesday, Wednesday and Thursday'],
    ['Tokyo Tuesday to Saturday, seen in UTC, are weekdays', 'FREQ=DAILY;BYDAY=TU,WE,TH,FR,SA', 'Asia/Tokyo', utc(2027, 1, 11, 23), 'UTC', 'Repeats daily on weekdays'],
    ['Los Angeles weekdays, seen in UTC', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', 'America/Los_Angeles', utc(2027, 1, 5, 1), 'UTC', 'Repeats weekly on Tuesday, Wednesday, Thursday, Friday and Saturday'],
    // A day of the month moved by a day may fall in another month: said only where it does not move.
    ['the first Monday in Tokyo, seen in UTC', 'FREQ=MONTHLY;BYDAY=1MO', 'Asia/Tokyo', utc(2027, 1, 3, 23), 'UTC', 'Repeats monthly'],
    ['the first Monday in New York, seen in Los Angeles', 'FREQ=MONTHLY;BYDAY=1MO', 'America/New_York', utc(2027, 1, 4, 14), 'America/Los_Angeles', 'Repeats monthly on the first Monday'],
    ['the 1st in Tokyo, seen in UTC', 'FREQ=MONTHLY;BYMONTHDAY=1', 'Asia/Tokyo', utc(2026, 12, 31, 23), 'UTC', 'Repeats monthly'],
    ['the 1st in Tokyo, seen in Tokyo', 'FREQ=MONTHLY;BYMONTHDAY=1', 'Asia/Tokyo', utc(2026, 12, 31, 23), 'Asia/Tokyo', 'Repeats monthly on the 1st'],
    ['a yearly Thanksgiving in Tokyo, seen in UTC', 'FREQ=YEARLY;BYMONTH=11;BYDAY=4TH', 'Asia/Tokyo', utc(2027, 11, 24, 23), 'UTC', 'Repeats yearly'],
    // Whole days and floating times are the same days wherever they are read.
    ['whole Mondays, seen in Los Angeles', 'FREQ=WEEKLY;BYDAY=MO', null, Date.UTC(2027, 0, 11) / 1000, 'America/Los_Angeles', 'Repeats weekly on Monday'],
    ['whole Mondays, seen in Tokyo', 'FREQ=WEEKLY;BYDAY=MO', null, Date.UTC(2027, 0, 11) / 1000, 'Asia/Tokyo', 'Repeats weekly on Monday'],
    ['a zone the zone data does not know: the days as written', 'FREQ=WEEKLY;BYDAY=MO', 'Tokyo Standard Time', tokyoMonday8, 'UTC', 'Repeats weekly on Monday'],
  ])('%s: "%s"', (_name, text, timezone, start, zone, sentence) => {
    // With no `startDate` passed, the series' day has to come from moment's zone data.
    expect(recurrenceText({ rrule: [`RRULE:${text}`], timezone }, zone, start)).toBe(sentence);
  });

  // Exchange names its zones the Windows way, which no zone data knows: the invitation's own date of the start places the days.
  const seattleMonday17 = utc(2027, 1, 12, 1); // Monday 11 January 2027, 17:00 in Seattle
  // 23:30 UTC on Sunday 4 July against a written date of 5 July gives a shift of -1.
  const londonSummerMonday0030 = utc(2027, 7, 4, 23, 30); // Monday 5 July 2027, 00:30 in London (BST, +0100)
  // The same local 00:30 in winter falls on one date in both zones, a shift of 0. The zone's name
  // is equal in both cases, so the written date is what tells them apart.
  const londonWinterMonday0030 = utc(2027, 1, 11, 0, 30); // Monday 11 January 2027, 00:30 in London (GMT)
  // A valid `startDate` takes precedence over the zone's name: for Seattle, the 12th seen in UTC
  // minus the 11th written is +1, so Monday becomes Tuesday. An impossible date falls back to zone
  // data, but a valid one 364 days off gives 0 without that fallback. A null zone returns 0 before
  // the date is looked at; otherwise the last row would move by one day.
  it.each([
    ['Tokyo Standard Time, seen in UTC', 'FREQ=WEEKLY;INTERVAL=1;BYDAY=MO;WKST=SU', 'Tokyo Standard Time', '2027-01-11', tokyoMonday8, 'UTC', 'Repeats weekly on Sunday'],
    ['Tokyo Standard Time, seen in Tokyo', 'FREQ=WEEKLY;BYDAY=MO', 'Tokyo Standard Time', '2027-01-11', tokyoMonday8, 'Asia/Tokyo', 'Repeats weekly on Monday'],
    ['Pacific Standard Time, seen in UTC', 'FREQ=WEEKLY;INTERVAL=1;BYDAY=MO;WKST=SU', 'Pacific Standard Time', '2027-01-11', seattleMonday17, 'UTC', 'Repeats weekly on Tuesday'],
    ['Pacific Standard Time, seen in Los Angeles', 'FREQ=WEEKLY;BYDAY=MO,WE', 'Pacific Standard Time', '2027-01-11', seattleMonday17, 'America/Los_Angeles', 'Repeats weekly on Monday and Wednesday'],
    ['GMT Standard Time in summer time, seen in UTC', 'FREQ=WEEKLY;BYDAY=MO', 'GMT Standard Time', '2027-07-05', londonSummerMonday0030, 'UTC', 'Repeats weekly on Sunday'],
    ['GMT Standard Time in winter, seen in UTC', 'FREQ=WEEKLY;BYDAY=MO', 'GMT Standard Time', '2027-01-11', londonWinterMonday0030, 'UTC', 'Repeats weekly on Monday'],
    ['a date that is no date: the zone data', 'FREQ=WEEKLY;BYDAY=MO', 'Asia/Tokyo', '2027-02-30', tokyoMonday8, 'UTC', 'Repeats weekly on Sunday'],
    ['a date far from the start: the days as written', 'FREQ=WEEKLY;BYDAY=MO', 'Tokyo Standard Time', '2026-01-11', tokyoMonday8, 'UTC', 'Repeats weekly on Monday'],
    // Whole days and floating times never move, whatever was stored beside them.
    ['whole Mondays with a date, seen in Tokyo', 'FREQ=WEEKLY;BYDAY=MO', null, '2027-01-10', Date.UTC(2027, 0, 11) / 1000, 'Asia/Tokyo', 'Repeats weekly on Monday'],
  ])('%s: "%s"', (_name, text, timezone, startDate, start, zone, sentence) => {
    expect(recurrenceText({ rrule: [`RRULE:${text}`], timezone, startDate }, zone, start)).toBe(sentence);
  });

  it('stays short, however many days and months a rule lists', () => {
    // Seven days and seven months sit exactly at the list limit, so both are spelled out. No start
    // is passed, which matters: a shifted ordinal is left out, and the sentence would then be too
    // short to test the cut.
    const text = recurrenceText(rule(`RRULE:FREQ=YEARLY;INTERVAL=1000000;BYMONTH=1,2,3,4,5,6,7;BYDAY=-2MO,-2TU,-2WE,-2TH,-2FR,-2SA,-2SU;UNTIL=20270930`), 'UTC')!;
    // The cut keeps 159 characters and adds the one-character ellipsis, making 160 in total.
    expect(text.length).toBe(MAX_RECURRENCE_TEXT);
    // The cut falls inside the fifth day, so neither the months nor the ending date appear in the
    // result.
    expect(text).toMatch(/^Repeats every 1000000 years on the second to last Monday, the second to last Tuesday, .*\u2026$/);
  });
});
