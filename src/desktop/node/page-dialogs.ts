import type { DialogAdapter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './dialogs';
import type { MainIpc } from './main-ipc';
import type { NativeWindow } from './native-window';

export const DIALOG_CHANNEL = 'velmo:dialog';
export const DIALOG_RESULT_CHANNEL = 'velmo:dialog-result';

type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

/**
 * Dialogs drawn as modals inside a window page: the shell has no native
 * dialogs of its own. The window named (or the one `pickWindow` offers) shows
 * it; with no window at all the dialog is written to standard error and
 * answered with its cancel choice.
 */
export class PageDialogs implements DialogAdapter {
  private nextId = 1;
  private readonly waiting = new Map<number, { window: NativeWindow; resolve: (v: unknown) => void }>();

  constructor(private readonly ipc: MainIpc, private readonly pickWindow: () => NativeWindow | null) {
    ipc.on(DIALOG_RESULT_CHANNEL, (event, id, value) => {
      const w = this.waiting.get(Number(id));
      // Only the window that was asked may answer.
      if (!w || w.window !== event.sender) return;
      this.waiting.delete(Number(id));
      w.resolve(value);
    });
  }

  private ask(window: NativeWindow | null, request: DialogRequest, fallback: unknown): Promise<unknown> {
    const target = window && !window.isDestroyed() && window.windowType !== 'work' ? window : this.pickWindow();
    if (!target) {
      process.stderr.write(`${request.options.title ?? 'Velmo Mail'}: ${'message' in request.options ? request.options.message : ''}\n`);
      return Promise.resolve(fallback);
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { window: target, resolve });
      target.once('closed', () => {
        if (this.waiting.delete(id)) resolve(fallback);
      });
      target.send(DIALOG_CHANNEL, id, request);
    });
  }

  async showMessageBox(window: NativeWindow | null, options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancel = options.cancelId ?? buttons.length - 1;
    const value = await this.ask(window, { kind: 'message', options: { ...options, buttons } }, cancel);
    const index = Number(value);
    return Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancel;
  }

  async showOpenDialog(window: NativeWindow | null, options: OpenDialogOptions): Promise<string[] | null> {
    const value = await this.ask(window, { kind: 'open', options }, null);
    return Array.isArray(value) && value.every((p) => typeof p === 'string') && value.length ? value : null;
  }

  async showSaveDialog(window: NativeWindow | null, options: SaveDialogOptions): Promise<string | null> {
    const value = await this.ask(window, { kind: 'save', options }, null);
    return typeof value === 'string' && value ? value : null;
  }

  showErrorBox(title: string, content: string): void {
    void this.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['Okay'] });
  }
}
