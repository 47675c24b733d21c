/*
 * Covers how message boxes end: unanswered because no window can show them or the window closes
 * first, and answered normally. A window that records deliveries but never replies stands in for
 * the page, so the test decides whether an answer or the closing comes first. An unanswered
 * question must give the caller's `cancelId`, or `NO_ANSWER` without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SenderInfo } from '../common/protocol';
import { MainIpc } from './main-ipc';
import { NativeWindow } from './native-window';
import { DIALOG_RESULT_CHANNEL, NO_ANSWER, PageDialogs } from './page-dialogs';
import type { MessageBoxOptions } from './dialogs';

/** A window whose page receives the dialog and never answers. */
class SilentWindow extends NativeWindow {
  readonly delivered: string[] = [];
  readonly ids: unknown[] = [];
  deliver(channel: string, args: unknown[], _sender: SenderInfo | null): void {
    this.delivered.push(channel);
    // The first argument is the dialog's id, needed later to send an answer for it.
    this.ids.push(args[0]);
  }
  protected applyVisibility(): void {}
  protected applyFocus(): void {}
  protected applyBounds(): void {}
  protected applyTitle(): void {}
  protected async runUnload(): Promise<void> {}
  protected teardown(): void {}
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The last button is the destructive one, so falling back to the last place would give 2 and reset
 * the configuration.
 */
const RESET_QUESTION: MessageBoxOptions = {
  type: 'error',
  message: 'Failed to load "config.json"',
  detail: 'The file /home/ann/.velmo-mail/config.json has incorrect JSON formatting.',
  buttons: ['Quit', 'Try Again', 'Reset Configuration'],
};

describe('a question nobody answers', () => {
  // The expected note follows from the fallback: 0 finds "Quit" in the button list, while -1 finds
  // no button and reads as left unanswered.
  it.each([
    ['the cancel choice the caller names', { ...RESET_QUESTION, cancelId: 0 }, 0, 'it was answered "Quit"'],
    ['no answer where the caller names none, never the last button', RESET_QUESTION, NO_ANSWER, 'it was left unanswered'],
  ])('with no window to show it: %s, and the question on standard error', async (_label, options, answer, note) => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const dialogs = new PageDialogs(new MainIpc(), () => null);
    expect(await dialogs.showMessageBox(null, options)).toBe(answer);
    expect(stderr.mock.calls.map(([text]) => String(text)).join('')).toBe(
      `Velmo Mail: Failed to load "config.json"\nThe file /home/ann/.velmo-mail/config.json has incorrect JSON formatting.\n(No window could show this question: ${note}.)\n`,
    );
  });

  it('whose window closes before it answers: the same, never a button by its place', async () => {
    const window = new SilentWindow();
    const dialogs = new PageDialogs(new MainIpc(), () => window);
    const unnamed = dialogs.showMessageBox(window, RESET_QUESTION);
    const named = dialogs.showMessageBox(window, { ...RESET_QUESTION, cancelId: 1 });
    // Both questions are sent before `showMessageBox` first waits, so they are already pending
    // when the window is destroyed below.
    expect(window.delivered).toEqual(['velmo:dialog', 'velmo:dialog']);
    window.destroy();
    expect(await unnamed).toBe(NO_ANSWER);
    expect(await named).toBe(1);
  });
});

describe('a question answered', () => {
  it('leaves nothing listening to its window: many answered questions keep the window as it was', async () => {
    const ipc = new MainIpc();
    const window = new SilentWindow();
    // Counted beforehand because the window may have listeners of its own; only the difference
    // matters.
    const before = window.listenerCount('closed');
    const dialogs = new PageDialogs(ipc, () => window);
    // A listener left behind by each question would make the final count twelve higher.
    for (let i = 0; i < 12; i++) {
      const answer = dialogs.showMessageBox(window, RESET_QUESTION);
      // Each question gets a new id, so the latest one recorded belongs to the question just
      // asked.
      ipc.receive(window, DIALOG_RESULT_CHANNEL, [window.ids.at(-1), 1]);
      expect(await answer).toBe(1);
    }
    expect(window.listenerCount('closed')).toBe(before);
  });
});
