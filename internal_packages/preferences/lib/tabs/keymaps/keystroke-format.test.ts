/*
 * Checks the text a row shows for a binding on macOS, Linux and Windows, from plain strings,
 * without a window or a page.
 */
import { describe, expect, it } from 'vitest';
import { formatKeystroke, shownBindings } from './keystroke-format';

describe('how a keystroke reads on each system', () => {
  // A darwin "f3" has no plus sign or modifier word to replace, so it falls through to the
  // capitalised key name.
  it.each([
    ['mod+shift+r', 'darwin', '⌘⇧R'],
    ['mod+shift+r', 'linux', 'Ctrl+Shift+R'],
    ['mod+shift+r', 'win32', 'mod+shift+r'],
    ['command+ctrl+1', 'darwin', '⌘^1'],
    // On Linux one form for every row, the menu bar's: modifier words and the key's name.
    ['mod+enter', 'linux', 'Ctrl+Enter'],
    ['ctrl+enter', 'linux', 'Ctrl+Enter'],
    ['enter', 'linux', 'Enter'],
    ['meta+alt+i', 'linux', 'Super+Alt+I'],
    ['alt+backspace', 'linux', 'Alt+Backspace'],
    ['shift+k', 'linux', 'Shift+K'],
    ['mod++', 'linux', 'Ctrl++'],
    ['pageup', 'linux', 'Pageup'],
    ['f3', 'darwin', 'F3'],
    ['e', 'linux', 'e'],
    ['#', 'darwin', '#'],
    ['+', 'linux', '+'],
  ])('%s on %s reads %s', (keystroke, platform, shown) => {
    expect(formatKeystroke(keystroke, platform)).toBe(shown);
  });

  it('shows each binding once, split into the keystrokes typed one after another', () => {
    expect(shownBindings([], 'linux')).toEqual([]);
    expect(shownBindings(['mod+z', 'mod+z'], 'darwin')).toEqual([['⌘Z']]);
    // The second "g i" is dropped and the first keeps its place; the space inside it parts the two
    // strokes.
    expect(shownBindings(['g i', 'mod+shift+r', 'g i'], 'linux')).toEqual([['g', 'i'], ['Ctrl+Shift+R']]);
  });
});
