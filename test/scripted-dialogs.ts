import type { DialogAdapter, MessageBoxOptions } from '../src/browser/start-up/main-process-ports';

/** A button index, or a step that acts (say, mends a file) and then answers. */
export type ScriptedAnswer = number | ((options: MessageBoxOptions) => number | Promise<number>);

/**
 * Message boxes answered from a script, in order; every box shown is
 * recorded at once (before its answer arrives, as a page dialog would be).
 */
export class ScriptedDialogs implements DialogAdapter {
  readonly shown: MessageBoxOptions[] = [];
  private readonly answers: ScriptedAnswer[];

  constructor(answers: ScriptedAnswer[] = []) {
    this.answers = [...answers];
  }

  answer(...answers: ScriptedAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async showMessageBox(_window: unknown, options: MessageBoxOptions): Promise<number> {
    this.shown.push(options);
    const next = this.answers.shift();
    if (next === undefined) throw new Error(`Unexpected dialog: ${options.message}`);
    return typeof next === 'function' ? next(options) : next;
  }
}

export class RecordingErrorLogger {
  readonly reported: { error: Error; extra?: Record<string, unknown> }[] = [];
  reportError(error: Error, extra?: Record<string, unknown>): void {
    this.reported.push({ error, extra });
  }
  get messages(): string[] {
    return this.reported.map((r) => r.error.message);
  }
}
