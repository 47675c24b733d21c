import $v from 'velmo-exports';
import manifest from '../package.json';

/** The plug-in's id: its manifest name and the key of its metadata on a draft. */
export const PLUGIN_ID = 'composer-scheduler';

/** The plug-in's name for the authorisation call. */
export const PLUGIN_NAME = 'Quick Schedule';

/** The calendar id that marks the picker's own, never stored, events. */
export const CALENDAR_ID = 'QUICK SCHEDULE';

/** The window kind in which proposed times are picked. */
export const SCHEDULER_CALENDAR_WINDOW = 'scheduler-calendar';

/** The overlay key of the event card in a draft body. */
export const CARD_COMPONENT_KEY = 'NewEventCardContainer';

/** The class of the card's anchor (and of the card's own container). */
export const CARD_CLASS = 'new-event-card-container';

/**
 * The scheduler service's root for the configured environment (a
 * `services.roots.<slot>.scheduler` setting, the manifest's entry, or the
 * local cloud's key-free public root, which answers proposal links here),
 * read once, when first asked for.
 */
export const PLUGIN_URL: () => string = $v.pluginServiceRootOnce({ service: 'scheduler', serverUrl: manifest.serverUrl });
