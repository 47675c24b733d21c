import { getHost, onWindowUnload } from '../desktop/common/host';
import type { HostPackageFiles } from '../desktop/common/host-api';
import { Config } from '../config/config';
import { coreRootSchema } from '../config/config-schema';
import { configReloadChannel, remoteConfigPersistence } from '../config/remote-config-persistence';
import { CommandRegistry } from '../registries/command-registry';
import { firstRowsPaintedOrLate } from './first-rows';
import { ComponentRegistry } from '../registries/component-registry';
import { StoreRegistry } from '../registries/store-registry';
import { askFirstRowsAhead } from './first-rows-ahead';
import { StyleManager } from '../styles/style-manager';
import { registerStylesElement } from '../styles/styles-element';
import { ThemeManager, type ThemePackageManager } from '../styles/theme-manager';
import { Spellchecker, type DictionaryNews } from '../system/spellchecker';
import { DictionaryOnDemand } from '../system/dictionary-on-demand';
import { Disposable } from '../utils/emitter';
import { join } from '../utils/posix-path';
import { WindowErrorLogger } from './window-error-logger';
import { WindowEventHandler } from './window-event-handler';
import { createWindowLessCompiler } from '../styles/window-less-compiler';
import { shippedSheetStore } from '../styles/shipped-sheets';
import { compiledSheetStore, type CompiledSheetStore } from '../styles/compiled-sheet-store';
import { callMain, MainObjects, onMainMessage, readMain, sendToMain } from './window-main-process';
import { applyServicePolicy, connectSourcesFor, frameSourcesFor } from './window-content-policy';
import { APP_ACTION_NAMES, setAppServices, type AppKeychain, type AppServices } from '../flux/app-services';
import { Actions } from '../flux/actions';
import { ActionBridge } from '../flux/action-bridge';
import { createAction } from '../flux/action-library';
import { generateTempId } from '../flux/models/utils';
import { databaseJSONBlobs } from '../flux/stores/database-json-blobs';
import { DatabaseStore, setDatabaseSetupGate } from '../flux/stores/database-store';
import { querySubscriptionPool } from '../flux/models/query/query-subscription-pool';
import { setMessageBodyCodec, setQuotedHTMLRemover, type MessageBodyCodec } from '../flux/models/message-body-hooks';
import { pageBodyCodec } from '../flux/models/page-body-codec';
import QuotedHTMLTransformer from '../services/quoted-html-transformer';
import { installPageHttpTransport } from './window-http-relay';
import { PackageManager, type ManagedPackage, type PackageManagerConfig } from '../plugins/package-manager';
import { APMWrapper } from '../plugins/apm-wrapper';
import { ThemePackage } from '../styles/theme-package';
import { DatabaseObjectRegistry } from '../registries/database-object-registry';
import { TaskRegistry } from '../registries/task-registry';
import { createWindowKeymapsAndMenu } from './window-keymaps-and-menu';
import { windowPlatform } from './window-process';
import { showMessageBox } from './window-dialogs';
import { WindowBridge } from './window-bridge';
import { SoundRegistry } from '../registries/sound-registry';
import { provideOverlayViews } from '../flux/stores/overlays/overlay-views';
import FixedPopover from '../components/popovers/fixed-popover';
import Modal from '../components/modals/modal';
import { renderIntoRoot } from '../components/render-root';
import { windowSheetFrame } from './window-sheet-frame';
import type { PackagesLike, VelmoEnvConstructor, WindowParts, WorkspaceLike } from './velmo-env';

/**
 * The window's package manager until plug-ins load for real: no plug-ins,
 * nothing to activate. It keeps the saved plug-in states it is given, so
 * they survive the window's unload unchanged.
 */
export class NoPackages implements PackagesLike, ThemePackageManager {
  packageStates: Record<string, unknown> = {};
  private readonly activators: Array<{ activatePackages(packages: unknown[]): Promise<void> }> = [];
  private readonly initialActivated: Array<() => void> = [];

  loadPackages(): void {}
  async activate(): Promise<void> {
    for (const activator of this.activators) await activator.activatePackages([]);
    for (const callback of this.initialActivated) callback();
  }
  deactivatePackages(): void {}
  getActivePackages() {
    return [];
  }
  getLoadedPackages() {
    return [];
  }
  getPluginIdsByPathBase(): Record<string, string> {
    return {};
  }
  onDidActivateInitialPackages(callback: () => void) {
    this.initialActivated.push(callback);
    return new Disposable(() => this.initialActivated.splice(this.initialActivated.indexOf(callback), 1));
  }
  registerPackageActivator(activator: { activatePackages(packages: unknown[]): Promise<void> }): void {
    this.activators.push(activator);
  }
  resolvePackagePath(): null {
    return null;
  }
  activatePackage(name: string): Promise<unknown> {
    return Promise.reject(new Error(`Failed to load package '${name}'`));
  }
  deactivatePackage(): void {}
}

let spellchecker: Spellchecker | undefined;

/**
 * A window wrote the custom dictionary: carried to the other windows by the
 * action bridge under the spell checker's own scope. It names the window
 * that wrote, which has the words already.
 */
const dictionaryWritten = createAction<[string]>('dictionaryWritten', 'global');

function dictionaryNews(): DictionaryNews {
  const self = generateTempId();
  return {
    tell: () => dictionaryWritten(self),
    listen: (listener) => dictionaryWritten.listen((writer) => void (writer !== self && listener())),
  };
}

function packageFiles(): HostPackageFiles {
  const files = (getHost() as { plugins?: { files?: HostPackageFiles } }).plugins?.files;
  if (!files) throw new Error('This window has no access to package files');
  return files;
}

/** Compiled CSS kept in `compile-cache/less` of the configuration directory, for every later window. */
function windowSheetStore(configDir: string): CompiledSheetStore | undefined {
  if (!configDir) return undefined;
  const fs = getHost().fs;
  return compiledSheetStore(join(configDir, 'compile-cache', 'less'), {
    readText: (path) => packageFiles().readText(path),
    mkdir: (path) => fs.mkdir(path),
    writeText: (path, text) => fs.writeText(path, text),
    rename: (from, to) => fs.rename(from, to),
    listDirectory: (path) => packageFiles().listDirectory(path),
  });
}

function resourcePathOf(env: VelmoEnvConstructor): string {
  return String(env.getLoadSettings().resourcePath ?? '');
}


/** The platform main reports for this window; a page without it guesses from its own navigator. */
function platformOf(env: VelmoEnvConstructor): string {
  const platform = env.getLoadSettings().platform;
  return typeof platform === 'string' && platform ? platform : windowPlatform();
}

type KeymapsAndMenu = ReturnType<typeof createWindowKeymapsAndMenu>;

/**
 * The command registry, keymaps and menu of one environment. The keymaps are
 * made before the commands in the environment's order, yet listen to them:
 * both come from here.
 */
const windowInput = new WeakMap<VelmoEnvConstructor, { commands: CommandRegistry; keymapsAndMenu?: KeymapsAndMenu }>();

function inputOf(env: VelmoEnvConstructor) {
  let input = windowInput.get(env);
  if (!input) {
    input = { commands: new CommandRegistry(globalThis.document) };
    windowInput.set(env, input);
  }
  return input;
}

function keymapsAndMenuOf(env: VelmoEnvConstructor): KeymapsAndMenu {
  const input = inputOf(env);
  if (!input.keymapsAndMenu) {
    input.keymapsAndMenu = createWindowKeymapsAndMenu({
      host: getHost(),
      configDirPath: env.getConfigDirPath(),
      resourcePath: resourcePathOf(env),
      platform: platformOf(env),
      config: env.config,
      commands: input.commands,
      windowType: () => env.getWindowType(),
    });
    // A hot window learns what it is only now: a pop-out takes the mail keys then, a calendar does not.
    const { keymaps } = input.keymapsAndMenu;
    env.onWindowPropsReceived(() => keymaps.rebuild());
  }
  return input.keymapsAndMenu;
}

/**
 * Main's file list cache keeps the base package list that every window
 * shares. A window reads it once as it boots, keeps the list it last read or
 * set, and main tells it of every change another window makes: a window
 * booted ahead loads its plug-ins when it becomes a pop-out without asking
 * main on the way to its first paint, and a window that found no list
 * makes one without asking again (one set since would have reached it).
 */
export function sharedBasePackagePaths() {
  let known: string[] | null = null;
  let asked = false;
  const keep = (paths: unknown) => (known = Array.isArray(paths) && paths.length ? paths.map(String) : null);
  const read = () => {
    keep(readMain(MainObjects.fileListCache, 'basePackagePaths'));
    asked = true;
  };
  // Listening before the read: a change made after it is on its way to this window.
  onMainMessage('base-package-paths-changed', keep);
  // Read as the window boots, which for a window booted ahead is long before it is handed out.
  read();
  return {
    get: () => {
      if (!asked) read();
      return known ? [...known] : null;
    },
    set: (paths: string[]) => {
      keep(paths);
      // Nothing here waits for main to have it: the window keeps its own list, and others hear of it from main
      // (a write that fails only leaves them to list the folders themselves).
      const later = getHost().ipc.remoteCallLater;
      if (later) void later(MainObjects.fileListCache, 'setBasePackagePaths', paths).catch(() => undefined);
      else void callMain(MainObjects.fileListCache, 'setBasePackagePaths', paths);
    },
  };
}

/** The window's plug-ins. The theme and style managers are made after it; packages reach them once they load. */
function createPackageManager(env: VelmoEnvConstructor): PackageManager {
  const host = getHost();
  const files = host.plugins.files;
  const config = env.config as unknown as PackageManagerConfig;
  const themes = () => env.themes as unknown as ThemeManager;
  const styles = () => env.styles as StyleManager;
  const themeManager = {
    loadStylesheet: (path: string, importFallbackVariables?: boolean) => themes().loadStylesheet(path, importFallbackVariables),
    setActiveTheme: (name: string) => (themes() as unknown as { setActiveTheme?(n: string): void }).setActiveTheme?.(name),
  };
  const styleManager = { addStyleSheet: (source: string, params?: Parameters<StyleManager['addStyleSheet']>[1]) => styles().addStyleSheet(source, params) };
  const keymapsAndMenu = keymapsAndMenuOf(env);
  const manager = new PackageManager({
    configDirPath: env.getConfigDirPath(),
    resourcePath: resourcePathOf(env),
    devMode: env.inDevMode(),
    safeMode: env.inSafeMode(),
    windowType: env.getWindowType(),
    config,
    plugins: host.plugins,
    packageContext: {
      styleManager,
      themeManager,
      keymaps: keymapsAndMenu.keymaps,
      menu: keymapsAndMenu.menu as never,
      databaseObjectRegistry: DatabaseObjectRegistry as never,
      taskRegistry: TaskRegistry as never,
    },
    createThemePackage: (path, manifest) =>
      new ThemePackage({ path, manifest, files, themeManager, styleManager, config: config as never }) as unknown as ManagedPackage,
    basePackagePaths: sharedBasePackagePaths(),
    databaseStore: DatabaseStore.instance() as never,
    notifyPluginsChanged: (record) => (Actions.notifyPluginsChanged as (r: object) => void)(record),
    onChannel: (channel, listener) => host.ipc.on(channel, (_event, ...args) => listener(...args)),
    showMessageBox: (options) => showMessageBox(options, 'self'),
    focusWindow: () => env.focus(),
    // A plug-in folder the user installs gets its dependencies from the package tool.
    apm: { installDependenciesInPackageDirectory: (dir, callback) => new APMWrapper().installDependenciesInPackageDirectory(dir, callback) },
    platform: platformOf(env),
    firstRows: { kinds: ['default'], painted: firstRowsPaintedOrLate },
  });
  // A command of a plug-in that waits for the first rows activates the waiting ones at once.
  inputOf(env).commands.holdUnansweredWhile(() => (manager.hasDeferredPackages() ? manager.activateDeferredPackages() : null));
  return manager;
}


/** Where the sync engine keeps the secret of this launch (it writes the file at each start). */
const LOCAL_SYNC_LAUNCH_SECRET_FILE = 'local-api-secret';

/** Main's key manager: secrets never leave main except the one asked for. */
function remoteKeychain(): AppKeychain {
  const call = (method: string, ...args: unknown[]) => callMain(MainObjects.keychain, method, ...args);
  return {
    getPassword: (keyName, options) => (call('getPassword', keyName, options ?? {}) as string | null) ?? null,
    replacePassword: (keyName, value) => void call('setPassword', keyName, value),
    deletePassword: (keyName) => void call('deletePassword', keyName),
  };
}

function appActions(): AppServices['actions'] {
  return Object.fromEntries(APP_ACTION_NAMES.map((name) => [name, (Actions as unknown as Record<string, unknown>)[name]])) as AppServices['actions'];
}

function updateParameters(env: VelmoEnvConstructor): Record<string, string> {
  const proc = (globalThis as { process?: { arch?: string } }).process;
  return { platform: platformOf(env), ...(proc?.arch ? { arch: proc.arch } : {}), version: env.getVersion() };
}

/** The update channel, fixed for the run: main hands it to every window in its load settings; a window without it there asks. */
export function preferredChannel(loadSettings: Record<string, unknown>): string {
  if (typeof loadSettings.preferredChannel === 'string' && loadSettings.preferredChannel) return loadSettings.preferredChannel;
  try {
    const channel = readMain(MainObjects.autoUpdateManager, 'preferredChannel');
    if (typeof channel === 'string' && channel) return channel;
  } catch {
    // main without an update manager: the default channel
  }
  return 'velmo-mail';
}

/** What the request layer and the stores reach of this window. */
export function windowAppServices(env: VelmoEnvConstructor): Partial<AppServices> {
  const keychain = remoteKeychain();
  const localCloudRoot = env.getLoadSettings().localCloudRoot;
  return {
    actions: appActions(),
    config: () => env.config as never,
    keychain: () => keychain,
    jsonBlobs: () => databaseJSONBlobs(DatabaseStore.instance() as never),
    inDevMode: () => env.inDevMode(),
    isMainWindow: () => env.isMainWindow(),
    isEmptyWindow: () => env.isEmptyWindow(),
    onWindowPropsReceived: (callback) => env.onWindowPropsReceived(() => callback()),
    reportError: (error, extra = {}, options = {}) => env.reportError(error, options.rateLimit ? { ...extra, rateLimit: options.rateLimit } : extra),
    showMessageBox: (options) => showMessageBox(options, 'self'),
    showErrorDialog: (message) => void env.showErrorDialog(message),
    sendMainCommand: (command, options) => sendToMain('command', command, ...(options ? [options] : [])),
    relaunch: () => sendToMain('command', 'application:relaunch'),
    updateParameters: () => updateParameters(env),
    preferredChannel: () => preferredChannel(env.getLoadSettings()),
    localCloudRoot: () => (typeof localCloudRoot === 'string' && localCloudRoot ? localCloudRoot : null),
    localSyncLaunchSecret: async () => {
      try {
        return (await getHost().fs.readText(join(env.getConfigDirPath(), LOCAL_SYNC_LAUNCH_SECRET_FILE))).trim() || null;
      } catch {
        return null;
      }
    },
  };
}

/**
 * What message bodies pass through: the full quoted-text finder (for plain
 * text and unquoted bodies), and the stored body codec. The sync library's
 * codec needs node:zlib, so it loads only where Node runs (page bundles
 * leave the library out); a page reads that form with its own.
 */
export async function installMessageBodyHooks(): Promise<void> {
  setQuotedHTMLRemover(QuotedHTMLTransformer);
  if (getHost().kind !== 'node') {
    setMessageBodyCodec(pageBodyCodec);
    return;
  }
  const { MessageBodyUtils } = (await import('varnel-core')) as unknown as { MessageBodyUtils: MessageBodyCodec };
  setMessageBodyCodec(MessageBodyUtils);
}

/** The application's own managers, as every window builds them. */
export function applicationWindowParts(overrides: Partial<WindowParts> = {}): WindowParts {
  // The barrel registers the model classes; the work window sets up the schema only after it.
  let modelsRegistered!: () => void;
  setDatabaseSetupGate(new Promise<void>((resolve) => (modelsRegistered = resolve)));
  const doc = () => globalThis.document;
  const parts: WindowParts = {
    createErrorLogger: (env) => new WindowErrorLogger({ inSpecMode: env.inSpecMode(), inDevMode: env.inDevMode(), inBenchmarkMode: env.inBenchmarkMode() }),
    createConfig: (env) =>
      new Config({
        persistence: remoteConfigPersistence(),
        reloadChannel: configReloadChannel(),
        errorLogger: { reportError: (error, extra) => env.reportError(error, extra) },
      }) as never,
    createKeymaps: (env) => keymapsAndMenuOf(env).keymaps,
    createCommands: (env) => inputOf(env).commands,
    createPackages: (env) => createPackageManager(env) as unknown as PackagesLike,
    createStyles: () => {
      const styleManager = new StyleManager(doc());
      registerStylesElement(styleManager, doc().defaultView!.customElements);
      doc().head.appendChild(doc().createElement('velmo-styles'));
      return styleManager;
    },
    createThemes: (env) =>
      new ThemeManager({
        packageManager: env.packages as unknown as ThemePackageManager,
        resourcePath: resourcePathOf(env),
        configDirPath: env.getConfigDirPath(),
        safeMode: env.inSafeMode(),
        config: env.config as never,
        styleManager: env.styles as StyleManager,
        files: packageFiles(),
        createLessCompiler: (configDir, resourcePath, importPaths) =>
          createWindowLessCompiler(packageFiles(), resourcePath, importPaths, windowSheetStore(configDir), shippedSheetStore(resourcePath, packageFiles())),
        platform: platformOf(env),
        document: doc(),
      }),
    createMenu: (env) => keymapsAndMenuOf(env).menu,
    spellchecker: (env) => {
      if (spellchecker) return spellchecker as never;
      const facility = new DictionaryOnDemand(
        join(resourcePathOf(env), 'node_modules', 'dictionary-en'),
        (path) => getHost().fs.readText(path),
        (error) => env.reportError(error),
        { readAhead: !env.isWorkWindow() },
      );
      const checker = new Spellchecker({
        getConfigDirPath: () => env.getConfigDirPath(),
        reportError: (error) => env.reportError(error),
        createHandler: () => facility,
        files: { readFile: (path) => getHost().fs.readText(path), writeFile: (path, content) => getHost().fs.writeText(path, content) },
        news: dictionaryNews(),
      });
      facility.onReady = () => checker.dictionaryReady();
      // A pre-booted window hears the others only once it has its props: what they learned meanwhile is read then.
      env.onWindowPropsReceived(() => checker.reload());
      spellchecker = checker;
      return checker as never;
    },
    createWindowEventHandler: (env) =>
      new WindowEventHandler({
        env: env as never,
        main: {
          on: onMainMessage,
          isQuitting: () => !!callMain(MainObjects.application, 'isQuitting'),
          quit: () => sendToMain('command', 'application:quit'),
          openUrl: (url) => void callMain(MainObjects.application, 'openUrl', url),
          openExternal: (url) => getHost().shell.openExternal(url),
          reloadWindow: () => sendToMain('call-webcontents-method', 'reload'),
          onWindowUnload: (callback) => void onWindowUnload(callback),
        },
        document: doc(),
        window: doc().defaultView ?? undefined,
        toggleComponentRegions: () => ComponentRegistry.toggleComponentRegions(),
      }),
    createActionBridge: (env) => {
      const bridge = new ActionBridge({
        ipc: getHost().ipc,
        windowType: env.getWindowType(),
        isWorkWindow: env.isWorkWindow(),
        onBeforeUnload: (callback) => env.onBeforeUnload((finish) => callback(finish)),
        onWindowPropsReceived: (callback) => void env.onWindowPropsReceived(() => callback()),
      });
      bridge.registerGlobalActions({ pluginName: 'spellchecker', actions: { dictionaryWritten } });
      return bridge;
    },
    loadObservables: () => import('velmo-observables'),
    loadExports: async () => {
      const barrel = await import('velmo-exports');
      modelsRegistered();
      (await import('../plugins/plugin-barrels')).publishPluginBarrels();
      // Every window answers calls from other windows.
      await import('./window-bridge');
      await installMessageBodyHooks();
      return barrel;
    },
    configSchema: coreRootSchema,
    activateAllStores: () => {
      // The popover and modal stores render the kit's views, which they cannot import themselves.
      provideOverlayViews({ FixedPopover, Modal, render: renderIntoRoot });
      return StoreRegistry.activateAllStores();
    },
    renderSheetContainer: (element, env) =>
      void import('../components/sheets/sheet-container').then(
        ({ renderSheetContainer }) => renderSheetContainer(element, windowSheetFrame(env)),
        (error) => env.reportError(error),
      ),
    workspace: () => {
      try {
        return StoreRegistry.getStore('WorkspaceStore') as WorkspaceLike | undefined;
      } catch {
        return undefined;
      }
    },
    applyServicePolicy: (env) => applyServicePolicy(doc(), { connect: connectSourcesFor(env.config), frame: frameSourcesFor(env.config) }),
    requireInitScript: async (path) => {
      const files = packageFiles();
      const file = files.firstFile(['.js', '.mjs', '.ts'].map((ext) => path + ext));
      if (!file) return false;
      await (getHost() as { plugins: { loadMainModule(p: string): Promise<unknown> } }).plugins.loadMainModule(file);
      return true;
    },
    showErrorDetails: (error) => void showErrorDetails(error),
    beep,
    installAppServices: (env) => {
      setAppServices(windowAppServices(env));
      if (getHost().kind === 'page') installPageHttpTransport();
      // The work window has no page to play sounds in: its send task's sound plays in the main window.
      if (env.isMainWindow()) WindowBridge.allow('SoundRegistry', 'playSound');
      if (env.isWorkWindow()) SoundRegistry.playIn((name) => WindowBridge.runInMainWindow('SoundRegistry', 'playSound', [name]));
    },
    refreshLiveQueries: () => querySubscriptionPool().refetchAll(),
    askFirstRowsAhead,
  };
  return { ...parts, ...overrides };
}

/** An error's details in the window's modal, which takes the size of its text, within the window. */
async function showErrorDetails({ title, message, detail }: { title: string; message: string; detail?: string }) {
  const [{ Actions }, { createElement }, { default: ErrorDetails }] = await Promise.all([
    import('../flux/actions'),
    import('react'),
    import('../components/widgets/error-details'),
  ]);
  const component = createElement(ErrorDetails, { title, message, detail });
  (Actions.openModal as (payload: object) => void)({ component });
}

/** A short system-like beep through the page's audio output, where there is one. */
function beep() {
  const AudioContextCtor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!AudioContextCtor) return;
  const context = new AudioContextCtor();
  const oscillator = context.createOscillator();
  oscillator.frequency.value = 880;
  oscillator.connect(context.destination);
  oscillator.start();
  oscillator.stop(context.currentTime + 0.08);
  oscillator.onended = () => void context.close();
}
