/**
 * The battery status on Linux, read from /sys/class/power_supply: on mains
 * power when a mains adapter is online, or, on a machine that reports no
 * adapter, when no battery is discharging (a desktop without a battery).
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BatteryLike } from './battery-like';

const MAINS_TYPES = new Set(['Mains', 'USB', 'Wireless']);
const POLL_INTERVAL = 5000;

async function readAttribute(dir: string, name: string): Promise<string | null> {
  try {
    return (await readFile(join(dir, name), 'utf8')).trim();
  } catch {
    return null;
  }
}

/** Reads the supplies under `root` and tells whether the machine is on mains power. */
export async function readMainsPower(root = '/sys/class/power_supply'): Promise<boolean> {
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return true;
  }
  let sawAdapter = false;
  let discharging = false;
  for (const entry of entries) {
    const dir = join(root, entry);
    const type = await readAttribute(dir, 'type');
    if (type && MAINS_TYPES.has(type)) {
      sawAdapter = true;
      if ((await readAttribute(dir, 'online')) === '1') return true;
    } else if (type === 'Battery') {
      if ((await readAttribute(dir, 'status')) === 'Discharging') discharging = true;
    }
  }
  return sawAdapter ? false : !discharging;
}

/** A battery status that polls the power supplies while someone listens. */
export class LinuxPowerSupplyBattery implements BatteryLike {
  private listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;

  private constructor(
    public charging: boolean,
    private readonly root: string,
    private readonly interval: number,
  ) {}

  static async open(options: { root?: string; interval?: number } = {}): Promise<LinuxPowerSupplyBattery> {
    const root = options.root ?? '/sys/class/power_supply';
    return new LinuxPowerSupplyBattery(await readMainsPower(root), root, options.interval ?? POLL_INTERVAL);
  }

  addEventListener(_type: 'chargingchange', listener: () => void): void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.timer = setInterval(() => void this.poll(), this.interval);
      this.timer.unref?.();
    }
  }

  removeEventListener(_type: 'chargingchange', listener: () => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Reads the supplies once and fires the change event when the state flipped. */
  async poll(): Promise<void> {
    const charging = await readMainsPower(this.root);
    if (charging === this.charging) return;
    this.charging = charging;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The platform's battery status: the power supplies on Linux, the web battery API elsewhere. */
export function defaultGetBattery(): Promise<BatteryLike> {
  if (process.platform === 'linux') return LinuxPowerSupplyBattery.open();
  const nav = (globalThis as { navigator?: { getBattery?: () => Promise<BatteryLike> } }).navigator;
  if (nav?.getBattery) return nav.getBattery();
  return Promise.reject(new Error('Battery status is not available on this platform'));
}
