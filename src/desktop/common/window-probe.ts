/**
 * While main looks for a page's X window, the page is titled for a moment
 * with a name of this form: nothing the user should read.
 */
export const WINDOW_PROBE_PREFIX = 'velmo-window-';

export function isWindowProbeTitle(title: string): boolean {
  return title.startsWith(WINDOW_PROBE_PREFIX) && /^[0-9a-f]{16}$/.test(title.slice(WINDOW_PROBE_PREFIX.length));
}
