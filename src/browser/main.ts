// The main process: start-up, single instance, and the one Application.
import { Application } from './application';
import { appResourcePath, appVersion, start, type StartupShell } from './start-up';
import { lockSocketPath, SingleInstanceLock } from '../desktop/node/single-instance';
import { ErrorLogger } from './error-logger';
import { ErrorReporter } from './error-reporter';
import { openExternalPath } from './open-path';

let errorLogger: ErrorLogger | null = null;

/**
 * Null until the lock is requested, which is why both ways out of the process release it with an
 * optional call.
 */
let lock: SingleInstanceLock | null = null;

const shell: StartupShell = {
  argv: process.argv.slice(1),
  platform: process.platform,
  setAppUserModelId: () => undefined,
  installer: {
    // The Windows installer's operations; this build runs on Linux, where no installer event arrives.
    createRegistryEntries: (_options, callback) => callback(new Error('The Windows installer is not part of this build')),
    // Calls back at once, so a caller that waits for the callback can go on.
    createShortcuts: (callback) => callback(),
    removeShortcuts: (callback) => callback(),
    restartQ9: () => undefined,
  },
  async requestSingleInstanceLock(configDirPath, onSecondInstance) {
    lock = new SingleInstanceLock(lockSocketPath(configDirPath), (info) => onSecondInstance(info.argv));
    return lock.acquire({ argv: process.argv.slice(1), cwd: process.cwd() });
  },
  // Returns an unsubscribe function that does nothing, since no handler is registered here.
  onOpenUrl: () => () => undefined,
  onOpenFile: () => () => undefined,
  whenReady: async () => undefined,
  onUncaughtError: (handler) => {
    process.on('uncaughtException', handler);
    // A promise can reject with any value, so a reason that is no Error is wrapped before the
    // handler sees it.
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
  // Keeps the logger in the module variable as well as returning it, because createApplication
  // reads it from there; were the application created first, it would get undefined.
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
    new Application({
      errorLogger: errorLogger ?? undefined,
      exitProcess: (code) => {
        // process.exit ends the process at once, so the lock has to be released before it.
        lock?.release();
        process.exit(code);
      },
    }),
});

