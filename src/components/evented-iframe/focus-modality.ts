/**
 * How the focus moves in a window: by keys or by a pointer, whichever the
 * window saw last. A frame element never matches `:focus-visible` in
 * Chromium, whatever moved the focus into it, so a frame reached by the Tab
 * key is marked by hand. A frame's own presses reach its owner's window as
 * relayed events, before the frame takes the focus.
 */
type Modality = 'keyboard' | 'pointer';

const watched = new WeakMap<Window, { last: Modality }>();

/** Starts watching `win`, so that the next focus can be told apart; once per window. */
export function watchFocusModality(win: Window): { last: Modality } {
  const known = watched.get(win);
  if (known) return known;
  const seen = { last: 'pointer' as Modality };
  watched.set(win, seen);
  // Keys with a modifier (a shortcut) move no focus of their own.
  win.addEventListener('keydown', (event) => {
    if (!event.metaKey && !event.ctrlKey && !event.altKey) seen.last = 'keyboard';
  }, true);
  for (const type of ['pointerdown', 'mousedown']) win.addEventListener(type, () => (seen.last = 'pointer'), true);
  return seen;
}

/** Whether the last input in `win` that could move the focus was a key. */
export function focusCameFromKeyboard(win: Window): boolean {
  return watchFocusModality(win).last === 'keyboard';
}

/** The frame attribute that draws the keyboard's focus ring round a frame. */
export const KEYBOARD_FOCUS_ATTRIBUTE = 'data-keyboard-focus';
