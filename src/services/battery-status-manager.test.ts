/*
 * Tests two layers of power detection. The Linux part reads a temporary directory laid out like
 * the kernel's power supply tree, so real file reads are exercised without depending on the
 * machine. The manager part uses a fake battery and a hand-moved clock, so state changes and long
 * durations need no waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BatteryStatusManager } from './battery-status-manager';
import { LinuxPowerSupplyBattery, readMainsPower } from './linux-power-supply';

let root: string;

/**
 * Writes one power supply as a directory with a file per attribute. Calling it again for the same
 * name overwrites just the attributes given, which is how a test flips online while type stays.
 * The newline matches how sysfs ends its values, so the reader has to cope with it.
 */
async function supply(name: string, attributes: Record<string, string>) {
  await mkdir(join(root, name), { recursive: true });
  for (const [key, value] of Object.entries(attributes)) await writeFile(join(root, name, key), `${value}\n`);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-power-'));
});
afterEach(async () => {
  // Restoring the clock here covers a test that fails while fake timers are on.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

describe('mains power from /sys/class/power_supply', () => {
  it.each([
    ['an adapter online', { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery', status: 'Charging' } }, true],
    ['the adapter offline', { AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery', status: 'Discharging' } }, false],
    ['a USB-C adapter online beside an offline one', { ADP1: { type: 'Mains', online: '0' }, ucsi: { type: 'USB', online: '1' } }, true],
    ['no adapter, a discharging battery', { BAT0: { type: 'Battery', status: 'Discharging' } }, false],
    ['no adapter, a full battery', { BAT0: { type: 'Battery', status: 'Full' } }, true],
    ['a desktop without supplies', {}, true],
  ])('%s', async (_label, supplies, expected) => {
    for (const [name, attributes] of Object.entries(supplies)) await supply(name, attributes);
    expect(await readMainsPower(root)).toBe(expected);
  });

  it('fires a change only when the state flips, and polls while listened to', async () => {
    await supply('AC', { type: 'Mains', online: '0' });
    // The fake clock goes in before the battery is opened and listened to, so that its polling
    // timer is one the test can advance and count.
    vi.useFakeTimers();
    const battery = await LinuxPowerSupplyBattery.open({ root, interval: 5000 });
    let changes = 0;
    const listener = () => changes++;
    battery.addEventListener('chargingchange', listener);
    await battery.poll();
    // The state read is the same as at opening, so a poll alone must not count as a change.
    expect(changes).toBe(0);
    await supply('AC', { online: '1' });
    vi.advanceTimersByTime(5000);
    // Advancing the clock starts the poll but does not wait for its file reads, so the change is
    // awaited.
    await vi.waitFor(() => expect(changes).toBe(1));
    expect(battery.charging).toBe(true);
    battery.removeEventListener('chargingchange', listener);
    // With its last listener gone, the battery must leave no timer running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

class FakeBattery {
  charging = false;
  listeners: (() => void)[] = [];
  addEventListener(_t: string, l: () => void) {
    this.listeners.push(l);
  }
  removeEventListener(_t: string, l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  /**
   * Sets the flag before calling the listeners, so that a listener reading it sees the new state.
   */
  flip(charging: boolean) {
    this.charging = charging;
    for (const l of this.listeners) l();
  }
}

describe('BatteryStatusManager', () => {
  // Wires a manager to the fake battery and collects its recorded events. A test may pass its own
  // query to make it fail. The clock stands still until advance moves it, which makes durations
  // exact.
  function setup(getBattery?: () => Promise<FakeBattery>) {
    const battery = new FakeBattery();
    const events: [string, Record<string, unknown>][] = [];
    let now = 1_000_000;
    const get = vi.fn(getBattery ?? (() => Promise.resolve(battery)));
    const manager = new BatteryStatusManager({
      getBattery: get,
      recordUserEvent: (name, props) => events.push([name, props]),
      now: () => now,
    });
    return { battery, events, manager, get, advance: (ms: number) => (now += ms) };
  }

  it('reports not charging until the platform answers, even on mains power', async () => {
    const { battery, manager } = setup();
    battery.charging = true;
    const activation = manager.activate();
    // The battery is charging already, but the query's promise has not been handled yet, so the
    // manager still gives its default.
    expect(manager.isBatteryCharging()).toBe(false);
    await activation;
    expect(manager.isBatteryCharging()).toBe(true);
  });

  it('records the old state with its duration capped at 12 h, then calls back in order', async () => {
    const { battery, events, manager, advance } = setup();
    await manager.activate();
    const calls: string[] = [];
    manager.onChange(() => calls.push(`a:${manager.isBatteryCharging()}`));
    manager.onChange(() => calls.push('b'));
    advance(13 * 3600 * 1000);
    battery.flip(true);
    advance(90_000);
    battery.flip(false);
    // Each event names the state that was left and how long it lasted. The first lasted 13 h, or
    // 46,800,000 ms, and is cut to 12 h, 43,200,000 ms; the second, 90 s, stays below the cap and
    // is recorded in full.
    expect(events).toEqual([
      ['Battery State Changed', { oldState: 'battery', oldStateDuration: 43_200_000 }],
      ['Battery State Changed', { oldState: 'ac', oldStateDuration: 90_000 }],
    ]);
    // The value in "a:true" shows that the manager has taken over the new state before it calls
    // back.
    expect(calls).toEqual(['a:true', 'b', 'a:false', 'b']);
  });

  it('activates once: a second call adds no listener; deactivate stops listening', async () => {
    const { battery, manager, get } = setup();
    // The two calls overlap, so the second starts while the query is still pending; the call after
    // them covers an activation that has finished.
    await Promise.all([manager.activate(), manager.activate()]);
    await manager.activate();
    expect(get).toHaveBeenCalledTimes(1);
    expect(battery.listeners).toHaveLength(1);
    manager.deactivate();
    expect(battery.listeners).toHaveLength(0);
    expect(manager.isBatteryCharging()).toBe(false);
  });

  it('rejects the activation when the platform query fails and keeps reporting not charging', async () => {
    const { manager } = setup(() => Promise.reject(new Error('no battery API')));
    await expect(manager.activate()).rejects.toThrow('no battery API');
    expect(manager.isBatteryCharging()).toBe(false);
  });
});
