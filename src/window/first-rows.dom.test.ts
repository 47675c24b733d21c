/*
 * Follows the release of first-row waiters under fake timers, step by step: waiting, marked, frame
 * run, task run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markFirstRowsDrawn, whenFirstRowsPainted } from './first-rows';

afterEach(() => vi.useRealTimers());

describe('the window’s first rows', () => {
  it('releases waiters only after the frame that shows the rows, and later askers at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const released: string[] = [];
    void whenFirstRowsPainted().then(() => released.push('early'));
    await Promise.resolve();
    expect(released).toEqual([]);
    markFirstRowsDrawn();
    // A second mark changes nothing.
    markFirstRowsDrawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toEqual([]);
    // The frame runs, then the task queued from it.
    await vi.advanceTimersByTimeAsync(20);
    expect(released).toEqual(['early']);
    // The promise is already resolved, so this needs no further timer; otherwise the test would
    // hang.
    await whenFirstRowsPainted();
  });
});
