import type { MainChannelEvent, MainIpc, WindowEndpoint } from '../../desktop/node/main-ipc';
import type { ErrorLogger } from '../errors/error-logger';
import { parseReportedError } from '../../utils/error-log-records';
import { WINDOW_LOG_BATCH_CHANNEL, WINDOW_LOG_CHANNEL } from '../../window/window-error-logger';
import { inlineStyles } from './inline-style-parse';
import { applyBadge, type BadgeSink } from '../integration/badge';
import type { VelmoWindow } from './velmo-window';
import type { GlobalTimer } from './global-timer';
import { MAIN_WINDOW, WORK_WINDOW, type WindowManager } from './window-manager';
import { enableLaunchAtLoginIfAvailable, SystemStartService, type SystemStartServiceBase } from '../../system/system-start-service';

/** The application menu's part in the channels (a later piece of the shell). */
export interface MenuUpdates {
  update(win: unknown, template: unknown, keystrokesByCommand: unknown): void;
}

/** What the channels reach of the application. */
export interface ChannelHost {
  windowManager: WindowManager;
  errorLogger: Pick<ErrorLogger, 'reportError' | 'appendForWindow'> & { openWindowLogs?(pid: number | string): void; closeWindowLog?(pid: number | string): void };
  systemTrayManager: { updateTraySettings(iconPath: string | null, unreadString: string | null, isTemplate: boolean): void } | null;
  applicationMenu?: MenuUpdates | null;
  badge: BadgeSink | null;
  platform: NodeJS.Platform;
  /** Runs an `application:` command; a command nobody listens for does nothing. */
  emit(command: string, ...args: unknown[]): unknown;
  quitWithErrorMessage(message: string): void;
  /** Moves the app bundle into Applications (macOS); nothing elsewhere. */
  moveToApplications?(): void;
  /** Shows a dialog a window asked for; `parent` is "self", "main" or "none". */
  showDialog?(sender: WindowEndpoint, kind: string, options: unknown, parent: string): Promise<unknown>;
  /** Launch at login on this system (the platform's own by default). */
  systemStartService?(): SystemStartServiceBase;
  /** The process id used in the file name of a window's log. */
  windowProcessId(sender: WindowEndpoint): number | string;
  /** The application's timer, whose runs windows also start and stop in passing. */
  timer?: Pick<GlobalTimer, 'start' | 'stop'>;
}

const WINDOW_METHODS: Record<string, (win: VelmoWindow, args: unknown[]) => void> = {
  setPosition: (win, [x, y]) => {
    if (Number.isInteger(x) && Number.isInteger(y)) win.browserWindow.setPosition(x as number, y as number);
  },
  center: (win) => {
    const { width, height } = win.browserWindow.getBounds();
    win.browserWindow.setPosition(Math.max(0, Math.round((1440 - width) / 2)), Math.max(0, Math.round((900 - height) / 2)));
  },
  focus: (win) => win.focus(),
  show: (win) => win.show(),
  hide: (win) => win.hide(),
  maximize: (win) => win.maximize(),
  minimize: (win) => win.minimize(),
  setFullScreen: (win, [flag]) => win.setFullScreen(!!flag),
  setTitle: (win, [title]) => {
    if (typeof title === 'string') win.setTitle(title);
  },
};

const WEBCONTENTS_METHODS: Record<string, (win: VelmoWindow) => void> = {
  reload: (win) => win.reload(),
  openDevTools: (win) => win.toggleDevTools(),
  toggleDevTools: (win) => win.toggleDevTools(),
};

/**
 * The channels windows send to main and what main does with each. Windows
 * never reach each other: every relay goes through here, and the sender is
 * the one main knows from the connection, never one a window names.
 */
export function registerWindowChannels(ipc: MainIpc, app: ChannelHost): () => void {
  const offs: Array<() => void> = [];
  const on = (channel: string, listener: (event: MainChannelEvent, ...args: unknown[]) => void) => offs.push(ipc.on(channel, listener));
  const wm = () => app.windowManager;
  const senderWindow = (event: MainChannelEvent) => wm().forNativeWindow(event.sender);
  const logError = (message: string) => app.errorLogger.reportError(new Error(message));
  /** Requests relayed between windows, by task id, with the window that asked. */
  const runRequests = new Map<string, WindowEndpoint>();

  // Only names of their own kind: a window must not raise the emitter's own
  // events (`error`, `closed`, `crashed`…) on the application or on its window.
  on('command', (_event, command, ...args) => {
    if (typeof command === 'string' && command.startsWith('application:')) app.emit(command, ...args);
  });
  on('window-command', (event, name, ...args) => {
    if (typeof name === 'string' && name.startsWith('window:')) (event.sender as unknown as NodeJS.EventEmitter).emit(name, ...args);
  });
  on('call-window-method', (event, method, ...args) => {
    const win = senderWindow(event);
    const fn = typeof method === 'string' && Object.hasOwn(WINDOW_METHODS, method) ? WINDOW_METHODS[method] : undefined;
    if (!fn) return logError(`call-window-method: ${String(method)} is not allowed`);
    if (win) fn(win, args);
  });
  on('call-webcontents-method', (event, method) => {
    const win = senderWindow(event);
    const fn = typeof method === 'string' && Object.hasOwn(WEBCONTENTS_METHODS, method) ? WEBCONTENTS_METHODS[method] : undefined;
    if (!fn) return logError(`call-webcontents-method: ${String(method)} is not allowed`);
    if (win) fn(win);
  });
  // Developer tools are never open in a window page here, so there is nothing to run in them.
  on('call-devtools-webcontents-method', () => undefined);
  const openWindow = (opts: Record<string, unknown>) => {
    const existing = typeof opts.windowKey === 'string' ? wm().get(opts.windowKey) : undefined;
    // A window of the key that is closing is no window to bring forward: it goes, and the one asked for
    // (a composer of a draft whose send was undone as its window closed) would go with it.
    if (existing?.browserWindow.isClosing()) {
      existing.browserWindow.once('closed', () => openWindow(opts));
      return;
    }
    if (existing) {
      existing.show();
      existing.focus();
      return;
    }
    try {
      wm().newWindow(opts);
    } catch (err) {
      app.errorLogger.reportError(err as Error);
    }
  };
  on('new-window', (_event, options) => openWindow((options && typeof options === 'object' ? options : {}) as Record<string, unknown>));
  on('ensure-worker-window', () => void wm().ensureWindow(WORK_WINDOW));
  // A window's own timing runs, told without waiting for an answer.
  on('timer-run', (_event, member, key, at) => {
    if ((member === 'start' || member === 'stop') && typeof key === 'string' && typeof at === 'number' && Number.isFinite(at)) app.timer?.[member](key, at);
  });
  on('account-setup-successful', () => {
    wm().ensureWindow(MAIN_WINDOW);
    wm().ensureWindow(WORK_WINDOW);
    wm().get('onboarding')?.close();
  });
  on('new-account-added', () => void wm().ensureWindow(WORK_WINDOW));
  // The set-up window asks for a new user; nothing waits for the answer.
  on('launch-at-login:enable-if-available', () => void enableLaunchAtLoginIfAvailable(app.systemStartService?.() ?? new SystemStartService()));
  on('update-application-menu', (event, template, keystrokes) => app.applicationMenu?.update(event.sender, template, keystrokes));
  on('update-system-tray', (_event, iconPath, unreadString, isTemplate) =>
    app.systemTrayManager?.updateTraySettings(
      typeof iconPath === 'string' ? iconPath : null,
      typeof unreadString === 'string' ? unreadString : null,
      !!isTemplate,
    ),
  );
  on('set-badge-value', (_event, text) => applyBadge(app.platform, app.badge, text));
  on('inline-style-parse', (event, request) => {
    const { html, key } = (request && typeof request === 'object' ? request : {}) as { html?: unknown; key?: unknown };
    const result = typeof html === 'string' ? inlineStyles(html) : html;
    event.sender.deliver('inline-styles-result', [{ html: result, key }], null);
  });
  on('action-bridge-rebroadcast-to-all', (event, ...args) => {
    wm().sendToAllWindows('action-bridge-message', { except: event.sender }, ...args);
  });
  on('action-bridge-rebroadcast-to-work', (event, ...args) => {
    const work = wm().get(WORK_WINDOW);
    if (!work || work.browserWindow.isDestroyed() || work.browserWindow === event.sender) return;
    // A work window still starting has no task queue to hear the message: a send made right after a start would
    // close its composer and be lost.
    work.sendMessage('action-bridge-message', ...args);
  });
  on('run-in-window', (event, request) => {
    const record = (request && typeof request === 'object' ? request : {}) as { window?: unknown; taskId?: unknown };
    const taskId = String(record.taskId ?? '');
    // An answer always comes back, an error one where the request cannot run: the asker never hangs.
    const refuse = (message: string) => event.sender.deliver('remote-run-results', [{ taskId, returnValue: undefined, error: message }], null);
    const key = record.window === 'work' ? WORK_WINDOW : record.window === 'main' ? MAIN_WINDOW : null;
    if (!key) {
      logError("We don't support running in that window");
      return refuse("We don't support running in that window");
    }
    const target = wm().get(key);
    if (!target || target.browserWindow.isDestroyed()) return refuse(`The ${String(record.window)} window is not open`);
    runRequests.set(taskId, event.sender);
    // A window still starting has nobody to run the request yet.
    target.sendMessage('run-in-window', request);
  });
  on('remote-run-results', (_event, result) => {
    const taskId = String((result as { taskId?: unknown } | null)?.taskId ?? '');
    const asker = runRequests.get(taskId);
    if (!asker) return;
    runRequests.delete(taskId);
    asker.deliver('remote-run-results', [result], null);
  });
  offs.push(
    ipc.handleSync('report-error', (_sender, message) => {
      try {
        const { error, extra } = parseReportedError(message);
        app.errorLogger.reportError(error, extra);
      } catch (parseError) {
        console.error(parseError);
        app.errorLogger.reportError(parseError as Error, {});
      }
      return true;
    }),
  );
  // Each log a window wrote is closed when the window goes (a work window that restarted wrote more than one).
  const logsOf = new WeakMap<WindowEndpoint, Set<number | string>>();
  const logPid = (sender: WindowEndpoint) => {
    const pid = app.windowProcessId(sender);
    let pids = logsOf.get(sender);
    if (!pids) {
      const logged = (pids = new Set());
      logsOf.set(sender, logged);
      (sender as WindowEndpoint & { once?(event: 'closed', listener: () => void): unknown }).once?.('closed', () => {
        for (const each of logged) app.errorLogger.closeWindowLog?.(each);
      });
    }
    pids.add(pid);
    return pid;
  };
  on(WINDOW_LOG_CHANNEL, (event, timestamp, payload) => app.errorLogger.appendForWindow(logPid(event.sender), timestamp, payload));
  on(WINDOW_LOG_BATCH_CHANNEL, (event, records) => {
    if (!Array.isArray(records)) return;
    const pid = logPid(event.sender);
    for (const record of records) if (Array.isArray(record)) app.errorLogger.appendForWindow(pid, record[0], record[1]);
  });
  on('open-error-logger-logs', (event) => app.errorLogger.openWindowLogs?.(app.windowProcessId(event.sender)));
  on('quit-with-error-message', (_event, message) => app.quitWithErrorMessage(String(message ?? '')));
  on('move-to-applications', () => app.moveToApplications?.());
  on('show-dialog', (event, id, kind, options, parent) => {
    const answer = app.showDialog?.(event.sender, String(kind), options, String(parent)) ?? Promise.resolve(null);
    void answer
      .catch((error: Error) => {
        app.errorLogger.reportError(error);
        return null;
      })
      .then((value) => event.sender.deliver('show-dialog-result', [id, value], null));
  });
  // No X11 selection clipboard is reachable from a headless main process.
  on('write-text-to-selection-clipboard', () => undefined);
  return () => offs.forEach((off) => off());
}
