import { isOpenPixelUrl } from '../../packages/varnel-core/src/tracking-utils';

interface ConfigReader {
  get(keyPath: string): unknown;
}

export interface TrackingManifest {
  serverUrl?: Record<string, string | undefined>;
}

/** The message a toggle shows when there is no root to write into mail. */
export const NO_TRACKING_SERVICE = 'No tracking service is configured.';

/** Why a tracking switch (`feature`: "link tracking") is drawn disabled: its tooltip and what a screen reader says of it. */
export function trackingServiceNeeded(feature: string): string {
  return `${feature.charAt(0).toUpperCase()}${feature.slice(1)} needs a tracking service: none is set up`;
}

/** Whether any tracking service is set up, for views that only tell of tracking (no plug-in's manifest of their own). */
export function hasTrackingService(config: ConfigReader, manifest: TrackingManifest = {}): boolean {
  return trackingServiceRoot(manifest, config) !== null;
}

/**
 * Turning tracking on with no service configured: a setting, not a fault
 * of the moment, so it is neither reported nor worth trying again.
 */
export class NoTrackingServiceError extends Error {
  readonly expected = true;
  constructor() {
    super(NO_TRACKING_SERVICE);
    this.name = 'NoTrackingServiceError';
  }
}

/**
 * The root of the tracking service that a tracking plug-in writes into
 * outgoing mail, for the configured `env`: the setting
 * `services.roots.<env>.tracking`, else the manifest's `serverUrl[env]`.
 * Null when neither names an absolute web address: a loopback or made-up
 * default would put addresses into mail that no recipient can reach.
 */
export function trackingServiceRoot(manifest: TrackingManifest, config: ConfigReader): string | null {
  const env = String(config.get('env') ?? 'production');
  const roots = config.get('services.roots') as Record<string, Record<string, unknown> | undefined> | undefined;
  const candidates = [roots?.[env]?.tracking, manifest.serverUrl?.[env]];
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && /^https?:\/\/[^\s]+$/.test(candidate)) return candidate.replace(/\/+$/, '');
  }
  return null;
}

/** Tells whether an image source is an open pixel of the configured tracking service: the user's own, wherever it is quoted. The root is read once. */
export function ownOpenPixelMatcher(config: ConfigReader): (url: string) => boolean {
  const root = trackingServiceRoot({}, config);
  return (url) => isOpenPixelUrl(url, root);
}

/** A failure with a status, as the cloud's requests reject. */
interface StatusError {
  statusCode?: unknown;
  message?: string;
}

/**
 * The toggle's text for a failure: what to set up when no service is
 * configured, `offline` for a time-out code of the cloud API, else
 * `unavailable` followed by the error's message.
 */
export function trackingErrorMessage(error: unknown, timeoutCodes: readonly unknown[], offline: string, unavailable: string, feature = 'Tracking'): string {
  if (error instanceof NoTrackingServiceError) {
    const name = feature.charAt(0).toUpperCase() + feature.slice(1);
    return `${name} needs a tracking service, and none is set up for Velmo Mail: it stays off until one is.`;
  }
  const status = (error as StatusError | null)?.statusCode;
  if (error instanceof Error && status !== undefined && timeoutCodes.includes(status)) return offline;
  return `${unavailable}${(error as StatusError | null)?.message ?? String(error)}`;
}

export const TrackingServiceRoot = { trackingServiceRoot, hasTrackingService, trackingServiceNeeded, ownOpenPixelMatcher };
export default TrackingServiceRoot;
