export interface BackoffOptions {
  baseDelay?: number;
  maxDelay?: number;
  /** Multiply each delay by a random fraction before the cap. */
  jitter?: boolean;
  /** For tests: the random source behind the jitter. */
  random?: () => number;
}

/**
 * Delays that grow with each `nextDelay()`: the n-th call (n from 0) gives
 * `getNextBackoffDelay(baseDelay, n)`, times a random fraction with jitter,
 * capped at `maxDelay`. Before the first call `currentDelay()` is the base,
 * so a scheduler can serve as a socket time-out from the start.
 */
export class BackoffScheduler {
  readonly baseDelay: number;
  readonly maxDelay: number;
  readonly jitter: boolean;
  private readonly random: () => number;
  private tries = 0;
  private current: number;
  private readonly nextFn: (base: number, n: number) => number;

  constructor(options: BackoffOptions & { getNextBackoffDelay?: (base: number, n: number) => number } = {}) {
    this.baseDelay = options.baseDelay ?? 1000;
    this.maxDelay = options.maxDelay ?? 60_000;
    this.jitter = options.jitter ?? false;
    this.random = options.random ?? Math.random;
    this.nextFn = options.getNextBackoffDelay ?? ((base, n) => base * n);
    if (!(this.baseDelay >= 0) || !(this.maxDelay >= 0)) throw new Error('BackoffScheduler: delays must be numbers of 0 or more');
    this.current = Math.min(this.baseDelay, this.maxDelay);
  }

  getNextBackoffDelay(base: number, n: number): number {
    return this.nextFn(base, n);
  }

  numTries(): number {
    return this.tries;
  }

  currentDelay(): number {
    return this.current;
  }

  nextDelay(): number {
    let delay = this.getNextBackoffDelay(this.baseDelay, this.tries);
    if (this.jitter) delay *= this.random();
    this.tries += 1;
    this.current = Math.min(delay, this.maxDelay);
    return this.current;
  }

  reset(): void {
    this.tries = 0;
    this.current = Math.min(this.baseDelay, this.maxDelay);
  }
}

/** `baseDelay` × 2ⁿ: base 2, cap 10 gives 2, 4, 8, 10, 10. */
export class ExponentialBackoffScheduler extends BackoffScheduler {
  constructor(options: BackoffOptions = {}) {
    super({ ...options, getNextBackoffDelay: (base, n) => base * 2 ** n });
  }
}
