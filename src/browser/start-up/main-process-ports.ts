/**
 * What the main-process services here need of the desktop layer and of the
 * error logger. The application passes implementations in; tests pass
 * scripted ones.
 */
import type { DialogAdapter as DesktopDialogAdapter, MessageBoxOptions } from '../../desktop/node/dialogs';

export type { MessageBoxOptions };

/**
 * Message boxes. They are drawn in a window page, so main never blocks on
 * them: the answer (the index of the button chosen) arrives later.
 */
export type DialogAdapter = Pick<DesktopDialogAdapter, 'showMessageBox'>;

export interface ErrorReporter {
  reportError(error: Error, extra?: Record<string, unknown>): void;
}

/** One open window as the main process addresses it. */
export interface WindowTarget {
  /** Id of the window's web contents; absent once they are gone. */
  webContentsId: number | null | undefined;
  send(channel: string, ...args: unknown[]): void;
}

/** Every window the window manager tracks, the hidden and the pre-booted ones included. */
export interface WindowRegistry {
  windows(): Iterable<WindowTarget>;
}
