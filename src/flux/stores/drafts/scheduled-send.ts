/** The send-later plug-in's id, the key of its metadata on a draft. */
export const SEND_LATER_PLUGIN_ID = 'q9-send-later';

/** The time the draft is scheduled to be sent at, as stored; null when it is not scheduled. */
export function scheduledSendTime(draft: { metadataForPluginId(pluginId: string): unknown }): string | null {
  const value = draft.metadataForPluginId(SEND_LATER_PLUGIN_ID) as { expiration?: unknown } | null | undefined;
  return value && typeof value.expiration === 'string' && value.expiration ? value.expiration : null;
}
