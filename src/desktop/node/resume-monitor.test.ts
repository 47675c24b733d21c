/*
 * Drives ResumeMonitor with a clock moved by hand and logind switched off, to check that a gap
 * between wall and monotonic time counts as a resume and mere lateness does not.
 */
import { describe, expect, it } from 'vitest';
import { ResumeMonitor, type Clock } from './resume-monitor';

/** A clock whose wall time can jump while monotonic time stands still, as across a suspend. */
function fakeClock() {
  let wall = 1_000_000;
  let mono = 0;
  let tick: (() => void) | null = null;
  const clock: Clock = {
    wallNow: () => wall,
    monotonicNow: () => mono,
    // Keeps the callback and ignores the period: `advance` runs it once per call, however far it
    // moves the time.
    setInterval: (fn) => ((tick = fn), 1),
    clearInterval: () => (tick = null),
  };
  return {
    clock,
    advance(ms: number) {
      wall += ms;
      mono += ms;
      tick?.();
    },
    sleep(ms: number) {
      wall += ms;
    },
  };
}

describe('ResumeMonitor without logind', () => {
  it('emits resume when the wall clock ran ahead of the monotonic clock', () => {
    const c = fakeClock();
    const m = new ResumeMonitor({ clock: c.clock, useLogind: false, intervalMs: 5000, jumpMs: 15000 });
    let resumes = 0;
    m.on('resume', () => resumes++);
    m.start();
    c.advance(5000);
    c.advance(5000);
    expect(resumes).toBe(0);
    c.sleep(60 * 60 * 1000);
    // This tick sees 3,605,000 ms of wall time against 5,000 monotonic: 3,600,000 slept, far above
    // 15,000.
    c.advance(5000);
    expect(resumes).toBe(1);
    c.advance(5000);
    expect(resumes).toBe(1);
    m.stop();
  });

  it('does not mistake a slow tick (a busy event loop) for a resume', () => {
    const c = fakeClock();
    const m = new ResumeMonitor({ clock: c.clock, useLogind: false });
    let resumes = 0;
    m.on('resume', () => resumes++);
    m.start();
    // Both clocks move by 60,000 ms, so the difference is 0 however late the tick.
    c.advance(60_000);
    expect(resumes).toBe(0);
    m.stop();
  });
});
