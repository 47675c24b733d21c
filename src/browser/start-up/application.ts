import { EventEmitter } from 'node:events';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { execFile } from 'node:child_process';
import type { LaunchOptions } from './command-line';
import { DesktopApp, type DesktopOptions } from '../../desktop/node/desktop-app';
import { runsHeadless } from '../../desktop/node/desktop-context';
import type { WindowEndpoint } from '../../desktop/node/main-ipc';
import { grantsForDialogAnswer } from '../../desktop/node/host/path-grants';
import { removeStaleTemporaryFolders } from '../../desktop/node/host/node-fs';
import type { NativeWindow } from '../../desktop/node/native-window';
import { ProcessWindow } from '../../desktop/node/process-window';
import { openExternal } from '../../desktop/node/external-opener';
import { NodeScriptBundler } from '../../desktop/node/bundling/node-script-bundler';
import { useNodeBundles } from '../../desktop/node/bundling/node-bundles';
import { bundleCacheFolder } from '../../desktop/node/bundling/bundle-store';
import { QUERY_AGENT_SCRIPT, queryAgentBundlePath } from '../../flux/stores/query-agent-files';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { Config } from '../../config/config';
import { GlobalTimer } from '../windows/global-timer';
import { FileListCache } from '../windows/file-list-cache';
import { VelmoProtocolHandler } from '../menus/velmo-protocol-handler';
import { DatabaseReader } from '../database/database-reader';
import { DatabasePhase } from '../database/database-phase';
import { DatabaseRebuilder, openReaderAtStart } from '../database/database-rebuild';
import { deleteDatabaseFiles, deleteFileWithRetry } from '../config/delete-file-with-retry';
import { ConfigPersistenceManager } from '../config/config-persistence-manager';
import { handleLaunchOptions, openWindowsForTokenState } from '../windows/launch-windows';
import { addToDockOnce } from '../integration/dock-entry';
import { SystemTrayManager, type NativeTrayFactory } from '../integration/system-tray-manager';
import { statusNotifierTrayFactory } from '../integration/status-notifier-tray';
import { allowAppPermissions } from '../integration/app-permissions';
import { WindowManager, MAIN_WINDOW, WORK_WINDOW, type WindowMenu } from '../windows/window-manager';
import { DEFAULT_BOOTSTRAP_SCRIPTS, type BootstrapScripts } from '../windows/window-launcher';
import { EMPTY_WINDOW, type ShellWindow, type VelmoWindow, type VelmoWindowHost } from '../windows/velmo-window';
import { registerWindowChannels, type MenuUpdates } from '../windows/window-channels';
import { exposeRemoteObjects } from '../windows/remote-objects';
import type { ScreenArea } from '../../desktop/common/work-area';
import { DocumentWindows } from '../windows/document-windows';
import { registerHttpRelay } from '../windows/http-relay-channel';
import { ErrorReporter } from '../errors/error-reporter';
import type { ErrorLogger } from '../errors/error-logger';
import type { BadgeSink } from '../integration/badge';
import { LauncherEntryBadge } from '../integration/launcher-entry-badge';
import { LocalCloudService } from './local-cloud-service';
import { usesDevelopmentKeychain } from '../config/config-dir';
import { createShellMenuAndCommands } from '../menus/shell-menu-and-commands';
import { KeyManager } from '../../system/key-manager';
import type { KeychainBackend } from '../../system/keychain/keychain-backend';
import { SecretServiceKeychain } from '../../system/keychain/secret-service-keychain';
import { openSystemKeychain } from '../../system/keychain/system-keychain';
import { defaultClientHelperFor } from '../../system/default-client-helper';
import { SystemStartService } from '../../system/system-start-service';
import { registerSystemIntegration, type DefaultClientService, type SystemStartServiceLike } from '../integration/system-integration';
import { appSecretNames, deleteConfigDir, resettableConfigDir } from '../config/reset-configuration';
import { callsAheadFor } from '../windows/calls-ahead';
import { listAppImages } from '../windows/packaged-images';
import { PREFERRED_CHANNEL } from '../updates/update-channel';
import { QuitAfterSending } from './quit-after-sending';
import { FIRST_ROWS_PAINTED_COMMAND } from '../../window/first-rows';

/** What waits for the start (the work window, the update check) starts after this long at the latest. */
export const START_SETTLED_AT_THE_LATEST_MS = 10_000;

/** Where the keychain error box points users who need help with password storage. */
const PASSWORD_HELP_SETTING = 'core.support.passwordManagementUrl';

/** The start-up migrations (a later piece of the shell) run between loading the settings and opening windows. */
export interface StartupMigrations {
  run(context: { config: Config; databaseReader: DatabaseReader; configDirPath: string; version: string }): Promise<void> | void;
}

/** The update manager as the application uses it (a later piece of the shell). */
export interface AutoUpdateManagerSeam {
  getState(): string;
  releaseVersion?: string;
  preferredChannel?: string;
  updateFeedURL?(): void;
}

/** The application menu as the application uses it (a later piece of the shell). */
export type ApplicationMenuSeam = WindowMenu & MenuUpdates & { popup?(): void };

/** `velmo:` registration on Linux (`DefaultClientHelper`, a later piece of the shell). */
export interface UrlSchemeRegistrar {
  registerForURLScheme(scheme: string, callback?: (error?: Error) => void): void;
}

export interface ApplicationDeps {
  createDesktop?: (options: DesktopOptions) => Promise<DesktopApp>;
  errorLogger?: Pick<ErrorLogger, 'reportError' | 'appendForWindow'> & Partial<Pick<ErrorLogger, 'windowLogPath' | 'sweepOldLogs' | 'closeWindowLog'>>;
  exitProcess?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  execPath?: string;
  dialogs?: DesktopOptions['dialogs'];
  nativeTrayFactory?: NativeTrayFactory;
  bootstrapScripts?: BootstrapScripts;
  migrations?: StartupMigrations;
  createAutoUpdateManager?: (context: { version: string; config: Config; databaseReader: DatabaseReader; whenStartSettled: Promise<void> }) => AutoUpdateManagerSeam;
  createApplicationMenu?: (context: { version: string }) => ApplicationMenuSeam;
  /** Registers the application's commands (names beginning `application:`) on it. */
  registerCommands?: (app: Application) => void;
  urlSchemeRegistrar?: UrlSchemeRegistrar;
  badge?: BadgeSink | null;
  /** Relaunches the app; the desktop layer's relaunch and exit by default. */
  relaunch?: () => void;
  watchSignals?: boolean;
  /** `null` runs without the local service stand-in (tests that bring their own). */
  localCloud?: LocalCloudService | null;
  /** The keychain behind every secret; found at start (the Secret Service, or a private file) by default. */
  keychain?: KeychainBackend;
  /** The default mail client helper of this system (the platform's own by default). */
  defaultClientHelper?: () => DefaultClientService | null;
  /** Launch at login on this system (the platform's own by default). */
  systemStartService?: () => SystemStartServiceLike;
  /** How long what waits for the start waits at the most; `START_SETTLED_AT_THE_LATEST_MS` by default. */
  startSettledAtTheLatestMs?: number;
}

const noopLogger = { reportError: (error: Error) => void process.stderr.write(`${error.stack ?? error.message}\n`), appendForWindow: () => undefined };

/**
 * The main process's single object: it owns every main-process service,
 * opens the windows for the sign-in state, holds the database phase that
 * every window follows, and relaunches or rebuilds when asked. Application
 * commands (`application:…`) are events on it.
 */
export class Application extends EventEmitter {
  desktop: DesktopApp | null = null;
  timer = new GlobalTimer();
  fileListCache = new FileListCache();
  protocolHandler: VelmoProtocolHandler | null = null;
  databaseReader: DatabaseReader | null = null;
  config: Config | null = null;
  configPersistenceManager: ConfigPersistenceManager | null = null;
  autoUpdateManager: AutoUpdateManagerSeam | null = null;
  applicationMenu: ApplicationMenuSeam | null = null;
  windowManager!: WindowManager;
  systemTrayManager: SystemTrayManager | null = null;
  badge: BadgeSink | null;
  resourcePath = '';
  configDirPath = '';
  version = '';
  devMode = false;
  benchmarkMode = false;
  safeMode = false;
  quitting = false;
  readonly platform: NodeJS.Platform;
  readonly phase = new DatabasePhase(() => this.windowManager?.sendToAllWindows('database-phase-change', {}));
  private rebuilder: DatabaseRebuilder | null = null;
  /** The application menu, the command set and the link router. */
  shell: ReturnType<typeof createShellMenuAndCommands> | null = null;
  readonly localCloud: LocalCloudService;
  private started: Promise<void> | null = null;
  private settleStart!: () => void;
  /**
   * Resolves once the start's first window has loaded and, for the main window, painted its first rows (at the
   * latest a while after the start): what its first rows do not need waits for it.
   */
  readonly startSettled = new Promise<void>((resolve) => (this.settleStart = resolve));
  readonly errorLogger: NonNullable<ApplicationDeps['errorLogger']>;

  constructor(private readonly deps: ApplicationDeps = {}) {
    super();
    this.localCloud = deps.localCloud ?? new LocalCloudService();
    this.platform = deps.platform ?? process.platform;
    this.errorLogger = deps.errorLogger ?? noopLogger;
    this.badge = deps.badge !== undefined ? deps.badge : this.platform === 'linux' ? LauncherEntryBadge.create(deps.env ?? process.env) : null;
  }

  start(options: LaunchOptions): void {
    this.started = this.boot(options).catch((err) => {
      this.errorLogger.reportError(err as Error);
      process.stderr.write(`Velmo Mail could not start: ${(err as Error).stack ?? err}\n`);
      (this.deps.exitProcess ?? process.exit)(1);
    });
  }

  /** Resolves once the start sequence has gone as far as it will. */
  whenStarted(): Promise<void> {
    return this.started ?? Promise.resolve();
  }

  private async boot(options: LaunchOptions) {
    this.timer.start('app-boot');
    this.resourcePath = path.normalize(options.resourcePath);
    this.configDirPath = options.configDirPath;
    this.version = options.version;
    this.devMode = options.devMode;
    this.benchmarkMode = options.benchmarkMode;
    this.safeMode = options.safeMode;
    ErrorReporter.context = {
      version: () => this.version,
      identity: () => (this.databaseReader?.getJSONBlob('VelmoID') as ReturnType<NonNullable<typeof ErrorReporter.context>['identity']>) ?? null,
    };
    const env = this.deps.env ?? process.env;
    this.protocolHandler = new VelmoProtocolHandler({ resourcePath: this.resourcePath, configDirPath: this.configDirPath, safeMode: this.safeMode });
    const protocol = this.protocolHandler;
    const desktop = await (this.deps.createDesktop ?? DesktopApp.create)({
      resourcePath: this.resourcePath,
      configDirPath: this.configDirPath,
      headless: runsHeadless(options.background, env),
      version: this.version,
      devMode: this.devMode,
      dialogs: this.deps.dialogs,
      exitProcess: this.deps.exitProcess,
      env,
      resolveResource: (pkg, rest) => protocol.resolve([pkg, ...rest.split('/')].map(encodeURIComponent).join('/')),
    });
    this.desktop = desktop;
    // A quit waits for a send under way to end, rather than cut it off after its data.
    const sending = new QuitAfterSending({
      ipc: desktop.ipc,
      dialogs: desktop.dialogs,
      // Once it has loaded, after the actions relayed to it before: a send handed over just now is counted in the answer.
      sendToWorkWindow: (channel) => {
        const work = this.windowManager?.get(WORK_WINDOW);
        if (!work || work.browserWindow.isDestroyed()) return false;
        work.sendMessage(channel);
        return true;
      },
    });
    desktop.holdQuit(() => sending.hold());
    // A look at each entry of a busy temporary folder: not while the first window starts. Only dead runs' folders go.
    void this.startSettled.then(() => {
      try {
        this.documentWindows().removeStaleFolders();
      } catch (error) {
        this.errorLogger.reportError(error as Error);
      }
      // Dropped and pasted files that a run which ended before its windows closed left behind.
      return removeStaleTemporaryFolders().catch((error: unknown) => this.errorLogger.reportError(error as Error));
    });
    if (this.deps.watchSignals !== false) {
      // Asked to stop from outside: quit as the user would, so windows unload.
      for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => void this.quit());
    }

    const reader = await openReaderAtStart({
      configDirPath: this.configDirPath,
      dialogs: desktop.dialogs,
      createReader: () => new DatabaseReader(this.configDirPath, this.errorLogger),
      deleteDatabaseFiles: () => deleteDatabaseFiles(this.configDirPath),
      relaunch: () => (this.deps.relaunch ?? (() => desktop.relaunch()))(),
      quit: () => void desktop.exit(0),
    });
    if (!reader) return;
    this.databaseReader = reader;

    const config = new Config({ errorLogger: this.errorLogger });
    this.config = config;
    this.configPersistenceManager = new ConfigPersistenceManager(this.configDirPath, this.resourcePath, {
      config,
      windows: { windows: () => this.windowManager?.windows() ?? [] },
      dialogs: desktop.dialogs,
      errorLogger: this.errorLogger,
      quit: () => void this.quit(),
    });
    config.setPersistence(this.configPersistenceManager);
    await this.configPersistenceManager.loaded;
    if (this.configPersistenceManager.userWantsToPreserveErrors) return;
    config.load();

    this.keychain = this.deps.keychain ?? (await openSystemKeychain({ configDirPath: this.configDirPath, env }));
    await this.deps.migrations?.run({ config, databaseReader: reader, configDirPath: this.configDirPath, version: this.version });

    exposeRemoteObjects(desktop.remote, this);
    // Our stand-in for the maker's services; windows get its root (which holds
    // the key shared with the app) in their load settings, never in config.json.
    const localCloudRoot = this.deps.localCloud === null ? null : await this.localCloud.start(this.configDirPath, {
            appOrigin: desktop.bridge.origin,
            // The reader of the moment: a rebuilt database gets a new one.
            threadReader: { readThread: (...args) => this.databaseReader?.readThread(...args) ?? null },
            settings: config,
          });
    desktop.once('quit', () => void this.localCloud.stop());
    this.rebuilder = new DatabaseRebuilder({
      phase: this.phase,
      dialogs: desktop.dialogs,
      destroyAllWindows: () => {
        this.windowManager.destroyAllWindows();
        // The work window's process, or a page's services thread, may still
        // have the files about to go open.
        return desktop.whenWindowsEnded();
      },
      closeReader: () => this.databaseReader?.close(),
      deleteDatabaseFiles: () => deleteDatabaseFiles(this.configDirPath),
      openNewReader: async () => {
        const next = new DatabaseReader(this.configDirPath, this.errorLogger);
        this.databaseReader = next;
        await next.open();
      },
      openWindowsForTokenState: () => this.openWindowsForTokenState(),
      refreshUpdateFeed: () => this.autoUpdateManager?.updateFeedURL?.(),
      reportError: (error) => this.errorLogger.reportError(error),
    });

    // Background reads start the query agent, again after each idle spell: on plain Node it starts in a fraction of the time.
    // The work window and every services thread start from the bundles made with the application, while current.
    if (!this.devMode) {
      useNodeBundles(this.resourcePath);
      void new NodeScriptBundler(this.resourcePath, { cacheDir: bundleCacheFolder(this.configDirPath) }).writeRunnable(
        QUERY_AGENT_SCRIPT,
        queryAgentBundlePath(this.configDirPath),
      );
    }

    this.autoUpdateManager = this.deps.createAutoUpdateManager?.({ version: this.version, config, databaseReader: reader, whenStartSettled: this.startSettled }) ?? null;
    this.shell = createShellMenuAndCommands(this);
    this.applicationMenu = this.deps.createApplicationMenu?.({ version: this.version }) ?? this.shell.applicationMenu;
    this.windowManager = new WindowManager({
      devMode: this.devMode,
      benchmarkMode: this.benchmarkMode,
      safeMode: this.safeMode,
      resourcePath: this.resourcePath,
      configDirPath: this.configDirPath,
      initializeInBackground: !!options.background,
      host: this.windowHost(desktop, env),
      quit: () => void this.quit(),
      trayShown: () => !!this.systemTrayManager?.hasTray(),
      menu: this.applicationMenu ?? undefined,
      platform: this.platform,
      bootstrapScripts: this.deps.bootstrapScripts,
      env,
      sharedLoadSettings: {
        localCloudRoot,
        // The background query agent is started with this Node.
        nodeExecPath: process.execPath,
        // The executable the app runs as: the install-location check looks where it lives.
        execPath: this.deps.execPath ?? process.execPath,
        // Fixed for the run: a window's update channel store need not ask main for it.
        preferredChannel: this.autoUpdateManager?.preferredChannel ?? PREFERRED_CHANNEL,
      },
    });
    // A first window that never loads (no Chromium) must not keep sync and sending from starting.
    const late = setTimeout(this.settleStart, this.deps.startSettledAtTheLatestMs ?? START_SETTLED_AT_THE_LATEST_MS);
    late.unref?.();
    void this.windowManager.whenStartSettled().then(() => {
      clearTimeout(late);
      this.settleStart();
    });
    // Thousands of entries in a busy temporary folder, one look at each: not while the first window starts.
    void this.windowManager.whenStartSettled().then(() => this.errorLogger.sweepOldLogs?.());
    this.systemTrayManager = new SystemTrayManager(
      this.platform,
      { config, emit: (command) => void this.emit(command) },
      this.deps.nativeTrayFactory ?? statusNotifierTrayFactory({ env }),
    );
    const grantPermissions = () =>
      void desktop.context
        .chromium()
        .then((chromium) => allowAppPermissions(chromium, desktop.bridge.origin))
        .catch(() => undefined);
    grantPermissions();
    // A Chromium started again after it ended of itself knows nothing of the old one's grants.
    desktop.on('chromium-restarted', grantPermissions);
    // While Chromium starts, main has little else to do: the windows' bundles are read and their shipped files described then, not as the first window asks.
    desktop.bridge.prepareBundles(Object.values(this.deps.bootstrapScripts ?? DEFAULT_BOOTSTRAP_SCRIPTS));
    void desktop.prepareShippedFiles();

    this.phase.setSilently('setup');
    this.registerShellCommands();
    if (this.deps.registerCommands) this.deps.registerCommands(this);
    else this.shell.start({ except: ['application:quit'] });
    this.registerLifeCycle(desktop);
    registerWindowChannels(desktop.ipc, this);
    registerHttpRelay(desktop.ipc);
    registerSystemIntegration(desktop.ipc, {
      defaultClient: () => {
        if (this.deps.defaultClientHelper) return this.deps.defaultClientHelper();
        const Helper = defaultClientHelperFor(this.platform);
        return Helper ? new Helper() : null;
      },
      systemStart: () => this.deps.systemStartService?.() ?? new SystemStartService(),
      resetAccountsAndSettings: () => this.resetAccountsAndSettings(env),
      reportError: (error) => this.errorLogger.reportError(error),
    });

    this.handleLaunchOptions(options);

    // Both run the system's tools as child processes: nothing the first rows need.
    void this.startSettled.then(() => {
      if (this.platform === 'linux') this.deps.urlSchemeRegistrar?.registerForURLScheme('velmo');
      addToDockOnce({
        platform: this.platform,
        execPath: this.deps.execPath ?? process.execPath,
        config,
        execFile: (file, args, callback) => void execFile(file, args, (error) => callback(error)),
      });
    });
  }

  private windowHost(desktop: DesktopApp, env: NodeJS.ProcessEnv): VelmoWindowHost {
    return {
      createNativeWindow: ({ windowType, ...options }) =>
        (windowType === 'work'
          ? desktop.createWorkWindow({ ...options, windowType })
          : // The pre-booted window's page waits for the main window's first rows: made together, both show later.
            desktop.createWindow({
              ...options,
              windowType,
              madeAhead: windowType === EMPTY_WINDOW,
              holdsMadeAheadUntil: options.windowKey === MAIN_WINDOW ? FIRST_ROWS_PAINTED_COMMAND : undefined,
            })) as unknown as ShellWindow,
      loadNativeWindow: (win, loadSettings) => {
        if (win instanceof ProcessWindow) {
          // Its boot (the engine, its databases, its calls to main) would compete with the main window's first rows, which need
          // none of it; what is sent to it meanwhile waits for its load, as it would for any start.
          void this.startSettled.then(() => {
            if (!win.isDestroyed()) win.start(loadSettings, { ...env, VELMO_HOME: this.configDirPath });
          });
        } else {
          // Listed while Chromium makes the main window's page, and waited for by the answers its load brings:
          // an index without the app's images would have the page list them itself, blocked, before its first rows.
          const images =
            loadSettings.windowKey === MAIN_WINDOW && this.resourcePath ? this.fileListCache.addImages(this.resourcePath, listAppImages(this.resourcePath)).catch(() => undefined) : undefined;
          const callsAhead = callsAheadFor(loadSettings.windowKey, this.config?.get('velmo.accounts'), loadSettings.configDirPath);
          const loading = (win as unknown as PageWindow).loadSettingsPage(callsAhead ? { ...loadSettings, callsAhead } : loadSettings, { answersAfter: images });
          void loading.catch((err: Error) => this.errorLogger.reportError(err));
        }
      },
      version: this.version,
      isQuitting: () => this.quitting,
      dialogs: desktop.dialogs,
      onHiddenInsteadOfClosed: () => this.windowManager.hidInsteadOfClosing(),
    };
  }

  /** The commands the shell itself needs; the others belong to the command set of the app. */
  private registerShellCommands() {
    this.on('application:quit', () => void this.quit());
    this.on('application:relaunch-to-initial-windows', (options?: { resetDatabase?: boolean }) =>
      void this.rebuilder?.relaunchToInitialWindows({ resetDatabase: !!options?.resetDatabase }).catch((err: Error) => this.errorLogger.reportError(err)),
    );
  }

  private registerLifeCycle(desktop: DesktopApp) {
    desktop.on('resume', () => this.windowManager.sendToAllWindows('app-resumed-from-sleep', {}));
    desktop.on('window-all-closed', () => this.windowManager.quitWinLinuxIfNoWindows());
    // Chromium was started again after it ended of itself: the windows in it went with the old one.
    // The user's composers and thread windows come back after the main window; a composer only on a draft it changed.
    desktop.on('chromium-restarted', () => {
      this.openWindowsForTokenState();
      this.windowManager.reopenWindowsLostWithChromium(({ settings }) => {
        const draftClientId = (settings.windowProps as { draftClientId?: unknown } | undefined)?.draftClientId;
        return typeof draftClientId !== 'string' || !!this.databaseReader?.hasEditedDraft(draftClientId);
      });
    });
    desktop.on('before-quit', () => {
      this.quitting = true;
      this.noteQuitBegins();
      this.windowManager.cleanupBeforeAppQuit();
      this.systemTrayManager?.destroyTray();
    });
    desktop.on('will-quit', () => {
      // After the windows' last writes: what a failed save kept in memory only is written now, if it can be.
      this.configPersistenceManager?.saveUnsavedChanges();
      this.setDatabasePhase('close');
    });
    desktop.on('will-exit', () => this.setDatabasePhase('close'));
  }

  private launched = false;

  handleLaunchOptions(options: LaunchOptions): void {
    if (!this.config || !this.windowManager) return;
    if (this.launched) {
      process.stdout.write(`Launch handed over: ${JSON.stringify({ urlsToOpen: options.urlsToOpen, pathsToOpen: options.pathsToOpen })}\n`);
    }
    this.launched = true;
    handleLaunchOptions(options, this.launchHost());
  }

  openWindowsForTokenState(): void {
    openWindowsForTokenState(this.launchHost());
  }

  private launchHost() {
    return {
      config: this.config!,
      databaseReader: { getJSONBlob: (key: string) => this.databaseReader?.getJSONBlob(key) ?? null },
      ensureWindow: (key: 'default' | 'work' | 'onboarding', options?: { title?: string }) => void this.windowManager.ensureWindow(key, options),
      openComposerWithFiles: (paths: string[]) => this.openComposerWithFiles(paths),
      openUrl: (url: string) => this.openUrl(url),
    };
  }

  /** Links go to the main window: `mailto:` to the composer, `velmo:` to the plug-ins or the shared thread. */
  openUrl(url: string): void {
    this.shell?.router.openUrl(url);
  }

  openComposerWithFiles(paths: string[]): void {
    this.shell?.router.openComposerWithFiles(paths);
  }

  /** Runs a command: `application:` ones here, the others in the focused window or the main window. */
  sendCommand(command: string, ...args: unknown[]): void {
    this.shell?.commands.sendCommand(command, ...args);
  }

  moveToApplications(): void {
    this.shell?.commands.moveToApplications();
  }

  private keys: KeyManager | null = null;
  private keychain: KeychainBackend | null = null;

  /** Main's one keeper of the keychain entry, for migrations and for the windows' secrets. */
  keyManager(keychain?: () => KeychainBackend): KeyManager {
    this.keys ??= new KeyManager({
      keychain: keychain?.() ?? this.keychain ?? this.deps.keychain ?? new SecretServiceKeychain(),
      devMode: usesDevelopmentKeychain({ devMode: this.devMode, benchmarkMode: this.benchmarkMode }, this.configDirPath),
      passwordHelpUrl: String(this.config?.get(PASSWORD_HELP_SETTING) ?? ''),
      showErrorBox: (title, message) => this.desktop?.dialogs.showErrorBox(title, message),
      reportError: (error) => this.errorLogger.reportError(error),
    });
    return this.keys;
  }

  /** A dialog a window asked for, drawn in that window, the main window, or wherever one can be. */
  showDialog(sender: WindowEndpoint, kind: string, options: unknown, parent: string): Promise<unknown> {
    const dialogs = this.desktop?.dialogs;
    if (!dialogs) return Promise.resolve(null);
    const owner =
      parent === 'self' ? (sender as unknown as NativeWindow) : parent === 'main' ? (this.windowManager?.get(MAIN_WINDOW)?.browserWindow ?? null) : null;
    if (kind !== 'open' && kind !== 'save') return dialogs.showMessageBox(owner, (options ?? { message: '' }) as never);
    const answer = kind === 'open' ? dialogs.showOpenDialog(owner, (options ?? {}) as never) : dialogs.showSaveDialog(owner, (options ?? {}) as never);
    // The chosen paths become the asking window's to write and show, before it hears the answer.
    return answer.then((value) => {
      sender.grantPaths?.(grantsForDialogAnswer(kind, options, value));
      return value;
    });
  }

  /** Ends the app at once (a window's `exit`): phase `close`, then the process ends with `status`. */
  exit(status = 0): void {
    const code = Number.isInteger(status) ? status : 0;
    // The asking window waits in this call; answer it first.
    setImmediate(() => {
      this.setDatabasePhase('close');
      void this.desktop?.exit(code);
    });
  }

  databasePhase(): string {
    return this.phase.get();
  }

  setDatabasePhase(phase: unknown): void {
    this.phase.set(phase);
  }

  rebuildDatabase(options: { showErrorDialog?: boolean; detail?: string } = {}): void {
    this.rebuilder?.rebuildDatabase({ showErrorDialog: options?.showErrorDialog ?? true, detail: String(options?.detail ?? '') });
  }

  deleteFileWithRetry(file: string, callback: (error?: Error) => void, retries = 5): void {
    deleteFileWithRetry(file, callback, retries);
  }

  /**
   * Whether a window with this key is open (a composer window of a draft,
   * for one). While the app quits, a window that was open when the quit
   * began still counts after it has closed: the windows close one after
   * another, and the main window's unload must not take a draft for
   * abandoned whose composer closed first, saving it, before the main
   * window heard of the change.
   */
  hasWindowWithKey(windowKey: unknown): boolean {
    if (typeof windowKey !== 'string') return false;
    const win = this.windowManager?.get(windowKey);
    if (win && !win.browserWindow.isDestroyed()) return true;
    return !!this.desktop?.isQuitting && !!this.windowsAtQuit?.has(windowKey);
  }

  /** The keys of the windows open as the quit began; kept until the next quit. */
  private windowsAtQuit: Set<string> | null = null;

  /** Notes which windows are open as a quit begins. */
  noteQuitBegins(): void {
    this.windowsAtQuit = new Set((this.windowManager?.all() ?? []).map((win) => win.windowKey));
  }

  getMainWindow(): { windowKey: string; windowId: number } | null {
    const main = this.windowManager?.get(MAIN_WINDOW);
    return main ? { windowKey: main.windowKey, windowId: main.browserWindow.id } : null;
  }

  getAllWindowDimensions() {
    return this.windowManager?.getAllWindowDimensions() ?? {};
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  private documents: DocumentWindows | null = null;

  /** The windows that show one written document (a raw message, a print page), made on first use. */
  documentWindows(): DocumentWindows {
    const desktop = this.desktop;
    if (!desktop) throw new Error('Document windows need the desktop layer');
    this.documents ??= new DocumentWindows({
      tempDir: () => desktop.getPath('temp'),
      configDirPath: this.configDirPath,
      createWindow: (options) => desktop.createWindow(options),
      reportError: (error) => this.errorLogger.reportError(error as Error),
      openExternal: (url) => openExternal(url, { platform: this.platform }),
      // The command every other window sends for its quit key, with the questions it asks before.
      quit: () => void this.emit('application:quit'),
    });
    return this.documents;
  }

  windowFor(sender: WindowEndpoint): VelmoWindow | undefined {
    return this.windowManager?.forNativeWindow(sender);
  }

  screens(): readonly ScreenArea[] {
    return this.desktop?.screens.all() ?? [];
  }

  /** The number in a window's log file name: the work window's process id, a page's window id. */
  windowProcessId(sender: WindowEndpoint): number | string {
    // Pages share Chromium's renderer processes, so a page is numbered by its window id.
    return sender instanceof ProcessWindow ? (sender.pid ?? sender.id) : sender.id;
  }

  async quit(): Promise<void> {
    await this.desktop?.quit();
  }

  /**
   * Starts over as on first use: takes the accounts' and the identity's
   * secrets out of the keychain (they live outside the directory), deletes
   * the configuration directory, then starts a new instance and ends this
   * one. Rejects, leaving the app running, when the directory may not or
   * cannot be deleted; what was deleted by then stays deleted.
   */
  async resetAccountsAndSettings(env: NodeJS.ProcessEnv = this.deps.env ?? process.env): Promise<void> {
    const desktop = this.desktop;
    if (!desktop) throw new Error('The application has not started');
    const dir = resettableConfigDir(this.configDirPath, env.HOME || os.homedir());
    const keys = this.keyManager();
    for (const name of appSecretNames(this.config?.get('velmo.accounts'))) keys.deletePassword(name);
    const leftAside = deleteConfigDir(dir);
    this.quitting = true;
    if (this.deps.relaunch) this.deps.relaunch();
    // Whatever the ending windows and Chromium write meanwhile goes too, before the new instance starts.
    else
      desktop.relaunch({
        beforeStart: () => {
          for (const left of [dir, leftAside]) if (left) fs.rmSync(left, { recursive: true, force: true, maxRetries: 5 });
        },
      });
    await desktop.exit(0);
  }

  quitWithErrorMessage(message: string): void {
    if (this.shell) return this.shell.commands.quitWithErrorMessage(message);
    this.quitting = true;
    void this.quit();
  }

}
