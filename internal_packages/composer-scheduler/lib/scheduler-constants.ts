/** The plug-in's id: its manifest name and the key of its metadata on a draft. */
export const PLUGIN_ID = 'composer-scheduler';

/** The calendar id that marks the picker's own, never stored, events. */
export const CALENDAR_ID = 'QUICK SCHEDULE';

/** The window kind in which proposed times are picked. */
export const SCHEDULER_CALENDAR_WINDOW = 'scheduler-calendar';
