// The main process: start-up, single instance, and the one Application. Only what the start needs up to
// the single-instance check is imported here: the launch that holds the lock starts its Chromium, and
// loads the application's modules (most of main's) while Chromium starts.
import { keepFilesPrivate } from '../../desktop/node/private-files';
import { appResourcePath, appVersion, start, type MainProcessState, type StartupShell } from './start-up';
import { lockSocketPath, SingleInstanceLock } from '../../desktop/node/single-instance';
import { startChromiumEarly } from '../../desktop/node/chromium/chromium-start';
import { runChromiumStart, runsHeadless } from '../../desktop/node/desktop-context';
import { ErrorLogger } from '../errors/error-logger';
import { ErrorReporter } from '../errors/error-reporter';
import { WindowsInstaller } from '../updates/windows-installer';
import type { Application } from './application';

const applicationModules = () =>
  Promise.all([import('./application'), import('./start-up-migrations'), import('../updates/auto-update-manager'), import('../../system/default-client-helper')]);

/** Starts the main process; `bin/velmo.js` runs it from its bundle, or from these sources. Resolves with what the start made. */
export async function runMain(): Promise<MainProcessState<Application>> {
  // Before anything is written: all mail and settings are the user's alone.
  keepFilesPrivate();

  let errorLogger: ErrorLogger | null = null;

  let lock: SingleInstanceLock | null = null;
  let application: Application | null = null;
  let modules: Awaited<ReturnType<typeof applicationModules>> | null = null;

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
    whenReady: async (options) => {
      // Only a launch that holds its directory's lock (development mode takes none, and starts Chromium as its first window asks).
      if (lock) startChromiumEarly(runChromiumStart({ configDirPath: options.configDirPath, headless: runsHeadless(options.background, process.env) }));
      modules = await applicationModules();
    },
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
  return start({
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
        // The application sweeps the old logs once its first window has loaded.
        sweepLater: true,
        openPath: (file) => void import('../integration/open-path').then(({ openExternalPath }) => openExternalPath(file)),
      })),
    createApplication: () => {
      const [{ Application }, { StartupMigrations }, { AutoUpdateManager }, { Linux: LinuxDefaultClient }] = modules!;
      return (application = new Application({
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
        createAutoUpdateManager: ({ version, config, whenStartSettled }) =>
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
              // Its request and its answer's handling are nothing the first rows need.
              whenToSetUp: whenStartSettled,
            },
          ),
        urlSchemeRegistrar: new LinuxDefaultClient(),
      }));
    },
  });
}
