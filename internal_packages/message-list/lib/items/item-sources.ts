import $v from 'velmo-exports';
import MessageItemBody from '../body/message-item-body';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** A message box as the window's environment shows it. */
export interface MessageBox {
  type: 'info' | 'warning' | 'error';
  message: string;
  detail: string;
  buttons: string[];
}

interface Disposable {
  dispose(): void;
}

/** The window's settings as the items read them. */
export interface ItemConfig {
  get(keyPath: string): unknown;
  onDidChange?(keyPath: string, callback: () => void): Disposable;
}

/** What the message items use of the window's stores and services, read on every use. */
export const itemSources = {
  actions: (): any => $v.Actions,
  downloads: (): any => $v.FileDownloadStore,
  drafts: (): any => $v.DraftStore,
  accounts: (): any => $v.AccountStore,
  dateUtils: (): any => $v.DateUtils,
  utils: (): any => $v.Utils,
  contextMenu: (): any => $v.ContextMenu,
  components: (): any => $v.ComponentRegistry,
  api: (): { VelmoAPI: any; VelmoAPIRequest: any } => ({ VelmoAPI: $v.VelmoAPI, VelmoAPIRequest: $v.VelmoAPIRequest }),
  documentWindows: (): any => $v.DocumentWindows,
  /** Names and subjects as they are drawn in plain text. */
  bidiText: (): { isolated(text: string): string; withoutControls(text: string): string } => $v.BidiText,
  /** The body of an expanded message. */
  body: (): any => MessageItemBody,
  reportError: (error: unknown): void => (globalThis as { VelmoEnv?: { reportError(error: unknown): void } }).VelmoEnv?.reportError(error),
  /** A message box over this window: the index of the button chosen. */
  showMessageBox: (box: MessageBox): Promise<number> => (globalThis as { VelmoEnv?: { showMessageBox(box: MessageBox): Promise<number> } }).VelmoEnv?.showMessageBox(box) ?? Promise.resolve(-1),
  config: (): ItemConfig | undefined => (globalThis as { VelmoEnv?: { config?: ItemConfig } }).VelmoEnv?.config,
};
