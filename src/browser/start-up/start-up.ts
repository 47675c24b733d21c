import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type LaunchOptions, parseCommandLine } from './command-line';
import { type ConfigDirContext, chooseConfigDir, setupConfigDir } from '../config/config-dir';
import type { ErrorReporter } from './main-process-ports';
import { type WindowsInstallerOperations, handleStartupEventWithSquirrel } from '../updates/squirrel-startup';

/** The folder that holds the window page, the built-in plug-ins and `dot-velmo`: two levels above this module's folder. */
export function appResourcePath(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/** The `version` of the application's own manifest. */
export function appVersion(resourcePath: string = appResourcePath()): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(resourcePath, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new Error(`No version in ${path.join(resourcePath, 'package.json')}`);
  return manifest.version;
}

/** An operating-system event that can be marked as handled. */
export interface ShellEvent {
  preventDefault(): void;
}

/** What the start sequence needs of the desktop layer. */
export interface StartupShell {
  /** The full command line, executable first. */
  argv: string[];
  platform: NodeJS.Platform;
  setAppUserModelId(id: string): void;
  installer: WindowsInstallerOperations;
  /**
   * Claims the single-instance lock of a configuration directory. Resolves
   * false when another instance holds it (this launch's command line has then
   * been handed to it); otherwise every later launch's complete command line
   * is handed to `onSecondInstance`.
   */
  /** `onSecondInstance` hears a later launch's command line and the folder it was made in. */
  requestSingleInstanceLock(configDirPath: string, onSecondInstance: (argv: string[], cwd?: string) => void): boolean | Promise<boolean>;
  /** Open-URL and open-file events of the operating system; each returns its remover. */
  onOpenUrl(listener: (event: ShellEvent, url: string) => void): () => void;
  onOpenFile(listener: (event: ShellEvent, path: string) => void): () => void;
  /** Resolves once the shell is ready for the application of this launch (`options`, its configuration directory set up). */
  whenReady(options: LaunchOptions): Promise<void>;
  /** Routes uncaught exceptions and unhandled rejections of the main process. */
  onUncaughtError(handler: (error: Error) => void): void;
  quit(): void;
}

export interface StartableApplication {
  start(options: LaunchOptions): void;
  handleLaunchOptions(options: LaunchOptions): void;
}

export interface StartupDependencies<App extends StartableApplication> {
  shell: StartupShell;
  version: string;
  resourcePath: string;
  createErrorLogger(flags: { inDevMode: boolean; inBenchmarkMode: boolean; resourcePath: string }): ErrorReporter;
  createApplication(): App;
  now?: () => number;
  log?: (line: string) => void;
  configDir?: ConfigDirContext;
}

/** The process-wide values of the main process once start-up has run. */
export interface MainProcessState<App> {
  shellStartTime: number;
  errorLogger?: ErrorReporter;
  application?: App;
  options?: LaunchOptions;
}

/**
 * The start sequence of the main process: installer events, command line,
 * single instance, error logger, configuration directory, and, once the
 * shell is ready, the one `Application`. Resolves when it has gone as far as
 * it will; nothing here opens a window or touches the database.
 */
export async function start<App extends StartableApplication>(deps: StartupDependencies<App>): Promise<MainProcessState<App>> {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const { shell } = deps;
  const state: MainProcessState<App> = { shellStartTime: now() };

  if (shell.platform === 'win32') shell.setAppUserModelId('com.squirrel.velmo.velmo');
  if (handleStartupEventWithSquirrel({ platform: shell.platform, argv: shell.argv, installer: shell.installer, quit: shell.quit })) {
    return state;
  }

  const options = parseCommandLine(shell.argv, { version: deps.version, resourcePath: deps.resourcePath });
  state.options = options;

  // Launches handed over before the application exists wait for it.
  const pendingHandovers: LaunchOptions[] = [];
  if (!options.devMode) {
    const locked = await shell.requestSingleInstanceLock(chooseConfigDir(options, deps.configDir), (argv, cwd) => {
      const handed = parseCommandLine(argv, { version: deps.version, resourcePath: deps.resourcePath, handover: true, cwd });
      if (state.application) state.application.handleLaunchOptions(handed);
      else pendingHandovers.push(handed);
    });
    if (!locked) {
      log('Exiting because another instance of the app is already running.');
      shell.quit();
      return state;
    }
  }

  const errorLogger = deps.createErrorLogger({
    inDevMode: options.devMode,
    inBenchmarkMode: options.benchmarkMode,
    resourcePath: options.resourcePath,
  });
  state.errorLogger = errorLogger;
  shell.onUncaughtError((error) => errorLogger.reportError(error));

  try {
    options.configDirPath = setupConfigDir(options, deps.configDir);
  } catch (error) {
    errorLogger.reportError(error as Error);
    log(`Velmo Mail could not create its configuration directory: ${(error as Error).message}`);
    shell.quit();
    return state;
  }

  const removeUrlListener = shell.onOpenUrl((event, url) => {
    event.preventDefault();
    options.urlsToOpen.push(url);
  });
  const removeFileListener = shell.onOpenFile((event, filePath) => {
    event.preventDefault();
    options.pathsToOpen.push(filePath);
  });

  await shell.whenReady(options);
  removeUrlListener();
  removeFileListener();

  const application = deps.createApplication();
  state.application = application;
  application.start(options);
  for (const handed of pendingHandovers.splice(0)) application.handleLaunchOptions(handed);
  log(`App load time: ${now() - state.shellStartTime}ms`);
  return state;
}
