import { SUPPORT_SITE_URL } from '../../config/product-site';

/** A window as commands reach it (the window wrapper). */
export interface CommandWindow {
  sendCommand(command: string, ...args: unknown[]): void;
  sendMessage(channel: string, detail?: unknown): void;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
}

/** A native window of the app that the window manager does not track (a developer-tools window, say). */
export interface UntrackedWindow {
  reload(): void;
  toggleDevTools(): void;
  close(): void;
}

export interface CommandWindowManager {
  get(windowKey: string): CommandWindow | undefined;
  focusedWindow(): CommandWindow | undefined;
  ensureWindow(windowKey: string, options?: Record<string, unknown>): unknown;
  cleanupBeforeAppQuit(): void;
}

/** Starts a program with an argument array, detached, outliving this process. */
export type SpawnDetached = (file: string, args: string[]) => void;

/** What the commands take of the application; each piece is read when a command needs it. */
export interface ApplicationCommandsHost {
  platform: NodeJS.Platform | string;
  /** The application: commands are events on it; `emit` reports whether a listener took one. */
  emitter: { on(event: string, listener: (...args: any[]) => void): unknown; emit(event: string, ...args: unknown[]): boolean };
  windowManager(): CommandWindowManager;
  /** The focused native window that the window manager does not track, if any. */
  focusedUntrackedWindow?(): UntrackedWindow | null | undefined;
  timer: { start(name: string): void };
  autoUpdateManager(): { check?(): void; install?(): void; updateFeedURL?(): void } | null | undefined;
  openWindowsForTokenState(): void;
  relaunchToInitialWindows(options: { resetDatabase: boolean }): void;
  openExternal(url: string): Promise<void>;
  /** The maker's help pages for users. */
  helpUrl?: string;
  quit(): void;
  isQuitting(): boolean;
  setQuitting(): void;
  /** Starts the app again with these arguments once this one has ended. */
  relaunch(args: string[]): void;
  /** The current command-line arguments, without the executable. */
  argv(): string[];
  showErrorDialog(message: string): Promise<unknown>;
  /** macOS: sends a native action to the first responder. Absent where the shell has none. */
  nativeAction?(action: string): void;
  execPath: string;
  isWritable(path: string): boolean;
  spawnDetached: SpawnDetached;
  /** Runs `callback` once, when the application is about to quit. */
  onceWillQuit(callback: () => void): void;
  reportError(error: Error): void;
}

export const DEFAULT_HELP_URL = `${SUPPORT_SITE_URL}/`;

const FIRST_RESPONDER_ACTIONS: Record<string, string> = {
  'core:undo': 'undo:',
  'core:redo': 'redo:',
  'core:copy': 'copy:',
  'core:cut': 'cut:',
  'core:paste': 'paste:',
  'core:select-all': 'selectAll:',
};

const MACOS_ACTIONS: Record<string, string> = {
  'application:about': 'orderFrontStandardAboutPanel:',
  'application:bring-all-windows-to-front': 'arrangeInFront:',
  'application:hide': 'hide:',
  'application:hide-other-applications': 'hideOtherApplications:',
  'application:unhide-all-applications': 'unhideAllApplications:',
};

/** The arguments of a relaunch that turns developer mode over. */
export function toggledDevArgs(argv: string[]): string[] {
  const isDev = (arg: string) => arg === '--dev' || arg === '-d';
  return argv.some(isDev) ? argv.filter((arg) => !isDev(arg)) : [...argv, '--dev'];
}

/** Fixed scripts of the move: the destination is "$1" and the bundle "$2", so no path is ever read as shell text. */
export const MOVE_SCRIPT = 'rm -rf -- "$1"; mv -- "$2" "$1"; sleep 0.5; open "$1"';
export const COPY_SCRIPT = 'rm -rf -- "$1"; cp -R -- "$2" "$1"; sleep 0.5; open "$1"';

/**
 * The command that moves the bundle into Applications once this copy has
 * quit: the steps run whatever the outcome of the one before, so the new
 * copy opens even when the move fails, and the pause lets this copy end.
 */
export function moveToApplicationsCommand(execPath: string, isWritable: (path: string) => boolean): [string, string[]] {
  const at = execPath.toLowerCase().indexOf('.app');
  if (at < 0) throw new Error(`Couldn't find .app in launch path: ${execPath}`);
  const bundlePath = execPath.slice(0, at + 4);
  const name = bundlePath.split('/').pop() ?? '';
  if (!name) throw new Error(`Couldn't find .app in app path: ${bundlePath}`);
  if (!name.trim()) throw new Error(`escapedName is invalid: ${name}`);
  const destination = `/Applications/${name}`;
  const script = isWritable(bundlePath) ? MOVE_SCRIPT : COPY_SCRIPT;
  return ['/bin/sh', ['-c', script, 'velmo-move-to-applications', destination, bundlePath]];
}

/**
 * The application commands (`application:…`), where a command goes when the
 * application does not take it, and the window requests that end the
 * process: quitting with an error message and moving into Applications.
 */
export class ApplicationCommands {
  constructor(private readonly host: ApplicationCommandsHost) {}

  /** Registers the commands on the application; `except` names commands the application handles itself. */
  register(options: { except?: string[] } = {}): void {
    const except = new Set(options.except ?? []);
    for (const [command, handler] of Object.entries(this.handlers())) {
      if (!except.has(command)) this.host.emitter.on(command, handler);
    }
  }

  private handlers(): Record<string, (...args: any[]) => void> {
    const host = this.host;
    const wm = () => host.windowManager();
    const mac = host.platform === 'darwin';
    const handlers: Record<string, (...args: any[]) => void> = {
      'application:relaunch-to-initial-windows': (options?: { resetDatabase?: boolean }) =>
        host.relaunchToInitialWindows({ resetDatabase: !!options?.resetDatabase }),
      'application:onIdentityChanged': () => host.autoUpdateManager()?.updateFeedURL?.(),
      'application:quit': () => host.quit(),
      'application:add-account': (options?: { existingAccount?: unknown; accountType?: unknown; source?: unknown }) => this.addAccount(options ?? {}),
      'application:new-message': () => wm().get('default')?.sendMessage('new-message'),
      'application:view-help': () => void host.openExternal(host.helpUrl ?? DEFAULT_HELP_URL).catch((error: Error) => host.reportError(error)),
      // The "Gmail" shortcuts' `?`: help with the keys, in the window where it was typed.
      'application:open-help': () => this.sendCommand('core:show-keybindings'),
      'application:open-preferences': () => wm().get('default')?.sendMessage('open-preferences'),
      // Plug-ins are installed and made in the main window, whose plug-ins plug-in answers,
      // whichever window the menu was used in.
      ...Object.fromEntries(
        ['application:install-package', 'application:create-package'].map((command) => [
          command,
          () => {
            const main = wm().get('default');
            main?.show();
            main?.sendCommand(command);
          },
        ]),
      ),
      'application:show-main-window': () => host.openWindowsForTokenState(),
      'application:check-for-update': () => host.autoUpdateManager()?.check?.(),
      'application:install-update': () => {
        host.setQuitting();
        wm().cleanupBeforeAppQuit();
        host.autoUpdateManager()?.install?.();
      },
      // Signing out ends with a whole new run, whose web views keep no session of the identity site.
      'application:relaunch': () => {
        host.relaunch(host.argv());
        host.quit();
      },
      'application:toggle-dev': () => {
        host.relaunch(toggledDevArgs(host.argv()));
        host.quit();
      },
      'application:minimize': () => (mac ? host.nativeAction?.('performMiniaturize:') : wm().focusedWindow()?.minimize()),
      'application:zoom': () => (mac ? host.nativeAction?.('zoom:') : wm().focusedWindow()?.maximize()),
    };
    for (const [command, action] of Object.entries(MACOS_ACTIONS)) {
      handlers[command] = () => {
        if (mac) host.nativeAction?.(action);
      };
    }
    return handlers;
  }

  private addAccount(options: { existingAccount?: unknown; accountType?: unknown; source?: unknown }) {
    this.host.timer.start('open-add-account-window');
    const wm = this.host.windowManager();
    const onboarding = wm.get('onboarding');
    if (onboarding) {
      onboarding.sendMessage('set-account-type', options.accountType);
      onboarding.show();
      onboarding.focus();
      return;
    }
    wm.ensureWindow('onboarding', {
      title: 'Add an Account',
      windowProps: { addingAccount: true, existingAccount: options.existingAccount, accountType: options.accountType, source: options.source },
    });
  }

  /** Runs a command the application listens for, else passes it to the window that should have it. */
  sendCommand(command: string, ...args: unknown[]): void {
    if (this.host.emitter.emit(command, ...args)) return;
    const wm = this.host.windowManager();
    const focused = wm.focusedWindow();
    if (focused) return focused.sendCommand(command, ...args);
    if (this.sendCommandToFirstResponder(command)) return;
    const untracked = this.host.focusedUntrackedWindow?.();
    if (untracked) {
      if (command === 'window:reload') untracked.reload();
      else if (command === 'window:toggle-dev-tools') untracked.toggleDevTools();
      else if (command === 'window:close') untracked.close();
      return;
    }
    // Shortcuts and menu commands still work while every window is hidden.
    wm.get('default')?.sendCommand(command, ...args);
  }

  /** macOS: the native editing action of a command goes to the first responder. */
  sendCommandToFirstResponder(command: string): boolean {
    if (this.host.platform !== 'darwin' || !this.host.nativeAction) return false;
    const action = FIRST_RESPONDER_ACTIONS[command];
    if (!action) return false;
    this.host.nativeAction(action);
    return true;
  }

  quitWithErrorMessage(message: unknown): void {
    if (this.host.isQuitting()) return;
    this.host.setQuitting();
    const text = typeof message === 'string' ? message : '';
    if (!text) return this.host.quit();
    void this.host
      .showErrorDialog(text)
      .catch(() => undefined)
      .then(() => this.host.quit());
  }

  /** macOS: once this copy quits, the bundle moves into Applications and the new copy opens. */
  moveToApplications(): void {
    if (this.host.platform !== 'darwin') return;
    let command: [string, string[]];
    try {
      command = moveToApplicationsCommand(this.host.execPath, (path) => this.host.isWritable(path));
    } catch (error) {
      this.host.reportError(error as Error);
      return;
    }
    const [file, args] = command;
    this.host.onceWillQuit(() => this.host.spawnDetached(file, args));
    this.host.quit();
  }
}
