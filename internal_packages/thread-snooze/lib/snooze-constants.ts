/** Key of the snooze value on messages: the package's name. */
export const PLUGIN_ID = 'thread-snooze';
/** Display name of every account's snooze folder or label. */
export const SNOOZE_CATEGORY_NAME = 'Q9-Snoozed';
