/** Ends a body whose quoted text the user has dealt with, so that none is appended at send. */
export const QUOTED_TEXT_MARKER = '<div id="q9-quoted-text-marker"></div>';
