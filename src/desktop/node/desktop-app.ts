import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeServer, type ResourceResolver } from './bridge-server';
import { MainIpc } from './main-ipc';
import { RemoteRegistry } from './remote-registry';
import { PLUGIN_HOST_METHODS, PluginHostService } from './plugin-host-service';
import { CloseEvent, FocusTracker, type NativeWindow } from './native-window';
import { PageWindow, type PageWindowOptions } from './chromium/page-window';
import { ProcessWindow } from './process-window';
import type { DialogAdapter } from './dialogs';
import { PageDialogs } from './page-dialogs';
import { portalFileChooser } from './portal-file-chooser';
import { lazyChromium, type ChromiumEnd, type DesktopContext } from './desktop-context';
import { PageOrder } from './chromium/page-order';
import { Screens } from './chromium/screens';
import { placeAtLast, placeNewWindow, type Rect } from '../common/work-area';
import { ResumeMonitor } from './resume-monitor';
import { WEBVIEW_COMMAND_CHANNEL, type WebviewCommandMessage } from '../common/webview-protocol';

/** The kind of the shell's main window (the kind a window has unless it is given one). */
const MAIN_WINDOW_TYPE = 'default';
/** How long a new window's placing waits for a shown window to say where it stands. */
const PLACE_READ_MS = 1_000;
/** A Chromium that ends of itself is started again at most this often a minute; one ending more often than that ends the app. */
const CHROMIUM_RESTARTS_PER_MINUTE = 3;

export interface DesktopOptions {
  /** The folder that holds `static`, `internal_packages`, `keymaps` and `menus`. */
  resourcePath: string;
  configDirPath: string;
  /** Headless Chromium: with `--background`, without a display, and in tests. */
  headless: boolean;
  version: string;
  devMode?: boolean;
  chromiumPath?: string;
  dialogs?: DialogAdapter;
  resolveResource?: ResourceResolver;
  /** Folders window code may also write (the temporary folder for logs, say). */
  extraWritableRoots?: string[];
  heartbeat?: { intervalMs: number; timeoutMs: number };
  unloadTimeoutMs?: number;
  /** How the process ends; tests keep their own process alive. */
  exitProcess?: (code: number) => void;
  now?: () => number;
  /** The command that starts this app again, for `relaunch`. */
  relaunchCommand?: { execPath: string; args: string[] };
  env?: NodeJS.ProcessEnv;
  watchResume?: boolean;
  /** The temporary directory the app writes its documents into; the system's by default. */
  tempDir?: string;
}

/**
 * The app's life cycle and the windows it owns: our stand-in for a desktop
 * shell's application object. Events: `before-quit` and `will-quit`
 * (CloseEvent, cancellable), `quit`, `window-all-closed`, `browser-window-created`,
 * `resume`, `chromium-restarted` (a Chromium that ended of itself was started
 * again: its windows went with the old one).
 */
export class DesktopApp extends EventEmitter {
  readonly ipc = new MainIpc();
  private readonly pluginHost: PluginHostService;
  readonly remote = new RemoteRegistry();
  readonly bridge: BridgeServer;
  readonly dialogs: DialogAdapter;
  readonly context: DesktopContext;
  readonly screens: Screens;
  private readonly windows = new Set<NativeWindow>();
  private readonly chromium;
  private readonly resume: ResumeMonitor;
  private quitting = false;
  /** Closed windows whose process or services thread has not ended yet. */
  private readonly ending = new Set<NativeWindow>();
  private ended = false;
  /** The end under way, once `exit` was called. */
  private exiting: Promise<void> | null = null;
  private pendingRelaunch: { args: string[]; beforeStart?: () => void } | null = null;
  /** When Chromium was last started again after ending of itself, within the last minute. */
  private readonly chromiumRestarts: number[] = [];

  private constructor(readonly options: DesktopOptions) {
    super();
    this.bridge = new BridgeServer({
      resourcePath: options.resourcePath,
      resolveResource: options.resolveResource,
      devMode: options.devMode,
      configDirPath: options.configDirPath,
    });
    // The desktop's own file chooser only where the windows are on a screen: a headless app's would open on nobody's.
    const env = options.env ?? process.env;
    const portal = options.headless ? undefined : portalFileChooser(env.DBUS_SESSION_BUS_ADDRESS);
    this.dialogs = options.dialogs ?? new PageDialogs(this.ipc, () => this.dialogWindow(), portal);
    this.chromium = lazyChromium(
      {
        configDirPath: options.configDirPath,
        headless: options.headless,
        executablePath: options.chromiumPath,
        env: options.env,
      },
      (end) => this.chromiumEnded(end),
    );
    this.screens = new Screens();
    this.context = {
      bridge: this.bridge,
      ipc: this.ipc,
      remote: this.remote,
      dialogs: this.dialogs,
      fsRoots: {
        writable: [options.configDirPath, ...(options.extraWritableRoots ?? [])],
        readable: [options.resourcePath],
        downloads: join(options.configDirPath, 'downloads'),
        userKeymap: join(options.configDirPath, 'keymap.json'),
        devPackages: join(options.configDirPath, 'dev', 'packages'),
      },
      headless: options.headless,
      x11Display: options.headless || env.WAYLAND_DISPLAY ? null : env.DISPLAY || null,
      heartbeat: options.heartbeat ?? { intervalMs: 2000, timeoutMs: 10000 },
      unloadTimeoutMs: options.unloadTimeoutMs ?? 5000,
      pageOrder: new PageOrder(),
      chromium: () => this.chromium.get(),
      screens: this.screens,
      placeWindow: (win) => this.placeWindow(win),
      placeWindowAgain: (win, take) => this.placeWindowAgain(win, take),
    };
    // Plug-in discovery, installing and the windows' shared storage.
    this.pluginHost = new PluginHostService(this.context.fsRoots, join(options.configDirPath, 'window-storage.json'));
    this.remote.expose('plugins', this.pluginHost, {
      methods: [...PLUGIN_HOST_METHODS],
    });
    this.remote.expose('screen', this.screens, { methods: ['getPrimaryDisplay', 'getAllDisplays'] });
    // Each page's web views are its own: a command acts on the sender's page.
    this.ipc.on(WEBVIEW_COMMAND_CHANNEL, (event, message) => {
      if (event.sender instanceof PageWindow) event.sender.webviewCommand(message as WebviewCommandMessage);
    });
    this.resume = new ResumeMonitor();
    this.resume.on('resume', () => this.emit('resume'));
  }

  /**
   * Describes the application folder's window files ahead, a folder at a
   * time, while main also answers Chromium as it starts: the first window
   * asks for them in a synchronous call, and waited the 40-60 ms of the
   * walk. Windows in development mode read the files themselves and ask
   * for none.
   */
  prepareShippedFiles(): Promise<void> {
    if (this.options.devMode) return Promise.resolve();
    return this.pluginHost.prepareShippedFiles();
  }

  static async create(options: DesktopOptions): Promise<DesktopApp> {
    const app = new DesktopApp(options);
    await app.bridge.listen();
    if (options.watchResume !== false) app.resume.start();
    return app;
  }

  getVersion() {
    return this.options.version;
  }

  getPath(name: 'home' | 'temp' | 'exe' | 'userData'): string {
    switch (name) {
      case 'home':
        return homedir();
      case 'temp':
        return this.options.tempDir ?? tmpdir();
      case 'exe':
        return process.execPath;
      case 'userData':
        return this.options.configDirPath;
    }
  }

  get isQuitting() {
    return this.quitting;
  }

  /**
   * Chromium ended while the app ran (killed, crashed), taking every page
   * window with it: it is started again, and the app reopens its windows.
   * The work window is a process of its own and stays. Ending again and
   * again, it would only flicker: the app ends instead, with the single-instance
   * lock, so the next launch starts afresh rather than hand over to an app that
   * cannot show anything.
   */
  private chromiumEnded(end: ChromiumEnd): void {
    if (this.quitting || this.ended) return;
    const how = end.signal ?? `exit code ${end.code}`;
    const now = (this.options.now ?? Date.now)();
    while (this.chromiumRestarts.length && now - this.chromiumRestarts[0]! >= 60_000) this.chromiumRestarts.shift();
    const giveUp = (why: string) => {
      // Told on standard error, where the log is kept too.
      console.error(`Velmo Mail quits: ${why}`);
      void this.exit(1);
    };
    if (this.chromiumRestarts.length >= CHROMIUM_RESTARTS_PER_MINUTE) {
      return giveUp(`its browser (Chromium) ended (${how}) ${CHROMIUM_RESTARTS_PER_MINUTE + 1} times within a minute.`);
    }
    this.chromiumRestarts.push(now);
    console.error(`Chromium ended (${how}) while the app ran; it is started again.`);
    this.chromium.get().then(
      () => {
        if (!this.quitting && !this.ended) this.emit('chromium-restarted');
      },
      (error: unknown) => giveUp(`its browser (Chromium) ended (${how}) and could not be started again: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /** A window that is a Chromium page. */
  createWindow(options: PageWindowOptions = {}): PageWindow {
    return this.track(new PageWindow(this.context, options));
  }

  /**
   * A new window's place: where the last of its kind was, when main gives
   * that, else centred on the primary display; in either case stepped aside
   * from a shown window of the app that already stands there, whatever its
   * kind (a pop-out would otherwise hide a composer), so that one never
   * hides another. The main window takes no place: it is the one the others
   * open over.
   */
  private placeWindow(win: NativeWindow): Rect | null {
    const screen = this.screens.primary();
    if (!screen) return null;
    const taken = this.shownBeside(win).map((w) => w.getBounds());
    if (win.openAt) return placeAtLast({ ...win.openAt }, win.getMinimumSize(), this.screens.all(), taken).bounds;
    return placeNewWindow(win.getBounds(), screen.workArea, taken);
  }

  private shownBeside(win: NativeWindow): NativeWindow[] {
    return [...this.windows].filter((w) => w !== win && w.windowType !== MAIN_WINDOW_TYPE && w.isVisible());
  }

  /** The placing of new windows again under way: one at a time, so that each steps aside from the one placed before it. */
  private placingAgain: Promise<void> = Promise.resolve();

  /**
   * The new window's place found again as it shows, once the shown windows
   * have said where they stand: the user may have moved one by its title
   * bar, which its page never hears of, and the window would open on it.
   */
  private placeWindowAgain(win: NativeWindow, take: (place: Rect) => void): Promise<void> {
    const placed = this.placingAgain.then(async () => {
      // Bounded: a window that does not answer is taken to stand where it was last known to.
      const read = (w: NativeWindow) => Promise.race([w.readPlaceShown().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, PLACE_READ_MS).unref())]);
      await Promise.all(this.shownBeside(win).map(read));
      const place = win.isDestroyed() ? null : this.placeWindow(win);
      if (place) take(place);
    });
    this.placingAgain = placed.catch(() => undefined);
    return placed;
  }

  /** The work window: a Node child process. */
  createWorkWindow(options: PageWindowOptions = {}): ProcessWindow {
    return this.track(new ProcessWindow(this.context, options));
  }

  /**
   * Resolves once the windows closed so far have let go of their files: a
   * work window's process (killed within seconds if it outlives its
   * window), a page's services thread. A window still open is not waited
   * for: nothing would end it.
   */
  whenWindowsEnded(): Promise<void> {
    return Promise.all([...this.ending].map((win) => win.whenEnded())).then(() => undefined);
  }

  getAllWindows(): NativeWindow[] {
    return [...this.windows];
  }

  getFocusedWindow(): NativeWindow | null {
    return FocusTracker.focusedWindow();
  }

  /** Where a dialog without a window of its own appears: the focused page, else a visible one, else any. */
  private dialogWindow(): NativeWindow | null {
    const pages = [...this.windows].filter((w) => w instanceof PageWindow && !w.isDestroyed());
    return this.getFocusedWindow() ?? pages.find((w) => w.isVisible()) ?? pages[0] ?? null;
  }

  fromId(id: number): NativeWindow | null {
    for (const w of this.windows) if (w.id === id) return w;
    return null;
  }

  private track<W extends NativeWindow>(win: W): W {
    this.windows.add(win);
    win.once('closed', () => {
      this.windows.delete(win);
      this.ending.add(win);
      void win.whenEnded().then(() => this.ending.delete(win));
      if (this.windows.size === 0 && !this.quitting && !this.ended) {
        if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
        else void this.quit();
      }
    });
    this.emit('browser-window-created', win);
    return win;
  }

  /** What a quit waits for before anything closes; see `holdQuit`. */
  private readonly quitHolds = new Set<() => Promise<void> | null>();
  /** Ends the wait of the quit under way, while one waits. */
  private endQuitWait: (() => void) | null = null;

  /**
   * Makes each quit first wait for what `hold` answers (null: nothing to
   * wait for), before any window is asked to close; the hold bounds its own
   * wait. A second quit meanwhile goes on at once. The result removes it.
   */
  holdQuit(hold: () => Promise<void> | null): () => void {
    this.quitHolds.add(hold);
    return () => void this.quitHolds.delete(hold);
  }

  /** Asks every window to close (each may veto) and ends the app when they have. */
  async quit(): Promise<void> {
    if (this.ended) return;
    if (this.endQuitWait) return this.endQuitWait();
    const holds = [...this.quitHolds].map((hold) => hold()).filter((held): held is Promise<void> => !!held);
    if (holds.length > 0) {
      await new Promise<void>((resolve) => {
        this.endQuitWait = resolve;
        void Promise.allSettled(holds).then(() => resolve());
      });
      this.endQuitWait = null;
      if (this.ended) return;
    }
    const before = new CloseEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    // The work window carries out what the others hand it as they unload (an untouched draft's
    // discarding, say): it closes after them, whichever was made first.
    const order = [...this.windows].sort((a, b) => Number(a instanceof ProcessWindow) - Number(b instanceof ProcessWindow));
    for (const win of order) {
      await win.close();
      if (!win.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    const will = new CloseEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit');
    await this.exit(0);
  }

  /**
   * Ends at once: no close listeners, no unload. A second call (a quit under
   * way when the process is told to end) settles with the first, once
   * Chromium and the bridge are gone: a start right after finds the profile free.
   */
  exit(code = 0): Promise<void> {
    this.exiting ??= this.end(code);
    return this.exiting;
  }

  private async end(code: number): Promise<void> {
    this.ended = true;
    this.quitting = true;
    for (const win of [...this.windows]) win.destroy();
    // A work window may still save what it changed as it ends: the bridge
    // stays up for it until its process is gone.
    await this.whenWindowsEnded();
    this.resume.stop();
    await this.chromium.close();
    await this.bridge.close();
    if (this.pendingRelaunch) {
      try {
        this.pendingRelaunch.beforeStart?.();
      } catch (error) {
        console.error(error);
      }
      this.spawnRelaunch(this.pendingRelaunch.args);
    }
    (this.options.exitProcess ?? ((c) => process.exit(c)))(code);
  }

  /**
   * Starts the app again with these arguments once this one has ended;
   * `beforeStart` runs after every window, Chromium and the bridge are gone.
   */
  relaunch(options: { args?: string[]; beforeStart?: () => void } = {}): void {
    this.pendingRelaunch = { args: options.args ?? process.argv.slice(2), beforeStart: options.beforeStart };
  }

  private spawnRelaunch(args: string[]) {
    const command = this.options.relaunchCommand ?? { execPath: process.execPath, args: [...process.execArgv, process.argv[1]!] };
    const child = spawn(command.execPath, [...command.args, ...args], {
      detached: true,
      stdio: 'ignore',
      env: this.options.env ?? process.env,
    });
    child.unref();
  }
}
