import { mainRequester } from './window-main-process';

/**
 * Dialogs of a window. Main shows them through the desktop layer's dialog
 * adapter (drawn in a window page), so nothing can block on them: every
 * dialog answers with a promise, and the window goes on meanwhile.
 */
export const DIALOG_REQUEST_CHANNEL = 'show-dialog';
export const DIALOG_RESULT_CHANNEL = 'show-dialog-result';

export type DialogKind = 'message' | 'open' | 'save';

/** Which window the dialog belongs to: this one, the main window, or none. */
export type DialogParent = 'self' | 'main' | 'none';

export interface MessageBoxRequest {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
}

const askDialog = mainRequester(DIALOG_REQUEST_CHANNEL, DIALOG_RESULT_CHANNEL);

export function askMain(kind: DialogKind, options: object, parent: DialogParent): Promise<unknown> {
  return askDialog(kind, options, parent);
}

/** Resolves with the index of the chosen button. */
export async function showMessageBox(request: MessageBoxRequest, parent: DialogParent): Promise<number> {
  const value = Number(await askMain('message', request, parent));
  return Number.isInteger(value) && value >= 0 && value < request.buttons.length ? value : request.buttons.length - 1;
}

export interface ConfirmOptions {
  message?: string;
  detailedMessage?: string;
  buttons?: string[] | Record<string, () => unknown>;
}

/**
 * An information box over this window. With a list of labels it resolves
 * with the chosen index; with a record of label → callback it calls the
 * chosen label's callback and resolves with its result.
 */
export async function confirm({ message = '', detailedMessage, buttons }: ConfirmOptions): Promise<unknown> {
  const labels = Array.isArray(buttons) ? buttons : Object.keys(buttons ?? {});
  const chosen = await showMessageBox({ type: 'info', message, detail: detailedMessage, buttons: labels }, 'self');
  if (Array.isArray(buttons) || !buttons) return chosen;
  const callback = buttons[labels[chosen]!];
  return typeof callback === 'function' ? callback() : undefined;
}

export async function showOpenDialog(options: Record<string, unknown>, callback?: (paths: string[] | undefined) => void): Promise<string[] | undefined> {
  const value = await askMain('open', options ?? {}, 'self');
  const paths = Array.isArray(value) && value.length ? (value as string[]) : undefined;
  callback?.(paths);
  return paths;
}

export async function showSaveDialog(options: Record<string, unknown>, callback?: (path: string | undefined) => void): Promise<string | undefined> {
  const value = await askMain('save', { ...options, title: options?.title ?? 'Save File' }, 'self');
  const path = typeof value === 'string' && value ? value : undefined;
  callback?.(path);
  return path;
}

export const SAVE_URL_CHANNEL = 'save-url-to-path';
export const SAVE_URL_RESULT_CHANNEL = 'save-url-to-path-result';

/** How main's save of an address went. */
export type SaveURLOutcome =
  | { saved: true }
  | { saved: false; reason: 'not-chosen' | 'status' | 'failed'; status?: number; message?: string };

const askSave = mainRequester(SAVE_URL_CHANNEL, SAVE_URL_RESULT_CHANNEL);

/**
 * Has main fetch `url` and write it to `path`, a path that a save dialog of
 * this window returned (main writes nowhere else, and to each such path
 * once), then show it in the file manager.
 */
export async function saveURLToChosenPath(url: string, path: string): Promise<SaveURLOutcome> {
  const outcome = (await askSave(url, path)) as SaveURLOutcome | null;
  return outcome && typeof outcome === 'object' ? outcome : { saved: false, reason: 'failed' };
}
