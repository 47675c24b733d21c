/*
 * Checks how long the wait to the next local day is and when listeners hear of a new one. The
 * first group adds the computed wait to fixed dates and compares the calendar days around its end.
 * The second drives a day change on fake timers, where the clock, the pending timer and the two
 * signals can be moved separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDayChange, localDay, untilNextDay } from './day-change';

// Local times: the suite runs in the machine's zone, and each case reads the day in it.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe('the next local day', () => {
  it.each([
    ['late evening', at(2027, 1, 2, 23, 59, 0)],
    ['just after midnight', at(2027, 1, 3, 0, 0, 1)],
    ['noon', at(2027, 1, 2, 12)],
    ['the last day of a year', at(2026, 12, 31, 18)],
  ])('%s: the wait ends a second into the next day', (_when, now) => {
    const wait = untilNextDay(now);
    // For 23:59:00 the wait is 61,000 ms and ends at 00:00:01; two seconds less is 23:59:59, still
    // the old day.
    expect(localDay(new Date(now.getTime() + wait))).not.toBe(localDay(now));
    expect(localDay(new Date(now.getTime() + wait - 2000))).toBe(localDay(now));
  });
});

describe('the day change', () => {
  // The faked clock must be in place before a listener is added, since the first one reads the day
  // and arms the timer. Midnight is then one hour off.
  beforeEach(() => vi.useFakeTimers({ now: at(2027, 1, 2, 23, 0) }));
  afterEach(() => vi.useRealTimers());

  /** A day change whose resume and window-used signals the test gives by hand. */
  const withSignals = () => {
    // Each stop deletes its entry, so an empty object shows that both signals were unsubscribed.
    const heard: { resume?: () => void; used?: () => void } = {};
    const days = createDayChange({
      onResume: (check) => ((heard.resume = check), () => delete heard.resume),
      onWindowUsed: (check) => ((heard.used = check), () => delete heard.used),
    });
    return { days, heard };
  };

  it('tells each listener at each midnight, not before, on one timer that is armed again; no more once all have gone', () => {
    const { days, heard } = withSignals();
    const told: string[] = [];
    const stops = [days.listen(() => told.push(`a ${localDay(new Date())}`)), days.listen(() => told.push(`b ${localDay(new Date())}`))];
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60 * 60_000 - 1);
    expect(told).toEqual([]);
    // The timer is due at 3,601,000 ms, a second past midnight; 3,599,999 + 1,001 reaches it
    // exactly.
    vi.advanceTimersByTime(1001);
    expect(told).toEqual(['a 2027-1-3', 'b 2027-1-3']);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(told).toEqual(['a 2027-1-3', 'b 2027-1-3', 'a 2027-1-4', 'b 2027-1-4']);
    stops.forEach((stop) => stop());
    expect([vi.getTimerCount(), heard]).toEqual([0, {}]);
    vi.advanceTimersByTime(3 * 24 * 3_600_000);
    expect(told).toHaveLength(4);
  });

  it.each([
    ['the computer wakes after sleeping through midnight', 'resume'],
    ['the window is used again after the clock was set past midnight', 'used'],
  ] as const)('%s: told at once, and the timer armed for the midnight after', (_case, signal) => {
    const { days, heard } = withSignals();
    const told: string[] = [];
    days.listen(() => told.push(localDay(new Date())));
    // Asleep, the pending timer counts no time: the wall clock moves on alone.
    vi.setSystemTime(at(2027, 1, 3, 7, 30));
    heard[signal]!();
    expect(told).toEqual(['2027-1-3']);
    // The same day heard of again tells nobody.
    heard[signal]!();
    expect(told).toEqual(['2027-1-3']);
    expect(vi.getTimerCount()).toBe(1);
    // From 7:30, 16.5 hours lead to midnight, so this stops a millisecond short of it.
    vi.advanceTimersByTime(16.5 * 3_600_000 - 1);
    expect(told).toEqual(['2027-1-3']);
    vi.advanceTimersByTime(1001);
    expect(told).toEqual(['2027-1-3', '2027-1-4']);
  });

  it('a timer that fires while the clock, set back, still reads the old day tells nobody and waits for the real midnight', () => {
    const { days } = withSignals();
    const told: string[] = [];
    days.listen(() => told.push(localDay(new Date())));
    // Setting the clock leaves the pending timer's remaining hour and a second as it was, so it
    // fires at 22:00:01, and that check arms a further two hours.
    vi.setSystemTime(at(2027, 1, 2, 21, 0));
    vi.advanceTimersByTime(60 * 60_000 + 1000);
    expect(told).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2 * 3_600_000);
    expect(told).toEqual(['2027-1-3']);
  });
});
