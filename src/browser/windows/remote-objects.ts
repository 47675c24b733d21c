import type { RemoteRegistry, } from '../../desktop/node/remote-registry';
import type { WindowEndpoint } from '../../desktop/node/main-ipc';
import type { Settings } from '../../config/config';
import type { KeyPath } from '../../config/config-utils';
import type { GlobalTimer } from './global-timer';
import type { FileListCache } from './file-list-cache';
import { listPackagedImages } from './packaged-images';
import type { ConfigPersistenceManager } from '../config/config-persistence-manager';
import type { VelmoWindow } from './velmo-window';
import type { KeyManager } from '../../system/key-manager';
import type { KeychainBackend } from '../../system/keychain/keychain-backend';
import { placeWithMinimum, type ScreenArea } from '../../desktop/common/work-area';

/** Keychain services of earlier versions whose entries windows may migrate; no other entry of the keychain is reachable. */
const FORMER_KEYCHAIN_SERVICES = ['Velmo'];

/** What windows may reach of the application with synchronous remote calls. */
export interface RemoteApplication {
  databasePhase(): string;
  setDatabasePhase(phase: unknown): void;
  rebuildDatabase(options?: { showErrorDialog?: boolean; detail?: string }): void;
  openUrl(url: string): void;
  isQuitting(): boolean;
  getMainWindow(): unknown;
  hasWindowWithKey(windowKey: unknown): boolean;
  getAllWindowDimensions(): unknown;
  /** Ends the app at once with this status. */
  exit(status?: number): void;
  timer: GlobalTimer;
  fileListCache: FileListCache;
  resourcePath: string;
  configDirPath: string;
  safeMode: boolean;
  configPersistenceManager: ConfigPersistenceManager | null;
  databaseReader: { getJSONBlob(key: string): unknown } | null;
  autoUpdateManager?: object | null;
  applicationMenu?: object | null;
  /** The windows that show one document a window wrote. */
  documentWindows(): { open(request: unknown): { path: string } };
  /** The wrapper of the window that asks. */
  windowFor(sender: WindowEndpoint): VelmoWindow | undefined;
  windowManager?: { sendToAllWindows(channel: string, options: { except?: unknown }, ...args: unknown[]): void } | null;
  /** Main's one keeper of the keychain entry (made on first use, over `keychain` when given). */
  keyManager(keychain?: () => KeychainBackend): KeyManager;
  /** The displays' work areas as main knows them; none in a headless run. */
  screens(): readonly ScreenArea[];
}

export interface RemoteObjectOptions {
  /** The system keychain behind the windows' secrets (the Secret Service by default). */
  keychain?: () => KeychainBackend;
}

/**
 * Exposes the application and its services to windows: only the members
 * named here, each looked up when called so that a replaced service (a new
 * database reader after a rebuild) is the one reached.
 */
export function exposeRemoteObjects(remote: RemoteRegistry, app: RemoteApplication, options: RemoteObjectOptions = {}): void {
  remote.expose('application', app, {
    methods: ['databasePhase', 'setDatabasePhase', 'rebuildDatabase', 'openUrl', 'isQuitting', 'getMainWindow', 'hasWindowWithKey', 'getAllWindowDimensions', 'exit'],
    // Windows read the phase as a field; reading it asks the application.
    fields: ['version', 'devMode', 'benchmarkMode', 'safeMode', 'resourcePath', 'configDirPath', 'databasePhase'],
  });
  remote.expose('documentWindows', () => app.documentWindows(), { methods: ['open'] });
  remote.expose('timer', () => app.timer, { methods: ['start', 'split', 'stop', 'isPending', 'stopIfPending'] });
  remote.expose(
    'fileListCache',
    (sender) => ({
      imageData: app.fileListCache.imageData,
      basePackagePaths: app.fileListCache.basePackagePaths,
      setImageData: (value: unknown) => void (app.fileListCache.imageData = String(value)),
      // The other windows keep the list they know and hear of each change, so that none asks for it as it loads its plug-ins.
      setBasePackagePaths: (value: unknown) => {
        const paths = Array.isArray(value) ? value.map(String) : [];
        app.fileListCache.basePackagePaths = paths;
        app.windowManager?.sendToAllWindows('base-package-paths-changed', { except: app.windowFor(sender)?.browserWindow }, paths);
      },
      listImages: (folder: unknown) => listPackagedImages(folder, app),
    }),
    { methods: ['setImageData', 'setBasePackagePaths', 'listImages'], fields: ['imageData', 'basePackagePaths'] },
  );
  // The source of a write is the window that made it, whatever id a page might pass.
  remote.expose(
    'configPersistenceManager',
    (sender) => ({
      getRawValuesString: () => requireManager(app).getRawValuesString(),
      setSettings: (settings: Settings) => requireManager(app).setSettings(settings, sender.id),
      setRawValue: (keyPath: KeyPath, value: unknown) => requireManager(app).setRawValue(keyPath, value, sender.id),
      setRawValuesIf: (guardKeyPath: KeyPath, expected: unknown, values: Array<[KeyPath, unknown]>) =>
        requireManager(app).setRawValuesIf(guardKeyPath, expected, values, sender.id),
    }),
    { methods: ['getRawValuesString', 'setSettings', 'setRawValue', 'setRawValuesIf'] },
  );
  remote.expose('databaseReader', () => ({ getJSONBlob: (key: string) => app.databaseReader?.getJSONBlob(String(key)) ?? null }), {
    methods: ['getJSONBlob'],
  });
  // Windows ask for one secret by its key name; the key map stays in main.
  const keys = () => app.keyManager(options.keychain);
  remote.expose(
    'keychain',
    () => ({
      getPassword: (keyName: unknown, lookup?: { migrateFromService?: unknown }) => {
        const former = lookup?.migrateFromService;
        const migrateFromService = typeof former === 'string' && FORMER_KEYCHAIN_SERVICES.includes(former) ? former : undefined;
        return keys().getPassword(String(keyName), { migrateFromService });
      },
      setPassword: (keyName: unknown, value: unknown) => {
        if (typeof value !== 'string') throw new Error('A password must be a string');
        keys().replacePassword(String(keyName), value);
      },
      deletePassword: (keyName: unknown) => keys().deletePassword(String(keyName)),
    }),
    { methods: ['getPassword', 'setPassword', 'deletePassword'] },
  );
  // Without an update manager (a build that does not update itself) windows read that updates are unsupported.
  const noUpdates = { getState: () => 'unsupported', getUpdate: () => ({ state: 'unsupported' }), releaseVersion: undefined, preferredChannel: undefined };
  remote.expose('autoUpdateManager', () => app.autoUpdateManager ?? noUpdates, { methods: ['getState', 'getUpdate'], fields: ['releaseVersion', 'preferredChannel'] });
  remote.expose('applicationMenu', () => app.applicationMenu ?? {}, { methods: ['popup'] });
  remote.expose(
    'currentWindow',
    (sender) => {
      const win = app.windowFor(sender);
      if (!win && isClosed(sender)) return closedWindow(sender);
      if (!win) throw new Error('This window is not known to the window manager');
      const native = win.browserWindow;
      const size = (n: unknown) => (Number.isInteger(n) && (n as number) >= 0 ? (n as number) : null);
      return {
        id: sender.id,
        windowKey: win.windowKey,
        loadSettingsChangedSinceGetURL: win.loadSettingsChangedSinceGetURL,
        getLoadSettings: () => win.loadSettings(),
        updateLoadSettings: (partial?: Record<string, unknown>) => win.updateLoadSettings(partial && typeof partial === 'object' ? partial : {}),
        setWindowState: (state: unknown) => win.setWindowState(String(state)),
        getBounds: () => native.getBounds(),
        setBounds: (b: { x?: unknown; y?: unknown; width?: unknown; height?: unknown }) => {
          const next: Record<string, number> = {};
          for (const key of ['x', 'y'] as const) if (Number.isInteger(b?.[key])) next[key] = b[key] as number;
          for (const key of ['width', 'height'] as const) if (size(b?.[key]) !== null) next[key] = b[key] as number;
          native.setBounds(next);
        },
        setSize: (width: unknown, height: unknown) => {
          if (size(width) !== null && size(height) !== null) native.setSize(width as number, height as number);
        },
        getMinimumSize: () => native.getMinimumSize(),
        setMinimumSize: (width: unknown, height: unknown) => {
          if (size(width) !== null && size(height) !== null) native.setMinimumSize(width as number, height as number);
        },
        // A start's placement in one call instead of five: main knows the screens, the window waits for one answer.
        place: (b: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null, minimum: unknown) => {
          const [minWidth, minHeight] = Array.isArray(minimum) ? minimum : [];
          if (!Number.isInteger(b?.x) || !Number.isInteger(b?.y) || size(b?.width) === null || size(b?.height) === null || size(minWidth) === null || size(minHeight) === null) {
            throw new Error('A window is placed by whole-number bounds and a minimum size');
          }
          const bounds = { x: b!.x as number, y: b!.y as number, width: b!.width as number, height: b!.height as number };
          const placed = placeWithMinimum(bounds, [minWidth as number, minHeight as number], app.screens());
          native.setBounds(placed.bounds);
          native.setMinimumSize(...placed.minimum);
          return { bounds: native.getBounds(), minimum: placed.minimum };
        },
        isVisible: () => native.isVisible(),
        isMaximized: () => native.isMaximized(),
        isFullScreen: () => win.isFullScreen(),
        isResizable: () => native.isResizable(),
        setResizable: (value: unknown) => native.setResizable(!!value),
        isDevToolsOpened: () => false,
        // Where attached dialogs drop from (macOS); a native window without such dialogs ignores it.
        setSheetOffset: (offset: unknown) => {
          const setter = (native as { setSheetOffset?(offset: number): void }).setSheetOffset;
          if (size(offset) !== null) setter?.call(native, offset as number);
        },
        // The window is blocked in this very call: close it once the answer has gone.
        close: () => void setImmediate(() => void win.close()),
      };
    },
    {
      methods: [
        'getLoadSettings', 'updateLoadSettings', 'setWindowState', 'getBounds', 'setBounds', 'setSize', 'getMinimumSize', 'setMinimumSize', 'place',
        'isVisible', 'isMaximized', 'isFullScreen', 'isResizable', 'setResizable', 'isDevToolsOpened', 'setSheetOffset', 'close',
      ],
      fields: ['id', 'windowKey', 'loadSettingsChangedSinceGetURL'],
    },
  );
}

const isClosed = (sender: WindowEndpoint) => (sender as { isDestroyed?(): boolean }).isDestroyed?.() === true;

/**
 * What a window main has closed already gets: its process is answered until
 * it ends, and what it saves as it unloads (its state, its bounds) has no
 * window left to go to, which is no error.
 */
function closedWindow(sender: WindowEndpoint) {
  const nothing = () => null;
  return {
    id: sender.id,
    windowKey: null,
    loadSettingsChangedSinceGetURL: false,
    getLoadSettings: () => ({}),
    updateLoadSettings: nothing,
    setWindowState: nothing,
    getBounds: () => ({}),
    setBounds: nothing,
    setSize: nothing,
    getMinimumSize: () => [0, 0],
    setMinimumSize: nothing,
    place: nothing,
    isVisible: () => false,
    isMaximized: () => false,
    isFullScreen: () => false,
    isResizable: () => false,
    setResizable: nothing,
    isDevToolsOpened: () => false,
    setSheetOffset: nothing,
    close: nothing,
  };
}

function requireManager(app: RemoteApplication): ConfigPersistenceManager {
  if (!app.configPersistenceManager) throw new Error('The settings are not loaded yet');
  return app.configPersistenceManager;
}
