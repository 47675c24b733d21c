/**
 * Whether the computer runs on mains power, and a notice when that changes.
 * The sync workers pick their pause between passes by it.
 */
import { getHost, hasHost } from '../desktop/common/host';
import { Actions } from '../flux/actions';
import { appServices } from '../flux/app-services';
import type { BatteryLike } from './battery-like';

const MAX_STATE_DURATION = 12 * 60 * 60 * 1000;

export interface BatteryStatusManagerOptions {
  getBattery: () => Promise<BatteryLike>;
  /** The `recordUserEvent` action: a usage event with its properties. */
  recordUserEvent: (eventName: string, properties: Record<string, unknown>) => void;
  now?: () => number;
}

export class BatteryStatusManager {
  private battery: BatteryLike | null = null;
  private activation: Promise<void> | null = null;
  private readonly callbacks: (() => void)[] = [];
  private lastChangeTime: number;
  private readonly now: () => number;

  constructor(private readonly options: BatteryStatusManagerOptions) {
    this.now = options.now ?? Date.now;
    this.lastChangeTime = this.now();
  }

  activate(): Promise<void> {
    if (this.battery) return Promise.resolve();
    // A second call while the platform has not answered shares the first one.
    if (!this.activation) {
      this.activation = this.options.getBattery().then(
        (battery) => {
          this.activation = null;
          this.battery = battery;
          battery.addEventListener('chargingchange', this.onChargingChange);
        },
        (error: unknown) => {
          this.activation = null;
          throw error;
        },
      );
    }
    return this.activation;
  }

  deactivate(): void {
    this.battery?.removeEventListener('chargingchange', this.onChargingChange);
    this.battery = null;
  }

  isBatteryCharging(): boolean {
    return this.battery ? this.battery.charging : false;
  }

  onChange(callback: () => void): void {
    this.callbacks.push(callback);
  }

  private readonly onChargingChange = (): void => {
    const time = this.now();
    this.options.recordUserEvent('Battery State Changed', {
      oldState: this.isBatteryCharging() ? 'battery' : 'ac',
      oldStateDuration: Math.min(time - this.lastChangeTime, MAX_STATE_DURATION),
    });
    this.lastChangeTime = time;
    for (const callback of this.callbacks) callback();
  };
}

/**
 * The platform's battery status: in a Node window the power supplies (a
 * module that needs Node, so pages never load it), in a page the web API.
 */
async function platformBattery(): Promise<BatteryLike> {
  if (!hasHost() || getHost().kind === 'node') {
    const { defaultGetBattery } = await import('./linux-power-supply');
    return defaultGetBattery();
  }
  const nav = (globalThis as { navigator?: { getBattery?: () => Promise<BatteryLike> } }).navigator;
  if (nav?.getBattery) return nav.getBattery();
  throw new Error('Battery status is not available in this window');
}

let instance: BatteryStatusManager | null = null;

/** The window's one manager, made and activated on first use. */
export function batteryStatusManager(): BatteryStatusManager {
  if (!instance) {
    instance = new BatteryStatusManager({
      getBattery: platformBattery,
      recordUserEvent: (eventName, properties) => Actions.recordUserEvent(eventName, properties),
    });
    // Until the platform answers (or when it cannot), the manager reports battery power.
    instance.activate().catch((error: unknown) => appServices().reportError(error));
  }
  return instance;
}
