/**
 * Whether the computer runs on mains power, and a notice when that changes.
 * The sync workers pick their pause between passes by it.
 */

const MAX_STATE_DURATION = 12 * 60 * 60 * 1000;

/** The platform's battery status: a charging flag and its change event. */
export interface BatteryLike {
  readonly charging: boolean;
  addEventListener(type: 'chargingchange', listener: () => void): void;
  removeEventListener(type: 'chargingchange', listener: () => void): void;
}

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
