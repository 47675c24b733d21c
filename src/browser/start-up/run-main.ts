// The main process: start-up, single instance, and the one Application.
import { keepFilesPrivate } from '../../desktop/node/private-files';
import { Application } from './application';
import { appResourcePath, appVersion, start, type StartupShell } from './start-up';
import { lockSocketPath, SingleInstanceLock } from '../../desktop/node/single-instance';
import { ErrorLogger } from '../errors/error-logger';
import { ErrorReporter } from '../errors/error-reporter';
import { openExternalPath } from '../integration/open-path';
import { WindowsInstaller } from '../updates/windows-installer';
import { StartupMigrations } from './start-up-migrations';
import { AutoUpdateManager } from '../updates/auto-update-manager';
import { Linux as LinuxDefaultClient } from '../../system/default-client-helper';

/** Starts the main process; `bin/velmo.js` runs it from its bundle, or from these sources. */
export async function runMain(): Promise<void> {
  // Before anything is written: all mail and settings are the user's alone.
  keepFilesPrivate();

  let errorLogger: ErrorLogger | null = null;

  let lock: SingleInstanceLock | null = null;
  let application: Application | null = null;

  const shell: StartupShell = {
    argv: process.argv.slice(1),
    platform: process.platform,
    setAppUserModelId: () => undefined,
    installer: new WindowsInstaller({ app: { onWillQuit: (listener) => process.once('exit', listener), quit: () => shell.quit() } }),
    async requestSingleInstanceLock(configDirPath, onSecondInstance) {
      lock = new SingleInstanceLock(lockSocketPath(configDirPath), (info) => onSecondInstance(info.argv, info.cwd));
      return lock.acquire({ argv: process.argv.slice(1), cwd: process.cwd() });
    },
    onOpenUrl: () => () => undefined,
    onOpenFile: () => () => undefined,
    whenReady: async () => undefined,
    onUncaughtError: (handler) => {
      process.on('uncaughtException', handler);
      process.on('unhandledRejection', (reason) => handler(reason instanceof Error ? reason : new Error(String(reason))));
    },
    quit: () => {
      lock?.release();
      process.exit(0);
    },
  };

  const resourcePath = appResourcePath();
  await start({
    shell,
    version: appVersion(resourcePath),
    resourcePath,
    createErrorLogger: (flags) =>
      (errorLogger = new ErrorLogger({
        inSpecMode: false,
        inDevMode: flags.inDevMode,
        inBenchmarkMode: flags.inBenchmarkMode,
        resourcePath: flags.resourcePath,
        extensions: [ErrorReporter],
        openPath: openExternalPath,
      })),
    createApplication: () =>
      (application = new Application({
        errorLogger: errorLogger ?? undefined,
        exitProcess: (code) => {
          lock?.release();
          process.exit(code);
        },
        migrations: new StartupMigrations({
          keychain: {
            // The keychain is opened when a migration first needs it, once the mode is known.
            getPassword: (key) => application!.keyManager().getPassword(key),
            replacePassword: (key, value) => application!.keyManager().replacePassword(key, value),
          },
        }),
        createAutoUpdateManager: ({ version, config }) =>
          new AutoUpdateManager(
            version,
            config,
            false,
            // Read through the application, so a rebuilt database's new reader is the one asked.
            { getJSONBlob: (key) => application?.databaseReader?.getJSONBlob(key) ?? null },
            {
              dialogs: { showMessageBox: (_w, options) => application!.desktop!.dialogs.showMessageBox(null, options) },
              broadcast: (channel, payload) => application?.windowManager?.sendToAllWindows(channel, {}, payload),
              appFolder: resourcePath,
              installerApp: { onWillQuit: (listener) => application?.desktop?.once('will-quit', listener), quit: () => void application?.desktop?.quit() },
            },
          ),
        urlSchemeRegistrar: new LinuxDefaultClient(),
      })),
  });
}
