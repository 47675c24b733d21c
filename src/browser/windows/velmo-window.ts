import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { NativeWindow } from '../../desktop/node/native-window';
import type { CloseEvent } from '../../desktop/node/native-window';
import type { PathGrant } from '../../desktop/common/protocol';
import type { DialogAdapter } from '../start-up/main-process-ports';

export type LoadSettings = Record<string, unknown>;

/** The type of the pre-booted hidden window while it waits to become a pop-out. */
export const EMPTY_WINDOW = 'emptyWindow';

/** The native window as the wrapper drives it: a page, or the work window's process. */
/** Longer titles are cut: a subject can be as long as a sender likes. */
const MAX_TITLE_LENGTH = 200;

export interface ShellWindow extends NativeWindow {
  /** A page loads `static/index.html` with the record in its address; the work window starts its process. */
  reload(): Promise<void>;
  /** A page's next reload hands over these load settings (`windowState` left out) in place of those it was loaded with. */
  setReloadSettings?(loadSettings: LoadSettings): void;
  /** The window ended as its page closed of itself, not as the app closed it. */
  pageClosedItself?(): boolean;
  /** The window ended as its page went with a Chromium that ended of itself. */
  wentWithChromium?(): boolean;
  /** Settles once every page that crashed until now (one renderer may serve several) is known to have crashed. */
  crashesHeard?(): Promise<void>;
}

/** What a wrapper needs of the desktop layer and the application. */
export interface VelmoWindowHost {
  /** Creates the native window: a Chromium page, or the work window's process for `work`. */
  createNativeWindow(options: { title: string; width?: number; height?: number; resizable: boolean; windowKey: string; windowType: string }): ShellWindow;
  /** Loads the window page (or starts the work process) with the record; the address never holds `windowState`. */
  loadNativeWindow(win: ShellWindow, loadSettings: LoadSettings): void;
  version: string;
  isQuitting(): boolean;
  dialogs: DialogAdapter;
  /** A never-closing window hid instead of closing. */
  onHiddenInsteadOfClosed(): void;
  now?: () => number;
}

/** A crashed never-close window is reloaded at most this often before the user is asked. */
const CRASH_RELOADS_PER_MINUTE = 3;

/** The work window: a process with no page, so nothing to ask the user in. */
const WORK_WINDOW_TYPE = 'work';

/** Past the quick restarts, the work window waits 1 s, 2 s, 4 s … before each start, never longer than this. */
const MAX_RESTART_DELAY_MS = 60_000;

/** A work window that ran this long since its last start is out of its crash loop: the waits start over. */
const STEADY_RUN_MS = 60_000;

/** The work window's state as every window hears it (`work-window-state`). */
export interface WorkWindowState {
  down: boolean;
  /** When the next start is due (ms since the epoch), or null when it starts now or runs. */
  restartAt: number | null;
}

let unkeyedWindowCount = 0;

/** The open windows of each host (of each app), where a window's crash is asked about. */
const windowsOfHost = new WeakMap<VelmoWindowHost, Set<VelmoWindow>>();

/**
 * Every window of the app, as main owns it: the native window, its load
 * settings (the one full copy, `windowState` included), messages that wait
 * for the first load, and the answers to hangs and crashes.
 *
 * Emits `window:loaded` once, at the page's first `window:loaded`, and
 * `window:start-failed` once, should the page's start throw instead.
 */
export class VelmoWindow extends EventEmitter {
  readonly browserWindow: ShellWindow;
  windowKey: string;
  windowType: string;
  readonly mainWindow: boolean;
  readonly neverClose: boolean;
  readonly devMode: boolean;
  readonly benchmarkMode: boolean;
  readonly safeMode: boolean;
  readonly configDirPath: string;
  readonly resourcePath: string;
  loaded = false;
  /** The load settings; pages read and replace them through their remote access to their own window. */
  private record: LoadSettings;
  loadSettingsChangedSinceGetURL = false;
  private readonly crashReloads: number[] = [];
  /** The window's page (or process) has crashed and has not loaded again since. */
  private pageGone = false;
  /** What waits for the page's first load, in order; one load listener however many wait. */
  private loadWaiters: Array<() => void> | null = null;
  /**
   * What waits, since the page or process crashed, for it to load again: a
   * restarted work window that is still starting would drop it (a send among it).
   */
  private heldSinceCrash: Array<() => void> | null = null;
  /** Ended and not yet loaded again. */
  private down = false;
  /** The waits spent in the present crash loop; the next is 1 s doubled this often. */
  private restartStep = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private restartAt: number | null = null;
  private startedAt: number;

  constructor(
    private readonly host: VelmoWindowHost,
    options: LoadSettings = {},
  ) {
    super();
    const windowType = typeof options.windowType === 'string' ? options.windowType : 'default';
    this.windowType = windowType;
    this.windowKey = typeof options.windowKey === 'string' ? options.windowKey : `${windowType}-${unkeyedWindowCount++}`;
    this.mainWindow = !!options.mainWindow;
    this.neverClose = !!options.neverClose;
    this.devMode = !!options.devMode;
    this.benchmarkMode = !!options.benchmarkMode;
    this.safeMode = !!options.safeMode;
    this.configDirPath = String(options.configDirPath ?? '');
    this.resourcePath = path.normalize(String(options.resourcePath ?? ''));

    this.browserWindow = host.createNativeWindow({
      title: typeof options.title === 'string' ? options.title : 'Velmo Mail',
      width: typeof options.width === 'number' ? options.width : undefined,
      height: typeof options.height === 'number' ? options.height : undefined,
      resizable: options.resizable !== false,
      windowKey: this.windowKey,
      windowType: this.windowType,
    });
    this.record = {
      ...options,
      windowState: typeof options.windowState === 'string' ? options.windowState : '{}',
      appVersion: host.version,
      resourcePath: this.resourcePath,
      devMode: this.devMode,
      benchmarkMode: this.benchmarkMode,
      safeMode: this.safeMode,
      windowType,
    };
    this.startedAt = this.now();
    this.installHandlers();
    const open = windowsOfHost.get(host) ?? new Set<VelmoWindow>();
    windowsOfHost.set(host, open);
    open.add(this);
    this.browserWindow.once('closed', () => {
      open.delete(this);
      this.cancelRestart();
    });
    this.browserWindow.once('window:loaded', () => {
      this.loaded = true;
      if (this.mainWindow) this.browserWindow.setResizable(true);
      if (this.loadSettingsChangedSinceGetURL) this.browserWindow.send('load-settings-changed', this.record);
      this.emit('window:loaded');
    });
    this.browserWindow.once('window:start-failed', () => this.emit('window:start-failed'));
    this.loadPage();
  }

  /** The record as it travels in the page address: everything but `windowState`. */
  getURL(loadSettings: LoadSettings): LoadSettings {
    this.loadSettingsChangedSinceGetURL = false;
    const { windowState: _state, ...inAddress } = loadSettings;
    return inAddress;
  }

  private loadPage() {
    this.host.loadNativeWindow(this.browserWindow, this.getURL(this.record));
  }

  loadSettings(): LoadSettings {
    return this.record;
  }

  setLoadSettings(record: LoadSettings): void {
    this.record = record;
    this.loadSettingsChangedSinceGetURL = true;
    this.browserWindow.send('load-settings-changed', record);
    // A reload (the crash box's, Chromium's own) brings back what the window is now, not what it was loaded as:
    // a spare page made another window loads that window's plug-ins at once, where the spare waited for them.
    const spare = record.windowType === EMPTY_WINDOW;
    this.browserWindow.setReloadSettings?.(spare ? record : { ...record, packageLoadingDeferred: false });
  }

  updateLoadSettings(partial: LoadSettings = {}): void {
    this.loaded = true;
    this.setLoadSettings({ ...this.record, ...partial });
  }

  /** The page writes its saved state back here when it unloads; it outlives a reload, not the window. */
  setWindowState(state: string): void {
    this.record = { ...this.record, windowState: String(state) };
  }

  waitForLoad(fn: () => void): void {
    if (this.loaded && this.heldSinceCrash) return void this.heldSinceCrash.push(fn);
    if (this.loaded) return fn();
    if (!this.loadWaiters) {
      const waiters: Array<() => void> = [];
      this.loadWaiters = waiters;
      this.once('window:loaded', () => {
        this.loadWaiters = null;
        for (const waiter of waiters) waiter();
      });
    }
    this.loadWaiters.push(fn);
  }

  showWhenLoaded(): void {
    this.waitForLoad(() => {
      this.show();
      this.focus();
    });
  }

  /** Sends once the page has loaded (at once when it has), unless the window is gone by then; sends keep their order. */
  sendMessage(channel: string, ...args: unknown[]): void {
    this.waitForLoad(() => {
      if (!this.browserWindow.isDestroyed()) this.browserWindow.send(channel, ...args);
    });
  }

  /** Paths outside its folders for the page's Node side; they reach it before any later message. */
  grantPaths(grants: PathGrant[]): void {
    if (!grants.length) return;
    this.waitForLoad(() => (this.browserWindow as ShellWindow & { grantPaths?(g: PathGrant[]): void }).grantPaths?.(grants));
  }

  sendCommand(command: string, ...args: unknown[]): void {
    // There is no native first responder here: every command goes to the page.
    this.sendCommandToBrowserWindow(command, ...args);
  }

  sendCommandToBrowserWindow(command: string, ...args: unknown[]): void {
    this.browserWindow.send('command', command, ...args);
  }

  /** The desktop's own full screen, without a frame; the native window tells the menu as it enters and leaves. */
  setFullScreen(value: boolean) {
    this.browserWindow.setFullScreen(!!value);
  }
  isFullScreen() {
    return this.browserWindow.isFullScreen();
  }

  /** The page names the window anew (a composer by its subject): kept as the title lists of windows show, without reloading the page's settings. */
  setTitle(title: string) {
    const text = title.replace(/\s+/g, ' ').trim().slice(0, MAX_TITLE_LENGTH) || 'Velmo Mail';
    this.record = { ...this.record, title: text };
    this.browserWindow.setTitle(text);
  }

  show() {
    this.browserWindow.show();
  }
  hide() {
    this.browserWindow.hide();
  }
  close() {
    void this.browserWindow.close();
  }
  focus() {
    this.browserWindow.focus();
  }
  minimize() {
    this.browserWindow.minimize();
  }
  maximize() {
    this.browserWindow.maximize();
  }
  restore() {
    this.browserWindow.restore();
  }
  reload() {
    this.cancelRestart();
    this.startedAt = this.now();
    void this.browserWindow.reload().catch(() => this.loadPage());
  }

  /** Ended (crashed or killed) and not loaded again yet. */
  isDown(): boolean {
    return this.down;
  }

  workWindowState(): WorkWindowState {
    return { down: this.down, restartAt: this.restartAt };
  }

  /** A start that waits out a crash loop's delay happens now; nothing when none waits. */
  restartNow(): void {
    if (this.restartTimer === null || this.browserWindow.isDestroyed()) return;
    this.reload();
  }

  private now(): number {
    return (this.host.now ?? Date.now)();
  }

  private cancelRestart() {
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.restartAt = null;
  }

  /** A crash loop must not eat the machine: each start waits twice as long as the one before. */
  private restartLater() {
    const delay = Math.min(1000 * 2 ** this.restartStep, MAX_RESTART_DELAY_MS);
    this.restartStep++;
    this.restartAt = this.now() + delay;
    console.error(`The ${this.windowKey} window keeps ending soon after it starts; it is started again in ${delay / 1000} s.`);
    const timer = setTimeout(() => {
      if (this.restartTimer !== timer) return;
      this.restartTimer = null;
      if (this.host.isQuitting() || this.browserWindow.isDestroyed()) return;
      this.reload();
    }, delay);
    // A start still waiting keeps no quitting app alive.
    (timer as { unref?: () => void }).unref?.();
    this.restartTimer = timer;
  }
  toggleDevTools() {
    // Developer tools open in a Chromium of their own; nothing to toggle in a headless run.
  }
  isFocused() {
    return this.browserWindow.isFocused();
  }
  isMinimized() {
    return this.browserWindow.isMinimized();
  }
  isVisible() {
    return this.browserWindow.isVisible();
  }
  isWebViewFocused() {
    return this.browserWindow.isFocused();
  }
  isLoaded() {
    return this.loaded;
  }
  getDimensions() {
    const { x, y, width, height } = this.browserWindow.getBounds();
    return { x, y, width, height };
  }

  private installHandlers() {
    const win = this.browserWindow;
    win.on('close', (event: CloseEvent) => {
      if (!this.neverClose || this.host.isQuitting()) return;
      event.preventDefault();
      if (this.isFullScreen()) this.setFullScreen(false);
      win.hide();
      this.host.onHiddenInsteadOfClosed();
    });
    win.on('focus', () => win.send('browser-window-focus'));
    win.on('blur', () => win.send('browser-window-blur'));
    win.on('unresponsive', () => void this.onUnresponsive());
    win.on('did-finish-load', () => (this.pageGone = false));
    win.on('window:loaded', () => {
      if (this.down) {
        this.down = false;
        this.emit('window:back');
      }
      const held = this.heldSinceCrash ?? [];
      this.heldSinceCrash = null;
      for (const fn of held) fn();
    });
    win.on('crashed', () => void this.onCrashed());
  }

  /**
   * A pre-booted window still waiting to become a pop-out: never shown and
   * serving nothing, so a hang or crash of its page is nothing to ask the
   * user about; it goes, and the next request boots a new one.
   */
  private get waitingUnseen(): boolean {
    return this.windowType === EMPTY_WINDOW;
  }

  private async onUnresponsive() {
    if (!this.loaded) return;
    // "Keep Waiting" would hand the next pop-out a page that does not answer.
    if (this.waitingUnseen) {
      this.browserWindow.destroy();
      return;
    }
    const choice = await this.host.dialogs.showMessageBox(this.browserWindow, {
      type: 'warning',
      buttons: ['Close', 'Keep Waiting'],
      message: 'Velmo Mail is not responding',
      detail: 'Would you like to force close it or keep waiting?',
    });
    if (choice === 0) this.browserWindow.destroy();
  }

  /**
   * Where this window's crash is asked about: another open window that can
   * draw a dialog, the main window first, a shown one before a hidden one.
   */
  private windowToAsk(): VelmoWindow | null {
    return this.otherWindows((w) => !w.pageGone);
  }

  /** The best of the other windows that can show a box and pass `test`. */
  private otherWindows(test: (w: VelmoWindow) => boolean): VelmoWindow | null {
    const others = [...(windowsOfHost.get(this.host) ?? [])].filter(
      (w) => w !== this && !w.browserWindow.isDestroyed() && !w.waitingUnseen && w.windowType !== WORK_WINDOW_TYPE && test(w),
    );
    const rank = (w: VelmoWindow) => (w.isVisible() ? 0 : 2) + (w.mainWindow ? 0 : 1);
    return others.sort((a, b) => rank(a) - rank(b))[0] ?? null;
  }

  /** `back` once it has loaded again; null if it closed first. */
  private async loadedAgain(back: VelmoWindow): Promise<VelmoWindow | null> {
    const native = back.browserWindow;
    await new Promise<void>((resolve) => {
      const done = () => {
        native.off('window:loaded', done);
        native.off('closed', done);
        resolve();
      };
      native.on('window:loaded', done);
      native.on('closed', done);
    });
    return native.isDestroyed() ? null : back;
  }

  private async onCrashed() {
    // While the app quits, a window that ends is not started again: it would
    // only boot to be closed (a terminal's Ctrl+C reaches every process of the app).
    if (this.waitingUnseen || this.host.isQuitting()) {
      this.browserWindow.destroy();
      return;
    }
    this.pageGone = true;
    this.down = true;
    // Before its first load, what waits already waits for that load.
    if (this.loaded) this.heldSinceCrash ??= [];
    // However it ended (the out-of-memory killer's SIGKILL too), a window that must never close comes back.
    if (this.neverClose) {
      // A page that crashes as soon as it loads would otherwise reload for ever.
      const now = this.now();
      if (now - this.startedAt >= STEADY_RUN_MS) this.restartStep = 0;
      while (this.crashReloads.length && now - this.crashReloads[0]! >= 60_000) this.crashReloads.shift();
      // Once in a crash loop, the work window stays on the growing waits until it has run for a while.
      if (this.restartStep === 0 && this.crashReloads.length < CRASH_RELOADS_PER_MINUTE) {
        this.crashReloads.push(now);
        this.emit('window:down', this.workWindowState());
        this.reload();
        return;
      }
    }
    if (this.windowType === WORK_WINDOW_TYPE) {
      // The sync engine and the task queue live there: it always comes back, and what waits for it (a send among it) goes then.
      this.restartLater();
      this.emit('window:down', this.workWindowState());
      return;
    }
    // The crashed page itself can draw nothing. The renderer that served it may have served others: their crashes are heard first.
    // Closed, or loaded again, meanwhile, it is asked about no more.
    const goneMeanwhile = () => this.browserWindow.isDestroyed() || !this.pageGone;
    const heard = this.browserWindow.crashesHeard?.();
    if (heard) await heard;
    if (heard && goneMeanwhile()) return;
    let asked = this.windowToAsk();
    // Where none can show a box: a never-closing window whose page crashed too (one renderer served both), once
    // it has loaded again. Asked before, it would take the keys for a box its dead page never shows.
    const back = asked ? null : this.otherWindows((w) => w.neverClose && w.down);
    if (back) {
      asked = await this.loadedAgain(back);
      if (goneMeanwhile()) return;
    }
    if (!asked) {
      console.error(`The ${this.windowKey} window crashed, with no other window to ask what to do; it is kept open.`);
      return;
    }
    // In front of the crashed window, which the user is looking at: behind it, the box would go unseen.
    asked.show();
    asked.focus();
    const choice = await this.host.dialogs.showMessageBox(asked.browserWindow, {
      type: 'warning',
      buttons: ['Close Window', 'Reload', 'Keep It Open'],
      message: 'Velmo Mail has crashed',
      detail: 'Please restart Velmo Mail.',
    });
    if (this.browserWindow.isDestroyed()) return;
    if (choice === 0) this.browserWindow.destroy();
    else if (choice === 1) {
      this.reload();
      // Back in front of the window that asked, where the user was looking.
      this.show();
      this.focus();
    }
  }
}
