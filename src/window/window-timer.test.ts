/*
 * Runs the window's timer against a real `GlobalTimer` in the role of main, with both reading one
 * hand-driven clock. The three ways to reach main are kept apart: synchronous calls are logged in
 * `calls`, passing messages wait in `told`, and answers that come later wait in `later`. A test
 * can thus show which way was taken, and let messages arrive after the clock has moved on.
 */
import { describe, expect, it } from 'vitest';
import { GlobalTimer } from '../browser/windows/global-timer';
import { windowTimer, type WindowTimerLike } from './window-timer';

/** Main's timer behind a counter of synchronous calls, and the window's timer told-in-passing through a queue. */
function setup() {
  let clock = 1000;
  const main = new GlobalTimer(() => clock);
  const calls: string[] = [];
  const remote: WindowTimerLike = {
    start: (key, at) => (calls.push(`start ${key}`), main.start(key, at)),
    stop: (key, at) => (calls.push(`stop ${key}`), main.stop(key, at)),
    isPending: (key) => (calls.push(`isPending ${key}`), main.isPending(key)),
    stopIfPending: (key, at) => (calls.push(`stopIfPending ${key}`), main.stopIfPending(key, at)),
    split: (key) => (calls.push(`split ${key}`), main.split(key)),
  };
  const told: Array<() => void> = [];
  // Main's answers to calls that do not wait, delivered when the test says.
  const later: Array<() => void> = [];
  // Each queued message keeps the time it was given, so main records the moment of the event and
  // not that of delivery.
  const timer = windowTimer(
    remote,
    (member, key, at) => told.push(() => main[member](key, at)),
    () => clock,
    (member, key, at) => new Promise((resolve) => later.push(() => resolve(main[member](key, at)))),
  );
  // `splice(0)` empties the queue as it hands it over, so a second `deliver` does not repeat
  // earlier messages.
  return { main, timer, calls, later, deliver: () => told.splice(0).forEach((f) => f()), tick: (ms: number) => (clock += ms) };
}

describe('the window’s timer', () => {
  it('times its own runs without asking main, which hears of them in passing', () => {
    const t = setup();
    t.timer.start('remove-1');
    // A second start of a running key returns early: the first start time stands and main is told
    // of one start, not two.
    t.timer.start('remove-1');
    t.tick(40);
    expect(t.timer.isPending('remove-1')).toBe(true);
    // Started at 1000 and stopped at 1040, which gives 40 from the window's own record.
    expect(t.timer.stop('remove-1')).toBe(40);
    expect(t.calls).toEqual([]);
    t.deliver();
    expect(t.main.totals('remove-1')).toEqual([40]);
    expect(t.main.isPending('remove-1')).toBe(false);
  });

  it('asks main about runs started elsewhere', () => {
    const t = setup();
    t.main.start('app-boot');
    t.tick(500);
    expect(t.timer.isPending('app-boot')).toBe(true);
    expect(t.timer.stop('app-boot')).toBe(500);
    expect(t.timer.isPending('app-boot')).toBe(false);
    // The window holds no record of this key, so each of the three questions goes to main, the
    // last one included.
    expect(t.calls).toEqual(['isPending app-boot', 'stop app-boot', 'isPending app-boot']);
  });

  it('stops a run if one is pending in one question to main, its own runs in none', () => {
    const t = setup();
    t.main.start('app-boot');
    t.timer.start('own');
    t.tick(500);
    expect(t.timer.stopIfPending('app-boot')).toBe(500);
    // The call before ended the run, so main now has nothing pending and answers null instead of
    // throwing or giving 0.
    expect(t.timer.stopIfPending('app-boot')).toBeNull();
    expect(t.timer.stopIfPending('own')).toBe(500);
    expect(t.calls).toEqual(['stopIfPending app-boot', 'stopIfPending app-boot']);
    expect(t.main.totals('app-boot')).toEqual([500]);
    t.deliver();
    expect(t.main.totals('own')).toEqual([500]);
  });

  it('stops main’s run without a blocking call, timed when asked though main answers later; its own runs at once', async () => {
    const t = setup();
    t.main.start('app-boot');
    t.timer.start('own');
    t.tick(500);
    // The stop time, 1500, is fixed as the call is made. Main answers only once the clock shows
    // 1600, yet the length is 1500 - 1000 = 500.
    const boot = t.timer.stopIfPendingLater!('app-boot');
    t.tick(100);
    t.later.splice(0).forEach((answer) => answer());
    expect(await boot).toBe(500);
    // The window's own run needs no answer from main: it stops at the present clock, 1600 - 1000 =
    // 600.
    expect(await t.timer.stopIfPendingLater!('own')).toBe(600);
    expect(t.calls).toEqual([]);
    const again = t.timer.stopIfPendingLater!('app-boot');
    t.later.splice(0).forEach((answer) => answer());
    expect(await again).toBeNull();
  });
});
