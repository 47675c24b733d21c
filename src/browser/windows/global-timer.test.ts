/*
 * Checks the arithmetic and bookkeeping of GlobalTimer's runs, and the plain fields of
 * FileListCache. Times come either from the clock that `timer()` lets a case set by hand or from
 * arguments to `start` and `stop`, so the expected numbers are exact. Each case builds its own
 * instance, so no run carries over into another.
 */
import { describe, expect, it } from 'vitest';
import { GlobalTimer } from './global-timer';
import { FileListCache } from './file-list-cache';

function timer() {
  let now = 0;
  const t = new GlobalTimer(() => now);
  return { t, at: (ms: number) => (now = ms) };
}

describe('GlobalTimer', () => {
  it('the first start wins', () => {
    const { t, at } = timer();
    at(100);
    t.start('k');
    at(150);
    // Dropped, as a run is pending: the length is 400 - 100 = 300, not 250.
    t.start('k');
    at(400);
    expect(t.stop('k')).toBe(300);
    expect(t.isPending('k')).toBe(false);
  });

  it('stop of a key never started returns 0 and records nothing', () => {
    const { t } = timer();
    expect(t.stop('never')).toBe(0);
    expect(t.runsFor('never')).toEqual([]);
    expect(t.totals('never')).toEqual([]);
  });

  it('split reports the time since the previous point and since the start, or nothing', () => {
    const { t, at } = timer();
    expect(t.split('k')).toEqual({});
    t.start('k', 10);
    at(30);
    expect(t.split('k')).toEqual({ split: 20, total: 20 });
    at(75);
    expect(t.split('k')).toEqual({ split: 45, total: 65 });
    // The time passed in wins over the clock, which still stands at 75: 100 - 10 = 90.
    expect(t.stop('k', 100)).toBe(90);
    expect(t.runsFor('k')).toEqual([[10, 30, 75, 100]]);
  });

  it('keeps the latest 100 runs of a key', () => {
    const { t } = timer();
    // The totals run from 1 to 101; the 101st run pushes out the oldest, so the first one kept is
    // 2.
    for (let i = 0; i < 101; i++) {
      t.start('k', 0);
      t.stop('k', i + 1);
    }
    expect(t.runsFor('k')).toHaveLength(100);
    expect(t.totals('k')[0]).toBe(2);
    expect(t.totals('k').at(-1)).toBe(101);
  });

  it('clear during a pending run keeps the run', () => {
    const { t } = timer();
    t.start('k', 0);
    t.stop('k', 5);
    t.start('k', 10);
    // Only completed runs go; the pending one is held apart and still counts from 10.
    t.clear('k');
    expect(t.runsFor('k')).toEqual([]);
    expect(t.isPending('k')).toBe(true);
    expect(t.stop('k', 40)).toBe(30);
    expect(t.totals('k')).toEqual([30]);
  });

  it('mean and population standard deviation of the totals', () => {
    const { t } = timer();
    // The squared deviations from 5 add up to 32; divided by all 8 values that gives 4, whose root
    // is 2.
    for (const total of [2, 4, 4, 4, 5, 5, 7, 9]) {
      t.start('k', 0);
      t.stop('k', total);
    }
    expect(t.calcMean('k')).toBe(5);
    expect(t.calcStdev('k')).toBe(2);
    expect(() => t.calcMean('none')).toThrow("Can't average zero values");
    expect(() => t.calcStdev('none')).toThrow("Can't stdev zero values");
  });
});

describe('FileListCache', () => {
  it('starts empty and keeps what a window assigns', () => {
    const cache = new FileListCache();
    expect(cache.imageData).toBe('{}');
    expect(cache.basePackagePaths).toEqual([]);
    cache.basePackagePaths = ['/a/pkg'];
    cache.imageData = JSON.stringify({ '/res': { 'x.png': '/res/static/images/x.png' } });
    expect(JSON.parse(cache.imageData)).toEqual({ '/res': { 'x.png': '/res/static/images/x.png' } });
  });
});
