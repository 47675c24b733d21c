import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** What the composer uses of the window's environment. */
export interface ComposerEnvLike {
  getWindowProps(): Record<string, any>;
  getConfigDirPath(): string;
  isMainWindow(): boolean;
  isThreadWindow(): boolean;
  isComposerWindow(): boolean;
  getCurrentWindow(): { updateLoadSettings(partial: Record<string, unknown>): void };
  setMinimumSize(width: number, height: number): void;
  displayWindow(): void;
  setWindowTitle?(title: string): void;
  showErrorDialog(messageData: unknown, options?: { detail?: string }): unknown;
  showMessageBox(request: object): Promise<number>;
  reportError?(error: unknown): void;
  timer?: { isPending(key: string): boolean; stop(key: string): number };
}

/** The composer's window services, read on every use; a test page puts its own in place. */
export const composerSources = {
  env: (): ComposerEnvLike => (globalThis as { VelmoEnv?: ComposerEnvLike }).VelmoEnv as ComposerEnvLike,
  actions: (): any => $v.Actions,
  draftStore: (): any => $v.DraftStore,
  draftHelpers: (): any => $v.DraftHelpers,
  utils: (): any => $v.Utils,
  fs: (): any => $v.FsUtils,
  /** The entries of the window's recipient fields that are not in the draft yet (the kit's token fields). */
  settleEntries: (scope: Element | null): Promise<void> | null => kit.TokenizingTextField.settleEntries(scope),
  /** Frames of the window, for the steps that wait until a render has painted. */
  nextFrame: (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve())),
};
