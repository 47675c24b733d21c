/** The platform's battery status: a charging flag and its change event. */
export interface BatteryLike {
  readonly charging: boolean;
  addEventListener(type: 'chargingchange', listener: () => void): void;
  removeEventListener(type: 'chargingchange', listener: () => void): void;
}
