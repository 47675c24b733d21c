import { createActions, type Action } from './action-library';
import { velmoEnv } from '../window/velmo-env-global';

/**
 * What the request layer and the account, identity, online and update
 * stores need of the window around them. The window's boot installs the
 * real pieces (`setAppServices`); until then each answers as a window
 * without them would: no configuration, no keychain, nothing shown.
 */

export interface Disposable {
  dispose(): void;
}

export interface AppConfig {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): unknown;
  /** Sets the key paths only while the value at the guard is still the one this window read; whether it wrote. */
  setIfUnchanged?(guardKeyPath: string, values: Array<[string, unknown]>): boolean;
  onDidChange(keyPath: string, callback: (event: { oldValue?: unknown; newValue?: unknown }) => void): Disposable;
}

export interface AppKeychain {
  getPassword(keyName: string, options?: { migrateFromService?: string }): string | null;
  replacePassword(keyName: string, value: string): void;
  deletePassword(keyName: string): void;
}

export interface MessageBoxOptions {
  type?: 'error' | 'info' | 'warning' | 'question';
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that has the focus when the box opens; the first when not given. */
  defaultId?: number;
  /** What a box closed without a button, or never answered, gives; the last button when not given. */
  cancelId?: number;
}

export interface ReportOptions {
  /** At most `ratePerHour` reports under `key`; the error reporter drops the rest. */
  rateLimit?: { ratePerHour: number; key: string };
}

/** The stored JSON blobs, as the identity store follows them. */
export interface JSONBlobStore {
  findJSONBlob(key: string): Promise<unknown>;
  /** Calls back with the blob's value after every write to it, in any window. */
  observeJSONBlob(key: string, callback: (value: unknown) => void): Disposable;
  persistJSONBlob(key: string, value: unknown): Promise<void>;
}

export const APP_ACTION_NAMES = [
  'willMakeAPIRequest',
  'didMakeAPIRequest',
  'apiAuthError',
  'updateAccount',
  'removeAccount',
  'reorderAccount',
  'logoutVelmoIdentity',
  'checkOnlineStatus',
  'retryDeltaConnection',
  'focusDefaultMailboxPerspectiveForAccounts',
  'setCollapsedSidebarItem',
] as const;

export type AppActionName = (typeof APP_ACTION_NAMES)[number];

export interface AppServices {
  /** The application's actions of these names (the window's `Actions`). */
  actions: Record<AppActionName, Action>;
  config(): AppConfig | null;
  keychain(): AppKeychain | null;
  inDevMode(): boolean;
  isMainWindow(): boolean;
  /** The pre-booted hot window before it has its window properties. */
  isEmptyWindow(): boolean;
  onWindowPropsReceived(callback: () => void): Disposable;
  reportError(error: unknown, extra?: Record<string, unknown>, options?: ReportOptions): void;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showErrorDialog(message: string): void;
  /** A command on the window-to-main command channel. */
  sendMainCommand(command: string, options?: Record<string, unknown>): void;
  /** Relaunch the application and quit this instance. */
  relaunch(): void;
  jsonBlobs(): JSONBlobStore | null;
  /** Resolves once the account's folder list has synced. */
  whenCategoryListSynced(accountId: string): Promise<void>;
  /** The update manager's parameters (`platform`, `arch`, `version`, `id`, `emails`, `preferredChannel`). */
  updateParameters(): Record<string, string>;
  preferredChannel(): string;
  /** The environment variable `BILLING_URL`, where the window can read it. */
  billingURL(): string | undefined;
  /** The root of the local cloud service that the main process started, when there is one. */
  localCloudRoot(): string | null;
  /** The sync engine's secret of this launch, which lets the application add accounts; none where it cannot be read. */
  localSyncLaunchSecret(): Promise<string | null>;
}

function envConfig(): AppConfig | null {
  const config = velmoEnv()?.config as unknown as AppConfig | undefined;
  return config && typeof config.get === 'function' ? config : null;
}

function defaults(): AppServices {
  return {
    actions: createActions(APP_ACTION_NAMES),
    config: envConfig,
    keychain: () => null,
    inDevMode: () => velmoEnv()?.inDevMode() ?? false,
    isMainWindow: () => false,
    isEmptyWindow: () => false,
    onWindowPropsReceived: () => ({ dispose() {} }),
    reportError(error, extra) {
      const env = velmoEnv();
      if (env) env.reportError(error, extra);
      else console.error(error);
    },
    showMessageBox: async () => -1,
    showErrorDialog: (message) => console.error(message),
    sendMainCommand() {},
    relaunch() {},
    jsonBlobs: () => null,
    whenCategoryListSynced: async () => {},
    updateParameters: () => ({}),
    preferredChannel: () => 'velmo-mail',
    billingURL: () => (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.BILLING_URL,
    localCloudRoot: () => null,
    localSyncLaunchSecret: async () => null,
  };
}

let services: AppServices = defaults();

export function appServices(): AppServices {
  return services;
}

/** Installs (part of) the services; returns a function that puts the previous ones back. */
export function setAppServices(partial: Partial<AppServices>): () => void {
  const previous = services;
  services = { ...services, ...partial };
  return () => {
    services = previous;
  };
}

/** Fresh defaults, with fresh actions: for tests. */
export function resetAppServices(): void {
  services = defaults();
}

function requireKeychain(): AppKeychain {
  const keychain = services.keychain();
  if (!keychain) throw new Error('This window has no keychain');
  return keychain;
}

/**
 * The window's one key manager, as the barrel hands it out: every call
 * goes to the keychain of the services installed at that moment.
 */
export const windowKeyManager: AppKeychain = {
  getPassword: (keyName, options) => requireKeychain().getPassword(keyName, options),
  replacePassword: (keyName, value) => requireKeychain().replacePassword(keyName, value),
  deletePassword: (keyName) => requireKeychain().deletePassword(keyName),
};
