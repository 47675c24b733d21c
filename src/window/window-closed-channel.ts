/** What main sends every window when one of them has closed, with that window's key (a composer window hands its draft back). */
export const WINDOW_CLOSED_CHANNEL = 'window-closed';
