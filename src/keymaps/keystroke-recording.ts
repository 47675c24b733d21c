import { physicalKey } from './key-recognizer';

/**
 * Keystroke texts recorded from key events, as the shortcuts preferences
 * take a new binding: in the names the keymap files use, so that what is
 * recorded fires again on the keys that made it.
 */

/** Keys that are not characters, by key code, as the keymap files name them. */
export const SPECIAL_KEY_NAMES: Record<number, string> = {
  8: 'backspace',
  9: 'tab',
  13: 'enter',
  16: 'shift',
  17: 'ctrl',
  18: 'alt',
  20: 'capslock',
  27: 'esc',
  32: 'space',
  33: 'pageup',
  34: 'pagedown',
  35: 'end',
  36: 'home',
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  45: 'ins',
  46: 'del',
  91: 'meta',
  93: 'meta',
  224: 'meta',
};

export const MODIFIER_NAMES = new Set(['mod', 'meta', 'command', 'ctrl', 'alt', 'shift']);

export type KeyEventLike = Pick<KeyboardEvent, 'type' | 'key' | 'code' | 'keyCode' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>;

const isLetter = (ch: string) => ch.toLowerCase() !== ch.toUpperCase();

/**
 * The key of an event as a keystroke names it, and whether shift is part of
 * the character rather than a modifier of its own. A chord (control, alt or
 * command held) names the letter the layout puts on the key, as the key
 * recogniser matches it first (Control+Shift+Z on a German layout is
 * mod+shift+z, though the key sits where the US layout has Y); any other
 * chord names the physical key, so that control+shift+7 reads "7" with
 * shift whatever the layout prints on it, and Option+S (ß) or a Cyrillic
 * letter reads as the US key the recogniser also matches. A plain key is
 * the character typed, letters in lower case, shift folded into "?" or "{".
 */
function keyOf(event: KeyEventLike): { key: string; shiftInKey: boolean } {
  if (event.type === 'keydown' && SPECIAL_KEY_NAMES[event.keyCode]) return { key: SPECIAL_KEY_NAMES[event.keyCode]!, shiftInKey: false };
  const key = event.key ?? '';
  if (/^F\d{1,2}$/.test(key)) return { key: key.toLowerCase(), shiftInKey: false };
  if (event.ctrlKey || event.altKey || event.metaKey) {
    if (/^[a-z]$/i.test(key)) return { key: key.toLowerCase(), shiftInKey: false };
    const code = event.code ?? '';
    const physical = /^Numpad\d$/.test(code) ? code.slice(-1) : physicalKey(code);
    if (physical) return { key: physical, shiftInKey: false };
  }
  if (key.length !== 1 || key === ' ') return { key: key === ' ' ? 'space' : '', shiftInKey: false };
  return { key: key.toLowerCase(), shiftInKey: !isLetter(key) };
}

/**
 * The key name of a key-down or key-press event (empty when it carries no
 * key a binding can name) and the modifiers held, in the order control,
 * alt, shift, meta.
 */
export function keyAndModifiersForEvent(event: KeyEventLike): [string, string[]] {
  const { key, shiftInKey } = keyOf(event);
  const modifiers: string[] = [];
  if (event.ctrlKey) modifiers.push('ctrl');
  if (event.altKey) modifiers.push('alt');
  if (event.shiftKey && !shiftInKey) modifiers.push('shift');
  if (event.metaKey) modifiers.push('meta');
  return [key, modifiers];
}

/**
 * The strokes pressed so far while a binding records, each in keystroke
 * form with the command and control keys both written "mod" (so a binding
 * recorded with Control on Linux fires with Command on macOS), and whether
 * any of them was a chord.
 */
export interface Recording {
  strokes: string[];
  chord: boolean;
}

export const EMPTY_RECORDING: Recording = { strokes: [], chord: false };

const CHORD_MODIFIERS = new Set(['meta', 'command', 'ctrl']);

/** The recording after one more event; the same object when the event names no key or only a modifier. */
export function recordEvent(recording: Recording, event: KeyEventLike): Recording {
  const [key, modifiers] = keyAndModifiersForEvent(event);
  if (!key || MODIFIER_NAMES.has(key)) return recording;
  const written = [...new Set(modifiers.map((m) => (CHORD_MODIFIERS.has(m) ? 'mod' : m)))];
  return { strokes: [...recording.strokes, [...written, key].join('+')], chord: recording.chord || written.length > 0 };
}

/**
 * The binding text of a recording: its strokes one after another ("g i",
 * "g shift+i"), a single chord alone ("mod+k"); null before any key.
 */
export function recordedBinding(recording: Recording): string | null {
  return recording.strokes.length > 0 ? recording.strokes.join(' ') : null;
}

/** A chord, or two strokes of a sequence, is all a binding takes; one plain key waits for more. */
export function recordingComplete(recording: Recording): boolean {
  return recording.chord || recording.strokes.length >= 2;
}
