import type { SettingsLike } from './analytics-environment';

/** The service's write key and address are settings, empty unless the user's build or settings name a service. */
export const WRITE_KEY_SETTING = 'velmo.analytics.writeKey';
export const HOST_SETTING = 'velmo.analytics.host';
export const DEVICE_ID_SETTING = 'velmo.analytics.deviceId';
export const FIRST_DAY_SEEN_SETTING = 'velmo.firstDaySeen';
export const WORKSPACE_MODE_SETTING = 'core.workspace.mode';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The service named by the settings, or null while either part is empty. */
export function serviceSettings(settings: SettingsLike): { writeKey: string; host: string } | null {
  const writeKey = text(settings.get(WRITE_KEY_SETTING));
  const host = text(settings.get(HOST_SETTING));
  return writeKey && host ? { writeKey, host } : null;
}

/**
 * A random id of this installation, made once and kept with the settings:
 * it tells installations apart without naming any of the machine's hardware.
 */
export function installationId(settings: SettingsLike, randomBytes: (n: number) => Uint8Array): string {
  const kept = text(settings.get(DEVICE_ID_SETTING));
  if (/^[0-9a-f]{32}$/.test(kept)) return kept;
  const made = Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  settings.set(DEVICE_ID_SETTING, made);
  return made;
}

/** The first day traits were built here, "MM/DD/YYYY" of the UTC date; written once. */
export function firstDaySeen(settings: SettingsLike, now: number): string {
  const kept = settings.get(FIRST_DAY_SEEN_SETTING);
  if (typeof kept === 'string' && kept) return kept;
  const date = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${two(date.getUTCMonth() + 1)}/${two(date.getUTCDate())}/${date.getUTCFullYear()}`;
  settings.set(FIRST_DAY_SEEN_SETTING, day);
  return day;
}
