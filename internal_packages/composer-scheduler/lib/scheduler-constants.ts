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

interface SchedulerRootEnv {
  config: { get(key: string): unknown };
  getLoadSettings(): { localCloudRoot?: unknown };
}

const stripSlash = (root: string) => root.replace(/\/+$/, '');

/**
 * The scheduler service's root for the configured environment: a
 * `services.roots.<slot>.scheduler` setting, else the manifest's entry
 * (`local` reads `development`), else the local cloud's key-free public root,
 * which answers the proposal links of staging and production here.
 */
export function schedulerRoot(env: SchedulerRootEnv): string {
  const name = env.config.get('env');
  const slot = name === 'local' || name === 'development' ? 'development' : name === 'staging' || name === 'experimental' ? name : 'production';
  const configured = (env.config.get('services.roots') as Record<string, Record<string, unknown>> | undefined)?.[slot]?.scheduler;
  if (typeof configured === 'string' && /^https?:\/\//.test(configured)) return stripSlash(configured);
  const own = (manifest.serverUrl as Record<string, string | undefined>)[slot];
  if (own) return stripSlash(own);
  const local = env.getLoadSettings().localCloudRoot;
  // Links in mail never carry the key: the public root sits beside the keyed ones.
  if (typeof local === 'string' && local) return `${new URL(local).origin}/share`;
  return 'https://scheduler.velmo-mail.invalid';
}

let pluginUrl: string | null = null;
/** Read once, when first asked for. */
export function PLUGIN_URL(): string {
  pluginUrl ??= schedulerRoot((globalThis as unknown as { VelmoEnv: SchedulerRootEnv }).VelmoEnv);
  return pluginUrl;
}
