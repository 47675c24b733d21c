/**
 * Recognises keystrokes in a window's document. A keystroke text is one
 * stroke or a sequence of strokes separated by single blanks; a stroke is
 * modifiers joined by "+" to a key (`mod+shift+z`, `g i`, `?`). Handlers are
 * keyed by the text they were bound with; before each handler the stop
 * predicate decides whether the keystroke is skipped for the focused element.
 */

export type KeystrokeHandler = (event: KeyboardEvent, keystroke: string) => void;
export type StopPredicate = (event: KeyboardEvent, element: Element | null, keystroke: string) => boolean;

export interface KeyRecognizerOptions {
  platform?: string;
  /** Longest pause between the strokes of a sequence. */
  sequenceTimeoutMs?: number;
  stopCallback?: StopPredicate;
}

const MODIFIER_ORDER = ['ctrl', 'alt', 'shift', 'meta'] as const;

const KEY_SYNONYMS: Record<string, string> = {
  esc: 'escape',
  return: 'enter',
  delete: 'del',
  ins: 'insert',
  plus: '+',
  spacebar: 'space',
};

/** `event.key` names of keys that are not characters. */
const NAMED_KEYS: Record<string, string> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'enter',
  Escape: 'escape',
  Backspace: 'backspace',
  Delete: 'del',
  Insert: 'insert',
  PageUp: 'pageup',
  PageDown: 'pagedown',
  Home: 'home',
  End: 'end',
  Tab: 'tab',
  ' ': 'space',
};

/** Unshifted characters by physical key, for strokes written with `shift` and a digit or punctuation key. */
const CODE_KEYS: Record<string, string> = {
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  Space: 'space',
};

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'OS']);

function modifierName(word: string, platform: string): string | null {
  switch (word.toLowerCase()) {
    case 'mod':
      return platform === 'darwin' ? 'meta' : 'ctrl';
    case 'command':
    case 'cmd':
    case 'meta':
    case 'super':
      return 'meta';
    case 'ctrl':
    case 'control':
      return 'ctrl';
    case 'alt':
    case 'option':
      return 'alt';
    case 'shift':
      return 'shift';
    default:
      return null;
  }
}

function strokeText(modifiers: Iterable<string>, key: string): string {
  const set = new Set(modifiers);
  return [...MODIFIER_ORDER.filter((m) => set.has(m)), key].join('+');
}

/**
 * The canonical form of one stroke of a keystroke text: modifiers resolved
 * for the platform and put in a fixed order. Returns null for text that is
 * no stroke (an unknown modifier word).
 */
export function normalizeStroke(stroke: string, platform: string): string | null {
  let pieces: string[];
  let key: string;
  if (stroke === '+') {
    pieces = [];
    key = '+';
  } else if (stroke.endsWith('++')) {
    // The key is "+" itself: "mod++".
    pieces = stroke.slice(0, -2).split('+');
    key = '+';
  } else {
    pieces = stroke.split('+');
    key = pieces.pop() ?? '';
  }
  if (!key) return null;
  const modifiers: string[] = [];
  for (const word of pieces) {
    const name = modifierName(word, platform);
    if (!name) return null;
    modifiers.push(name);
  }
  const lower = key.toLowerCase();
  return strokeText(modifiers, KEY_SYNONYMS[lower] ?? lower);
}

/** The canonical form of a whole keystroke text, or null when any stroke is invalid. */
export function normalizeKeystroke(keystroke: string, platform: string): string | null {
  const strokes = keystroke.split(' ').filter((s) => s !== '');
  if (strokes.length === 0) return null;
  const normalized: string[] = [];
  for (const stroke of strokes) {
    const n = normalizeStroke(stroke, platform);
    if (!n) return null;
    normalized.push(n);
  }
  return normalized.join(' ');
}

function isLetter(ch: string): boolean {
  return ch.toLowerCase() !== ch.toUpperCase();
}

/**
 * The strokes a key event can stand for, most specific first: the typed
 * character (shift folded into characters such as `?`, `{` or `_`), then the
 * physical key with every modifier held (so `mod+shift+7` matches whatever
 * character the layout puts on that key).
 */
export function strokesForEvent(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>): string[] {
  if (MODIFIER_KEYS.has(event.key)) return [];
  const held = (withShift: boolean) => {
    const mods: string[] = [];
    if (event.ctrlKey) mods.push('ctrl');
    if (event.altKey) mods.push('alt');
    if (withShift && event.shiftKey) mods.push('shift');
    if (event.metaKey) mods.push('meta');
    return mods;
  };
  const out: string[] = [];
  const add = (text: string) => {
    if (!out.includes(text)) out.push(text);
  };
  const key = event.key ?? '';
  if (NAMED_KEYS[key]) add(strokeText(held(true), NAMED_KEYS[key]!));
  else if (/^F\d{1,2}$/.test(key)) add(strokeText(held(true), key.toLowerCase()));
  else if (key.length === 1) {
    const ch = key.toLowerCase();
    add(strokeText(held(isLetter(ch)), ch));
  }
  const physical = physicalKey(event.code ?? '');
  if (physical) add(strokeText(held(true), physical));
  return out;
}

/** The key a physical key is named by in the US layout (`KeyY` is "y"), or undefined for keys without a character. */
export function physicalKey(code: string): string | undefined {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  if (/^Digit\d$/.test(code)) return code.slice(5);
  return CODE_KEYS[code];
}

interface Binding {
  keystroke: string;
  strokes: string[];
  handler: KeystrokeHandler;
}

/** Binds keystroke texts to handlers in one document. */
export class KeyRecognizer {
  private readonly bindings: Binding[] = [];
  private readonly platform: string;
  private readonly sequenceTimeoutMs: number;
  stopCallback: StopPredicate;
  private pending: string[] = [];
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listener = (event: Event) => this.handleKeyDown(event as KeyboardEvent);

  constructor(
    private readonly target: Pick<Document, 'addEventListener' | 'removeEventListener'>,
    options: KeyRecognizerOptions = {},
  ) {
    this.platform = options.platform ?? 'linux';
    this.sequenceTimeoutMs = options.sequenceTimeoutMs ?? 1000;
    this.stopCallback = options.stopCallback ?? (() => false);
    target.addEventListener('keydown', this.listener);
  }

  /** Binds one keystroke text; an invalid text is refused with an error. */
  bind(keystroke: string, handler: KeystrokeHandler): void {
    const normalized = normalizeKeystroke(keystroke, this.platform);
    if (!normalized) throw new Error(`Not a keystroke: ${JSON.stringify(keystroke)}`);
    this.bindings.push({ keystroke, strokes: normalized.split(' '), handler });
  }

  dispose(): void {
    this.target.removeEventListener('keydown', this.listener);
    this.resetSequence();
  }

  private resetSequence() {
    this.pending = [];
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }

  private handleKeyDown(event: KeyboardEvent) {
    const candidates = strokesForEvent(event);
    if (candidates.length === 0) return;
    const element = (event.target as Element | null) ?? null;
    const allowed = (b: Binding) => !this.stopCallback(event, element, b.keystroke);

    if (this.pending.length > 0) {
      const prefix = this.pending;
      this.resetSequence();
      for (const stroke of candidates) {
        const typed = [...prefix, stroke];
        const complete = this.bindings.filter((b) => sameStrokes(b.strokes, typed) && allowed(b));
        if (complete.length > 0) return this.fire(event, complete);
        if (this.bindings.some((b) => startsWith(b.strokes, typed) && allowed(b))) return this.waitForNext(typed);
      }
      // The plain key after a prefix belonged to the sequence the user began: it ends it
      // and runs nothing of its own (`g` then `e` archives nothing). A chord still counts.
      if (!event.ctrlKey && !event.metaKey && !event.altKey) return;
    }

    for (const stroke of candidates) {
      const complete = this.bindings.filter((b) => b.strokes.length === 1 && b.strokes[0] === stroke && allowed(b));
      if (complete.length > 0) return this.fire(event, complete);
    }
    for (const stroke of candidates) {
      if (this.bindings.some((b) => b.strokes.length > 1 && b.strokes[0] === stroke && allowed(b))) return this.waitForNext([stroke]);
    }
  }

  private waitForNext(typed: string[]) {
    this.pending = typed;
    this.pendingTimer = setTimeout(() => this.resetSequence(), this.sequenceTimeoutMs);
  }

  private fire(event: KeyboardEvent, bindings: Binding[]) {
    for (const b of bindings) b.handler(event, b.keystroke);
  }
}

function sameStrokes(a: string[], b: string[]) {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

function startsWith(whole: string[], prefix: string[]) {
  return whole.length > prefix.length && prefix.every((s, i) => s === whole[i]);
}
