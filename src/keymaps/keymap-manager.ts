import { Disposable, Emitter, type DisposableLike } from '../utils/emitter';
import { KeyRecognizer, normalizeKeystroke, physicalKey, type KeystrokeHandler } from './key-recognizer';
import { join } from '../utils/posix-path';
import type { Host } from '../desktop/common/host-api';
import { isComposingKey } from '../desktop/common/composing-key';
import type { KeystrokeDetail } from '../registries/command-registry';

/** Command name to keystroke texts, in file order. */
export type KeystrokesByCommand = Record<string, string[]>;

/** Reading and watching keymap files; the window's host in a page. */
export interface KeymapFileAccess {
  /** The file's text, or null when there is no such file; other read failures throw. */
  readText(path: string): string | null;
  /** Writes `text` to `path` when no file is there. */
  createIfMissing(path: string, text: string): Promise<void>;
  /** Calls back after the file changed on disk. */
  watch(path: string, onChange: () => void): DisposableLike;
}

/** What the recogniser must offer: binding texts to handlers, and one stop predicate. */
export interface KeystrokeRecognizer {
  bind(keystroke: string, handler: KeystrokeHandler): void;
  stopCallback: (event: KeyboardEvent, element: Element | null, keystroke: string) => boolean;
}

export interface KeymapManagerOptions {
  configDirPath: string;
  resourcePath: string;
  platform: string;
  files: KeymapFileAccess;
  config: { observe(keyPath: string, callback: (value: unknown) => void): DisposableLike };
  /** Fires a command event at the focused element. */
  commands: { dispatch(commandName: string, detail?: unknown): unknown };
  /** Sends a channel message to the main process. */
  sendToMain(channel: string, ...args: unknown[]): void;
  /**
   * The window's type, read at each rebuild: only a window that shows mail takes the chosen
   * template; every window does when it is not given.
   */
  windowType?: () => string;
  /** The recogniser; by default one listening in `document`. */
  recognizer?: KeystrokeRecognizer;
  document?: Document;
  console?: Pick<Console, 'error'>;
}

/**
 * The windows that show mail (the main window, a thread's and a draft's). The templates bind
 * single letters to mail commands, some of them run by main (`c` opens a new message): in
 * another window (the set-up window, the activity window, a calendar) the base files alone
 * give the keys, their chorded application keys among them. A hot window becomes one of these
 * or another kind once it is asked for, and is rebuilt then.
 */
const MAIL_WINDOW_TYPES: ReadonlySet<string> = new Set(['default', 'thread-popout', 'composer', 'composer-preload']);

/** The template setting names a file by base name, except for one old value. */
const TEMPLATE_FILE_NAMES: Record<string, string> = { GoogleInbox: 'Inbox by Gmail' };

const TEXT_FIELD_TAGS = new Set(['INPUT', 'SELECT', 'TEXTAREA']);
const PRESSED_TAGS = new Set(['BUTTON', 'A']);
const PRESS_KEYS = new Set(['enter', 'return', 'space', 'spacebar']);
/** Inputs that take no text: they keep only the keys that press or set them, as a button does. */
const NON_TEXT_INPUT_TYPES = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);
/** Inputs whose arrows and page keys move their choice or value. */
const STEPPED_INPUT_TYPES = new Set(['radio', 'range']);
const STEP_KEYS = new Set(['left', 'right', 'up', 'down', 'home', 'end', 'pageup', 'pagedown']);
/**
 * A frame element is the target only of the keys that its frame relays to
 * the window (the message frame does, so the window's bindings work while a
 * message has the focus): those are the window's, unlike a web view's.
 */
const EMBEDDED_PAGE_TAGS = new Set(['WEBVIEW']);
/** A dialog that keeps the keys to itself; it closes on its own Escape. */
const MODAL_DIALOG = '[aria-modal="true"]';
/**
 * Marks a region whose text fields have no use of their own for Escape
 * (a composer window's draft, where Escape discards an untouched message):
 * a plain Escape typed there reaches the window's bindings, unless the
 * field used it (an open list of suggestions, an input method's text).
 */
export const ESCAPE_TO_WINDOW_ATTRIBUTE = 'data-escape-to-window';
const FRAME_TAGS = new Set(['IFRAME', 'FRAME']);

/**
 * The element a key was typed in: for a key a frame relayed to its element,
 * the element focused in the frame's document, where the window may reach
 * it. Read at the moment of the key, so a message's own field holds only
 * the keys typed in it and leaves no mark on the keys typed anywhere else.
 */
function typedIn(element: Element): Element {
  let typed = element;
  while (FRAME_TAGS.has(typed.tagName?.toUpperCase() ?? '')) {
    // A frame of another origin has no document here: its keys stay the frame element's.
    const inner = (typed as HTMLIFrameElement).contentDocument?.activeElement;
    if (!inner) break;
    typed = inner;
  }
  return typed;
}

/** What the key-stop rule reads of the key event itself. */
export type TypedKeyEvent = Partial<Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'ctrlKey' | 'altKey' | 'metaKey' | 'getModifierState' | 'isComposing' | 'defaultPrevented'>>;

/** Keys that move or delete in a text field, with alt too (Option+Left is a word back on macOS). */
const EDITING_KEYS = new Set(['backspace', 'del', 'delete', 'left', 'right', 'up', 'down', 'home', 'end', 'pageup', 'pagedown']);

/**
 * Every stroke a function key (`f3`) or a chord with alt on any other key
 * (`alt+s`): keys that neither type nor edit.
 */
function typesNothing(keystroke: string): boolean {
  const strokes = keystroke.toLowerCase().split(' ').filter((s) => s !== '');
  return (
    strokes.length > 0 &&
    strokes.every((stroke) => {
      const key = stroke.endsWith('++') ? '+' : stroke.slice(stroke.lastIndexOf('+') + 1);
      if (/^f\d{1,2}$/.test(key)) return true;
      return /(^|\+)(alt|option)\+/.test(stroke) && !EDITING_KEYS.has(key);
    })
  );
}

/**
 * Whether a key event puts a character from the layout's third level into
 * a text field: AltGr (reported as AltGr, or on Windows as Control with Alt)
 * or, on macOS, Option. German AltGr+Q is "@", Polish AltGr+A is "ą"; they
 * are typing, whatever a binding for alt+q or mod+alt+q says. On Windows an
 * ASCII letter is the key's own (Control+Alt+Z on a German layout is the
 * chord); on macOS Option gives a character of its own on almost every key.
 */
export function typesLayoutCharacter(event: TypedKeyEvent | undefined, platform: string): boolean {
  if (!event) return false;
  if (event.getModifierState?.('AltGraph')) return true;
  const key = event.key ?? '';
  if (!event.altKey || event.metaKey) return false;
  if (key === 'Dead') return platform === 'darwin' && !event.ctrlKey;
  if ([...key].length !== 1 || key === ' ') return false;
  const ch = key.toLowerCase();
  const own = physicalKey(event.code ?? '');
  if (ch === own) return false;
  if (platform === 'darwin') return !event.ctrlKey;
  if (platform === 'win32') return !!event.ctrlKey && !/^[a-z]$/.test(ch);
  return false;
}

/**
 * Whether a keystroke is left to the focused element: nothing fires while
 * suspended, inside a web view or inside a modal dialog (whose cover hides
 * the views the bindings act on), and text fields keep what types (plain
 * keys, and characters made with AltGr or Option) and their own
 * select-all, cut, copy and paste, the fields of a message's frame as
 * well. Chords with alt and function keys type nothing, so they work in
 * text fields like the chords with control: Outlook's Alt+S sends from
 * the composer's body. The clipboard test is on the text, so
 * `mod+alt+shift+v` (which holds `mod+a`) is left to text fields too.
 * Escape stays a text field's own (it cancels an edit, closes a list),
 * except in a region marked with `ESCAPE_TO_WINDOW_ATTRIBUTE`. An input
 * that takes no text (a checkbox, a slider) is no text field.
 */
export function shouldSkipKeystroke(element: Element | null, keystroke: string, suspended: boolean, event?: TypedKeyEvent, platform = 'linux'): boolean {
  if (suspended) return true;
  if (!element) return false;
  if (element.closest?.(MODAL_DIALOG)) return true;
  const tag = element.tagName?.toUpperCase() ?? '';
  if (EMBEDDED_PAGE_TAGS.has(tag)) return true;
  const typed = typedIn(element);
  const typedTag = typed.tagName?.toUpperCase() ?? '';
  const stroke = keystroke.trim().toLowerCase();
  if (typedTag === 'INPUT') {
    const type = (typed as HTMLInputElement).type?.toLowerCase() ?? '';
    if (NON_TEXT_INPUT_TYPES.has(type)) return PRESS_KEYS.has(stroke) || (STEPPED_INPUT_TYPES.has(type) && STEP_KEYS.has(stroke));
  }
  const isTextField = TEXT_FIELD_TAGS.has(typedTag) || (typed as HTMLElement).isContentEditable === true;
  // A focused button or link is pressed by its own Enter and Space, as everywhere else.
  if (PRESSED_TAGS.has(typedTag) && PRESS_KEYS.has(stroke)) return true;
  if (stroke === 'escape' && typed.closest?.(`[${ESCAPE_TO_WINDOW_ATTRIBUTE}]`)) {
    // The key reaches the element first: one that took it (closing a list or a box) or composes text keeps it.
    return !!event?.defaultPrevented || (!!event && isComposingKey(event));
  }
  if (!isTextField) return false;
  // A drop-down takes no text: its letters and arrows pick an entry, but Escape, which it does not use while
  // closed (an open one's list has the keys to itself), closes the sheet or dialog as it does from a button.
  if (typedTag === 'SELECT' && stroke === 'escape') return false;
  if (typesLayoutCharacter(event, platform)) return true;
  if (!/mod|command|ctrl/.test(keystroke)) return !typesNothing(keystroke);
  return /(mod|command|ctrl)\+[axcv]/.test(keystroke);
}

/**
 * Where a file stands among the others: the chosen template's keystrokes
 * take their meaning from it alone, over what the base files give them.
 */
export type KeymapFileRole = 'base' | 'template' | 'other';

/** One keymap file and the table it gave the last time it was read. */
export class KeymapFile {
  private table: KeystrokesByCommand = {};
  private watcher: DisposableLike | null = null;

  constructor(
    private readonly manager: KeymapManager,
    readonly path: string,
    readonly role: KeymapFileRole = 'other',
  ) {}

  bindings(): KeystrokesByCommand {
    return this.table;
  }

  /** Reads the file (or takes its parsed content) and rebuilds the manager's tables. */
  load(content?: unknown): void {
    let parsed: unknown = content;
    if (parsed === undefined) {
      let text: string | null;
      try {
        text = this.manager.files.readText(this.path);
      } catch (error) {
        this.manager.console.error(`Failed to read keymap file ${this.path}: ${(error as Error).message}`);
        return;
      }
      if (text === null) return;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        this.manager.console.error(`Failed to parse keymap file ${this.path}: ${(error as Error).message}`);
        return;
      }
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.manager.console.error(`Keymap file ${this.path} must hold one object from command to keystrokes`);
      return;
    }
    const table: KeystrokesByCommand = {};
    for (const [command, value] of Object.entries(parsed as Record<string, unknown>)) {
      const keystrokes = (Array.isArray(value) ? value : [value]).filter((k): k is string => typeof k === 'string' && k !== '');
      const accepted = keystrokes.filter((k) => this.manager.registerKeystroke(k));
      if (accepted.length > 0) table[command] = accepted;
    }
    this.table = table;
    this.manager.rebuild();
  }

  watch(): void {
    this.watcher ??= this.manager.files.watch(this.path, () => this.load());
  }

  dispose(): void {
    this.watcher?.dispose();
    this.watcher = null;
  }
}

/**
 * The window's key bindings: keymap files combined into one table, every
 * keystroke registered with the recogniser, and typed keystrokes dispatched
 * as commands (`application:` ones to the main process).
 */
export class KeymapManager {
  readonly files: KeymapFileAccess;
  readonly console: Pick<Console, 'error'>;
  private readonly loaded: KeymapFile[] = [];
  private userFile: KeymapFile | null = null;
  private combined: KeystrokesByCommand = {};
  private reverse = new Map<string, string[]>();
  private readonly registered = new Set<string>();
  private readonly recognizer: KeystrokeRecognizer;
  private readonly emitter = new Emitter();
  private templateFile: Disposable | null = null;
  private templateObservation: DisposableLike | null = null;
  private batching = 0;
  private rebuildWanted = false;
  /** Commands already run for a key event, so that two texts of one stroke never run a command twice. */
  private readonly ranFor = new WeakMap<Event, Set<string>>();
  suspended = false;

  constructor(private readonly options: KeymapManagerOptions) {
    this.files = options.files;
    this.console = options.console ?? console;
    this.recognizer =
      options.recognizer ?? new KeyRecognizer(options.document ?? globalThis.document, { platform: options.platform });
    this.recognizer.stopCallback = (event, element, keystroke) => shouldSkipKeystroke(element, keystroke, this.suspended, event, options.platform);
  }

  getUserKeymapPath(): string {
    return join(this.options.configDirPath, 'keymap.json');
  }

  templatePath(template: string): string {
    return join(this.options.resourcePath, 'keymaps', 'templates', `${TEMPLATE_FILE_NAMES[template] ?? template}.json`);
  }

  /** The base and platform files, the chosen template, and the user's own file (created when missing, then watched). */
  async loadKeymaps(): Promise<void> {
    const keymaps = join(this.options.resourcePath, 'keymaps');
    this.batch(() => {
      this.addFile(join(keymaps, 'base.json'), 'base');
      this.addFile(join(keymaps, `base-${this.options.platform}.json`), 'base');
      this.templateObservation ??= this.options.config.observe('core.keymapTemplate', (value) => this.switchTemplate(value));
      this.userFile = new KeymapFile(this, this.getUserKeymapPath());
      this.userFile.load();
    });
    try {
      await this.files.createIfMissing(this.getUserKeymapPath(), '{}');
    } catch (error) {
      this.console.error(`Failed to create ${this.getUserKeymapPath()}: ${(error as Error).message}`);
    }
    this.userFile!.watch();
  }

  private switchTemplate(value: unknown) {
    this.templateFile?.dispose();
    this.templateFile = null;
    if (typeof value === 'string' && value) this.templateFile = this.addFile(this.templatePath(value), 'template');
  }

  /** Loads one file after the others; disposing takes its bindings away again. */
  loadKeymap(path: string, content?: unknown): Disposable {
    return this.addFile(path, 'other', content);
  }

  private addFile(path: string, role: KeymapFileRole, content?: unknown): Disposable {
    const file = new KeymapFile(this, path, role);
    this.loaded.push(file);
    file.load(content);
    return new Disposable(() => {
      const index = this.loaded.indexOf(file);
      if (index < 0) return;
      this.loaded.splice(index, 1);
      file.dispose();
      this.rebuild();
    });
  }

  getBindingsForCommand(command: string): string[] {
    return [...(this.combined[command] ?? [])];
  }

  getBindingsForAllCommands(): KeystrokesByCommand {
    return this.combined;
  }

  /** The commands a keystroke text runs, in dispatch order. */
  getCommandsForKeystroke(keystroke: string): string[] {
    return [...(this.reverse.get(keystroke) ?? [])];
  }

  /**
   * The commands that typing `keystroke` runs: every command bound to the
   * same keys, however its text writes them (`mod+k` and `ctrl+k` are one
   * stroke on Linux), in the order of the bindings.
   */
  getCommandsForKeys(keystroke: string): string[] {
    const keys = this.strokesOf(keystroke);
    const commands: string[] = [];
    for (const [text, bound] of this.reverse) {
      if (this.strokesOf(text) !== keys) continue;
      for (const command of bound) if (!commands.includes(command)) commands.push(command);
    }
    return commands;
  }

  onDidReloadKeymap(callback: () => void): Disposable {
    return this.emitter.on('on-did-reload-keymap', () => callback());
  }

  /** Called with the new flag whenever the keymaps are suspended or resumed. */
  onDidChangeSuspended(callback: (suspended: boolean) => void): Disposable {
    return this.emitter.on('did-change-suspended', callback);
  }

  suspendAllKeymaps(): void {
    this.suspended = true;
    this.emitter.emit('did-change-suspended', true);
  }

  resumeAllKeymaps(): void {
    this.suspended = false;
    this.emitter.emit('did-change-suspended', false);
  }

  /** Registers a keystroke text once for the window's life; false for text that is no keystroke. */
  registerKeystroke(keystroke: string): boolean {
    if (this.registered.has(keystroke)) return true;
    try {
      this.recognizer.bind(keystroke, (event, text) => this.runKeystroke(event, text));
    } catch (error) {
      this.console.error(`Ignoring key binding ${JSON.stringify(keystroke)}: ${(error as Error).message}`);
      return false;
    }
    this.registered.add(keystroke);
    return true;
  }

  private runKeystroke(event: KeyboardEvent, keystroke: string) {
    // A keystroke registered once that no file binds now (the template of another set, or of a
    // window without mail) is the page's own key.
    if (!this.reverse.get(keystroke)?.length) return;
    let ran = this.ranFor.get(event);
    if (!ran) this.ranFor.set(event, (ran = new Set()));
    for (const command of this.reverse.get(keystroke) ?? []) {
      if (ran.has(command)) continue;
      ran.add(command);
      if (command.startsWith('application:')) this.options.sendToMain('command', command);
      else this.options.commands.dispatch(command, { keystroke } satisfies KeystrokeDetail);
    }
    event.preventDefault();
    event.stopPropagation();
  }

  /**
   * The strokes the template binds, in the recogniser's form (`mod+a` and
   * `ctrl+a` are one stroke on Linux), each with the commands it gives them.
   * Commands that the user file takes over are left out: a keystroke the
   * user moved away returns to the base files.
   */
  private templateStrokes(files: KeymapFile[], user: KeystrokesByCommand): Map<string, Set<string>> {
    const taken = new Map<string, Set<string>>();
    for (const file of files) {
      if (file.role !== 'template') continue;
      for (const [command, keystrokes] of Object.entries(file.bindings())) {
        if (Object.hasOwn(user, command)) continue;
        for (const keystroke of keystrokes) {
          const stroke = this.strokesOf(keystroke);
          taken.set(stroke, (taken.get(stroke) ?? new Set()).add(command));
        }
      }
    }
    return taken;
  }

  /** Whether this window takes the template's keys; see `MAIL_WINDOW_TYPES`. */
  private takesTemplate(): boolean {
    const type = this.options.windowType?.();
    return type === undefined || MAIL_WINDOW_TYPES.has(type);
  }

  private strokesOf(keystroke: string): string {
    return normalizeKeystroke(keystroke, this.options.platform) ?? keystroke;
  }

  private batch(fn: () => void) {
    this.batching++;
    try {
      fn();
    } finally {
      this.batching--;
    }
    if (this.batching === 0 && this.rebuildWanted) this.rebuild();
  }

  /**
   * Combines the files: every file's keystrokes in load order, then the
   * user's lists in place of a command's. A keystroke that the chosen
   * template binds runs no other command that the base files bind to it:
   * it means what the template says (with "Outlook", Ctrl+F forwards and
   * no longer also finds in the thread, which made a draft at each find).
   */
  rebuild(): void {
    if (this.batching > 0) {
      this.rebuildWanted = true;
      return;
    }
    this.rebuildWanted = false;
    const user = this.userFile?.bindings() ?? {};
    const files = this.takesTemplate() ? this.loaded : this.loaded.filter((file) => file.role !== 'template');
    const taken = this.templateStrokes(files, user);
    const combined: KeystrokesByCommand = {};
    for (const file of files) {
      for (const [command, keystrokes] of Object.entries(file.bindings())) {
        const kept = file.role === 'base' ? keystrokes.filter((k) => taken.get(this.strokesOf(k))?.has(command) ?? true) : keystrokes;
        if (kept.length > 0) (combined[command] ??= []).push(...kept);
      }
    }
    for (const [command, keystrokes] of Object.entries(user)) combined[command] = [...keystrokes];
    const reverse = new Map<string, string[]>();
    for (const [command, keystrokes] of Object.entries(combined)) {
      for (const keystroke of keystrokes) {
        const list = reverse.get(keystroke) ?? [];
        if (!list.includes(command)) list.push(command);
        reverse.set(keystroke, list);
      }
    }
    this.combined = combined;
    this.reverse = reverse;
    this.emitter.emit('on-did-reload-keymap');
  }
}

/**
 * Keymap files through the window's host. Hosts offer no change notices, so
 * a watched file is checked every `pollMs` for a new size or modification time.
 */
export function hostKeymapFiles(host: Pick<Host, 'plugins' | 'fs'>, options: { pollMs?: number } = {}): KeymapFileAccess {
  const pollMs = options.pollMs ?? 1000;
  return {
    readText: (path) => host.plugins.files.readTextIfFile(path),
    async createIfMissing(path, text) {
      if (!(await host.fs.exists(path))) await host.fs.writeText(path, text);
    },
    watch(path, onChange) {
      let last: string | null = null;
      let busy = false;
      const check = async () => {
        if (busy) return;
        busy = true;
        try {
          const stat = await host.fs.stat(path).catch(() => null);
          const seen = stat ? `${stat.size}:${stat.mtimeMs}` : 'missing';
          if (last !== null && seen !== last) onChange();
          last = seen;
        } finally {
          busy = false;
        }
      };
      void check();
      const timer = setInterval(() => void check(), pollMs);
      return new Disposable(() => clearInterval(timer));
    },
  };
}
