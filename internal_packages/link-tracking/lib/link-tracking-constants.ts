import $v from 'velmo-exports';
import manifest from '../package.json';

export const PLUGIN_ID = 'link-tracking';
export const PLUGIN_NAME = manifest.title;
export const asset = (file: string) => `velmo://link-tracking/assets/${file}`;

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

export interface ClickRecord {
  timestamp: number;
  recipient?: string;
}

export interface LinkRecord {
  url: string;
  click_count: number;
  click_data: ClickRecord[];
  redirect_url: string;
}

export interface LinkTrackingValue {
  tracked?: boolean;
  uid?: string;
  links?: LinkRecord[];
}
