import { onMainMessage, sendToMain } from './window-main-process';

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
  /** The answer of a box closed without a button (Escape, its window going); the last button when not given. */
  cancelId?: number;
}

let nextRequestId = 1;
const waiting = new Map<number, (value: unknown) => void>();
let unsubscribe: (() => void) | null = null;

function listen() {
  if (unsubscribe) return;
  unsubscribe = onMainMessage(DIALOG_RESULT_CHANNEL, (id, value) => {
    const resolve = waiting.get(Number(id));
    if (!resolve) return;
    waiting.delete(Number(id));
    resolve(value);
  });
}

export function askMain(kind: DialogKind, options: object, parent: DialogParent): Promise<unknown> {
  listen();
  const id = nextRequestId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    sendToMain(DIALOG_REQUEST_CHANNEL, id, kind, options, parent);
  });
}

/** Resolves with the index of the chosen button. */
export async function showMessageBox(request: MessageBoxRequest, parent: DialogParent): Promise<number> {
  const value = Number(await askMain('message', request, parent));
  return Number.isInteger(value) && value >= 0 && value < request.buttons.length ? value : (request.cancelId ?? request.buttons.length - 1);
}

/**
 * The detail of an error when it tells more than its message: none when
 * the message says it already (an error whose message is its detail, or
 * holds it as its reason), so that no box prints a sentence twice.
 */
export function detailBeyond(message: string, detail: string | undefined): string | undefined {
  const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
  const told = flat(detail ?? '');
  return told && !flat(message).includes(told) ? detail : undefined;
}

export interface ConfirmOptions {
  message?: string;
  detailedMessage?: string;
  buttons?: string[] | Record<string, () => unknown>;
  /** The button a box closed without one stands for; the last one when not given. */
  cancelId?: number;
}

/**
 * An information box over this window. With a list of labels it resolves
 * with the chosen index; with a record of label → callback it calls the
 * chosen label's callback and resolves with its result.
 */
export async function confirm({ message = '', detailedMessage, buttons, cancelId }: ConfirmOptions): Promise<unknown> {
  const labels = Array.isArray(buttons) ? buttons : Object.keys(buttons ?? {});
  const chosen = await showMessageBox({ type: 'info', message, detail: detailedMessage, buttons: labels, cancelId }, 'self');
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
