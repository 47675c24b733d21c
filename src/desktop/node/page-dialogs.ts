import { homedir } from 'node:os';
import { CHOOSER_FOLDER_CHANNEL, CHOOSER_MOVE_CHANNEL, type ChooserFilter, type ChooserMove, type ChooserStart } from '../common/file-chooser-protocol';
import type { DialogAdapter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './dialogs';
import { FolderBrowser } from './folder-browser';
import type { MainIpc } from './main-ipc';
import type { NativeWindow } from './native-window';
import type { PortalFileChooser } from './portal-file-chooser';

export const DIALOG_CHANNEL = 'velmo:dialog';
export const DIALOG_RESULT_CHANNEL = 'velmo:dialog-result';

/** A window that can draw a dialog: the work window has no page, and a crashed page would never answer. */
function canShowDialogs(window: NativeWindow | null): window is NativeWindow {
  return !!window && !window.isDestroyed() && window.windowType !== 'work' && !(window as { isCrashed?(): boolean }).isCrashed?.();
}

/** What `showMessageBox` answers for a question nobody answered, when the caller names no cancel choice. */
export const NO_ANSWER = -1;

type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'open'; options: OpenDialogOptions; chooser: ChooserStart }
  | { kind: 'save'; options: SaveDialogOptions; chooser: ChooserStart };

interface Waiting {
  window: NativeWindow;
  resolve: (v: unknown) => void;
  /** Answers the question when its window closes first; taken off once it is answered. */
  onClosed: () => void;
  /** The folder of a chooser the page draws. */
  browser?: FolderBrowser;
}

/**
 * Dialogs drawn as modals inside a window page: the shell has no native
 * dialogs of its own. The window named (or the one `pickWindow` offers) shows
 * it; with no window at all the dialog is written to standard error and
 * answered as unanswered (see `showMessageBox`). A save dialog, and the choice of a folder
 * to save into, is the desktop's own file chooser where the portal offers
 * one, else a chooser in the page whose folders main lists; files to open
 * are chosen in such a chooser too.
 */
export class PageDialogs implements DialogAdapter {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Where the last files were opened from, where the next open dialog starts. */
  private openFolder: string | null = null;
  /** Whether choosers list hidden entries, as the user last chose. */
  private hidden = false;

  constructor(
    private readonly ipc: MainIpc,
    private readonly pickWindow: () => NativeWindow | null,
    private readonly portal?: PortalFileChooser,
  ) {
    ipc.on(DIALOG_RESULT_CHANNEL, (event, id, value) => {
      const w = this.waiting.get(Number(id));
      // Only the window that was asked may answer.
      if (!w || w.window !== event.sender) return;
      this.waiting.delete(Number(id));
      w.window.off('closed', w.onClosed);
      w.resolve(value);
    });
    ipc.on(CHOOSER_MOVE_CHANNEL, (event, id, seq, move) => {
      const w = this.waiting.get(Number(id));
      if (!w?.browser || w.window !== event.sender) return;
      void w.browser.move(move as ChooserMove).then((folder) => {
        if (this.waiting.get(Number(id)) === w) w.window.send(CHOOSER_FOLDER_CHANNEL, id, seq, folder);
      });
    });
  }

  private ask(window: NativeWindow | null, request: DialogRequest, fallback: unknown, browser?: FolderBrowser): Promise<unknown> {
    const picked = canShowDialogs(window) ? window : this.pickWindow();
    const target = canShowDialogs(picked) ? picked : null;
    if (!target) {
      process.stderr.write(unshownText(request, fallback));
      return Promise.resolve(fallback);
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      const onClosed = () => {
        if (this.waiting.delete(id)) resolve(fallback);
      };
      this.waiting.set(id, { window: target, resolve, onClosed, browser });
      target.once('closed', onClosed);
      target.send(DIALOG_CHANNEL, id, request);
    });
  }

  /**
   * Answers the index of the button chosen. A question nobody answered (no
   * window could show it, or its window closed first) answers the caller's
   * own `cancelId`, and without one `NO_ANSWER`: never a button picked by
   * its place, which may be the destructive one.
   */
  async showMessageBox(window: NativeWindow | null, options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancel = options.cancelId ?? buttons.length - 1;
    const unanswered = options.cancelId ?? NO_ANSWER;
    const value = await this.ask(window, { kind: 'message', options: { ...options, buttons } }, unanswered);
    if (value === unanswered) return unanswered;
    const index = Number(value);
    return Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancel;
  }

  async showOpenDialog(window: NativeWindow | null, options: OpenDialogOptions): Promise<string[] | null> {
    const properties = options.properties ?? [];
    if (properties.includes('openDirectory') && !properties.includes('openFile')) {
      // A folder to save into: chosen by browsing, like a save.
      const { browser } = await FolderBrowser.open(options.defaultPath, { hidden: this.hidden });
      const title = options.title ?? 'Choose a Folder';
      const picked = await this.portal?.chooseFolder({ title, currentFolder: browser.current.folder, acceptLabel: options.buttonLabel });
      if (picked !== undefined) return picked ? [picked] : null;
      const chooser = { listing: browser.current, name: '', pick: 'folder' as const, hidden: browser.hidden };
      const answer = await this.ask(window, { kind: 'open', options: { ...options, title }, chooser }, null, browser);
      const folder = await browser.folderFor(answer);
      this.hidden = browser.hidden;
      return folder ? [folder] : null;
    }
    const { browser, name } = await FolderBrowser.open(options.defaultPath, { fallback: async () => this.openFolder ?? homedir(), hidden: this.hidden });
    const chooser: ChooserStart = {
      listing: browser.current,
      name,
      pick: 'open',
      hidden: browser.hidden,
      multiple: properties.includes('multiSelections'),
      filters: chooserFilters(options.filters),
    };
    const answer = await this.ask(window, { kind: 'open', options: { ...options, title: options.title ?? 'Open' }, chooser }, null, browser);
    const files = await browser.filesFor(answer);
    this.hidden = browser.hidden;
    if (files) this.openFolder = browser.current.folder;
    return files;
  }

  async showSaveDialog(window: NativeWindow | null, options: SaveDialogOptions): Promise<string | null> {
    const { browser, name } = await FolderBrowser.open(options.defaultPath, { hidden: this.hidden });
    const title = options.title ?? 'Save File';
    const chosen = await this.portal?.saveFile({ title, currentFolder: browser.current.folder, currentName: name, acceptLabel: options.buttonLabel });
    if (chosen !== undefined) return chosen;
    const chooser = { listing: browser.current, name, pick: 'file' as const, hidden: browser.hidden };
    const value = await this.ask(window, { kind: 'save', options: { ...options, title }, chooser }, null, browser);
    const path = await browser.pathFor(value);
    this.hidden = browser.hidden;
    return path;
  }

  showErrorBox(title: string, content: string): void {
    void this.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['Okay'] });
  }
}

/** The filters a caller named, as a chooser shows them: each a name and extensions without their dots. */
function chooserFilters(filters: unknown): ChooserFilter[] | undefined {
  if (!Array.isArray(filters)) return undefined;
  const shown = filters
    .filter((f): f is ChooserFilter => typeof f?.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({ name: f.name, extensions: f.extensions.filter((e): e is string => typeof e === 'string' && e !== '').map((e) => e.replace(/^\*?\./, '').toLowerCase()) }))
    .filter((f) => f.extensions.length);
  return shown.length ? shown : undefined;
}

/** A dialog no window can show, for standard error: what it asks and how it was answered. */
function unshownText(request: DialogRequest, fallback: unknown): string {
  const options = request.options;
  const lines = [`${options.title ?? 'Velmo Mail'}: ${'message' in options ? options.message : ''}`];
  if (request.kind === 'message') {
    const message = request.options;
    if (message.detail?.trim()) lines.push(message.detail.trim());
    const button = typeof fallback === 'number' ? message.buttons?.[fallback] : undefined;
    lines.push(button === undefined ? '(No window could show this question: it was left unanswered.)' : `(No window could show this question: it was answered "${button}".)`);
  }
  return `${lines.join('\n')}\n`;
}
