import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDay, onEachNewDay, untilNextDay } from './day-change';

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
    expect(localDay(new Date(now.getTime() + wait))).not.toBe(localDay(now));
    expect(localDay(new Date(now.getTime() + wait - 2000))).toBe(localDay(now));
  });
});

describe('onEachNewDay', () => {
  beforeEach(() => vi.useFakeTimers({ now: at(2027, 1, 2, 23, 0) }));
  afterEach(() => vi.useRealTimers());

  it('calls at each midnight, not before, and no more once ended', () => {
    const days: string[] = [];
    const end = onEachNewDay(() => days.push(localDay(new Date())));
    vi.advanceTimersByTime(60 * 60_000 - 1);
    expect(days).toEqual([]);
    vi.advanceTimersByTime(1001);
    expect(days).toEqual(['2027-1-3']);
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(days).toEqual(['2027-1-3', '2027-1-4']);
    end();
    vi.advanceTimersByTime(3 * 24 * 3_600_000);
    expect(days).toEqual(['2027-1-3', '2027-1-4']);
  });
});
