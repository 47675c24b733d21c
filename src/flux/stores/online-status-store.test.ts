/*
 * Runs the online status store against a real local HTTP server and a closed port, while its
 * timers run on a fake clock. Each test picks a target, builds the store through one helper that
 * records the state at every trigger, then moves the clock forward. Probe answers arrive over real
 * I/O, so the tests poll for results after moving the clock. Changing the configured target
 * between checks makes the next check succeed or fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigHarness } from '../../../test/config-harness';
import { closedPortRoot, startTestCloud } from '../../../test/request-layer/cloud-fixture';
import { installTestWindow, type WindowRecord } from '../../../test/request-layer/test-window';
import type { Config } from '../../config/config';
import { REACHABILITY_URL_KEY } from '../reachability-probe';
import OnlineStatusStore from './online-status-store';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let openTarget: string;
let closedTarget: string;
let config: Config;
let store: OnlineStatusStore | null;
let states: Array<[boolean, number]>;

beforeAll(async () => {
  cloud = await startTestCloud();
  openTarget = `${cloud.roots.cloud}/reachable`;
  closedTarget = `${await closedPortRoot()}/reachable`;
});
afterAll(() => cloud.close());

beforeEach(() => {
  // Only the timer functions are faked; the rest of the event loop stays real, so a probe's
  // request can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  config = new ConfigHarness().openWindow(1).config;
  // The server is shared by the whole file, so its request log must be emptied for the probe
  // counts to start at 0.
  cloud.requests.length = 0;
  states = [];
  store = null;
});
afterEach(() => {
  store?.dispose();
  vi.useRealTimers();
});

/**
 * The target and window must be in place before the store is built, because its constructor starts
 * the first check in a main window.
 */
function start(target: string, main = true): WindowRecord {
  config.set(REACHABILITY_URL_KEY, target);
  const record = installTestWindow({ config, main });
  store = new OnlineStatusStore();
  store.listen(() => states.push([store!.isOnline(), store!.retryingInSeconds()]));
  return record;
}

const probes = () => cloud.requests.filter((r) => r.path === '/reachable').length;

/** Seconds shown at the start of each countdown. */
function countdownStarts(): number[] {
  // A countdown starts where the seconds are above 0 and the state before showed 0: from 0, 2, 1,
  // 0, 0, 4 it takes 2 and 4, and skips the 1 because 2 came before it.
  return states.filter(([online, seconds], i) => !online && seconds > 0 && (i === 0 || states[i - 1]![1] === 0)).map(([, s]) => s);
}

describe('online', () => {
  it('checks every 30 s and triggers once per check', async () => {
    start(openTarget);
    await expect.poll(probes).toBe(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(probes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect.poll(probes).toBe(2);
    // The first check triggers in the constructor, before anyone listened.
    expect(states).toEqual([[true, 0]]);
    expect(store!.isOnline()).toBe(true);
  });
});

describe('offline', () => {
  it('counts down with growing delays, checks at 0, and resets once back online', async () => {
    start(closedTarget);
    await expect.poll(() => store!.isOnline()).toBe(false);
    expect(store!.retryingInSeconds()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect.poll(() => store!.retryingInSeconds()).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store!.retryingInSeconds()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect.poll(() => store!.retryingInSeconds()).toBe(4);
    expect(countdownStarts()).toEqual([1, 2, 4]);
    // Every second is shown, and 0 ("Retrying now...") as each check starts.
    expect(states).toEqual([
      [false, 0], [false, 1], [false, 0], [false, 0], [false, 2], [false, 1], [false, 0], [false, 0], [false, 4],
    ]);

    config.set(REACHABILITY_URL_KEY, openTarget);
    await vi.advanceTimersByTimeAsync(4000);
    await expect.poll(() => store!.isOnline()).toBe(true);
    expect(store!.retryingInSeconds()).toBe(0);

    // The successful check reset the backoff, so the next failure starts again at 1 second instead
    // of growing on from 4.
    config.set(REACHABILITY_URL_KEY, closedTarget);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect.poll(() => store!.isOnline()).toBe(false);
    expect(store!.retryingInSeconds()).toBe(1);
  });

  it('checkOnlineStatus cancels the countdown and checks at once', async () => {
    const record = start(closedTarget);
    await expect.poll(() => store!.isOnline()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await expect.poll(() => store!.retryingInSeconds()).toBe(2);
    config.set(REACHABILITY_URL_KEY, openTarget);
    record.services.actions.checkOnlineStatus();
    expect(store!.retryingInSeconds()).toBe(0);
    await expect.poll(() => store!.isOnline()).toBe(true);
    // Five seconds outlast the 2-second countdown but stay below the 30-second interval, so a
    // second probe could come only from the old countdown.
    await vi.advanceTimersByTimeAsync(5000);
    // The cancelled countdown ran no check of its own.
    expect(probes()).toBe(1);
  });
});

describe('other windows', () => {
  it('never check and stay online', async () => {
    const record = start(closedTarget, false);
    record.services.actions.checkOnlineStatus();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(store!.isOnline()).toBe(true);
    expect(states).toEqual([]);
  });
});
