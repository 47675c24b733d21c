import { Analytics, type HTTPFetchFn } from '@segment/analytics-node';
import type { AnalyticsClient, SettingsLike } from './analytics-environment';
import { serviceSettings } from './analytics-settings';

/**
 * The service's client for what the settings name now, made again when they
 * change and absent while they name no service: then nothing leaves the machine.
 */
export function serviceClientFor(settings: SettingsLike): () => AnalyticsClient | null {
  let made: { key: string; client: AnalyticsClient } | null = null;
  return () => {
    const service = serviceSettings(settings);
    if (!service) {
      made = null;
      return null;
    }
    const key = `${service.writeKey}\n${service.host}`;
    if (made?.key !== key) {
      // Each message goes at once: the work window may end before a batch would fill.
      made = { key, client: new Analytics({ writeKey: service.writeKey, host: service.host, flushAt: 1, httpClient: oneAtATime() }) };
    }
    return made.client;
  };
}

/**
 * Sends each request once the one before has been answered: the client
 * sends one message per request in the order of the calls, so the service
 * gets an event's identify calls before its track, and the profile
 * destination's identify after the general one.
 */
function oneAtATime(): HTTPFetchFn {
  let last: Promise<unknown> = Promise.resolve();
  return (url, init) => {
    const next = last.then(() => fetch(url, init));
    last = next.catch(() => {});
    return next;
  };
}
