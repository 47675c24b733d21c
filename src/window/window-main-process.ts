import { getHost } from '../desktop/common/host';

/**
 * The main-process objects a window reaches with synchronous remote calls,
 * by the names main exposes them under. `application` and its services are
 * the shell's; `currentWindow` is main's view of the calling window itself
 * (its native window and its copy of the load settings) and `screen` the
 * displays.
 */
export const MainObjects = {
  application: 'application',
  applicationMenu: 'applicationMenu',
  currentWindow: 'currentWindow',
  screen: 'screen',
  timer: 'timer',
  fileListCache: 'fileListCache',
  configPersistenceManager: 'configPersistenceManager',
  autoUpdateManager: 'autoUpdateManager',
  keychain: 'keychain',
} as const;

export function callMain(object: string, member: string, ...args: unknown[]): unknown {
  return getHost().ipc.remoteCall(object, member, ...args);
}

export function readMain(object: string, member: string): unknown {
  return getHost().ipc.remoteGet(object, member);
}

/** An object whose every member is a synchronous call of the same name on a main-process object. */
export function remoteObject<T extends object>(object: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (typeof member !== 'string' || member === 'then') return undefined;
      return (...args: unknown[]) => callMain(object, member, ...args);
    },
  });
}

export function sendToMain(channel: string, ...args: unknown[]): void {
  getHost().ipc.send(channel, ...args);
}

export function onMainMessage(channel: string, listener: (...args: unknown[]) => void): () => void {
  return getHost().ipc.on(channel, (_event, ...args) => listener(...args));
}

/** Bounds of a window as main reports them. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What a window uses of main's object for itself: its load settings and
 * saved state, and the queries and changes of its native window that need
 * an answer (the others travel on `call-window-method`).
 */
export interface CurrentWindow {
  getBounds(): WindowBounds;
  setBounds(bounds: WindowBounds): void;
  setSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  /** Bounds fitted to the screens main knows and a minimum size no larger than the screen, set at once; what was set (none for a closed window). */
  place(bounds: WindowBounds, minimum: [number, number]): { bounds: WindowBounds; minimum: [number, number] } | null;
  isVisible(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isResizable(): boolean;
  setResizable(resizable: boolean): void;
  isDevToolsOpened(): boolean;
  /** Where attached dialogs drop from the window's top edge (macOS only; elsewhere nothing). */
  setSheetOffset(offset: number): void;
  close(): void;
  /** Main's whole copy of this window's load settings, `windowState` (JSON text) included. */
  getLoadSettings(): Record<string, unknown>;
  setWindowState(state: string): void;
}

export function currentWindow(): CurrentWindow {
  return remoteObject<CurrentWindow>(MainObjects.currentWindow);
}
