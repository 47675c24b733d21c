/** The clock an idle release runs on; tests give one that moves only when told. */
export interface IdleTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realIdleTimers: IdleTimers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `release` once `idleMs` have passed since the last `touch`. One timer
 * serves however many touches: when it fires it looks again at the time of
 * the last one. `release` answers 'later' when what it would give back is in
 * use, to be asked again a whole `idleMs` on.
 */
export class IdleRelease {
  private lastUsed = 0;
  private timer: unknown = null;

  constructor(
    private readonly idleMs: number,
    private readonly release: () => void | 'later',
    private readonly timers: IdleTimers = realIdleTimers,
  ) {}

  touch(): void {
    this.lastUsed = this.timers.now();
    if (this.timer === null) this.arm(this.idleMs);
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      const idle = this.timers.now() - this.lastUsed;
      if (idle < this.idleMs) return this.arm(this.idleMs - idle);
      if (this.release() === 'later') this.arm(this.idleMs);
    }, ms);
  }
}
