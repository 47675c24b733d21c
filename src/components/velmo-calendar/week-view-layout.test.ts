/*
 * Checks the pure layout functions of the week view with small tables of input and expected
 * result, without drawing anything. Overlap rows are read as `[concurrentEvents, order]` for each
 * event id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import moment from 'moment-timezone';
import 'moment/min/locales';
import { Event } from '../../flux/models/event';
import { calculateEndMoment, calculateStartMoment, currentWeekText, eventOverlap, ticks } from './week-view-layout';

const at = (hhmm: string) => moment.utc(`2016-03-14 ${hhmm}`, 'YYYY-MM-DD HH:mm').unix();
/**
 * The id keys the overlap map, so it must differ within one row of the table.
 */
const ev = (id: string, from: string, to: string) => new Event({ id, start: at(from), end: at(to) });

describe('overlap of the events of one column', () => {
  // In the third row, `a` ends at 10:00 as `c` starts: `a` leaves first, `b` still holds part 2,
  // and `c` takes the free part 1.
  it.each([
    ['back to back', [['a', '09:00', '10:00'], ['b', '10:00', '11:00']], { a: [1, 1], b: [1, 1] }],
    ['three in a chain', [['a', '09:00', '11:00'], ['b', '09:30', '10:30'], ['c', '10:00', '12:00']], { a: [3, 1], b: [3, 2], c: [3, 3] }],
    ['a freed part taken again', [['a', '09:00', '10:00'], ['b', '09:30', '11:00'], ['c', '10:00', '11:00']], { a: [2, 1], b: [2, 2], c: [2, 1] }],
    ['two at the same start, in list order', [['b', '09:00', '10:00'], ['a', '09:00', '09:30']], { b: [2, 1], a: [2, 2] }],
    ['zero length', [['z', '09:00', '09:00']], { z: [1, undefined] }],
  ])('%s', (_name, rows, expected) => {
    const result = eventOverlap(rows.map(([id, from, to]) => ev(id!, from!, to!)));
    expect(Object.fromEntries(Object.entries(result).map(([id, r]) => [id, [r.concurrentEvents, r.order]]))).toEqual(expected);
  });
});

describe('the days shown', () => {
  // The locale is global to moment, so a case in en-gb would otherwise change where weeks start in
  // later tests.
  afterEach(() => void moment.locale('en'));

  // Sunday 10 January belongs to the week from Monday 4 January in en-gb, and the first column
  // lies one week earlier, on 28 December.
  it.each([
    ['en', '2016-03-16 15:00', 'March 13 - March 19 2016', '2016-03-06 00:00:00.000', '2016-03-26 23:59:59.999'],
    ['en', '2015-12-30 08:00', 'December 27 - January 2 2016', '2015-12-20 00:00:00.000', '2016-01-09 23:59:59.999'],
    ['en-gb', '2016-01-10 12:00', 'January 4 - January 10 2016', '2015-12-28 00:00:00.000', '2016-01-17 23:59:59.999'],
  ])('in %s, %s gives %s', (locale, current, title, first, last) => {
    moment.locale(locale);
    const start = calculateStartMoment(moment.tz(current, 'America/New_York'));
    const end = calculateEndMoment(start);
    expect([currentWeekText(start, end), start.format('YYYY-MM-DD HH:mm:ss.SSS'), end.format('YYYY-MM-DD HH:mm:ss.SSS'), start.tz()]).toEqual([title, first, last, 'America/New_York']);
  });

  it('ticks every hour from midnight to midnight and every half hour between, on a day without a change of clocks', () => {
    const major = ticks('major', 1200);
    const minor = ticks('minor', 1200);
    // At 1,200 px an hour takes 50 px, so the first half hour is at 25 and the closing midnight,
    // the 25th hour tick, at 1,200.
    expect([major.length, minor.length, major[0]!.time.format('YYYY-MM-DD HH:mm'), major[24]!.y, minor[0]!.y, minor[23]!.time.format('HH:mm')]).toEqual([25, 24, '2015-02-01 00:00', 1200, 25, '23:30']);
  });
});
