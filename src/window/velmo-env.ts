import { getHost } from '../desktop/common/host';
import { Emitter, type Disposable, type DisposableLike } from '../utils/emitter';
import { join } from '../utils/posix-path';
import { WindowControl, type WindowDimensions } from './window-control';
import { firstRowsPaintedOrLate } from './first-rows';
import type { ScreenArea } from '../desktop/common/work-area';
import { confirm, detailBeyond, showMessageBox, showOpenDialog, showSaveDialog, type ConfirmOptions, type MessageBoxRequest } from './window-dialogs';
import {
  installErrorHooks,
  pluginIdsInStack,
  RejectionReporter,
  type ErrorCallbackEvent,
  type ErrorLoggerLike,
} from './window-error-reporting';
import type { UnloadCallback, WindowEventHandler } from './window-event-handler';
import { callMain, currentWindow, MainObjects, readMain, remoteObject, sendToMain, onMainMessage } from './window-main-process';
import { windowTimer } from './window-timer';
import { sentLater } from './after-paint';
import { parseSavedState, readStateFile, SAVED_STATE_VERSION, statePathFor, type SavedState } from './window-saved-state';
import { windowEnvironmentVariables, windowPlatform, setProcessTitle } from './window-process';
import { SourceMapTranslator } from './window-source-maps';
import type { MenuItemTemplate, VelmoEnvLike } from './velmo-env-global';

type LoadSettings = Record<string, unknown>;

/** What the environment uses of the window's settings. */
export interface ConfigLike {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): unknown;
  observe(keyPath: string, callback: (value: unknown) => void): DisposableLike;
  onDidChange(keyPath: string, callback: (event?: unknown) => void): DisposableLike;
  setSchema(keyPath: string | undefined, schema: unknown): void;
  /** Sets the root schema and loads the settings. */
  loadWithSchema(schema: unknown): void;
  load(): void;
}

export interface CommandsLike {
  add(target: EventTarget, handlers: Record<string, (event: CustomEvent) => unknown>): DisposableLike;
  dispatch(commandName: string, detail?: unknown): boolean;
}

export interface KeymapsLike {
  loadKeymaps(): void | Promise<void>;
}

export interface MenuLike {
  update(): void;
  add(items: MenuItemTemplate[]): DisposableLike;
}

export interface PackageLike {
  name: string;
  isTheme?(): boolean;
  reloadStylesheets?(): void;
  manifest?: { theme?: unknown } | undefined;
}

/** What the environment uses of the window's package manager. */
export interface PackagesLike {
  packageStates: Record<string, unknown>;
  loadPackages(windowType: string): unknown;
  /** Fetches ahead what `loadPackages` will load, where the host can. */
  prefetchPackages?(windowType: string): void;
  activate(): Promise<unknown>;
  deactivatePackages(): unknown;
  getActivePackages(): PackageLike[];
  getPluginIdsByPathBase(): Record<string, string> | Map<string, string>;
  onDidActivateInitialPackages(callback: () => void): DisposableLike;
}

export interface ThemesLike {
  loadBaseStylesheets(): void;
  /** Compiles with the themes the configuration names now. */
  refreshLessCache?(): void;
  onDidChangeActiveThemes(callback: () => void): DisposableLike;
}

export interface SpellcheckerLike {
  appendSpellingItemsToMenu(options: { menu: { append(item: object): void }; word: string; onCorrect: (c: string) => void }): void;
}

/** The workspace store's part in the start of a secondary window. */
export interface WorkspaceLike {
  Sheet: Record<string, unknown>;
  /** Columns name their locations, which the store makes on first use. */
  defineSheet(name: string, options: Record<string, unknown>, columns: Record<string, string[]>): void;
}

/**
 * How the environment builds the window's managers. The window's boot uses
 * the application's own (see `window-parts`); tests hand in their own.
 */
export interface WindowParts {
  createErrorLogger(env: VelmoEnvConstructor): ErrorLoggerLike;
  createConfig(env: VelmoEnvConstructor): ConfigLike;
  createKeymaps(env: VelmoEnvConstructor): KeymapsLike;
  createCommands(env: VelmoEnvConstructor): CommandsLike;
  createPackages(env: VelmoEnvConstructor): PackagesLike;
  createStyles(env: VelmoEnvConstructor): unknown;
  createThemes(env: VelmoEnvConstructor): ThemesLike;
  createMenu(env: VelmoEnvConstructor): MenuLike;
  spellchecker(env: VelmoEnvConstructor): SpellcheckerLike | undefined;
  createWindowEventHandler(env: VelmoEnvConstructor): WindowEventHandler;
  createActionBridge(env: VelmoEnvConstructor): unknown;
  loadObservables(env: VelmoEnvConstructor): Promise<unknown>;
  loadExports(env: VelmoEnvConstructor): Promise<unknown>;
  /** The configuration schema the window installs at start. */
  configSchema(): unknown;
  activateAllStores(): Promise<void>;
  /** Renders the workspace's sheet container into the UI root. */
  renderSheetContainer(element: HTMLElement, env: VelmoEnvConstructor): void;
  workspace(): WorkspaceLike | undefined;
  /** Limits the page's connections and frames to its own and the service roots', once the settings are known. */
  applyServicePolicy(env: VelmoEnvConstructor): void;
  requireInitScript(path: string): Promise<boolean>;
  /** The modal of an error's details, named by its title. */
  showErrorDetails(error: { title: string; message: string; detail?: string }): void;
  beep(): void;
  /** Hands the request layer and the stores what they need of this window. */
  installAppServices(env: VelmoEnvConstructor): void;
  /** Has the window's live queries read the database again; settles once each has delivered. */
  refreshLiveQueries?(): Promise<void>;
  /** Asks for the main window's first rows, for the list that will show them. */
  askFirstRowsAhead?(): void;
}

let cachedLoadSettings: LoadSettings | null = null;

function loadSettingsCache(): LoadSettings {
  cachedLoadSettings ??= { ...getHost().loadSettings };
  return cachedLoadSettings;
}

const deepCopy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** What `getLoadSettings` hands out until the settings are replaced. */
let frozenLoadSettings: LoadSettings | null = null;

/** Freezes the members of a plain record of JSON values, all the way down, leaving the record itself open. */
function deepFrozen<T extends Record<string, unknown>>(record: T): T {
  const freeze = (value: unknown): void => {
    if (value === null || typeof value !== 'object') return;
    for (const member of Object.values(value)) freeze(member);
    Object.freeze(value);
  };
  for (const member of Object.values(record)) freeze(member);
  return record;
}

function animationFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

const COMMIT_ID = /\w{7}/;

/** The main window's minimum size; the width its columns ask for, before or after, replaces the width. */
export const MAIN_WINDOW_MIN_WIDTH = 875;
export const MAIN_WINDOW_MIN_HEIGHT = 250;

/**
 * The window's environment object, published as `VelmoEnv`: one per window,
 * the entry point to its settings, commands, plug-ins, styles, the window
 * itself, dialogs, error reporting and the saved window state.
 */
export class VelmoEnvConstructor implements VelmoEnvLike {
  static version = SAVED_STATE_VERSION;

  config!: ConfigLike;
  keymaps!: KeymapsLike;
  commands!: CommandsLike;
  packages!: PackagesLike;
  styles!: unknown;
  themes!: ThemesLike;
  menu!: MenuLike;
  spellchecker: SpellcheckerLike | undefined;
  windowEventHandler!: WindowEventHandler;
  actionBridge: unknown;
  errorLogger!: ErrorLoggerLike;
  timer: unknown;
  lastUncaughtError: unknown = null;
  loadTime: number | null = null;
  isReloading = false;

  private readonly emitter = new Emitter();
  private readonly rejections: RejectionReporter;
  private readonly control: WindowControl;
  private appVersion: string | undefined;
  private removeErrorHooks: (() => void) | null = null;
  /** Whether the native window is resizable, as this window last made it (unknown before its first settings). */
  private nativeResizable: boolean | undefined;

  constructor(
    readonly savedState: SavedState,
    private readonly parts: WindowParts,
  ) {
    this.rejections = new RejectionReporter((error, extra) => this.reportError(error, extra));
    this.control = new WindowControl({
      window: currentWindow,
      send: sendToMain,
      platform: windowPlatform(),
      workArea: () => primaryWorkArea(),
      screens: () => knownScreens(),
      inSpecMode: () => this.inSpecMode(),
      unloaded: () => !!this.windowEventHandler?.unloaded,
      document: globalThis.document,
      focusPage: () => (globalThis as { window?: Window }).window?.focus?.(),
      minimumWidthAfter: this.isMainWindow() ? firstRowsPaintedOrLate() : undefined,
    });
  }

  // --- construction ------------------------------------------------------------------

  /** The environment object of this window, with its saved state restored when there is one. */
  static async loadOrCreate(parts: WindowParts): Promise<VelmoEnvConstructor> {
    const statePath = VelmoEnvConstructor.getStatePath();
    let text = statePath ? await readStateFile(statePath) : undefined;
    if (text === undefined) text = VelmoEnvConstructor.remoteWindowState();
    return new VelmoEnvConstructor(parseSavedState(text, statePath), parts);
  }

  static getStatePath(): string | null {
    return statePathFor(loadSettingsCache());
  }

  /** Main's copy of this window's saved state; a window main does not know starts fresh. */
  private static remoteWindowState(): string | undefined {
    try {
      const record = currentWindow().getLoadSettings();
      return typeof record?.windowState === 'string' ? record.windowState : undefined;
    } catch (error) {
      console.warn(`Could not read this window's saved state from the main process: ${(error as Error).message}`);
      return undefined;
    }
  }

  static getCurrentWindow() {
    return currentWindow();
  }

  getCurrentWindow() {
    return currentWindow();
  }

  /**
   * The load settings as one deep-frozen copy, handed to every caller until
   * the settings are replaced (callers in hot paths read a field or two; a
   * copy per call cost them a serialisation of the whole record). A change
   * of a field is refused rather than shared; `windowState` still reads and
   * writes main's copy.
   */
  static getLoadSettings(): LoadSettings {
    if (frozenLoadSettings) return frozenLoadSettings;
    const copy = deepFrozen(deepCopy(loadSettingsCache()));
    delete copy.windowState;
    Object.defineProperty(copy, 'windowState', {
      enumerable: false,
      get: () => VelmoEnvConstructor.remoteWindowState() ?? '{}',
      set: (value: unknown) => currentWindow().setWindowState(String(value)),
    });
    frozenLoadSettings = Object.freeze(copy);
    return frozenLoadSettings;
  }

  getLoadSettings(): LoadSettings {
    return VelmoEnvConstructor.getLoadSettings();
  }

  /** Replaces the load settings of this window (a hot window taking its role). */
  static replaceLoadSettings(loadSettings: LoadSettings): void {
    const { windowState: _state, ...rest } = loadSettings;
    cachedLoadSettings = rest;
    frozenLoadSettings = null;
  }

  /** Forgets the cached load settings; for tests that boot more than one environment. */
  static resetLoadSettingsCache(): void {
    cachedLoadSettings = null;
    frozenLoadSettings = null;
  }

  private setting(key: string): unknown {
    return loadSettingsCache()[key];
  }

  getWindowProps(): Record<string, unknown> {
    const props = this.setting('windowProps');
    return props && typeof props === 'object' ? deepCopy(props as Record<string, unknown>) : {};
  }

  getConfigDirPath(): string {
    return String(this.setting('configDirPath') ?? '');
  }

  getVersion(): string {
    this.appVersion ??= String(this.setting('appVersion') ?? '');
    return this.appVersion;
  }

  getWindowLoadTime(): number | null {
    return this.loadTime;
  }

  // --- window kind and modes -------------------------------------------------------------

  getWindowType(): string {
    return String(this.setting('windowType') ?? 'default');
  }
  isMainWindow(): boolean {
    return !!this.setting('mainWindow');
  }
  isWorkWindow(): boolean {
    return this.getWindowType() === 'work';
  }
  isEmptyWindow(): boolean {
    return this.getWindowType() === 'emptyWindow';
  }
  isComposerWindow(): boolean {
    return ['composer', 'composer-preload'].includes(this.getWindowType());
  }
  isThreadWindow(): boolean {
    return this.getWindowType() === 'thread-popout';
  }
  inDevMode(): boolean {
    return !!this.setting('devMode');
  }
  inBenchmarkMode(): boolean {
    return !!this.setting('benchmarkMode');
  }
  inSafeMode(): boolean {
    return !!this.setting('safeMode');
  }
  inSpecMode(): boolean {
    return !!this.setting('isSpec');
  }
  isReleasedVersion(): boolean {
    return !COMMIT_ID.test(this.getVersion());
  }

  // --- initialize ------------------------------------------------------------------------

  /** Creates the window's managers, in an order each step relies on. */
  async initialize(): Promise<void> {
    const parts = this.parts;
    const doc = globalThis.document;
    extendEvents(doc);
    this.setupErrorLogger();
    this.loadTime = null;

    doc?.body?.classList.add(`platform-${windowPlatform()}`, `window-type-${this.getWindowType()}`);

    const env = windowEnvironmentVariables();
    if (!this.inDevMode() && !env.NODE_ENV) env.NODE_ENV = 'production';
    env.VELMO_HOME = this.getConfigDirPath();

    this.config = parts.createConfig(this);
    this.keymaps = parts.createKeymaps(this);
    this.commands = parts.createCommands(this);
    this.packages = parts.createPackages(this);
    this.styles = parts.createStyles(this);
    this.themes = parts.createThemes(this);
    this.menu = parts.createMenu(this);
    this.spellchecker = parts.spellchecker(this);

    this.packages.onDidActivateInitialPackages(() => {
      this.themes.onDidChangeActiveThemes(() => this.watchThemes());
    });

    this.windowEventHandler = parts.createWindowEventHandler(this);
    // Each run's time is taken at once; main hears of it once the frame that a key or a click asked for is
    // painted, or as the window unloads (a composer that sends and closes).
    const tellTimer = sentLater((member: 'start' | 'stop', key: string, at: number) => sendToMain('timer-run', member, key, at));
    const timerLater = getHost().ipc.remoteCallLater;
    this.timer = windowTimer(remoteObject(MainObjects.timer), tellTimer, Date.now, timerLater && ((member, ...args) => timerLater(MainObjects.timer, member, ...args)));
    this.windowEventHandler.addUnloadCallback(() => {
      tellTimer.flush();
      return true;
    });
    if (!this.inSpecMode()) this.actionBridge = parts.createActionBridge(this);

    await parts.loadObservables(this);
    await parts.loadExports(this);

    setProcessTitle(`Velmo Mail ${this.getWindowType()}`);
    this.onWindowPropsReceived(() => setProcessTitle(`Velmo Mail ${this.getWindowType()}`));
    parts.installAppServices(this);
  }

  /** Every active plug-in that is not a theme reloads its sheets, built on the theme's variables. */
  watchThemes(): void {
    for (const pkg of this.packages.getActivePackages()) {
      const isTheme = typeof pkg.isTheme === 'function' ? pkg.isTheme() : !!pkg.manifest?.theme;
      if (!isTheme) pkg.reloadStylesheets?.();
    }
  }

  // --- errors ------------------------------------------------------------------------------

  private setupErrorLogger(): void {
    this.errorLogger = this.parts.createErrorLogger(this);
    const proc = (globalThis as { process?: NodeJS.Process }).process;
    // In development mode stacks and places point into the sources, not the bundles.
    const maps = this.inDevMode() ? new SourceMapTranslator() : null;
    const translate = (error: unknown) => {
      const e = error as { stack?: unknown } | null;
      if (maps && e && typeof e === 'object' && typeof e.stack === 'string') {
        try {
          e.stack = maps.translateStack(e.stack);
        } catch {
          // a stack that cannot be replaced is reported as it is
        }
      }
      return error;
    };
    const place = (extra: Record<string, unknown> = {}) => {
      const { url, line, column } = extra;
      const found = maps && typeof url === 'string' && typeof line === 'number' && typeof column === 'number' ? maps.position(url, line, column) : null;
      return found ? { ...extra, line: found.line, column: found.column } : extra;
    };
    this.removeErrorHooks = installErrorHooks(
      {
        reportError: (error, extra) => this.reportError(translate(error), place(extra)),
        noticeRejection: (error) => this.rejections.notice(translate(error)),
      },
      (globalThis as { window?: Window }).window,
      typeof proc?.on === 'function' ? proc : undefined,
    );
  }

  /** Removes the error hooks (a test that boots several environments in one process). */
  disposeErrorHooks(): void {
    this.removeErrorHooks?.();
    this.removeErrorHooks = null;
  }

  reportError(error: unknown, extra: Record<string, unknown> = {}, { noWindows = false }: { noWindows?: boolean } = {}): void {
    const event: ErrorCallbackEvent = {
      ...extra,
      message: (error as Error | null)?.message,
      originalError: error,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
        return true;
      },
    };
    this.emitter.emit('will-throw-error', event);
    if (event.defaultPrevented) return;
    this.lastUncaughtError = error;
    extra.pluginIds = pluginIdsInStack((error as Error | null)?.stack, this.packages?.getPluginIdsByPathBase?.() ?? {});
    if (this.inDevMode() && !noWindows) {
      if (!this.isDevToolsOpened()) {
        this.openDevTools();
        this.executeJavaScriptInDevTools("DevToolsAPI.showPanel('console')");
      }
    }
    this.errorLogger.reportError(asError(error), extra);
    this.emitter.emit('did-throw-error', event);
  }

  onWillThrowError(callback: (event: ErrorCallbackEvent) => void): Disposable {
    return this.emitter.on('will-throw-error', callback);
  }

  onDidThrowError(callback: (event: ErrorCallbackEvent) => void): Disposable {
    return this.emitter.on('did-throw-error', callback);
  }

  /**
   * An error message box. Without `detail` (or with one the message tells
   * already) it resolves with the chosen button; with it, "Show Details"
   * opens the detail in a modal.
   */
  showErrorDialog(
    messageData: unknown,
    { showInMainWindow = false, showInOwnWindow = false, detail }: { showInMainWindow?: boolean; showInOwnWindow?: boolean; detail?: string } = {},
  ): Promise<number> {
    let title: string;
    let message: string;
    if (typeof messageData === 'string' || typeof messageData === 'number') {
      title = 'Error';
      message = String(messageData);
    } else if (messageData && typeof messageData === 'object') {
      ({ title, message } = messageData as { title: string; message: string });
    } else {
      throw new Error('Must pass a valid message to show dialog');
    }
    // Without a window named, main draws it over the one it takes for focused.
    const parent = showInMainWindow ? 'main' : showInOwnWindow ? 'self' : 'none';
    const more = detailBeyond(message, detail);
    if (!more) return showMessageBox({ type: 'warning', message: title, detail: message, buttons: ['Okay'] }, parent);
    const shown = showMessageBox({ type: 'warning', message: title, detail: message, buttons: ['Okay', 'Show Details'] }, parent);
    void shown.then((button) => {
      if (button === 1) this.parts.showErrorDetails({ title, message, detail: more });
    });
    return shown;
  }

  // --- start sequences ---------------------------------------------------------------------

  loadConfig(): void {
    this.config.loadWithSchema(this.parts.configSchema());
  }

  async startWindow(): Promise<void> {
    this.loadConfig();
    this.parts.applyServicePolicy(this);
    const deferred = !!this.setting('packageLoadingDeferred');
    // The stores' first queries wait for the database; the plug-ins' code arrives meanwhile.
    if (!deferred) this.packages.prefetchPackages?.(this.getWindowType());
    await this.parts.activateAllStores();
    if (this.isMainWindow()) this.parts.askFirstRowsAhead?.();
    // The bindings are read at once; a missing user file is created and watched while the plug-ins load,
    // a round trip to main that held each start for nothing the plug-ins need.
    const keymapsLoaded = Promise.resolve(this.keymaps.loadKeymaps());
    // Its failure is the start's, met where the start waits for it below, not an unhandled one before.
    keymapsLoaded.catch(() => undefined);
    try {
      this.themes.loadBaseStylesheets();
      if (!deferred) {
        await this.packages.loadPackages(this.getWindowType());
        this.deserializePackageStates();
      }
      this.buildUIRoot();
      if (!deferred) await this.packages.activate();
    } finally {
      await keymapsLoaded;
    }
    this.menu.update();
  }

  private buildUIRoot(): void {
    const doc = globalThis.document;
    if (!doc?.body) return;
    const root = doc.createElement('velmo-workspace');
    root.id = 'sheet-container';
    root.className = 'sheet-container';
    root.tabIndex = -1;
    this.parts.renderSheetContainer(root, this);
    doc.body.appendChild(root);
  }

  async startRootWindow(): Promise<void> {
    for (let i = 0; i < 5; i++) await animationFrame();
    if (!this.setting('initializeInBackground')) this.displayWindow();
    await this.startWindow();
    if (!this.inSafeMode()) await this.requireUserInitScript();
    this.showMainWindow();
    sendToMain('window-command', 'window:loaded');
  }

  private showMainWindow(): void {
    const doc = globalThis.document;
    doc?.getElementById('application-loading-cover')?.remove();
    doc?.body?.classList.add('window-loaded');
    // A window whose bounds cannot be set is still a loaded window.
    try {
      this.control.restoreWithMinimumSize(this.savedState.windowDimensions as WindowDimensions | undefined, MAIN_WINDOW_MIN_WIDTH, MAIN_WINDOW_MIN_HEIGHT);
    } catch (error) {
      this.reportError(error);
    }
  }

  async startSecondaryWindow(): Promise<void> {
    globalThis.document?.getElementById('application-loading-cover')?.remove();
    try {
      await this.startWindow();
    } catch (error) {
      // Main hands a pre-booted window out as the next pop-out: it must know this one can never be one.
      this.reportError(error);
      sendToMain('window-command', 'window:start-failed');
      return;
    }
    this.initializeBasicSheet();
    // Main sends the settings again once it hears the window loaded, in case the
    // first ones came before this listener; the same settings twice are no change.
    let last: string | undefined;
    onMainMessage('load-settings-changed', (loadSettings) => {
      const text = JSON.stringify(loadSettings);
      if (text === last) return;
      last = text;
      void this.populateHotWindow(null, loadSettings as LoadSettings);
    });
    sendToMain('window-command', 'window:loaded');
  }

  initializeBasicSheet(): void {
    const workspace = this.parts.workspace();
    if (!workspace || workspace.Sheet.Main) return;
    workspace.defineSheet('Main', { root: true }, { popout: ['Center'] });
  }

  async populateHotWindow(_event: unknown, loadSettings: LoadSettings): Promise<void> {
    // Main made the native window with the settings it booted with.
    this.nativeResizable ??= this.getLoadSettings().resizable !== false;
    // A window booted ahead of need hears other windows' change records only once it has its props, so
    // what its stores read while it waited may be stale.
    const bootedAhead = this.isEmptyWindow();
    VelmoEnvConstructor.replaceLoadSettings(loadSettings);
    // The theme may have changed since this window was made: its plug-ins' sheets compile with the one chosen now.
    this.themes.refreshLessCache?.();
    // Read again while the plug-ins load, so that they start on what the database holds now.
    const caughtUp = bootedAhead ? this.parts.refreshLiveQueries?.() : undefined;
    await this.packages.loadPackages(this.getWindowType());
    await caughtUp;
    this.deserializePackageStates();
    await this.packages.activate();
    const props = loadSettings.windowProps;
    this.emitter.emit('window-props-received', props && typeof props === 'object' ? props : {});
    // The action bridge listens from now on; what was written while the plug-ins loaded and started is read once more.
    if (bootedAhead) void this.parts.refreshLiveQueries?.();
    try {
      // Known here: asking main whether it is would be a synchronous call on the way to the window's first paint.
      const resizable = loadSettings.resizable !== false;
      if (this.nativeResizable !== resizable) {
        currentWindow().setResizable(resizable);
        this.nativeResizable = resizable;
      }
    } catch (error) {
      this.reportError(error);
    }
    if (!loadSettings.hidden) this.displayWindow();
  }

  onWindowPropsReceived(callback: (props: Record<string, unknown>) => void): Disposable {
    return this.emitter.on('window-props-received', callback);
  }

  deserializePackageStates(): void {
    const states = this.savedState.packageStates;
    this.packages.packageStates = states && typeof states === 'object' ? (states as Record<string, unknown>) : {};
    delete this.savedState.packageStates;
  }

  getUserInitScriptPath(): string {
    return join(this.getConfigDirPath(), 'init');
  }

  /** Runs the user's init script once; its errors are written to the console and go no further. */
  async requireUserInitScript(): Promise<void> {
    try {
      await this.parts.requireInitScript(this.getUserInitScriptPath());
    } catch (error) {
      console.error(`Failed to load the user's init script: ${(error as Error)?.stack ?? error}`);
    }
  }

  onBeforeUnload(callback: UnloadCallback): void {
    this.windowEventHandler.addUnloadCallback(callback);
  }

  removeUnloadCallback(callback: UnloadCallback): void {
    this.windowEventHandler.removeUnloadCallback(callback);
  }

  async saveStateAndUnloadWindow(): Promise<void> {
    await this.packages.deactivatePackages();
    this.savedState.packageStates = this.packages.packageStates;
    await this.saveSync();
  }

  /**
   * Writes the saved state: the main window's file, or main's copy for any
   * other window. Runs inside the close handshake, which waits for it.
   */
  async saveSync(): Promise<void> {
    const text = JSON.stringify(this.savedState);
    const statePath = VelmoEnvConstructor.getStatePath();
    if (statePath) await getHost().fs.writeText(statePath, text);
    else currentWindow().setWindowState(text);
  }

  reload(): void {
    this.isReloading = true;
    void this.windowEventHandler.unloadThenReload();
  }

  // --- saved state -------------------------------------------------------------------------

  storeColumnWidth({ id, width }: { id: string; width: number }): void {
    const widths = (this.savedState.columnWidths ??= {}) as Record<string, number>;
    widths[id] = width;
  }

  /** Reading leaves the saved state as it is: a window whose columns were never dragged saves no widths. */
  getColumnWidth(id: string): number | undefined {
    const widths = this.savedState.columnWidths as Record<string, number> | undefined;
    return widths?.[id];
  }

  storeWindowDimensions(): void {
    // The rest of the state is saved even when the bounds cannot be read.
    try {
      const dimensions = this.control.validCurrentDimensions();
      if (dimensions) this.savedState.windowDimensions = dimensions;
    } catch (error) {
      this.reportError(error);
    }
  }

  restoreWindowDimensions(): void {
    this.control.restoreWindowDimensions(this.savedState.windowDimensions as WindowDimensions | undefined);
  }

  // --- window control ---------------------------------------------------------------------

  getSize() {
    return this.control.getSize();
  }
  setSize(width: unknown, height: unknown) {
    this.control.setSize(width, height);
  }
  setSizeAnimated(width: unknown, height: unknown, duration?: number) {
    this.control.setSizeAnimated(width, height, duration);
  }
  setMinimumWidth(minWidth: unknown) {
    this.control.setMinimumWidth(minWidth);
  }
  /** The smallest the window can be made; a width its columns asked for stands. */
  setMinimumSize(width: number, height: number) {
    this.control.setMinimumSize(width, height);
  }
  setSheetOffset(offset: number) {
    this.control.setSheetOffset(offset);
  }
  getPosition() {
    return this.control.getPosition();
  }
  setPosition(x: unknown, y: unknown) {
    this.control.setPosition(x, y);
  }
  center() {
    this.control.center();
  }
  focus() {
    this.control.focus();
  }
  /** Names this window in its title bar and the Window menu. */
  setWindowTitle(title: string) {
    this.control.setTitle(title);
  }
  show() {
    this.control.show();
  }
  hide() {
    this.control.hide();
  }
  isVisible() {
    return this.control.isVisible();
  }
  isMaximixed() {
    return this.control.isMaximixed();
  }
  maximize() {
    this.control.maximize();
  }
  minimize() {
    this.control.minimize();
  }
  isFullScreen() {
    return this.control.isFullScreen();
  }
  setFullScreen(fullScreen = false) {
    this.control.setFullScreen(fullScreen);
  }
  toggleFullScreen() {
    this.control.toggleFullScreen();
  }
  displayWindow(options: { maximize?: boolean } = {}) {
    this.control.displayWindow(options);
  }
  getWindowDimensions() {
    return this.control.getWindowDimensions();
  }
  setWindowDimensions(dimensions: WindowDimensions) {
    this.control.setWindowDimensions(dimensions);
  }
  isValidDimensions(dimensions: WindowDimensions | null | undefined) {
    return this.control.isValidDimensions(dimensions);
  }
  getDefaultWindowDimensions() {
    return this.control.getDefaultWindowDimensions();
  }
  openDevTools() {
    this.control.openDevTools();
  }
  isDevToolsOpened() {
    return this.control.isDevToolsOpened();
  }
  toggleDevTools() {
    this.control.toggleDevTools();
  }
  executeJavaScriptInDevTools(code: string) {
    this.control.executeJavaScriptInDevTools(code);
  }

  /** The developer tools' tracing is not available in this shell; says so instead. */
  trace(): void {
    console.log('Tracing is not available in this build of Velmo Mail');
  }

  newWindow(options: Record<string, unknown> = {}): void {
    sendToMain('new-window', options);
  }

  getAllWindowDimensions(): unknown {
    return callMain(MainObjects.application, 'getAllWindowDimensions');
  }

  /** Main's file list cache: its fields are read and replaced in main, shared by every window. */
  fileListCache(): { imageData: string; basePackagePaths: string[]; listImages(folder: string): string[] } {
    const name = MainObjects.fileListCache;
    return {
      listImages: (folder: string) => (callMain(name, 'listImages', folder) as string[] | undefined) ?? [],
      get imageData() {
        return String(readMain(name, 'imageData') ?? '{}');
      },
      set imageData(value: string) {
        callMain(name, 'setImageData', value);
      },
      get basePackagePaths() {
        return (readMain(name, 'basePackagePaths') as string[] | undefined) ?? [];
      },
      set basePackagePaths(value: string[]) {
        callMain(name, 'setBasePackagePaths', value);
      },
    };
  }

  confirm(options: ConfirmOptions): Promise<unknown> {
    return confirm(options);
  }

  /** A message box over this window; resolves with the index of the chosen button. */
  showMessageBox(request: MessageBoxRequest & { defaultId?: number; cancelId?: number }): Promise<number> {
    return showMessageBox(request, 'self');
  }

  showOpenDialog(options: Record<string, unknown>, callback?: (paths: string[] | undefined) => void) {
    return showOpenDialog(options, callback);
  }

  showSaveDialog(options: Record<string, unknown>, callback?: (path: string | undefined) => void) {
    return showSaveDialog(options, callback);
  }

  beep(): void {
    if (this.config?.get('core.audioBeep')) this.parts.beep();
    this.emitter.emit('did-beep');
  }

  onDidBeep(callback: () => void): Disposable {
    return this.emitter.on('did-beep', callback);
  }

  // --- updates, actions and the rest ------------------------------------------------------------

  onUpdateAvailable(callback: (details: unknown) => void): Disposable {
    return this.emitter.on('update-available', callback);
  }

  updateAvailable(details: unknown): void {
    this.emitter.emit('update-available', details);
  }

  registerGlobalActions({ pluginName, actions }: { pluginName: string; actions: unknown }): void {
    if (this.inSpecMode()) return;
    (this.actionBridge as { registerGlobalActions?(r: object): void } | undefined)?.registerGlobalActions?.({ pluginName, actions });
  }

  assert(condition: unknown, message: string): void {
    if (!condition) throw new Error(`Assertion error: ${message}`);
  }

  quit(): void {
    sendToMain('command', 'application:quit');
  }

  close(): void {
    currentWindow().close();
  }

  exit(status: number): void {
    callMain(MainObjects.application, 'exit', status);
  }
}

/** The primary display's work area, from main; a page without that answer asks its own screen. */
function primaryWorkArea(): { width: number; height: number } {
  try {
    const display = callMain(MainObjects.screen, 'getPrimaryDisplay') as { workAreaSize?: { width: number; height: number } };
    if (display?.workAreaSize) return display.workAreaSize;
  } catch (error) {
    const screen = (globalThis as { screen?: Screen }).screen;
    if (!screen) throw error;
  }
  const screen = (globalThis as { screen?: Screen }).screen;
  return { width: screen?.availWidth ?? 0, height: screen?.availHeight ?? 0 };
}

/** Every display's work area as main knows them; none where it knows no screen (a headless run) or cannot tell. */
function knownScreens(): ScreenArea[] {
  try {
    const screens = callMain(MainObjects.screen, 'getAllDisplays');
    return Array.isArray(screens) ? (screens as ScreenArea[]) : [];
  } catch {
    return [];
  }
}

/** What the logger takes: an error, or nothing (a window error event can come without one). */
function asError(value: unknown): Error | null {
  if (value instanceof Error || value == null) return (value as Error | null | undefined) ?? null;
  if (typeof value === 'object') return Object.assign(new Error(String((value as { message?: unknown }).message ?? JSON.stringify(value))), value);
  return new Error(String(value));
}

/**
 * Every event gets `isPropagationStopped()`, true once a handler stopped
 * its propagation; the rich-text editor relies on it.
 */
function extendEvents(doc: Document | undefined): void {
  const EventCtor = (doc?.defaultView?.Event ?? (globalThis as { Event?: typeof Event }).Event) as (typeof Event & { __velmoExtended?: boolean }) | undefined;
  if (!EventCtor || EventCtor.__velmoExtended) return;
  EventCtor.__velmoExtended = true;
  const proto = EventCtor.prototype as Event & { propagationStopped?: boolean; isPropagationStopped?: () => boolean };
  const stop = proto.stopPropagation;
  const stopNow = proto.stopImmediatePropagation;
  proto.stopPropagation = function (this: Event & { propagationStopped?: boolean }) {
    this.propagationStopped = true;
    return stop.call(this);
  };
  proto.stopImmediatePropagation = function (this: Event & { propagationStopped?: boolean }) {
    this.propagationStopped = true;
    return stopNow.call(this);
  };
  proto.isPropagationStopped = function (this: Event & { propagationStopped?: boolean }) {
    return !!this.propagationStopped;
  };
}

export type { SavedState };
export default VelmoEnvConstructor;
