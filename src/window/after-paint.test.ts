/*
 * Checks how `sentLater` gathers calls, with a hand-run scheduler in place of idle time, so each
 * test decides when the later turn comes. The last test joins it with the window's timer and
 * main's `GlobalTimer` on one shared clock.
 */
import { describe, expect, it } from 'vitest';
import { GlobalTimer } from '../browser/windows/global-timer';
import { sentLater } from './after-paint';
import { windowTimer, type WindowTimerLike } from './window-timer';

/** A `later` that holds its turns until the test runs them. */
function heldTurns() {
  const turns: Array<() => void> = [];
  // `splice(0)` empties the list before any turn runs, so a turn scheduled during a run waits for
  // the next `run`.
  return { later: (callback: () => void) => void turns.push(callback), turns, run: () => turns.splice(0).forEach((turn) => turn()) };
}

describe('calls sent later', () => {
  it('makes every call of a task at one later turn, in their order, and a call after it at the next', () => {
    const held = heldTurns();
    const sent: string[] = [];
    const send = sentLater((what: string, n: number) => sent.push(`${what} ${n}`), held.later);
    send('start', 1);
    send('stop', 1);
    send('start', 2);
    expect(sent).toEqual([]);
    expect(held.turns).toHaveLength(1);
    held.run();
    expect(sent).toEqual(['start 1', 'stop 1', 'start 2']);
    send('stop', 2);
    expect(held.turns).toHaveLength(1);
    held.run();
    expect(sent).toEqual(['start 1', 'stop 1', 'start 2', 'stop 2']);
  });

  it('makes the waiting calls at once on flush, and none of them again at the later turn', () => {
    const held = heldTurns();
    const sent: number[] = [];
    const send = sentLater((n: number) => void sent.push(n), held.later);
    send(1);
    send(2);
    send.flush();
    expect(sent).toEqual([1, 2]);
    // The turn scheduled by the first send is still held here; it finds the queue empty and sends
    // nothing.
    held.run();
    send(3);
    held.run();
    expect(sent).toEqual([1, 2, 3]);
  });

  it('makes the other calls when one fails, and then reports the failure', () => {
    const held = heldTurns();
    const sent: number[] = [];
    const send = sentLater((n: number) => {
      if (n === 1) throw new Error('the channel is closed');
      sent.push(n);
    }, held.later);
    send(1);
    send(2);
    // The error is thrown only after every call was tried, which is why 2 has been sent.
    expect(() => held.run()).toThrow('the channel is closed');
    expect(sent).toEqual([2]);
  });

  it('gives main a window’s runs with the times taken when they started and stopped, however late it hears of them', () => {
    let clock = 1000;
    const main = new GlobalTimer(() => clock);
    // This remote answers NaN to `stop`, so the 40 expected below cannot come from it.
    const remote = { stop: () => NaN, isPending: () => false } as unknown as WindowTimerLike;
    const held = heldTurns();
    const timer = windowTimer(remote, sentLater((member: 'start' | 'stop', key: string, at: number) => main[member](key, at), held.later), () => clock);
    timer.start('remove-1');
    clock += 40;
    expect(timer.stop('remove-1')).toBe(40);
    clock += 500;
    // The clock is at 1540 when main hears of both calls. The times sent along are 1000 and 1040,
    // which give 40; reading its own clock for both would give 0.
    held.run();
    expect(main.totals('remove-1')).toEqual([40]);
  });
});
