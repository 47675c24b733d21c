/*
 * Checks the delay sequences of the linear and exponential schedulers, with and without the random
 * fraction, and the counters around them. The table rows drive a new scheduler through `delays`,
 * which calls `nextDelay()` once for each expected value. The other cases read the state between
 * calls, where order matters.
 */
import { describe, it, expect } from 'vitest';
import { BackoffScheduler, ExponentialBackoffScheduler } from './backoff-scheduler';

function delays(s: BackoffScheduler, n: number): number[] {
  return Array.from({ length: n }, () => s.nextDelay());
}

describe('back-off schedulers', () => {
  // The fraction comes before the cap: the fifth exponential delay is 2 × 16 × 0.5 = 16, held at
  // 10. Capping first would give 5.
  it.each([
    ['linear, base 2, cap 5', () => new BackoffScheduler({ baseDelay: 2, maxDelay: 5 }), [0, 2, 4, 5]],
    ['linear with fraction 0.5', () => new BackoffScheduler({ baseDelay: 2, maxDelay: 5, jitter: true, random: () => 0.5 }), [0, 1, 2, 3, 4, 5]],
    ['exponential, base 2, cap 10', () => new ExponentialBackoffScheduler({ baseDelay: 2, maxDelay: 10 }), [2, 4, 8, 10, 10]],
    ['exponential with fraction 0.5', () => new ExponentialBackoffScheduler({ baseDelay: 2, maxDelay: 10, jitter: true, random: () => 0.5 }), [1, 2, 4, 8, 10]],
    ['reconnects 1 s to 10 min', () => new ExponentialBackoffScheduler({ baseDelay: 1000, maxDelay: 600_000 }), [1000, 2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 512000, 600000]],
  ])('%s', (_name, make, expected) => {
    expect(delays(make(), expected.length)).toEqual(expected);
  });

  it('counts tries, keeps the current delay and starts over on reset', () => {
    const s = new ExponentialBackoffScheduler({ baseDelay: 15_000, maxDelay: 300_000 });
    expect(s.currentDelay()).toBe(15_000);
    expect(s.numTries()).toBe(0);
    s.nextDelay();
    s.nextDelay();
    // The delay last handed out, 15000 × 2, not the next one.
    expect(s.currentDelay()).toBe(30_000);
    expect(s.numTries()).toBe(2);
    s.reset();
    expect(s.numTries()).toBe(0);
    expect(s.nextDelay()).toBe(15_000);
  });

  it('never jitters unless asked', () => {
    // A fraction of 0 would turn any jittered delay into 0.
    const s = new ExponentialBackoffScheduler({ baseDelay: 100, maxDelay: 1000, random: () => 0 });
    expect(delays(s, 3)).toEqual([100, 200, 400]);
  });
});
