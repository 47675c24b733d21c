import { appServices } from './app-services';
import { httpTransport } from './http-transport';
import { serviceRoot } from './service-roots';

/** Setting: the address whose answer tells that the network is there. */
export const REACHABILITY_URL_KEY = 'services.reachabilityURL';
const PROBE_TIMEOUT_MS = 5000;

/** The address probed: the setting, else the cloud service, which is what the app needs to reach. */
export function reachabilityURL(): string {
  const configured = appServices().config()?.get(REACHABILITY_URL_KEY);
  return typeof configured === 'string' && configured ? configured : serviceRoot('production', 'cloud');
}

/** True when the target answers at all (any HTTP status); false when it cannot be reached in time. */
export async function probeReachability(url = reachabilityURL(), timeout = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const { done } = httpTransport().send({ url, method: 'HEAD', headers: {}, body: null, timeout });
    await done;
    return true;
  } catch {
    return false;
  }
}
