import { FocusTracker, type NativeWindow } from '../../desktop/node/native-window';
import type { WindowRegistry, WindowTarget } from '../start-up/main-process-ports';
import type { LoadSettings, VelmoWindow, VelmoWindowHost } from './velmo-window';
import { EMPTY_WINDOW, WindowLauncher, type BootstrapScripts, DEFAULT_BOOTSTRAP_SCRIPTS } from './window-launcher';
import { WINDOW_CLOSED_CHANNEL } from '../../window/window-closed-channel';
import { FIRST_ROWS_PAINTED_COMMAND } from '../../window/first-rows';
import { WORK_WINDOW_STATE_CHANNEL } from '../../window/work-window-state-channel';
import { keptKindOf, WindowPlaces } from './window-places';
import { LostWindows, type LostWindow } from './lost-windows';

export const MAIN_WINDOW = 'default';
export const WORK_WINDOW = 'work';
export const ONBOARDING_WINDOW = 'onboarding';

export const QUIT_CHECK_DELAY_MS = 25_000;

/** The application menu's part in window bookkeeping (a later piece of the shell). */
export interface WindowMenu {
  addWindow(win: NativeWindow): void;
}

export interface WindowManagerOptions {
  devMode: boolean;
  benchmarkMode: boolean;
  safeMode: boolean;
  resourcePath: string;
  configDirPath: string;
  initializeInBackground: boolean;
  host: VelmoWindowHost;
  /** Quits the application (the quit check on Windows and Linux). */
  quit: () => void;
  /** Whether a tray icon shows, from which a hidden main window comes back; without the option it is taken to. */
  trayShown?: () => boolean;
  menu?: WindowMenu;
  platform?: NodeJS.Platform;
  bootstrapScripts?: BootstrapScripts;
  env?: NodeJS.ProcessEnv;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  defer?: (fn: () => void) => void;
  /** Settings every window receives, e.g. the root of the local service stand-in. */
  sharedLoadSettings?: LoadSettings;
  /** Where thread windows and composers last stood; kept in the configuration directory by default. */
  windowPlaces?: WindowPlaces;
}

/** The main process's registry of open windows by key. */
export class WindowManager implements WindowRegistry {
  private readonly registry = new Map<string, VelmoWindow>();
  readonly windowLauncher: WindowLauncher;
  private quitCheck: unknown = null;
  /** The windows that have been in sight. */
  private readonly seen = new WeakSet<VelmoWindow>();
  private firstLoaded!: (win: VelmoWindow) => void;
  private readonly firstWindowLoaded = new Promise<VelmoWindow>((resolve) => (this.firstLoaded = resolve));
  /** The main windows whose first rows have been painted. */
  private readonly rowsPainted = new WeakMap<VelmoWindow, Promise<void>>();
  private readonly platform: NodeJS.Platform;
  private readonly scripts: BootstrapScripts;
  private readonly places: WindowPlaces;
  /** The size a new window takes from the last of its kind is being set: no size the user gave. */
  private sizingOwn = false;
  /** Composers and thread windows whose pages closed of themselves, as Chromium's end takes them. */
  private readonly lost = new LostWindows();
  /** The app's focus changes so far, and when each window last had the focus. */
  private focusChanges = 0;
  private readonly focusedAt = new WeakMap<VelmoWindow, number>();

  constructor(private readonly options: WindowManagerOptions) {
    this.platform = options.platform ?? process.platform;
    this.places = options.windowPlaces ?? WindowPlaces.inDirectory(options.configDirPath);
    this.scripts = options.bootstrapScripts ?? DEFAULT_BOOTSTRAP_SCRIPTS;
    this.windowLauncher = new WindowLauncher({
      devMode: options.devMode,
      benchmarkMode: options.benchmarkMode,
      safeMode: options.safeMode,
      resourcePath: options.resourcePath,
      configDirPath: options.configDirPath,
      host: options.host,
      platform: this.platform,
      bootstrapScripts: this.scripts,
      env: options.env,
      defer: options.defer,
      sharedLoadSettings: options.sharedLoadSettings,
      onCreatedHotWindow: (win) => {
        this.registerWindow(win);
        this.didCreateNewWindow(win);
      },
    });
  }

  get(windowKey: string): VelmoWindow | undefined {
    return this.registry.get(windowKey);
  }

  /** Every registered window, the waiting hot window included. */
  all(): VelmoWindow[] {
    return [...this.registry.values()];
  }

  windows(): Iterable<WindowTarget> {
    return this.all().map((win) => ({
      webContentsId: win.browserWindow.isDestroyed() ? null : win.browserWindow.id,
      send: (channel: string, ...args: unknown[]) => win.browserWindow.send(channel, ...args),
    }));
  }

  /** The registered window whose native window is `native`. */
  forNativeWindow(native: unknown): VelmoWindow | undefined {
    return this.all().find((w) => w.browserWindow === native);
  }

  private registerWindow(win: VelmoWindow) {
    if (!win.windowKey) throw new Error('WindowManager: You must provide a windowKey');
    if (this.registry.has(win.windowKey)) {
      throw new Error(
        `WindowManager: Attempting to register a new window for an existing windowKey (${win.windowKey}). Use 'get()' to retrieve the existing window instead.`,
      );
    }
    this.registry.set(win.windowKey, win);
  }

  /** Resolves once a window of this run has loaded, for work that should not compete with the start. */
  whenFirstWindowLoaded(): Promise<void> {
    return this.firstWindowLoaded.then(() => undefined);
  }

  /**
   * Resolves once the start is over for work that would slow it: the first
   * window loaded and, where that is the main window, its first rows painted
   * (which it says at the latest a few seconds after its start). Between the
   * two the window still asks main for much.
   */
  whenStartSettled(): Promise<void> {
    return this.firstWindowLoaded.then((win) => this.rowsPainted.get(win));
  }

  private didCreateNewWindow(win: VelmoWindow) {
    // Heard from the window's making on: the page may say so before its load is told. A window closed before is done with too.
    if (win.mainWindow) {
      this.rowsPainted.set(
        win,
        new Promise((resolve) => {
          win.browserWindow.once(FIRST_ROWS_PAINTED_COMMAND, () => resolve());
          win.browserWindow.once('closed', () => resolve());
        }),
      );
    }
    win.once('window:loaded', () => {
      this.firstLoaded(win);
      // A window that loads while the work window is down hears it, as the others heard it go.
      const work = this.registry.get(WORK_WINDOW);
      if (work && work !== win && work.isDown()) win.browserWindow.send(WORK_WINDOW_STATE_CHANNEL, work.workWindowState());
    });
    if (win.windowType === WORK_WINDOW) {
      // Sync and sending stop while it is down: the user is told, until it is back.
      win.on('window:down', (state) => this.sendToAllWindows(WORK_WINDOW_STATE_CHANNEL, { except: win.browserWindow }, state));
      win.on('window:back', () => this.sendToAllWindows(WORK_WINDOW_STATE_CHANNEL, { except: win.browserWindow }, win.workWindowState()));
    }
    // Whether it was in sight as it went: a window closes hidden once it has gone.
    let inSight = win.isVisible();
    if (inSight) this.seen.add(win);
    win.browserWindow.on('show', () => {
      inSight = true;
      this.seen.add(win);
    });
    win.browserWindow.on('hide', () => (inSight = false));
    // A hand-over as windows go (all of them, with Chromium) is not the user's: the order they left them in stands.
    win.browserWindow.on('focus', () => FocusTracker.handingOver || this.focusedAt.set(win, ++this.focusChanges));
    // The user's resize or move, as the window reports it; a pre-booted window has no kind yet, and a maximised or full-screen one keeps its own bounds.
    // Bounds unchanged (a page's report, or as the window closes), or where the app itself placed it, are none the user gave.
    let noted = '';
    win.browserWindow.on('resize', () => {
      const native = win.browserWindow;
      const kind = keptKindOf(win.windowType);
      if (!kind || this.sizingOwn || !native.isVisible() || native.isMinimized() || native.isMaximized() || native.isFullScreen()) return;
      const bounds = native.getBounds();
      const text = JSON.stringify(bounds);
      if (text === noted || (native.placedAt && text === JSON.stringify(native.placedAt))) return;
      noted = text;
      this.places.note(kind, bounds);
    });
    win.browserWindow.once('closed', () => {
      this.lost.note(win, inSight, this.focusedAt.get(win));
      if (this.seen.has(win)) this.places.save();
      // A former hot window has changed its key since it was registered.
      if (this.registry.get(win.windowKey) === win) this.registry.delete(win.windowKey);
      for (const [key, w] of this.registry) if (w === win) this.registry.delete(key);
      this.sendToAllWindows(WINDOW_CLOSED_CHANNEL, {}, win.windowKey);
      // A main window still to show for the first time (the set-up window closing as it loads) is not one the user closed.
      const main = this.registry.get(MAIN_WINDOW);
      if (inSight && main && this.seen.has(main) && !main.isVisible() && this.quitIfNothingInSight()) return;
      this.quitWinLinuxIfNoWindows();
    });
    this.options.menu?.addWindow(win.browserWindow);
  }

  newWindow(options: LoadSettings = {}): VelmoWindow {
    // Readied before it shows: placed once shown, it would open centred and then grow to the size kept.
    const win = this.windowLauncher.newWindow(options, (made) => this.openAtLastPlace(made, options));
    let wasRegistered = false;
    for (const [key, w] of this.registry) {
      if (w === win) {
        this.registry.delete(key);
        wasRegistered = true;
      }
    }
    this.registerWindow(win);
    if (!wasRegistered) this.didCreateNewWindow(win);
    return win;
  }

  /**
   * A thread window or composer given no size opens at the size the last
   * of its kind had, and where it stood; the desktop layer fits that to the
   * screens and steps aside from a window standing there as it shows.
   */
  private openAtLastPlace(win: VelmoWindow, options: LoadSettings) {
    const kind = keptKindOf(win.windowType);
    const last = kind && options.bounds === undefined && options.width === undefined && options.height === undefined ? this.places.lastOf(kind) : undefined;
    if (!last) return;
    win.browserWindow.openAt = last;
    this.sizingOwn = true;
    try {
      win.browserWindow.setSize(last.width, last.height);
    } finally {
      this.sizingOwn = false;
    }
  }

  private coreWindowOptions(windowKey: string): LoadSettings {
    switch (windowKey) {
      case MAIN_WINDOW:
        return {
          windowKey: MAIN_WINDOW,
          windowType: MAIN_WINDOW,
          title: 'Message Viewer',
          bootstrapScript: this.scripts.main,
          mainWindow: true,
          neverClose: true,
          width: 640,
          height: 396,
          resizable: false,
          initializeInBackground: this.options.initializeInBackground,
        };
      case WORK_WINDOW:
        return {
          windowKey: WORK_WINDOW,
          windowType: WORK_WINDOW,
          title: 'Activity',
          neverClose: true,
          width: 800,
          height: 400,
          coldStartOnly: true,
          hidden: true,
        };
      case ONBOARDING_WINDOW:
        return {
          windowKey: ONBOARDING_WINDOW,
          windowType: ONBOARDING_WINDOW,
          title: 'Account Setup',
          hidden: true,
          frame: false,
          toolbar: false,
          resizable: false,
          width: 900,
          height: 600,
        };
      default:
        return {};
    }
  }

  ensureWindow(windowKey: string, extraOpts: LoadSettings = {}): VelmoWindow {
    const win = this.registry.get(windowKey);
    if (!win) return this.newWindow({ ...this.coreWindowOptions(windowKey), ...extraOpts });
    // Ended and waiting out a crash loop's delay: asked for, it starts now.
    if (win.isDown()) win.restartNow();
    if (win.loadSettings().hidden) return win;
    if (win.isMinimized()) {
      win.restore();
      win.focus();
    } else if (!win.isVisible()) {
      win.showWhenLoaded();
    } else {
      win.focus();
    }
    return win;
  }

  /**
   * Opens again, where they stood, the composers and thread windows that
   * went with a Chromium that ended of itself: once it is back, after the
   * main window. `keep` leaves out those with nothing to come back to.
   */
  reopenWindowsLostWithChromium(keep: (lost: LostWindow) => boolean = () => true): VelmoWindow[] {
    const reopened: Array<{ win: VelmoWindow; focusedAt: number }> = [];
    for (const lost of this.lost.take()) {
      const key = lost.settings.windowKey as string;
      if (this.registry.has(key) || !keep(lost)) continue;
      reopened.push({ win: this.newWindow({ ...lost.settings, bounds: lost.bounds }), focusedAt: lost.focusedAt });
    }
    void this.bringBeforeMain([...reopened].sort((a, b) => a.focusedAt - b.focusedAt).map(({ win }) => win));
    return reopened.map(({ win }) => win);
  }

  /**
   * They stood before the main window, which comes back as well and, loaded
   * later, would be mapped, and so raised, over them: once it and they are
   * in sight and placed, each is brought to the front in the order the user
   * last had them, the latest last, which keeps the keys.
   */
  private async bringBeforeMain(windows: VelmoWindow[]): Promise<void> {
    const main = this.registry.get(MAIN_WINDOW);
    const shown = await Promise.all([...(main ? [main] : []), ...windows].map(inSightWhenShown));
    if (main && !shown[0]) return;
    for (const win of windows) {
      if (win.browserWindow.isDestroyed() || !win.isVisible()) continue;
      win.browserWindow.focus();
      // A turn between them: focus asked of several windows in one turn is given to the last only.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The windows of the Window menu: the main window first, then the others, newest first. */
  getOpenWindows(): VelmoWindow[] {
    return this.all()
      .filter((w) => w.windowType !== EMPTY_WINDOW)
      .sort((a, b) => {
        const am = a.loadSettings().mainWindow ? 1 : 0;
        const bm = b.loadSettings().mainWindow ? 1 : 0;
        if (am !== bm) return bm - am;
        return b.browserWindow.id - a.browserWindow.id;
      });
  }

  getAllWindowDimensions(): Record<string, { x: number; y: number; width: number; height: number; maximized: boolean; fullScreen: boolean }> {
    const result: ReturnType<WindowManager['getAllWindowDimensions']> = {};
    for (const win of this.all()) {
      if (win.windowType === EMPTY_WINDOW) continue;
      const { x, y, width, height } = win.browserWindow.getBounds();
      result[win.windowKey] = {
        x: Math.round(x),
        y: Math.round(y),
        width: Math.round(width),
        height: Math.round(height),
        maximized: win.browserWindow.isMaximized(),
        fullScreen: win.isFullScreen(),
      };
    }
    return result;
  }

  sendToAllWindows(channel: string, options: { except?: unknown }, ...args: unknown[]): void {
    for (const win of this.all()) {
      if (options.except && win.browserWindow === options.except) continue;
      if (win.browserWindow.isDestroyed()) continue;
      win.browserWindow.send(channel, ...args);
    }
  }

  focusedWindow(): VelmoWindow | undefined {
    return this.all().find((w) => w.browserWindow.isFocused());
  }

  destroyAllWindows(): void {
    this.windowLauncher.cleanupBeforeAppQuit();
    const windows = this.all();
    this.registry.clear();
    for (const win of windows) win.browserWindow.destroy();
  }

  cleanupBeforeAppQuit(): void {
    this.places.save();
    this.windowLauncher.cleanupBeforeAppQuit();
  }

  /**
   * A never-closing window hid instead of closing. On Linux, with no tray
   * icon to bring the app back from, the last window in sight going would
   * leave the app running with nothing on the screen: it quits instead.
   */
  hidInsteadOfClosing(): void {
    if (this.quitIfNothingInSight()) return;
    this.quitWinLinuxIfNoWindows();
  }

  /**
   * On Linux, with no tray icon to bring the hidden main window back from,
   * the app quits once the last of its windows in sight has gone: closed
   * last (a composer, say, after the main window), or hidden instead of
   * closing. The quit still waits for the sends under way, a composer's
   * that closed itself after Send among them.
   */
  private quitIfNothingInSight(): boolean {
    if (this.platform !== 'linux' || this.options.trayShown?.() !== false || this.all().some((w) => w.isVisible())) return false;
    this.options.quit();
    return true;
  }

  /** On Windows and Linux: quit 25 s after the last call when nothing can be seen and no main window has loaded. */
  quitWinLinuxIfNoWindows(): void {
    if (this.platform === 'darwin') return;
    const set = this.options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    const clear = this.options.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    if (this.quitCheck !== null) clear(this.quitCheck);
    this.quitCheck = set(() => {
      this.quitCheck = null;
      const visible = this.all().some((w) => w.isVisible());
      const main = this.registry.get(MAIN_WINDOW);
      if (!visible && (!main || !main.isLoaded())) this.options.quit();
    }, QUIT_CHECK_DELAY_MS);
  }
}

/**
 * Resolves once the window has loaded (when it is focused, if it shows
 * then) and is in sight and placed there (true), or once it is gone (false).
 */
function inSightWhenShown(win: VelmoWindow): Promise<boolean> {
  const native = win.browserWindow;
  const shown = new Promise<boolean>((resolve) => {
    if (native.isDestroyed()) return resolve(false);
    native.once('closed', () => resolve(false));
    win.waitForLoad(() => {
      if (native.isDestroyed()) return resolve(false);
      if (native.isVisible()) return resolve(true);
      native.once('show', () => resolve(true));
    });
  });
  return shown.then(async (inSight) => {
    if (inSight) await native.readPlaceShown?.().catch(() => undefined);
    return inSight && !native.isDestroyed();
  });
}
