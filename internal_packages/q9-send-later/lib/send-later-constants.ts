export const PLUGIN_ID = 'q9-send-later';
export const PLUGIN_NAME = 'Send Later';

export const OPEN_TRACKING_ID = 'open-tracking';
export const LINK_TRACKING_ID = 'link-tracking';

export const FAILURE_PREFIX = 'Sorry, we were unable to schedule this message. ';

/** The value a cancelled schedule leaves: nothing of the built message stays. */
export const CANCELLED_VALUE = Object.freeze({ expiration: null, cancelled: true });

type Draft = { metadataForPluginId(pluginId: string): unknown };

/** The draft's scheduled time as stored, or null when it is not scheduled. */
export function scheduledExpiration(draft: Draft | null | undefined): string | null {
  const value = draft?.metadataForPluginId(PLUGIN_ID) as { expiration?: unknown } | null | undefined;
  return value && typeof value.expiration === 'string' && value.expiration ? value.expiration : null;
}
