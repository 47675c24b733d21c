import type { CloudClock } from 'local-cloud';

interface Timer {
  due: number;
  callback: () => void;
  real: NodeJS.Timeout;
}

/**
 * A clock that runs with real time and jumps ahead when the test says so:
 * timers run at their time on it, either as real time passes or at once
 * when a jump passes their time. It outlives the app it is given to, so a
 * jump made while the app is quit is there when it starts again. Whoever
 * keeps real time meanwhile (the app's windows) falls behind it: going back
 * to real time puts what they schedule next ahead of the clock again.
 */
export class DrivenClock implements CloudClock {
  private offset = 0;
  private readonly timers = new Set<Timer>();

  now(): number {
    return Date.now() + this.offset;
  }

  /** Moves the clock `ms` ahead; timers whose time that passes run now. */
  advance(ms: number): void {
    if (ms < 0) throw new Error('The clock only moves ahead');
    this.offset += ms;
    const due = [...this.timers].filter((t) => t.due <= this.now()).sort((a, b) => a.due - b.due);
    for (const timer of due) this.fire(timer);
  }

  /** Moves the clock ahead to `time` (ms since the epoch), if it is not past it already. */
  advanceTo(time: number): void {
    this.advance(Math.max(0, time - this.now()));
  }

  /** Back to real time; timers not run yet run when real time reaches their time. */
  backToRealTime(): void {
    this.offset = 0;
    for (const timer of this.timers) {
      clearTimeout(timer.real);
      timer.real = setTimeout(() => this.fire(timer), Math.max(0, timer.due - this.now()));
    }
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer: Timer = { due: this.now() + Math.max(0, ms), callback, real: undefined as unknown as NodeJS.Timeout };
    timer.real = setTimeout(() => this.fire(timer), Math.max(0, ms));
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    const timer = handle as Timer;
    clearTimeout(timer?.real);
    this.timers.delete(timer);
  }

  private fire(timer: Timer): void {
    if (!this.timers.delete(timer)) return;
    clearTimeout(timer.real);
    timer.callback();
  }
}
