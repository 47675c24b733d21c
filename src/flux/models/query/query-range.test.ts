/*
 * Pins down how ranges are built, compared, joined and subtracted, using half-open bounds such as
 * 10 to 20 throughout. Results are reduced to offset and end pairs, so expectations read like the
 * inputs.
 */
import { describe, expect, it } from 'vitest';
import { QueryRange } from './query-range';

const r = (start: number, end: number) => new QueryRange({ start, end });
const bounds = (range: QueryRange) => [range.offset, range.end];

describe('QueryRange', () => {
  it('builds from start and end, and demands both members', () => {
    expect([r(10, 30).offset, r(10, 30).limit]).toEqual([10, 20]);
    expect(() => new QueryRange({ limit: 5 })).toThrow('You must specify an offset');
    expect(() => new QueryRange({ offset: 5 })).toThrow('You must specify a limit');
    expect(new QueryRange({ limit: null, offset: null }).isInfinite()).toBe(true);
    expect(QueryRange.infinite().isInfinite()).toBe(true);
    // One unset member is not enough to make a range infinite; here the null offset counts as 0,
    // which puts the end at 0.
    expect(new QueryRange({ limit: 0, offset: null }).end).toBe(0);
  });

  it('tells unset from 0 in equality, and prints its bounds', () => {
    // Both ranges end at 0, so only the null start against 0 makes them differ.
    expect(new QueryRange({ limit: 0, offset: null }).isEqual(new QueryRange({ limit: 0, offset: 0 }))).toBe(false);
    expect(r(10, 20).isEqual(new QueryRange({ offset: 10, limit: 10 }))).toBe(true);
    expect(r(10, 20).toString()).toBe('QueryRange{10 - 20}');
    expect(r(10, 20).clone()).toEqual(r(10, 20));
  });

  // Bounds are inclusive for touching: 20 to 30 meets 10 to 20 at 20, while 21 to 30 leaves a gap.
  it.each([
    [[10, 20], [20, 30], true],
    [[10, 20], [15, 40], true],
    [[10, 20], [0, 30], false],
    [[0, 30], [10, 20], true],
    [[10, 20], [21, 30], false],
  ])('%j contiguous with %j is %s', (a, b, expected) => {
    expect(r(a[0]!, a[1]!).isContiguousWith(r(b[0]!, b[1]!))).toBe(expected);
  });

  it('unions touching ranges and refuses gaps', () => {
    expect(bounds(QueryRange.rangeWithUnion(r(10, 20), r(15, 40)))).toEqual([10, 40]);
    expect(QueryRange.rangeWithUnion(r(10, 20), QueryRange.infinite()).isInfinite()).toBe(true);
    expect(() => QueryRange.rangeWithUnion(r(0, 10), r(20, 30))).toThrow(
      'You cannot union ranges which do not touch or intersect.',
    );
  });

  // A hole in the middle gives two parts, full cover gives none, and a range lying wholly to
  // either side leaves the first one whole.
  it.each([
    [[0, 100], [0, 50], [[50, 100]]],
    [[0, 100], [20, 30], [[0, 20], [30, 100]]],
    [[20, 30], [0, 100], []],
    [[20, 30], [40, 50], [[20, 30]]],
    [[20, 30], [0, 10], [[20, 30]]],
  ])('%j minus %j leaves %j', (a, b, expected) => {
    expect(QueryRange.rangesBySubtracting(r(a[0]!, a[1]!), r(b[0]!, b[1]!)).map(bounds)).toEqual(expected);
  });

  it('refuses to subtract infinite ranges', () => {
    expect(() => QueryRange.rangesBySubtracting(QueryRange.infinite(), r(0, 1))).toThrow('You cannot subtract infinite ranges.');
  });
});
