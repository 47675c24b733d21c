/*
 * Checks the spring curve by sampling it at 10001 evenly spaced times, so an index divided by
 * 10000 is t.
 */
import { describe, expect, it } from 'vitest';
import { SpringBounceFunction } from './swipe-container';

describe('the swipe spring', () => {
  // Both ends are exact: at t = 0 the formula subtracts 1 from 1, and at t = 1 its factor 1 - t is
  // 0.
  it('starts at 0, peaks at about 1.1526 at t ≈ 0.1418, passes 0.8 at t ≈ 0.063, and ends at 1', () => {
    const samples = Array.from({ length: 10001 }, (_, n) => n / 10000);
    const values = samples.map(SpringBounceFunction);
    const peak = Math.max(...values);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(1);
    expect(peak).toBeCloseTo(1.1526, 4);
    expect(samples[values.indexOf(peak)]).toBeCloseTo(0.1418, 3);
    expect(samples[values.findIndex((v) => v > 0.8)]).toBeCloseTo(0.063, 3);
    // Within 2 % of 1 from about a quarter of the way on.
    expect(values.slice(2500).every((v) => Math.abs(v - 1) < 0.02)).toBe(true);
  });
});
