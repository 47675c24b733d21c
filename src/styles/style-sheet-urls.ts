import { BRIDGE_RESOURCE_PREFIX } from '../desktop/common/protocol';

const VELMO_URL = /url\(\s*(['"]?)velmo:\/\//gi;

/**
 * A sheet's `url(velmo://<package>/<path>)` sources (fonts, images) as the
 * bridge's resource route on the window's own origin: a page cannot load the
 * `velmo:` scheme itself.
 */
export function velmoUrlsToBridgePaths(css: string): string {
  return css.replace(VELMO_URL, (_match, quote: string) => `url(${quote}${BRIDGE_RESOURCE_PREFIX}`);
}
