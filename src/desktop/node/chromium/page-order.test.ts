/*
 * Checks `PageOrder` by itself, without windows or Chromium. Holds are taken and released by hand,
 * and `waiting` tells whether a waiter has got through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageOrder } from './page-order';

/** Whether `promise` is still waiting three turns on. */
async function waiting(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // `whenUnheld` uses up one turn before it looks at the holds, so fewer turns could mistake a
  // free order for a held one.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  return !settled;
}

describe('the order in which pages are made', () => {
  // Only the timeouts are faked, to step through the cap by hand; `setImmediate` stays real, as
  // `whenUnheld` and `waiting` both need it to run.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('a window made ahead waits for the window asked for in the same turn, until its first load', async () => {
    const order = new PageOrder();
    const ahead = order.whenUnheld();
    const release = order.hold();
    expect(await waiting(ahead)).toBe(true);
    release();
    expect(await waiting(ahead)).toBe(false);
  });

  it('with no window held, and for windows asked for after it began to wait, it waits for none', async () => {
    const order = new PageOrder();
    expect(await waiting(order.whenUnheld())).toBe(false);
    const ahead = order.whenUnheld();
    // Lets the waiter take its snapshot of the holds, still empty, before the next one is added.
    await new Promise((resolve) => setImmediate(resolve));
    order.hold();
    expect(await waiting(ahead)).toBe(false);
  });

  it('a window that never loads holds it for a bounded time; releasing twice, or after that time, changes nothing', async () => {
    const order = new PageOrder();
    const release = order.hold();
    const ahead = order.whenUnheld();
    // Stops at 4999 ms of the 5000, so the single millisecond below is what ends the hold.
    vi.advanceTimersByTime(PageOrder.HELD_AT_MOST_MS - 1);
    expect(await waiting(ahead)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await waiting(ahead)).toBe(false);
    release();
    release();
    expect(await waiting(order.whenUnheld())).toBe(false);
  });
});
