import $v from 'velmo-exports';
import manifest from '../package.json';

export const PLUGIN_ID = 'link-tracking';
export const PLUGIN_NAME = manifest.title;
export const asset = (file: string) => `velmo://link-tracking/assets/${file}`;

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
