import $v from 'velmo-exports';
import manifest from '../package.json';

export const PLUGIN_ID = 'open-tracking';
export const PLUGIN_NAME = manifest.title;
export const asset = (file: string) => `velmo://open-tracking/assets/${file}`;

let root: string | null = null;
/**
 * The tracking service's root, kept once found (the addresses already in
 * mail all start with it); null while none is configured, and then read
 * again at the next call, so that one set up later is seen by open windows.
 */
export function PLUGIN_URL(): string | null {
  root ??= $v.TrackingServiceRoot.trackingServiceRoot(manifest, (globalThis as any).VelmoEnv.config);
  return root;
}

/** Forgets the root read, for a test that configures another. */
export function resetPluginUrl(): void {
  root = null;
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
