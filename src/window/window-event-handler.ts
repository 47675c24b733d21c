import { MenuBuilder, presentContextMenu, type ContextMenuPresenter, type MenuItem } from '../menus/context-menu';
import { BidiText } from '../utils/bidi-text';
import type { MessageBoxRequest } from './window-dialogs';
import { pasteFromClipboard } from './clipboard-paste';
import { firedInTextField, holdsText } from '../registries/command-registry';
import { onWindowDragOver, onWindowDrop } from './window-drops';

export type UnloadCallback = (finish: () => void) => unknown;

interface Disposable {
  dispose(): void;
}

/** What the handler uses of the window's environment object. */
export interface WindowEventHandlerEnv {
  commands: {
    add(target: EventTarget, handlers: Record<string, (event: CustomEvent) => unknown>): Disposable;
    dispatch(commandName: string, detail?: unknown): boolean;
  };
  spellchecker?: {
    appendSpellingItemsToMenu(options: { menu: { append(item: MenuItem): void }; word: string; onCorrect: (c: string) => void }): void;
  };
  errorLogger?: { openLogs?(): void };
  isReloading: boolean;
  isMainWindow(): boolean;
  inDevMode(): boolean;
  reload(): void;
  close(): void;
  toggleFullScreen(): void;
  toggleDevTools(): void;
  updateAvailable(detail: unknown): void;
  storeWindowDimensions(): void;
  saveStateAndUnloadWindow(): Promise<void> | void;
  /** A message box over this window; without one, what the user would read goes to the console. */
  showMessageBox?(request: MessageBoxRequest): Promise<number>;
}

/** What the handler uses of the main process. */
export interface WindowEventHandlerMain {
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  isQuitting(): boolean;
  quit(): void;
  openUrl(url: string): void;
  /** Hands a link to the desktop's default application; rejects when none took it. */
  openExternal(url: string, options: { activate: boolean }): Promise<void> | void;
  /** Asks main to reload this window's page. */
  reloadWindow(): void;
  /** Registers the close handshake that main drives; its promise holds the close. */
  onWindowUnload(callback: () => Promise<void>): void;
}

export interface WindowEventHandlerOptions {
  env: WindowEventHandlerEnv;
  main: WindowEventHandlerMain;
  document?: Document;
  window?: Window;
  toggleComponentRegions?: () => void;
  showContextMenu?: ContextMenuPresenter;
  console?: Pick<Console, 'warn' | 'log'>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const MENU_INPUT_TYPES = new Set(['text', 'password', 'email', 'number', 'range', 'search', 'tel', 'url']);

/** One unload attempt: its own count of held callbacks and its own finish function. */
interface Attempt {
  running: number;
  returned: boolean;
  done: Promise<void>;
  settle: () => void;
}

/**
 * A window's answers to main's messages, its basic commands, link routing,
 * the input context menu and the unload protocol.
 *
 * Unloading: main drives every close (veto, then the page's unload work
 * while synchronous calls still work, then close), so an unload callback
 * that needs time holds main's close handshake instead of cancelling the
 * close. When it finishes, the callbacks are asked again, and the window
 * closes, reloads or the application quits as before.
 */
export class WindowEventHandler {
  unloadCallbacks: UnloadCallback[] = [];
  private readonly env: WindowEventHandlerEnv;
  private readonly main: WindowEventHandlerMain;
  private readonly doc: Document;
  private readonly win: Window | undefined;
  private readonly out: Pick<Console, 'warn' | 'log'>;
  private readonly later: (fn: () => void, ms: number) => unknown;
  private readonly showContextMenu: ContextMenuPresenter;
  private attempt: Attempt | null = null;
  private unloading: Promise<void> | null = null;
  private closingByMain = false;
  /** Set once the saved state was written; the page is about to go. */
  unloaded = false;

  constructor(private readonly options: WindowEventHandlerOptions) {
    this.env = options.env;
    this.main = options.main;
    this.doc = options.document ?? globalThis.document;
    this.win = options.window ?? (globalThis as { window?: Window }).window;
    this.out = options.console ?? console;
    this.later = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.showContextMenu = options.showContextMenu ?? presentContextMenu;

    this.listenToMain();
    this.addCommands();
    this.listenToDocument();
    this.main.onWindowUnload(() => this.unloadForMain());
    this.later(() => this.showDevModeMessages(), 1);
  }

  // --- main-process messages -------------------------------------------------

  private listenToMain() {
    const { main, env } = this;
    main.on('update-available', (detail) => env.updateAvailable(detail));
    main.on('browser-window-focus', () => {
      this.doc.body?.classList.remove('is-blurred');
      this.fire('browser-window-focus');
    });
    main.on('browser-window-blur', () => {
      this.doc.body?.classList.add('is-blurred');
      this.fire('browser-window-blur');
    });
    main.on('command', (command, detail) => env.commands.dispatch(String(command), detail));
    main.on('scroll-touch-begin', () => this.fire('scroll-touch-begin'));
    main.on('scroll-touch-end', () => this.fire('scroll-touch-end'));
  }

  private fire(name: string) {
    const EventCtor = this.doc.defaultView?.Event ?? Event;
    this.win?.dispatchEvent(new EventCtor(name));
  }

  private addCommands() {
    const { env } = this;
    const edit = (command: string) => () => void this.doc.execCommand(command);
    // Outside a text field undo and redo are the window's undo stack's alone.
    const textEdit = (command: string) => (event: CustomEvent) => {
      if (firedInTextField(event)) void this.doc.execCommand(command);
    };
    env.commands.add(this.doc.body, {
      'window:toggle-full-screen': () => env.toggleFullScreen(),
      'window:close': () => env.close(),
      'window:reload': () => env.reload(),
      'window:toggle-dev-tools': () => env.toggleDevTools(),
      'window:open-errorlogger-logs': () => env.errorLogger?.openLogs?.(),
      'window:toggle-component-regions': () => this.options.toggleComponentRegions?.(),
      'core:copy': edit('copy'),
      'core:cut': edit('cut'),
      'core:paste': () => void pasteFromClipboard(this.doc),
      'core:paste-and-match-style': () => void this.pasteAndMatchStyle(),
      'core:undo': textEdit('undo'),
      'core:redo': textEdit('redo'),
      'core:select-all': (event) => this.selectAll(event),
    });
  }

  /**
   * Everything in the focused control: a text field's text, or a focused
   * message frame's. Anywhere else the page's own text (the lists, the
   * sidebar, notices) is no selection anyone asks for; a list answers the
   * command with its items itself.
   */
  private selectAll(event: CustomEvent) {
    const target = event.target as HTMLElement | null;
    if (target?.tagName?.toUpperCase() === 'IFRAME') {
      // Null for a frame of another origin, which keeps its own.
      (target as HTMLIFrameElement).contentDocument?.execCommand('selectAll');
      return;
    }
    // Read-only fields too: their text is there to be copied.
    if (holdsText(target)) void this.doc.execCommand('selectAll');
  }

  /** Pastes the clipboard's plain text, so it takes the style around the caret. */
  private async pasteAndMatchStyle() {
    const text = await this.doc.defaultView?.navigator.clipboard?.readText().catch(() => null);
    if (typeof text === 'string') this.doc.execCommand('insertText', false, text);
  }

  // --- document events ---------------------------------------------------------

  private listenToDocument() {
    const doc = this.doc;
    doc.addEventListener(
      'wheel',
      (event) => {
        if ((event as WheelEvent).ctrlKey) event.preventDefault();
      },
      { passive: false },
    );
    doc.addEventListener('drop', (event) => this.onDrop(event));
    doc.addEventListener('dragover', (event) => this.onDragOver(event));
    const onLinkClick = (event: Event) => {
      const href = this.resolveHref(event.target as Element | null);
      if (!href) return;
      // Followed by the browser, a link would take the window's page away, and main would take its
      // unload for the window's close: the window opens the link itself, or nothing does.
      if (!href.startsWith('#')) event.preventDefault();
      this.openLink(event as MouseEvent);
    };
    doc.addEventListener('click', onLinkClick);
    // The middle button opens a link as the left one does (the browser's new window for it is never made).
    doc.addEventListener('auxclick', (event) => {
      if ((event as MouseEvent).button === 1) onLinkClick(event);
    });
    doc.addEventListener('contextmenu', (event) => {
      const target = event.target as Element | null;
      if (target?.tagName === 'INPUT') this.openContextualMenuForInput(event as MouseEvent);
      // Elsewhere a view shows a menu of its own or none: never the browser's, whose Back and Reload
      // would take the window's page away and whose Inspect and page source are no part of a mail app.
      // Text areas and editable text keep what their own handlers leave them.
      else if (!event.defaultPrevented && !target?.closest?.('textarea, [contenteditable]:not([contenteditable="false"])')) event.preventDefault();
    });
    doc.addEventListener('submit', (event) => event.preventDefault());
    // A real window closed by its user: hold the page so main can run the
    // close handshake (main answers this prompt itself). A reload the window
    // asked for has saved its state already and goes ahead.
    this.win?.addEventListener('beforeunload', (event) => {
      if (this.unloaded) return;
      event.preventDefault();
      (event as BeforeUnloadEvent).returnValue = '';
    });
  }

  onDrop(event: Event): void {
    onWindowDrop(event as DragEvent);
  }

  onDragOver(event: Event): void {
    onWindowDragOver(event as DragEvent);
  }

  // --- links ---------------------------------------------------------------------

  resolveHref(element: Element | null | undefined): string | null {
    if (!element || typeof (element as Element).closest !== 'function') return null;
    return element.closest('[href]')?.getAttribute('href') ?? null;
  }

  openLink({ href, target, currentTarget, metaKey }: { href?: string | null; target?: EventTarget | null; currentTarget?: EventTarget | null; metaKey?: boolean }): void {
    const element = (target ?? currentTarget) as Element | null | undefined;
    const link = href || this.resolveHref(element);
    if (!link) return;
    if (element && typeof element.closest === 'function' && element.closest('.no-open-link-events')) return;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(link)?.[1]?.toLowerCase();
    if (!scheme) return;
    if (scheme === 'mailto' || scheme === 'velmo') {
      // A malformed escape throws here and reaches the window's error reporting.
      this.main.openUrl(encodeURI(decodeURI(link)));
    } else if (scheme === 'http' || scheme === 'https' || scheme === 'tel') {
      void Promise.resolve(this.main.openExternal(link, { activate: !metaKey })).catch(() => this.linkNotOpened(link));
    }
  }

  /** The click would otherwise do nothing at all: the user is told which address went nowhere. */
  private linkNotOpened(link: string): void {
    const detail = `No application on this computer opened ${BidiText.isolated(link)}. Copy the link's address and open it from there.`;
    if (!this.env.showMessageBox) {
      this.out.warn(`Could not open link: ${detail}`);
      return;
    }
    void this.env.showMessageBox({ type: 'warning', message: 'Could Not Open Link', detail, buttons: ['OK'] }).catch(() => undefined);
  }

  // --- context menu of text inputs ----------------------------------------------------

  openContextualMenuForInput(event: MouseEvent): void {
    event.preventDefault();
    const input = event.target as HTMLInputElement;
    if (!MENU_INPUT_TYPES.has((input.type || 'text').toLowerCase())) return;
    const value = input.value ?? '';
    const start = input.selectionStart ?? 0;
    const end = input.selectionEnd ?? start;
    const hasSelection = start !== end;
    const { word, wordStart } = hasSelection ? { word: value.slice(start, end), wordStart: start } : wordAround(value, start);

    const menu = new MenuBuilder();
    // Guesses are for one word: a selected phrase gets the editing entries alone.
    if (word && !/\s/.test(word)) {
      this.env.spellchecker?.appendSpellingItemsToMenu({
        menu,
        word,
        onCorrect: (correction) => this.correctWord(input, wordStart, word, correction),
      });
    }
    const run = (command: string) => () => {
      input.focus();
      this.doc.execCommand(command);
    };
    menu.append({ label: 'Cut', enabled: hasSelection, click: run('cut') });
    menu.append({ label: 'Copy', enabled: hasSelection, click: run('copy') });
    // Chromium runs no page's paste command: the clipboard is read and pasted as the Edit menu does.
    menu.append({
      label: 'Paste',
      click: () => {
        input.focus();
        void pasteFromClipboard(this.doc);
      },
    });
    this.showContextMenu(menu.items, { x: event.clientX ?? 0, y: event.clientY ?? 0 }, this.doc);
  }

  /**
   * Puts `correction` in place of the word the menu was opened on, at its
   * own place (the same word may stand earlier too), as typing it would: the
   * field's input handling, a controlled field's state among it, hears of
   * it, and undo puts the word back. A word no longer where it was is left.
   */
  private correctWord(input: HTMLInputElement, at: number, word: string, correction: string): void {
    const value = input.value ?? '';
    if (value.slice(at, at + word.length) !== word) return;
    input.focus();
    input.setSelectionRange(at, at + word.length);
    // A document without the editing commands: the text goes in past a controlled field's
    // tracking of the value, and the input event tells the field.
    if (!this.doc.execCommand?.('insertText', false, correction)) {
      input.setRangeText(correction, at, at + word.length, 'end');
      const InputEventCtor = this.doc.defaultView?.InputEvent ?? InputEvent;
      input.dispatchEvent(new InputEventCtor('input', { bubbles: true, inputType: 'insertReplacementText', data: correction }));
    }
    const caret = at + correction.length;
    input.setSelectionRange(caret, caret);
  }

  showDevModeMessages(): void {
    if (!this.env.isMainWindow() || this.env.inDevMode()) return;
    this.out.log(
      '%cWelcome to Velmo Mail! %cFor better exceptions and debug builds, turn on debug flags with %cDeveloper > Run with Debug Flags%c. To write your own plug-ins, see the plug-in documentation and its sample code in the docs folder of the application.',
      'background-color: #faf6ec; color: #444; font-size: 14px; padding: 4px 0;',
      'background-color: #faf6ec; color: #444;',
      'background-color: #faf6ec; color: #444; font-weight: bold;',
      'background-color: #faf6ec; color: #444;',
    );
  }

  // --- unloading -------------------------------------------------------------------------

  addUnloadCallback(callback: UnloadCallback): void {
    this.unloadCallbacks.push(callback);
  }

  removeUnloadCallback(callback: UnloadCallback): void {
    this.unloadCallbacks = this.unloadCallbacks.filter((c) => c !== callback);
  }

  /** Asks every callback once; true when none of them holds the unload. */
  runUnloadCallbacks(): boolean {
    let settle!: () => void;
    const attempt: Attempt = { running: 0, returned: false, done: new Promise<void>((r) => (settle = r)), settle: () => settle() };
    this.attempt = attempt;
    const finish = () => {
      attempt.running -= 1;
      if (attempt.running === 0 && attempt.returned) this.later(() => attempt.settle(), 1);
    };
    for (const callback of [...this.unloadCallbacks]) {
      let once = false;
      const result = callback(() => {
        if (once) return;
        once = true;
        finish();
      });
      if (result === false) attempt.running += 1;
      else if (result !== true) {
        this.out.warn(
          `You registered an \`onBeforeUnload\` callback that does not return either exactly \`true\` or \`false\`. It returned ${String(result)}`,
          callback,
        );
      }
    }
    attempt.returned = true;
    return attempt.running === 0;
  }

  /**
   * Runs the protocol until every callback is done, then saves the window.
   * One run at a time: a close that arrives during a held reload joins it.
   */
  private unloadUntilDone(): Promise<void> {
    this.unloading ??= (async () => {
      for (;;) {
        if (this.runUnloadCallbacks()) break;
        await this.attempt!.done;
      }
      this.env.storeWindowDimensions();
      await this.env.saveStateAndUnloadWindow();
      this.unloaded = true;
    })().finally(() => {
      this.unloading = null;
    });
    return this.unloading;
  }

  /** Main's close handshake (close, or the application quitting). */
  private async unloadForMain(): Promise<void> {
    if (this.unloaded) return;
    this.closingByMain = true;
    await this.unloadUntilDone();
  }

  /**
   * A reload the window itself asked for: unload first, while synchronous
   * calls still work, then let main reload the page. If the application
   * began to quit meanwhile, the quit wins; if main began to close the
   * window meanwhile, the close goes on.
   */
  async unloadThenReload(): Promise<void> {
    if (!this.unloaded) await this.unloadUntilDone();
    if (this.closingByMain) return;
    this.runUnloadFinished();
  }

  runUnloadFinished(): void {
    if (this.main.isQuitting()) {
      this.main.quit();
    } else if (this.env.isReloading) {
      this.env.isReloading = false;
      this.main.reloadWindow();
    }
  }
}

/**
 * The word around the caret: from after the last space before it to the
 * first space at or after it. The spaces themselves are not part of it.
 */
export function wordAround(value: string, caret: number): { word: string; wordStart: number } {
  const before = value.lastIndexOf(' ', caret - 1);
  const wordStart = before + 1;
  const after = value.indexOf(' ', caret);
  const wordEnd = after < 0 ? value.length : after;
  return { word: value.slice(wordStart, wordEnd), wordStart };
}
