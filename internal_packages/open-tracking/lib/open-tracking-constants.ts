import $v from 'velmo-exports';
import manifest from '../package.json';

export const PLUGIN_ID = 'open-tracking';
export const PLUGIN_NAME = manifest.title;
export const asset = (file: string) => `velmo://open-tracking/assets/${file}`;

let root: string | null | undefined;
/** The tracking service's root, read once when first asked for; null while none is configured. */
export function PLUGIN_URL(): string | null {
  if (root === undefined) root = $v.TrackingServiceRoot.trackingServiceRoot(manifest, (globalThis as any).VelmoEnv.config);
  return root ?? null;
}

/** Forgets the root read, for a test that configures another. */
export function resetPluginUrl(): void {
  root = undefined;
}

export interface OpenRecord {
  timestamp: number;
  recipient?: string;
}

export interface OpenTrackingValue {
  open_count?: number | null;
  open_data?: OpenRecord[];
  uid?: string;
}

/** The message's value when it counts as tracked: present with an `open_count`. */
export function trackedValue(message: { metadataForPluginId(id: string): unknown } | null | undefined): OpenTrackingValue | null {
  const value = message?.metadataForPluginId(PLUGIN_ID) as OpenTrackingValue | null | undefined;
  if (!value || typeof value !== 'object' || value.open_count === undefined || value.open_count === null) return null;
  return value;
}
