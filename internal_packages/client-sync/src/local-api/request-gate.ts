/**
 * Admits the local API's requests so that the sync engine, which shares the
 * process and its event loop, keeps a share of the loop however many
 * clients ask. Unbounded, a crowd of readers fills every turn with
 * handlers: each step of the engine then waits a long turn, and a sync that
 * needs many steps per message all but stops, while the crowd's answers
 * come ever later.
 *
 * A few requests run at once (`maxActive`), and the time during which any
 * runs (from an admission to the answer) is paid from a credit that grows
 * by `share` of the time passing, up to `share` of `windowMs`: with the
 * credit spent, the next request starts once it is earned back, so the
 * API takes about `share` of the loop while it is crowded. A request is
 * charged for its first window at most and the debt is bounded by one
 * burst, as a long request is mostly waiting (a sign-in, a download).
 * The rest wait in order in a bounded queue; one that finds it full, or
 * waits longer than `maxWaitMs`, is answered 503 at once. A waiting request
 * starts after a turn of the loop, so the engine's work that became ready
 * meanwhile runs first.
 */
export interface RequestGateOptions {
  maxActive?: number;
  maxQueued?: number;
  maxWaitMs?: number;
  /** The part of each window that requests may take. */
  share?: number;
  windowMs?: number;
  /** The clock and timers (tests put in their own). */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: never) => void;
  /** How a waiting request is started after the loop's turn. */
  defer?: (fn: () => void) => void;
}

// Taken at load: a test's fake clock must not hold the API's requests back for good.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

export const GATE_MAX_ACTIVE = 4;
export const GATE_MAX_QUEUED = 256;
export const GATE_MAX_WAIT_MS = 10_000;
export const GATE_SHARE = 0.25;
export const GATE_WINDOW_MS = 100;

interface Waiter {
  admit(): void;
  refuse(): void;
  timer: unknown;
}

/** A slot in the gate: given back once, however often released. */
export type GateRelease = () => void;

export class RequestGate {
  readonly maxActive: number;
  readonly maxQueued: number;
  readonly maxWaitMs: number;
  private readonly burstMs: number;
  /** Slots taken, by running requests and by those about to start. */
  private active = 0;
  /** When each started request that is not answered yet started: the time they run is what the credit pays for. */
  private readonly started = new Set<{ at: number }>();
  private readonly chargeLimitMs: number;
  private readonly queue: Waiter[] = [];
  private readonly share: number;
  private credit: number;
  private lastMark: number;
  private creditTimer: unknown = null;
  private readonly now: () => number;
  private readonly timers: { set: (fn: () => void, ms: number) => unknown; clear: (timer: never) => void };
  private readonly defer: (fn: () => void) => void;

  constructor(options: RequestGateOptions = {}) {
    this.maxActive = Math.max(1, options.maxActive ?? GATE_MAX_ACTIVE);
    this.maxQueued = Math.max(0, options.maxQueued ?? GATE_MAX_QUEUED);
    this.maxWaitMs = options.maxWaitMs ?? GATE_MAX_WAIT_MS;
    this.share = Math.min(1, Math.max(0.05, options.share ?? GATE_SHARE));
    this.burstMs = this.share * (options.windowMs ?? GATE_WINDOW_MS);
    this.chargeLimitMs = options.windowMs ?? GATE_WINDOW_MS;
    this.now = options.now ?? realNow;
    this.credit = this.burstMs;
    this.lastMark = this.now();
    this.timers = {
      set: options.setTimeout ?? ((fn, ms) => realSetTimeout(fn, ms).unref()),
      clear: options.clearTimeout ?? ((timer) => realClearTimeout(timer)),
    };
    this.defer = options.defer ?? ((fn) => void realSetImmediate(fn));
  }

  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Calls `admit` with the slot's release when the request may run, or
   * `refuse` when it may not (queue full, or waited too long). Exactly one
   * of the two is called.
   */
  enter(admit: (release: GateRelease) => void, refuse: () => void): void {
    if (!this.queue.length && this.mayStart()) {
      this.active++;
      this.start(admit);
      return;
    }
    if (this.queue.length >= this.maxQueued) {
      refuse();
      return;
    }
    const waiter: Waiter = { admit: () => this.start(admit), refuse, timer: null };
    waiter.timer = this.timers.set(() => {
      const at = this.queue.indexOf(waiter);
      if (at === -1) return;
      this.queue.splice(at, 1);
      refuse();
    }, this.maxWaitMs);
    this.queue.push(waiter);
    this.pump();
  }

  /**
   * Brings the credit up to now: earned all along, spent while any request
   * runs (overlapping ones once), for the first window of each request only:
   * past that it is waiting on something (the network, a disk), not using
   * the loop, and the others may go on.
   */
  private settle(): void {
    const now = this.now();
    let chargedUntil = this.lastMark;
    for (const { at } of this.started) chargedUntil = Math.max(chargedUntil, Math.min(now, at + this.chargeLimitMs));
    const spent = chargedUntil - this.lastMark;
    const earned = (now - this.lastMark) * this.share;
    this.lastMark = now;
    // The debt stops at one burst: a request that mostly waited holds the next back for a window, not for many seconds.
    this.credit = Math.max(-this.burstMs, Math.min(this.burstMs, this.credit + earned - spent));
  }

  private mayStart(): boolean {
    if (this.active >= this.maxActive) return false;
    this.settle();
    return this.credit > 0;
  }

  /** Runs an admitted request in its slot, from now until its release. */
  private start(admit: (release: GateRelease) => void): void {
    this.settle();
    const run = { at: this.now() };
    this.started.add(run);
    let released = false;
    admit(() => {
      if (released) return;
      released = true;
      this.settle();
      this.started.delete(run);
      this.active--;
      this.pump();
    });
  }

  /** Starts waiters while slots and credit last. */
  private pump(): void {
    while (this.queue.length && this.mayStart()) {
      const next = this.queue.shift()!;
      this.timers.clear(next.timer as never);
      // The slot is taken now, so a newcomer cannot pass the queue while the start waits for its turn.
      this.active++;
      this.defer(next.admit);
    }
    // Slots are free but the credit is not: look again when it may be earned back (a release looks too).
    if (this.queue.length && this.active < this.maxActive && this.creditTimer === null) {
      this.creditTimer = this.timers.set(
        () => {
          this.creditTimer = null;
          this.pump();
        },
        Math.max(1, Math.ceil(-this.credit / this.share)),
      );
    }
  }
}
