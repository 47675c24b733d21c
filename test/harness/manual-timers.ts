import type { IdleTimers } from '../../src/desktop/node/host/idle-release';

/** A clock that moves only when told, running the timers that come due on the way. */
export function manualTimers() {
  let now = 0;
  let timers: Array<{ at: number; fn: () => void }> = [];
  const clock: IdleTimers = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const timer = { at: now + ms, fn };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => void (timers = timers.filter((t) => t !== handle)),
  };
  const advanceTo = (to: number) => {
    for (;;) {
      const due = timers.filter((t) => t.at <= to).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      now = due.at;
      due.fn();
    }
    now = to;
  };
  return { clock, advanceTo, now: () => now, pending: () => timers.length };
}
