/*
 * Runs the card's time rules on fixed clock times and compares the formatted results. Inputs are
 * built and results are read in the machine's local zone, so the expected texts do not depend on
 * which zone that is. A table covers the start and end rules, and separate tests cover moving to
 * another day and missing times.
 */
import moment from 'moment';
import { describe, expect, it } from 'vitest';
import { changeDay, changeEndTime, changeStartTime } from './event-time-rules';

const at = (text: string) => moment(`2026-03-16 ${text}`, 'YYYY-MM-DD HH:mm:ss').unix();
/**
 * Gives milliseconds, as the rules take a picked time, while the event's own times are in seconds.
 * The 2030 date must not show up in a result: the rules take just the hour and minute.
 */
const clock = (hhmm: string) => moment(`2030-01-01 ${hhmm}`, 'YYYY-MM-DD HH:mm').valueOf();
const shown = ({ start, end }: { start: number; end: number }) => [moment.unix(start).format('YYYY-MM-DD HH:mm:ss'), moment.unix(end).format('YYYY-MM-DD HH:mm:ss')];

describe('the card’s time rules', () => {
  it.each([
    ['start 09:00 keeps the end of 10:00–11:00', changeStartTime, ['10:00:00', '11:00:00'], '09:00', ['09:00:00', '11:00:00']],
    ['start 12:00 over 10:00–11:00 moves the end an hour on', changeStartTime, ['10:00:00', '11:00:00'], '12:00', ['12:00:00', '13:00:00']],
    ['then end 08:00 pulls the start an hour back', changeEndTime, ['12:00:00', '13:00:00'], '08:00', ['07:00:00', '08:00:00']],
    ['start 23:30 over an end of 23:00 stops the end at 23:59:59', changeStartTime, ['22:00:00', '23:00:00'], '23:30', ['23:30:00', '23:59:59']],
    ['end 00:30 under a start of 01:00 pulls the start to midnight', changeEndTime, ['01:00:00', '02:00:00'], '00:30', ['00:00:00', '00:30:00']],
    ['end 00:00 under a start of 09:00 leaves both at midnight', changeEndTime, ['09:00:00', '10:00:00'], '00:00', ['00:00:00', '00:00:00']],
    ['the start keeps its seconds', changeStartTime, ['10:00:30', '11:00:00'], '10:30', ['10:30:30', '11:00:00']],
  ] as const)('%s', (_name, rule, [start, end], picked, expected) => {
    // For the 23:30 start, 1,799,999 ms are left until 23:59:59.999. That is less than an hour, so
    // the end stops there and is rounded down to 23:59:59.
    expect(shown(rule({ start: at(start), end: at(end) }, clock(picked)))).toEqual(expected.map((t) => `2026-03-16 ${t}`));
  });

  it('another day moves start and end there, each keeping its clock time', () => {
    const dayAfterTomorrow = moment('2026-03-18', 'YYYY-MM-DD').valueOf();
    expect(shown(changeDay({ start: at('10:00:00'), end: at('11:00:00') }, dayAfterTomorrow))).toEqual(['2026-03-18 10:00:00', '2026-03-18 11:00:00']);
    // An event past midnight ends before it starts on the new day: the rule moves each alone.
    const overnight = changeDay({ start: at('23:00:00'), end: moment('2026-03-17 01:00', 'YYYY-MM-DD HH:mm').unix() }, dayAfterTomorrow);
    expect(shown(overnight)).toEqual(['2026-03-18 23:00:00', '2026-03-18 01:00:00']);
  });

  it('a missing time reads as now', () => {
    const expected = moment().set({ year: 2026, month: 2, date: 18 }).unix();
    const { start, end } = changeDay({}, moment('2026-03-18', 'YYYY-MM-DD').valueOf());
    // The test and the rule read the clock at slightly different moments, hence the two seconds of
    // tolerance.
    expect(Math.abs(start - expected)).toBeLessThanOrEqual(2);
    expect(Math.abs(end - expected)).toBeLessThanOrEqual(2);
  });
});
