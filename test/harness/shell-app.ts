import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopApp } from '../../src/desktop/node/desktop-app';
import { ScriptedDialogs } from '../../src/desktop/node/dialogs';
import type { MainChannelEvent } from '../../src/desktop/node/main-ipc';
import { Application, type ApplicationDeps } from '../../src/browser/start-up/application';
import { ErrorLogger } from '../../src/browser/errors/error-logger';
import type { KeychainBackend } from '../../src/system/keychain/keychain-backend';
import type { LaunchOptions } from '../../src/browser/start-up/command-line';
import type { BadgeSink } from '../../src/browser/integration/badge';
import type { VelmoWindow } from '../../src/browser/windows/velmo-window';
import { repoRoot } from './desktop';
import { nextEvent, waitFor } from './wait';
import { describeWindowWait } from './window-report';
import { userEnv } from './user-env';
import { removeTree } from './remove-tree';

export interface Received {
  key: string;
  channel: string;
  args: unknown[];
}

/**
 * How long a test that starts the app in development mode, or with a plug-in
 * of the user's, may wait for its first window: both bundle afresh what the
 * shipped app keeps, which on a loaded machine takes most of a minute. Such
 * a test's hook allows for it.
 */
export const FRESH_BUNDLES_START_MS = 90_000;

export interface ShellApp {
  app: Application;
  dialogs: ScriptedDialogs;
  logger: ErrorLogger;
  configDir: string;
  logDir: string;
  relaunches: number;
  exits: number[];
  /** Every message the fixture windows reported receiving, in arrival order. */
  received: Received[];
  /** The next message of a fixture window on `channel` (one the windows send to main). */
  nextFromWindow(channel: string, match?: (event: MainChannelEvent, ...args: unknown[]) => boolean): Promise<[MainChannelEvent, ...unknown[]]>;
  /** Waits until a window has told main `window:loaded` (45 s unless `timeoutMs` says; a start in development mode bundles everything afresh and may want more). */
  loaded(key: string, timeoutMs?: number): Promise<VelmoWindow>;
  /** Waits until the window with `key` has received a message on `channel` passing `match` (30 s unless `timeoutMs`). */
  receivedBy(key: string, channel: string, match?: (args: unknown[]) => boolean, timeoutMs?: number): Promise<Received>;
  /** Sends a marker to every window and waits until each has it: everything sent before has arrived. */
  settle(): Promise<void>;
  /** Ends the application and its local cloud, as a quit does, and removes its logs; the configuration directory stays for a restart. */
  stop(): Promise<void>;
  /** Ends the application and removes its configuration directory and logs. */
  close(): Promise<void>;
}

export interface ShellAppOptions {
  configDir?: string;
  signedIn?: boolean;
  launch?: Partial<LaunchOptions>;
  prepare?: (configDir: string) => void;
  /** The windows' start scripts; the shell's fixture windows by default. */
  bootstrapScripts?: { main: string; secondary: string };
  /** How long what waits for the main window's first rows waits at the most; the app's own by default. */
  startSettledAtTheLatestMs?: number;
  /** Where main keeps the secrets; the system's keychain by default. */
  keychain?: KeychainBackend;
  /** Where main shows the badge; none by default. */
  badge?: BadgeSink | null;
  /** An X display (`:N`) to open real windows on, shown as a user's start shows them; headless without. */
  display?: string;
  /** The app's own dialogs, drawn in its windows, in place of the scripted ones (which then answer nothing). */
  drawnDialogs?: boolean;
  /** The temporary directory the app writes its documents into, in place of the system's. */
  tempDir?: string;
  /** The system's services as the test plays them (the default mail client, launch at login, the tray: none by default). */
  systemServices?: Pick<ApplicationDeps, 'defaultClientHelper' | 'systemStartService' | 'nativeTrayFactory' | 'urlSchemeRegistrar'>;
  /** Added to the app's environment (which a relaunched app inherits). */
  env?: NodeJS.ProcessEnv;
  /** Relaunches start this command for real; by default a relaunch is only counted. */
  realRelaunch?: { execPath: string; args: string[] };
  /** The local cloud main runs (on a clock the test drives, say); a new one on the system's clock by default. */
  localCloud?: ApplicationDeps['localCloud'];
}

/** The real `Application` on the desktop layer, headless unless given a display, with fixture windows, scripted dialogs and logs in a temporary folder. */
export async function startShellApp(options: ShellAppOptions = {}): Promise<ShellApp> {
  const configDir = options.configDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shell-'));
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shell-logs-'));
  options.prepare?.(configDir);
  const dialogs = new ScriptedDialogs();
  const sink = { write: () => true };
  const quiet = Object.assign(Object.create(console) as Console, { log() {}, error() {}, debug() {} });
  const logger = new ErrorLogger({ inSpecMode: false, inDevMode: false, resourcePath: repoRoot, tmpdir: logDir, stdout: sink, stderr: sink, console: quiet });
  const received: Received[] = [];
  /** The keys of the windows pages asked main for, in order. */
  const asked: string[] = [];
  const state = { relaunches: 0, exits: [] as number[] };
  let desktop: DesktopApp | null = null;
  const app = new Application({
    createDesktop: async (o) => {
      desktop = await DesktopApp.create({ ...o, relaunchCommand: options.realRelaunch, tempDir: options.tempDir, headless: !options.display, dialogs: options.drawnDialogs ? undefined : dialogs, watchResume: false, exitProcess: (code) => void state.exits.push(code) });
      desktop.on('window-all-closed', () => undefined);
      // A relaunch the desktop layer would run itself (turning development mode over, say) is counted too: it would start this test's runner again.
      if (!options.realRelaunch) desktop.relaunch = () => void state.relaunches++;
      desktop.ipc.on('new-window', (_event, opts) => void asked.push(String((opts as { windowKey?: unknown } | null)?.windowKey ?? '(no key)')));
      desktop.ipc.on('fixture-received', (event, channel, ...args) => void received.push({ key: event.sender.info.windowKey, channel: String(channel), args }));
      return desktop;
    },
    errorLogger: logger,
    nativeTrayFactory: () => null,
    badge: options.badge ?? null,
    bootstrapScripts: options.bootstrapScripts ?? { main: 'test/fixtures/shell/main-bootstrap', secondary: 'test/fixtures/shell/secondary-bootstrap' },
    watchSignals: false,
    startSettledAtTheLatestMs: options.startSettledAtTheLatestMs,
    relaunch: options.realRelaunch ? undefined : () => void state.relaunches++,
    exitProcess: (code) => void state.exits.push(code),
    env: { ...userEnv(), DISPLAY: options.display ?? '', ...options.env },
    ...options.systemServices,
    ...(options.localCloud !== undefined ? { localCloud: options.localCloud } : {}),
  });
  if (options.keychain) app.keyManager(() => options.keychain!);
  app.start({
    version: '0.0.0-test',
    devMode: false,
    background: !options.display,
    benchmarkMode: false,
    safeMode: false,
    configDirPath: configDir,
    resourcePath: repoRoot,
    urlsToOpen: [],
    pathsToOpen: [],
    ...options.launch,
  });
  await app.whenStarted();

  const shell: ShellApp = {
    app,
    dialogs,
    logger,
    configDir,
    logDir,
    get relaunches() {
      return state.relaunches;
    },
    exits: state.exits,
    received,
    nextFromWindow: (channel, match = () => true) =>
      nextEvent<[MainChannelEvent, ...unknown[]]>((l) => desktop!.ipc.on(channel, l as never), match as never, 30_000),
    // A window boots its plug-ins before it loads: with the whole suite running that can pass half a minute.
    loaded: (key, timeoutMs = 45_000) =>
      waitFor(() => app.windowManager.get(key)?.isLoaded() && app.windowManager.get(key), `window ${key} to load`, timeoutMs).catch(async (error: Error) => {
        await logger.flush().catch(() => undefined);
        throw new Error(`${error.message}\n${await describeWindowWait(app.windowManager, key, asked, logDir)}`);
      }),
    receivedBy: (key, channel, match = () => true, timeoutMs = 30_000) =>
      waitFor(() => received.find((r) => r.key === key && r.channel === channel && match(r.args)), `${key} to receive ${channel}`, timeoutMs),
    async settle() {
      const marker = `settle-${Math.random()}`;
      const keys = app.windowManager.all().filter((w) => w.isLoaded()).map((w) => w.windowKey);
      app.windowManager.sendToAllWindows('app-resumed-from-sleep', {}, marker);
      await Promise.all(keys.map((key) => shell.receivedBy(key, 'app-resumed-from-sleep', (a) => a[0] === marker)));
    },
    async stop() {
      await desktop?.exit(0);
      // A real quit ends the local cloud on the desktop's 'quit', which an exit never emits:
      // left running, it would keep its port and its state from the next start on this directory.
      await app.localCloud.stop();
      logger.dispose();
      fs.rmSync(logDir, { recursive: true, force: true });
    },
    async close() {
      await shell.stop();
      await removeTree(configDir);
    },
  };
  return shell;
}
