/**
 * The work window tells main on this channel how many sends are under way
 * (their number, each time it changes): a quit waits for them, since one
 * cut off between its data and the server's answer may or may not have
 * been delivered.
 */
export const SENDS_UNDER_WAY_CHANNEL = 'sends-under-way';
