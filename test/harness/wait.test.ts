/*
 * Checks on fake timers which probe results `waitFor` takes as a miss, which as a value, and how
 * it fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from './wait';

describe('waitFor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['false', false],
  ])('keeps polling while the probe gives %s', async (_name, nothing) => {
    let calls = 0;
    const waiting = waitFor(async () => (++calls < 4 ? nothing : 'found'), 'the value');
    // Three misses need three 20 ms pauses, well within this second.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(waiting).resolves.toBe('found');
    expect(calls).toBe(4);
  });

  it.each<[string, unknown]>([
    ['zero', 0],
    ['the empty string', ''],
    ['true', true],
  ])('returns %s at once: a value, not a miss', async (_name, value) => {
    // The clock is never advanced, so a single pause would hang here.
    await expect(waitFor(() => value, 'the value')).resolves.toBe(value);
  });

  it('fails with what it waited for once the time is up', async () => {
    const waiting = waitFor(() => null, 'the row', 500);
    // Attached before the clock moves, so the rejection, due at 520 ms, is already handled.
    const failed = expect(waiting).rejects.toThrow('Timed out waiting for the row');
    await vi.advanceTimersByTimeAsync(600);
    await failed;
  });
});
