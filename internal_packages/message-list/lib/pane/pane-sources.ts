/*
 * Hands the pane its window environment, stores and actions through small getter functions.
 * Nothing is captured when the module loads, so a global set or replaced later is what the next
 * call returns.
 */
import $v from 'velmo-exports';

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface PaneEnv {
  isMainWindow?(): boolean;
  isThreadWindow?(): boolean;
  getWindowProps?(): Record<string, unknown>;
  close?(): void;
  config?: { get(keyPath: string): unknown; onDidChange?(keyPath: string, callback: () => void): { dispose(): void } };
  timer?: { isPending(name: string): boolean; stop(name: string): number };
  reportError?(error: unknown): void;
  showErrorDialog?(message: string): unknown;
}

/** What the pane uses of the window's stores and services, read on every use. */
export const paneSources = {
  // Undefined while the global is unset, hence the optional chaining in register.ts.
  env: (): PaneEnv | undefined => (globalThis as { VelmoEnv?: PaneEnv }).VelmoEnv,
  actions: (): any => $v.Actions,
  messages: (): any => $v.MessageStore,
  focus: (): any => $v.FocusedContentStore,
  search: (): any => $v.SearchableComponentStore,
  perspective: (): any => $v.FocusedPerspectiveStore,
  utils: (): any => $v.Utils,
};
