import { EMPTY_WINDOW, VelmoWindow, type LoadSettings, type VelmoWindowHost } from './velmo-window';

export { EMPTY_WINDOW };

/** Start scripts of the window pages, as paths under the resource folder without extension. */
export interface BootstrapScripts {
  main: string;
  secondary: string;
}

export const DEFAULT_BOOTSTRAP_SCRIPTS: BootstrapScripts = {
  main: 'src/window/window-bootstrap',
  secondary: 'src/window/secondary-window-bootstrap',
};

export interface WindowLauncherOptions {
  devMode: boolean;
  benchmarkMode: boolean;
  safeMode: boolean;
  resourcePath: string;
  configDirPath: string;
  onCreatedHotWindow: (win: VelmoWindow) => void;
  host: VelmoWindowHost;
  platform?: NodeJS.Platform;
  bootstrapScripts?: BootstrapScripts;
  env?: NodeJS.ProcessEnv;
  /** The next turn of the event loop. */
  defer?: (fn: () => void) => void;
  /** Settings every window receives, e.g. the root of the local service stand-in. */
  sharedLoadSettings?: LoadSettings;
}

let hotWindowCount = 0;

/**
 * Keeps one pre-booted, hidden window (the hot window) whose page has loaded
 * everything but plug-ins, so that a pop-out only loads the plug-ins of its
 * kind. Windows that need another start script or frame, or ask for it, are
 * made fresh.
 */
export class WindowLauncher {
  readonly defaultWindowOpts: LoadSettings;
  hotWindow: VelmoWindow | null = null;
  private readonly showHotWindow: string | undefined;

  constructor(private readonly options: WindowLauncherOptions) {
    const scripts = options.bootstrapScripts ?? DEFAULT_BOOTSTRAP_SCRIPTS;
    this.defaultWindowOpts = {
      frame: (options.platform ?? process.platform) !== 'darwin',
      hidden: false,
      toolbar: true,
      devMode: options.devMode,
      safeMode: options.safeMode,
      benchmarkMode: options.benchmarkMode,
      resizable: true,
      windowType: EMPTY_WINDOW,
      bootstrapScript: scripts.secondary,
      resourcePath: options.resourcePath,
      configDirPath: options.configDirPath,
      platform: options.platform ?? process.platform,
      ...options.sharedLoadSettings,
    };
    this.showHotWindow = (options.env ?? process.env).SHOW_HOT_WINDOW;
    this.createHotWindow();
  }

  private hotWindowOpts(): LoadSettings {
    return { ...this.defaultWindowOpts, packageLoadingDeferred: true, hidden: this.showHotWindow ?? false };
  }

  /** `beforeShow` readies the window (its size, where it opens) before it can show: a pre-booted window already loaded shows at once. */
  newWindow(options: LoadSettings, beforeShow?: (win: VelmoWindow) => void): VelmoWindow {
    const opts = { ...this.defaultWindowOpts, ...options };
    const cold =
      opts.bootstrapScript !== this.defaultWindowOpts.bootstrapScript ||
      !!opts.frame !== this.defaultWindowOpts.frame ||
      !!opts.coldStartOnly;
    let win: VelmoWindow;
    if (cold) {
      win = new VelmoWindow(this.options.host, opts);
    } else {
      if (!this.hotWindow) this.createHotWindow();
      const hot = this.hotWindow!;
      const record = { ...hot.loadSettings(), ...opts };
      if (record.windowType === EMPTY_WINDOW) throw new Error('Must specify a windowType');
      this.hotWindow = null;
      // Asked for now: its page, if still to be made after the start's windows, is made at once.
      hot.browserWindow.wantedNow?.();
      const n = hotWindowCount++;
      hot.windowKey = typeof opts.windowKey === 'string' ? opts.windowKey : `${String(opts.windowType)}-${n}`;
      hot.windowType = String(opts.windowType);
      hot.browserWindow.windowKey = hot.windowKey;
      hot.browserWindow.windowType = hot.windowType;
      const bounds = options.bounds as { x: number; y: number; width: number; height: number } | undefined;
      if (bounds) hot.browserWindow.setBounds(bounds);
      if (options.width && options.height) hot.browserWindow.setSize(Number(options.width), Number(options.height));
      hot.setLoadSettings(record);
      (this.options.defer ?? setImmediate)(() => {
        if (!this.hotWindow) this.createHotWindow();
      });
      win = hot;
    }
    beforeShow?.(win);
    if (!opts.hidden && !opts.initializeInBackground) win.showWhenLoaded();
    return win;
  }

  createHotWindow(): VelmoWindow {
    const win = new VelmoWindow(this.options.host, this.hotWindowOpts());
    this.hotWindow = win;
    // A hot window whose page is gone (it closed, crashed or could not be made) would never load as what it is asked to be.
    win.browserWindow.once('closed', () => {
      if (this.hotWindow === win) this.hotWindow = null;
    });
    // Nor would one whose start threw (its error is reported); a window asked
    // for meanwhile never showed, so it goes too.
    win.once('window:start-failed', () => {
      if (this.hotWindow === win) this.hotWindow = null;
      win.browserWindow.destroy();
    });
    this.options.onCreatedHotWindow(win);
    if (this.showHotWindow) win.showWhenLoaded();
    return win;
  }

  cleanupBeforeAppQuit(): void {
    this.hotWindow?.browserWindow.destroy();
    this.hotWindow = null;
  }
}
