/*
 * Checks how key-downs become binding text, and that the text is one the recogniser matches on the
 * same keys. Made-up events from `down` go either straight to `keyAndModifiersForEvent` or through
 * `record`, whose result `recordedBinding` turns into text such as `g shift+i`. Several tests then
 * normalise that text and look for it among the strokes `strokesForEvent` gives for the event, so
 * a change to the recording or to the recogniser that parts the two fails here.
 */
import { describe, expect, it } from 'vitest';
import { normalizeKeystroke, strokesForEvent } from './key-recognizer';
import { EMPTY_RECORDING, keyAndModifiersForEvent, recordEvent, recordedBinding, recordingComplete, SPECIAL_KEY_NAMES, type KeyEventLike } from './keystroke-recording';

/** A key-down as Chromium reports it. */
function down(key: string, code: string, keyCode: number, mods: Partial<Pick<KeyEventLike, 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>> = {}): KeyEventLike {
  // `mods` is spread last so that it overrides the false defaults. An event for a modifier key
  // must still set its own flag, as the Shift rows do.
  return { type: 'keydown', key, code, keyCode, shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, ...mods };
}

/**
 * Every recording starts from the one shared `EMPTY_RECORDING`, so `recordEvent` must return a new
 * recording and not change the one it is given. `reduce` also passes it an index and the array,
 * which an added third parameter would receive.
 */
const record = (...events: KeyEventLike[]) => events.reduce(recordEvent, EMPTY_RECORDING);

describe('the key of an event as the keymap files name it', () => {
  // Shift is listed for a letter but not for a character it produced: K gives `k` with shift, ?
  // gives `?` alone. With control held the physical key counts again, so & on Digit7 gives `7`
  // with ctrl and shift. A dead key yields an empty name.
  it.each([
    ['a letter', down('e', 'KeyE', 69), 'e', []],
    ['a letter with shift', down('K', 'KeyK', 75, { shiftKey: true }), 'k', ['shift']],
    ['a shifted character: shift is in the character', down('?', 'Slash', 191, { shiftKey: true }), '?', []],
    ['a character of its own', down('#', 'Digit3', 51, { shiftKey: true }), '#', []],
    ['control with a letter', down('k', 'KeyK', 75, { ctrlKey: true }), 'k', ['ctrl']],
    ['control and shift with a digit: the physical key', down('&', 'Digit7', 55, { ctrlKey: true, shiftKey: true }), '7', ['ctrl', 'shift']],
    ['alt with a letter that prints another character', down('ß', 'KeyS', 83, { altKey: true }), 's', ['alt']],
    ['command with a bracket', down('[', 'BracketLeft', 219, { metaKey: true }), '[', ['meta']],
    ['a function key', down('F3', 'F3', 114), 'f3', []],
    ['a dead key', down('Dead', 'Quote', 222), '', []],
    ['shift alone', down('Shift', 'ShiftLeft', 16, { shiftKey: true }), 'shift', ['shift']],
  ])('%s', (_what, event, key, modifiers) => {
    expect(keyAndModifiersForEvent(event)).toEqual([key, modifiers]);
  });

  it('names every special key by its code, as a name the key recogniser reads as that key', () => {
    // These two spellings are compared only after normalising, so the recorded name may be written
    // differently as long as it means the same stroke.
    const shipped: Record<number, string> = { 27: 'escape', 45: 'insert' };
    const keys: Record<number, [string, string]> = {
      8: ['Backspace', 'Backspace'], 9: ['Tab', 'Tab'], 13: ['Enter', 'Enter'], 27: ['Escape', 'Escape'], 32: [' ', 'Space'],
      33: ['PageUp', 'PageUp'], 34: ['PageDown', 'PageDown'], 35: ['End', 'End'], 36: ['Home', 'Home'], 37: ['ArrowLeft', 'ArrowLeft'],
      38: ['ArrowUp', 'ArrowUp'], 39: ['ArrowRight', 'ArrowRight'], 40: ['ArrowDown', 'ArrowDown'], 45: ['Insert', 'Insert'], 46: ['Delete', 'Delete'],
    };
    // Integer-like property names are listed in ascending order, so this fixes which codes the
    // table holds, not the order they are written in. Codes 16, 17, 18, 20, 91, 93 and 224 have no
    // entry in `keys` and are checked only here.
    expect(Object.keys(SPECIAL_KEY_NAMES).map(Number)).toEqual([8, 9, 13, 16, 17, 18, 20, 27, 32, 33, 34, 35, 36, 37, 38, 39, 40, 45, 46, 91, 93, 224]);
    for (const [code, [key, physical]] of Object.entries(keys)) {
      const [name] = keyAndModifiersForEvent(down(key, physical, Number(code)));
      expect(name).toBe(SPECIAL_KEY_NAMES[Number(code)]);
      // What is recorded must fire on that same key.
      expect(strokesForEvent(down(key, physical, Number(code)))).toContain(normalizeKeystroke(name, 'linux'));
      if (shipped[Number(code)]) expect(normalizeKeystroke(name, 'linux')).toBe(normalizeKeystroke(shipped[Number(code)]!, 'linux'));
    }
  });

  it('records keystrokes that the recogniser matches on the keys that made them', () => {
    const cases: KeyEventLike[][] = [
      [down('?', 'Slash', 191, { shiftKey: true })],
      [down('K', 'KeyK', 75, { shiftKey: true })],
      [down('&', 'Digit7', 55, { ctrlKey: true, shiftKey: true })],
      [down('{', 'BracketLeft', 219, { shiftKey: true })],
      [down('F4', 'F4', 115, { shiftKey: true })],
      [down('g', 'KeyG', 71), down('I', 'KeyI', 73, { shiftKey: true })],
    ];
    for (const events of cases) {
      const strokes = normalizeKeystroke(recordedBinding(record(...events))!, 'linux')!.split(' ');
      // The loop below walks the events only, so without this check an extra stroke would pass
      // unnoticed.
      expect(strokes).toHaveLength(events.length);
      events.forEach((event, i) => expect(strokesForEvent(event)).toContain(strokes[i]));
    }
  });
});

describe('recording on other layouts', () => {
  // Key-downs as Chromium reports them: the layout's character in `key`, the US position in `code`.
  it.each([
    ['German Control+Shift+Z (the key where US has Y)', 'mod+shift+z', down('Z', 'KeyY', 90, { ctrlKey: true, shiftKey: true })],
    ['German Control+Y (the key where US has Z)', 'mod+y', down('y', 'KeyZ', 89, { ctrlKey: true })],
    ['French Control+A (the key where US has Q)', 'mod+a', down('a', 'KeyQ', 65, { ctrlKey: true })],
    ['Dvorak Command+K (the key where US has V)', 'mod+k', down('k', 'KeyV', 75, { metaKey: true })],
    ['German Alt+Z', 'alt+z', down('z', 'KeyY', 90, { altKey: true })],
    // No Latin letter on the key: the US key, which the recogniser matches too.
    ['Russian Control+S', 'mod+s', down('ы', 'KeyS', 83, { ctrlKey: true })],
    ['Option+S on a Mac', 'alt+s', down('ß', 'KeyS', 83, { altKey: true })],
    ['German Control+Shift+7', 'mod+shift+7', down('/', 'Digit7', 55, { ctrlKey: true, shiftKey: true })],
  ])('%s records %s, the chord the recogniser runs for that key', (_what, binding, event) => {
    const recorded = recordedBinding(record(event));
    expect(recorded).toBe(binding);
    const strokes = strokesForEvent(event);
    // Control and Command are both recorded as `mod`, so the platform must follow the event:
    // `mod+k` made with Command has to normalise as on a Mac to match its own strokes.
    const stroke = normalizeKeystroke(recorded!, event.metaKey ? 'darwin' : 'linux')!;
    // A letter's chord is the first the recogniser tries, so no binding of the key's US letter runs before it.
    if (/^[a-z]$/i.test(event.key)) expect(strokes[0]).toBe(stroke);
    else expect(strokes).toContain(stroke);
  });
});

// A plain first key leaves the recording open for a second, while a chord with a modifier
// completes it at once: `g` is incomplete, `g i` and `shift+k` are complete.
describe('recording a binding from key events', () => {
  const g = down('g', 'KeyG', 71);
  const i = down('i', 'KeyI', 73);
  it.each([
    ['g then i: a sequence', [g, i], 'g i', true],
    ['Shift+K', [down('K', 'KeyK', 75, { shiftKey: true })], 'shift+k', true],
    ['Command+K', [down('k', 'KeyK', 75, { metaKey: true })], 'mod+k', true],
    ['Control+K', [down('k', 'KeyK', 75, { ctrlKey: true })], 'mod+k', true],
    ['Control+Command+K: one mod', [down('k', 'KeyK', 75, { ctrlKey: true, metaKey: true })], 'mod+k', true],
    ['g then Shift+I: the two strokes in order', [g, down('I', 'KeyI', 73, { shiftKey: true })], 'g shift+i', true],
    ['Control+Shift+7', [down('&', 'Digit7', 55, { ctrlKey: true, shiftKey: true })], 'mod+shift+7', true],
    ['g alone waits for more', [g], 'g', false],
    ['a modifier alone records nothing', [down('Shift', 'ShiftLeft', 16, { shiftKey: true }), down('Meta', 'MetaLeft', 91, { metaKey: true })], null, false],
  ])('%s', (_what, events, binding, complete) => {
    const recording = record(...events);
    expect(recordedBinding(recording)).toBe(binding);
    expect(recordingComplete(recording)).toBe(complete);
  });

  it('keeps the very recording when an event adds nothing', () => {
    // `toBe` compares identity, so a copy with equal contents would fail.
    expect(recordEvent(EMPTY_RECORDING, down('Control', 'ControlLeft', 17, { ctrlKey: true }))).toBe(EMPTY_RECORDING);
  });
});
