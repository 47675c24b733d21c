/**
 * How a keystroke reads on each system: the modifier symbols of macOS and
 * Linux ("mod+shift+r" is ⌘⇧R or ^⇧R), the text as written on Windows.
 */
export function formatKeystroke(keystroke: string, platform: string): string {
  if (platform === 'win32') return keystroke;
  const formatted = keystroke
    .replace(/\+(?=.)/g, '')
    .replace(/command/gi, '⌘')
    .replace(/meta/gi, '⌘')
    .replace(/alt/gi, '⌥')
    .replace(/shift/gi, '⇧')
    .replace(/ctrl/gi, '^')
    .replace(/mod/gi, platform === 'darwin' ? '⌘' : '^');
  if (formatted !== keystroke) return formatted.toUpperCase();
  return keystroke.length > 1 ? keystroke[0]!.toUpperCase() + keystroke.slice(1) : keystroke;
}

/** A shown binding: its keystrokes in the order they are typed, each formatted. */
export type ShownBinding = string[];

/** The bindings to show for a row, each once, split into formatted keystrokes; empty for none. */
export function shownBindings(bindings: readonly string[], platform: string): ShownBinding[] {
  return [...new Set(bindings)].map((binding) => binding.split(' ').filter((stroke) => stroke !== '').map((stroke) => formatKeystroke(stroke, platform)));
}
