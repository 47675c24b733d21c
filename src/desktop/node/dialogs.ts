import type { NativeWindow } from './native-window';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** Native dialogs, as the shell's code uses them. */
export interface DialogAdapter {
  /** Resolves with the index of the chosen button. */
  showMessageBox(window: NativeWindow | null, options: MessageBoxOptions): Promise<number>;
  showOpenDialog(window: NativeWindow | null, options: OpenDialogOptions): Promise<string[] | null>;
  showSaveDialog(window: NativeWindow | null, options: SaveDialogOptions): Promise<string | null>;
  /** A plain error box for when nothing else can be shown (start-up failures). */
  showErrorBox(title: string, content: string): void;
}

export type ScriptedAnswer =
  | { kind: 'message'; match?: (o: MessageBoxOptions) => boolean; button: number | string }
  | { kind: 'open'; paths: string[] | null }
  | { kind: 'save'; path: string | null };

/**
 * Dialogs answered from a script, for tests: each dialog takes the next
 * matching answer and is recorded; a dialog nobody scripted answers with its
 * cancel button and is recorded too, so a test can see it was asked.
 */
export class ScriptedDialogs implements DialogAdapter {
  readonly shown: Array<{ kind: string; options: unknown }> = [];
  /** The window a dialog of `shown` was drawn over (null: none named). */
  readonly owners = new WeakMap<object, NativeWindow | null>();
  private readonly answers: ScriptedAnswer[] = [];

  answer(...answers: ScriptedAnswer[]) {
    this.answers.push(...answers);
    return this;
  }

  private note(shown: { kind: string; options: unknown }, owner: NativeWindow | null) {
    this.shown.push(shown);
    this.owners.set(shown, owner);
  }

  private take<K extends ScriptedAnswer['kind']>(kind: K, options: unknown): Extract<ScriptedAnswer, { kind: K }> | undefined {
    const i = this.answers.findIndex(
      (a) => a.kind === kind && (a.kind !== 'message' || !a.match || a.match(options as MessageBoxOptions)),
    );
    return i < 0 ? undefined : (this.answers.splice(i, 1)[0] as Extract<ScriptedAnswer, { kind: K }>);
  }

  async showMessageBox(owner: NativeWindow | null, options: MessageBoxOptions) {
    this.note({ kind: 'message', options }, owner);
    const a = this.take('message', options);
    if (!a) return options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
    if (typeof a.button === 'number') return a.button;
    const i = (options.buttons ?? []).indexOf(a.button);
    if (i < 0) throw new Error(`Scripted button "${a.button}" is not among ${JSON.stringify(options.buttons)}`);
    return i;
  }
  async showOpenDialog(owner: NativeWindow | null, options: OpenDialogOptions) {
    this.note({ kind: 'open', options }, owner);
    return this.take('open', options)?.paths ?? null;
  }
  async showSaveDialog(owner: NativeWindow | null, options: SaveDialogOptions) {
    this.note({ kind: 'save', options }, owner);
    return this.take('save', options)?.path ?? null;
  }
  showErrorBox(title: string, content: string) {
    this.note({ kind: 'error', options: { title, content } }, null);
  }
}
