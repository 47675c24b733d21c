import { KeyManager } from '../../src/system/key-manager';
import { MemoryKeychain } from '../../src/system/keychain/memory-keychain';
import {
  appServices,
  resetAppServices,
  setAppServices,
  type AppKeychain,
  type AppServices,
  type JSONBlobStore,
  type MessageBoxOptions,
  type ReportOptions,
} from '../../src/flux/app-services';
import type { Config } from '../../src/config/config';

export interface Report {
  error: unknown;
  extra?: Record<string, unknown>;
  options?: ReportOptions;
}

/** What a test window showed, reported and asked of main. */
export interface WindowRecord {
  services: AppServices;
  reports: Report[];
  messageBoxes: MessageBoxOptions[];
  errorDialogs: string[];
  mainCommands: Array<{ command: string; options?: Record<string, unknown> }>;
  relaunches: number;
}

/** The launch secret a test window reads, which the local API stand-ins prove themselves with. */
export const TEST_LAUNCH_SECRET = 'launch-secret-of-the-test-window';

export interface TestWindowOptions {
  config?: Config | null;
  keychain?: AppKeychain | null;
  blobs?: JSONBlobStore | null;
  main?: boolean;
  devMode?: boolean;
  localCloudRoot?: string | null;
  /** The sync engine's launch secret as the window reads it; `TEST_LAUNCH_SECRET` unless given. */
  launchSecret?: string | null;
  /** The button the next message boxes answer with. */
  messageBoxAnswer?: number;
  billingURL?: string;
  updateParameters?: Record<string, string>;
}

export function memoryKeyManager(keychain = new MemoryKeychain()): KeyManager {
  return new KeyManager({ keychain, devMode: false, passwordHelpUrl: 'https://help.invalid', showErrorBox() {}, reportError() {} });
}

/**
 * Installs the services of one test window (fresh actions included) and
 * returns what the window records. Stores made afterwards belong to it.
 */
export function installTestWindow(options: TestWindowOptions = {}): WindowRecord {
  resetAppServices();
  const record: WindowRecord = { services: appServices(), reports: [], messageBoxes: [], errorDialogs: [], mainCommands: [], relaunches: 0 };
  setAppServices({
    config: () => options.config ?? null,
    keychain: () => options.keychain ?? null,
    jsonBlobs: () => options.blobs ?? null,
    isMainWindow: () => options.main ?? false,
    inDevMode: () => options.devMode ?? false,
    localCloudRoot: () => options.localCloudRoot ?? null,
    localSyncLaunchSecret: async () => (options.launchSecret === undefined ? TEST_LAUNCH_SECRET : options.launchSecret),
    billingURL: () => options.billingURL,
    updateParameters: () => options.updateParameters ?? {},
    reportError: (error, extra, reportOptions) => void record.reports.push({ error, extra, options: reportOptions }),
    showMessageBox: async (box) => {
      record.messageBoxes.push(box);
      return options.messageBoxAnswer ?? -1;
    },
    showErrorDialog: (message) => void record.errorDialogs.push(message),
    sendMainCommand: (command, commandOptions) => void record.mainCommands.push({ command, options: commandOptions }),
    relaunch: () => void record.relaunches++,
  });
  record.services = appServices();
  return record;
}
