/**
 * Describes a slice of query results by offset and limit, and does the arithmetic for comparing,
 * joining and subtracting such slices. The constructor accepts either offset and limit or start
 * and end, and stores only the first pair, from which the end is derived on demand. Null means
 * unset and is a legal value, whereas a member left undefined with no counterpart makes
 * construction throw. The static operations build new ranges and leave their arguments unchanged.
 */
export interface QueryRangeArgs {
  limit?: number | null;
  offset?: number | null;
  start?: number | null;
  end?: number | null;
}

/**
 * A window of a query's results. Unset members (null) count as 0 in
 * arithmetic; equality and `isInfinite` tell unset from 0.
 */
export class QueryRange {
  offset: number | null;
  limit: number | null;

  static infinite(): QueryRange {
    return new QueryRange({ limit: null, offset: null });
  }

  constructor({ limit, offset, start, end }: QueryRangeArgs) {
    // Testing for undefined lets an explicit null offset win over `start`. With start 10 and end
    // 30 this gives offset 10, and the limit becomes 20.
    const resolvedOffset = offset !== undefined ? offset : start;
    let resolvedLimit = limit;
    if (resolvedLimit === undefined && end !== undefined) {
      resolvedLimit = end === null ? null : end - (resolvedOffset ?? 0);
    }
    if (resolvedLimit === undefined) throw new Error('You must specify a limit');
    if (resolvedOffset === undefined) throw new Error('You must specify an offset');
    this.offset = resolvedOffset;
    this.limit = resolvedLimit;
  }

  get start(): number | null {
    return this.offset;
  }

  get end(): number {
    return (this.offset ?? 0) + (this.limit ?? 0);
  }

  clone(): QueryRange {
    return new QueryRange({ limit: this.limit, offset: this.offset });
  }

  isInfinite(): boolean {
    return this.limit === null && this.offset === null;
  }

  isEqual(other: QueryRange): boolean {
    return this.start === other.start && this.end === other.end;
  }

  /** Whether `other` starts or ends inside this range (bounds included); infinite ranges touch everything. */
  isContiguousWith(other: QueryRange): boolean {
    if (this.isInfinite() || other.isInfinite()) return true;
    const start = this.offset ?? 0;
    const otherStart = other.offset ?? 0;
    return (start <= otherStart && otherStart <= this.end) || (start <= other.end && other.end <= this.end);
  }

  static rangeWithUnion(a: QueryRange, b: QueryRange): QueryRange {
    // Infinite ranges must be handled before the arithmetic, where their null members would count
    // as 0 and look like an empty range at the start.
    if (a.isInfinite() || b.isInfinite()) return QueryRange.infinite();
    if (!a.isContiguousWith(b)) throw new Error('You cannot union ranges which do not touch or intersect.');
    return new QueryRange({
      start: Math.min(a.offset ?? 0, b.offset ?? 0),
      end: Math.max(a.end, b.end),
    });
  }

  /** The parts of `a` that `b` does not cover, in order. */
  static rangesBySubtracting(a: QueryRange, b: QueryRange): QueryRange[] {
    if (a.isInfinite() || b.isInfinite()) throw new Error('You cannot subtract infinite ranges.');
    const aStart = a.offset ?? 0;
    const bStart = b.offset ?? 0;
    const parts: QueryRange[] = [];
    // The `Math.min` covers a `b` that begins after `a` ends: 20 to 30 minus 40 to 50 yields 20 to
    // 30, not 20 to 40.
    if (bStart > aStart) parts.push(new QueryRange({ start: aStart, end: Math.min(a.end, bStart) }));
    // Likewise `Math.max` keeps the part from starting before `a` when `b` ends earlier: 20 to 30
    // minus 0 to 10 starts at 20.
    if (b.end < a.end) parts.push(new QueryRange({ start: Math.max(aStart, b.end), end: a.end }));
    return parts;
  }

  toString(): string {
    return `QueryRange{${this.start} - ${this.end}}`;
  }
}
