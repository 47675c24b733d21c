/** Modifier words as the menu bar writes them off macOS. */
const LINUX_MODIFIERS: Record<string, string> = {
  mod: 'Ctrl',
  ctrl: 'Ctrl',
  control: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  meta: 'Super',
  super: 'Super',
  command: 'Super',
  cmd: 'Super',
};

/** A key's name with its first letter capitalised ("enter" is "Enter"); a lone character as it is. */
const keyName = (key: string) => (key.length > 1 ? key[0]!.toUpperCase() + key.slice(1) : key);

/** "mod+shift+r" as "Ctrl+Shift+R", in the form of the menu bar's accelerators. */
function linuxKeystroke(keystroke: string): string {
  const pieces = keystroke.split('+');
  let key = pieces.pop() ?? '';
  // "mod++": the key is "+" itself.
  if (key === '' && pieces[pieces.length - 1] === '') {
    pieces.pop();
    key = '+';
  }
  if (pieces.length === 0) return keyName(key);
  const modifiers = pieces.map((word) => LINUX_MODIFIERS[word.toLowerCase()] ?? keyName(word));
  return [...modifiers, key.length === 1 ? key.toUpperCase() : keyName(key)].join('+');
}

/**
 * How a keystroke reads on each system: the modifier symbols of macOS
 * ("mod+shift+r" is ⌘⇧R), the menu bar's words on Linux (Ctrl+Shift+R),
 * the text as written on Windows.
 */
export function formatKeystroke(keystroke: string, platform: string): string {
  if (platform === 'win32') return keystroke;
  if (platform !== 'darwin') return linuxKeystroke(keystroke);
  const formatted = keystroke
    .replace(/\+(?=.)/g, '')
    .replace(/command/gi, '⌘')
    .replace(/meta/gi, '⌘')
    .replace(/alt/gi, '⌥')
    .replace(/shift/gi, '⇧')
    .replace(/ctrl/gi, '^')
    .replace(/mod/gi, '⌘');
  if (formatted !== keystroke) return formatted.toUpperCase();
  return keyName(keystroke);
}

/** A shown binding: its keystrokes in the order they are typed, each formatted. */
export type ShownBinding = string[];

/** The bindings to show for a row, each once, split into formatted keystrokes; empty for none. */
export function shownBindings(bindings: readonly string[], platform: string): ShownBinding[] {
  return [...new Set(bindings)].map((binding) => binding.split(' ').filter((stroke) => stroke !== '').map((stroke) => formatKeystroke(stroke, platform)));
}
