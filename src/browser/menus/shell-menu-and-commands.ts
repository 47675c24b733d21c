/*
 * Connects the application menu, the command set and the link router to one application object,
 * mostly through small callbacks. Menu choices flow through `sendCommand` into the commands, while
 * actions on the focused window go straight to the window manager's wrapper. Most callbacks look
 * their piece up on `app` when called, so it may be filled in or replaced later; `platform`,
 * `version`, `timer`, `helpUrl` and `execPath` are read once and must be set beforehand. The
 * caller then runs `start` to register the commands and the click channel.
 */
import { accessSync, constants } from 'node:fs';
import { spawn } from 'node:child_process';
import { openExternal } from '../../desktop/node/external-opener';
import { ProcessWindow } from '../../desktop/node/process-window';
import type { DialogAdapter } from '../../desktop/node/dialogs';
import { ApplicationMenu, registerApplicationMenuChannel, type MenuWindow } from './application-menu';
import { ApplicationCommands, type CommandWindow } from './application-commands';
import { UrlRouter } from './url-router';

/** A window wrapper as these pieces use it. */
interface ShellWindowWrapper extends CommandWindow {
  windowType: string;
  loadSettings(): Record<string, unknown>;
  isFullScreen(): boolean;
  reload(): void;
  close(): void;
  toggleDevTools(): void;
  browserWindow: unknown;
}

/** What the menu, the commands and the link routing take of the application. */
export interface ShellPieces {
  platform: NodeJS.Platform;
  version: string;
  devMode: boolean;
  /**
   * Written as well as read: the commands set it through `setQuitting`, so application and
   * commands share one flag.
   */
  quitting: boolean;
  execPath?: string;
  /**
   * When absent, the process's own arguments after the executable and script are used; an empty
   * array counts as given and is kept.
   */
  argv?: string[];
  helpUrl?: string;
  emit(event: string, ...args: unknown[]): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  quit(): Promise<void> | void;
  openWindowsForTokenState(): void;
  /** When absent, the application handles `application:relaunch-to-initial-windows` itself. */
  relaunchToInitialWindows?(options: { resetDatabase: boolean }): void;
  timer: { start(name: string): void };
  /**
   * May be null, and only `getState` is required of it; without a manager the menu is told
   * 'unsupported'.
   */
  autoUpdateManager: { getState(): string; on?(event: string, cb: (state: string) => void): unknown; check?(): void; install?(): void; updateFeedURL?(): void } | null;
  windowManager: {
    get(key: string): ShellWindowWrapper | undefined;
    focusedWindow(): ShellWindowWrapper | undefined;
    getOpenWindows(): ShellWindowWrapper[];
    forNativeWindow(native: unknown): ShellWindowWrapper | undefined;
    ensureWindow(key: string, options?: Record<string, unknown>): unknown;
    cleanupBeforeAppQuit(): void;
  };
  /**
   * When null, relaunching and waiting for `will-quit` do nothing, error dialogs resolve at once,
   * and `start` registers no click channel.
   */
  desktop: {
    relaunch(options: { args?: string[] }): void;
    once(event: 'will-quit', listener: () => void): unknown;
    dialogs: Pick<DialogAdapter, 'showMessageBox'>;
    ipc: Parameters<typeof registerApplicationMenuChannel>[0];
  } | null;
  errorLogger: { reportError(error: Error): void };
}

/**
 * Builds the application menu, the command set and the link router over the
 * application's pieces, each read when needed (the window manager exists
 * only after the menu). The application keeps the three and calls them.
 */
export function createShellMenuAndCommands(app: ShellPieces) {
  // A function and not a value, since reading `app.windowManager` here would fix it as undefined
  // if the manager is created later. That is also why callers below write `wm()?.` against a type
  // that says it is there.
  const wm = () => app.windowManager;
  const commands = new ApplicationCommands({
    platform: app.platform,
    emitter: app,
    windowManager: wm,
    timer: app.timer,
    autoUpdateManager: () => app.autoUpdateManager,
    openWindowsForTokenState: () => app.openWindowsForTokenState(),
    relaunchToInitialWindows: (options) => app.relaunchToInitialWindows?.(options),
    openExternal: (url) => openExternal(url, { platform: app.platform }),
    helpUrl: app.helpUrl,
    quit: () => void app.quit(),
    isQuitting: () => app.quitting,
    setQuitting: () => void (app.quitting = true),
    relaunch: (args) => app.desktop?.relaunch({ args }),
    argv: () => app.argv ?? process.argv.slice(2),
    // Without a desktop the optional chain gives undefined and a resolved promise takes its place,
    // so a caller can wait for the dialog in either case.
    showErrorDialog: (message) => app.desktop?.dialogs.showMessageBox(null, { type: 'error', message, buttons: ['Okay'] }) ?? Promise.resolve(),
    execPath: app.execPath ?? process.execPath,
    // `accessSync` reports by throwing, so the throw becomes the answer false; a path that does
    // not exist also counts as not writable.
    isWritable: (path) => {
      try {
        accessSync(path, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
    // Detached, with no shared streams and `unref`, so that the child neither keeps this process
    // alive nor depends on its output pipes.
    spawnDetached: (file, args) => spawn(file, args, { detached: true, stdio: 'ignore' }).unref(),
    onceWillQuit: (callback) => app.desktop?.once('will-quit', callback),
    reportError: (error) => app.errorLogger.reportError(error),
  });

  // Looked up anew for each action. With no focused window, reload, close and the developer tools
  // toggle do nothing.
  const focused = () => wm()?.focusedWindow();
  const applicationMenu = new ApplicationMenu(app.version, {
    platform: app.platform,
    sendCommand: (command, ...args) => commands.sendCommand(command, ...args),
    devMode: () => app.devMode,
    updateState: () => app.autoUpdateManager?.getState() ?? 'unsupported',
    onUpdateStateChanged: (callback) => void app.autoUpdateManager?.on?.('state-changed', callback),
    // Gives an empty list before the window manager exists, and otherwise keeps its order. The
    // title is passed on as it stands, even when it is not a string.
    openWindows: () =>
      (wm()?.getOpenWindows() ?? []).map((win) => ({
        title: win.loadSettings().title,
        windowType: win.windowType,
        hasPage: !(win.browserWindow instanceof ProcessWindow),
        showAndFocus: () => {
          win.show();
          win.focus();
        },
      })),
    // The menu knows windows by their native object, so the wrapper is looked up first; an unknown
    // one counts as not full screen.
    isFullScreen: (native: MenuWindow) => wm()?.forNativeWindow(native)?.isFullScreen() ?? false,
    reloadFocusedWindow: () => focused()?.reload(),
    closeFocusedWindow: () => focused()?.close(),
    toggleDevToolsOfFocusedWindow: () => focused()?.toggleDevTools(),
    quit: () => void app.quit(),
  });

  // The main window is asked for at each link; while there is none, the router logs the link as
  // ignored and drops it.
  const router = new UrlRouter({ mainWindow: () => wm()?.get('default') });

  return {
    applicationMenu,
    commands,
    router,
    /** Registers the commands (all but those the application keeps) and the menu's click channel. */
    start(options: { except?: string[] } = {}) {
      // Copied because the next line may push to it, and the caller's array must stay unchanged.
      const except = [...(options.except ?? [])];
      // Without this exception the command would be registered over an optional call that does
      // nothing. For example, `except: ['application:quit']` then becomes a list of two.
      if (!app.relaunchToInitialWindows) except.push('application:relaunch-to-initial-windows');
      commands.register({ except });
      if (app.desktop) registerApplicationMenuChannel(app.desktop.ipc, () => applicationMenu);
    },
  };
}
