/*
 * Checks the busy periods of a `PriorityUICoordinator` on fake time. Each test gets a new
 * coordinator whose console appends to `logged`, so the orphan message can be compared as text.
 * Tasks begin and end through ids, and `settle` and `busy()` are read in between. The clock is
 * faked before the coordinator is made, so its interval and `Date.now()` follow the advances the
 * tests make.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PriorityUICoordinator } from './priority-ui-coordinator';

let coordinator: PriorityUICoordinator;
let logged: string[];

/**
 * A promise's state cannot be read directly, so a `then` callback raises a flag. Advancing by 0 ms
 * lets pending callbacks run without moving the clock towards the orphan limit.
 */
async function isSettled(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  coordinator = new PriorityUICoordinator({ console: { log: (m: string) => logged.push(m) } });
});
afterEach(() => {
  coordinator.dispose();
  vi.useRealTimers();
});

describe('PriorityUICoordinator', () => {
  it('is idle and settled when created; task ids are temporary client ids', async () => {
    const id = coordinator.beginPriorityTask();
    coordinator.endPriorityTask(id);
    expect(id).toMatch(/^local-[0-9a-f]{8}-[0-9a-f]{4}$/);
    expect(coordinator.busy()).toBe(false);
    expect(await isSettled(coordinator.settle)).toBe(true);
  });

  it('settles only when every overlapping task has ended; a repeated end changes nothing', async () => {
    const first = coordinator.beginPriorityTask();
    const settle = coordinator.settle;
    const second = coordinator.beginPriorityTask();
    expect(coordinator.settle).toBe(settle); // one busy period, one promise
    coordinator.endPriorityTask(first);
    expect(coordinator.busy()).toBe(true);
    expect(await isSettled(settle)).toBe(false);
    // The first id has already left the map, so deleting it again leaves the second task, size 1,
    // and the promise stays pending.
    coordinator.endPriorityTask(first);
    expect(await isSettled(settle)).toBe(false);
    coordinator.endPriorityTask(second);
    expect(coordinator.busy()).toBe(false);
    expect(await isSettled(settle)).toBe(true);
    coordinator.endPriorityTask(second);
    // The next busy period gets a fresh promise.
    coordinator.beginPriorityTask();
    expect(coordinator.settle).not.toBe(settle);
    expect(await isSettled(coordinator.settle)).toBe(false);
  });

  it('refuses to end a task without an id and changes nothing', () => {
    coordinator.beginPriorityTask();
    expect(() => coordinator.endPriorityTask('')).toThrow('You must provide a task id to endPriorityTask');
    expect(coordinator.busy()).toBe(true);
  });

  it('ends an orphaned task within 16 s with one message, and settles', async () => {
    const orphan = coordinator.beginPriorityTask();
    await vi.advanceTimersByTimeAsync(10_000);
    const fresh = coordinator.beginPriorityTask();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(logged).toEqual([]);
    // The check ticks each second and needs an age above 15000 ms: at 15 s the age equals the
    // limit and passes, at 16 s it is over.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(logged).toEqual(['PriorityUICoordinator detected oprhaned priority task lasting 15000ms. Ending.']);
    expect(coordinator.busy()).toBe(true);
    coordinator.endPriorityTask(orphan); // already gone: no effect
    // The second task began at 10 s, so the tick at 26 s ends it, the last moment of this advance.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logged).toHaveLength(2);
    expect(coordinator.busy()).toBe(false);
    expect(await isSettled(coordinator.settle)).toBe(true);
    expect(vi.getTimerCount()).toBe(0); // idle again: no timer held
    void fresh;
  });
});
