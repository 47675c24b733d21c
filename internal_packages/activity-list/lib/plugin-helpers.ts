import $v from 'velmo-exports';

/** What the list shows of one tracking kind, and how long after a notification of a thread the kind stays silent there. */
export interface TrackingKind {
  name: 'open' | 'link';
  predicate: string;
  iconName: string;
  notificationInterval: number;
}

export const OPEN_TRACKING_PACKAGE = 'open-tracking';
export const LINK_TRACKING_PACKAGE = 'link-tracking';

export const OPEN_KIND: TrackingKind = { name: 'open', predicate: 'opened', iconName: 'icon-activity-mailopen.png', notificationInterval: 600_000 };
export const LINK_KIND: TrackingKind = { name: 'link', predicate: 'clicked', iconName: 'icon-activity-linkopen.png', notificationInterval: 10_000 };

/** The plug-in ids of the two tracking packages, as the package manager names them at run time. */
export interface TrackingIds {
  openTrackingId: string | null;
  linkTrackingId: string | null;
}

type PluginIdFor = (packageName: string) => string | null | undefined;

const windowPluginIdFor: PluginIdFor = (name) =>
  (globalThis as { VelmoEnv?: { packages?: { pluginIdFor?: PluginIdFor } } }).VelmoEnv?.packages?.pluginIdFor?.(name) ?? null;

export function resolveTrackingIds(pluginIdFor: PluginIdFor = windowPluginIdFor): TrackingIds {
  return { openTrackingId: pluginIdFor(OPEN_TRACKING_PACKAGE) ?? null, linkTrackingId: pluginIdFor(LINK_TRACKING_PACKAGE) ?? null };
}

/** The kind of a plug-in id; none for any other id. */
export function pluginFor(pluginId: string | null | undefined, ids: TrackingIds): TrackingKind | null {
  if (!pluginId) return null;
  if (pluginId === ids.openTrackingId) return OPEN_KIND;
  if (pluginId === ids.linkTrackingId) return LINK_KIND;
  return null;
}

/** Whether a tracking service is set up, so that opens and clicks can come at all. */
export function trackingServiceSetUp(): boolean {
  const config = (globalThis as { VelmoEnv?: { config?: { get(keyPath: string): unknown } } }).VelmoEnv?.config;
  return !!config && $v.TrackingServiceRoot.hasTrackingService(config);
}
