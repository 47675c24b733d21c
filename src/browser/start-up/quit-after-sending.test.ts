/*
 * Quits a headless `DesktopApp` held by a real `QuitAfterSending` and checks when the quit may
 * begin. Counts come in through `desktop.ipc.receive`, main's question goes out to a `FakeWindow`,
 * and `queue.sends` decides whether that window answers by itself. Each test starts `quit()`
 * without awaiting it, moves the fake clock and reads `quitBegun()`, which turns true with
 * `before-quit`. It goes back to real timers before it awaits the quit, as closing the app needs
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopApp } from '../../desktop/node/desktop-app';
import type { DialogAdapter, MessageBoxOptions } from '../../desktop/node/dialogs';
import { FINISH_SENDING_CHANNEL, SENDS_UNDER_WAY_CHANNEL } from '../../flux/stores/sends-under-way';
import { FakeWindow } from '../../../test/harness/fake-native-window';
import { repoRoot } from '../../../test/harness/desktop';
import { removeTree } from '../../../test/harness/remove-tree';
import { FINISHING_SENDING_BOX, QUIT_SEND_ASK_MS, QUIT_SEND_WAIT_MS, QuitAfterSending } from './quit-after-sending';

// The desktop layer's quit with the hold the application gives it, the work
// window's reports arriving on main's channel as its task queue sends them.

/** Message boxes that stay open until the test answers them. */
class OpenDialogs implements DialogAdapter {
  readonly shown: MessageBoxOptions[] = [];
  /**
   * Resolvers, one for each entry of `shown` and in the same order. A box no test presses stays
   * pending, as when the last send ends the wait by itself.
   */
  private readonly answers: Array<(button: number) => void> = [];
  showMessageBox(_window: unknown, options: MessageBoxOptions): Promise<number> {
    this.shown.push(options);
    return new Promise((resolve) => this.answers.push(resolve));
  }
  /**
   * Answers the newest box with the label's index in its buttons, the number `showMessageBox`
   * resolves with: "Quit Now" in `['Wait', 'Quit Now']` gives 1, which ends the wait, and "Wait"
   * gives 0, which leaves it running. It throws when no box has been shown.
   */
  press(label: string): void {
    const options = this.shown.at(-1)!;
    this.answers.at(-1)!(options.buttons!.indexOf(label));
  }
  showOpenDialog = async () => null;
  showSaveDialog = async () => null;
  showErrorBox(): void {}
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Real timers come back first, also after a test that failed half-way, since the clean-ups close
  // an app. `splice(0)` empties the list, so the next test does not run them again.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function quittingApp() {
  const configDirPath = mkdtempSync(join(tmpdir(), 'velmo-quit-send-'));
  const exits: number[] = [];
  const dialogs = new OpenDialogs();
  const desktop = await DesktopApp.create({ resourcePath: repoRoot, configDirPath, headless: true, version: '1.0.0', dialogs, exitProcess: (code) => void exits.push(code), watchResume: false });
  cleanups.push(async () => {
    await desktop.exit(0);
    await removeTree(configDirPath);
  });
  const work = new FakeWindow({ windowType: 'work', windowKey: 'work' });
  const sending = new QuitAfterSending({
    ipc: desktop.ipc,
    dialogs,
    // False once the window is destroyed makes `hold()` return null, so the quit is not held at
    // all.
    sendToWorkWindow: (channel) => {
      if (work.isDestroyed()) return false;
      work.deliver(channel, [], null);
      return true;
    },
  });
  desktop.holdQuit(() => sending.hold());
  const page = new FakeWindow({ windowType: 'default', windowKey: 'default' });
  // Sends the count with no third argument, so it changes the number under way but does not end
  // main's wait for an answer.
  const report = (count: number, from: FakeWindow = work) => desktop.ipc.receive(from, SENDS_UNDER_WAY_CHANNEL, [count]);
  /** The work window's answer to main's question, as its task queue gives it. */
  const answer = (count: number) => desktop.ipc.receive(work, SENDS_UNDER_WAY_CHANNEL, [count, true]);
  /** The sends the work window's queue holds, which it answers main's question with; null: it does not answer by itself. */
  const queue = { sends: 0 as number | null };
  const deliver = work.deliver.bind(work);
  // The original runs first, then the answer follows in a microtask, after `deliver` has returned.
  // With the default of 0 a quit passes both waits without the clock moving.
  work.deliver = (channel, args, sender) => {
    deliver(channel, args, sender);
    if (channel === FINISH_SENDING_CHANNEL && queue.sends !== null) void Promise.resolve().then(() => answer(queue.sends!));
  };
  let begun = false;
  desktop.on('before-quit', () => (begun = true));
  // Only the wait runs on the fake clock: ending the app closes its bridge on the real one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return { desktop, dialogs, exits, work, page, report, answer, queue, quitBegun: () => begun };
}

type App = Awaited<ReturnType<typeof quittingApp>>;

describe('a quit while a send is under way', () => {
  it.each([
    { how: 'the last send ends', after: 10_000, end: (a: App) => a.report(0) },
    { how: 'the wait reaches its bound', after: QUIT_SEND_WAIT_MS, end: async () => undefined },
    { how: 'the user quits again', after: 5_000, end: (a: App) => void a.desktop.quit() },
    { how: 'the user presses "Quit Now"', after: 5_000, end: (a: App) => a.dialogs.press('Quit Now') },
  ])('waits, saying it is finishing sending, and goes on once $how', async ({ after, end }) => {
    const app = await quittingApp();
    // Each report replaces the count before it: after 1, 2, 1 there is one send under way, not
    // four, so a single `report(0)` ends the wait.
    app.report(1);
    app.report(2);
    app.report(1);
    // The answer to the question sets the count too; left at 0 it would wipe out the reports above
    // and let the quit go on at once.
    app.queue.sends = 1;
    const quitting = app.desktop.quit();
    // The question is answered without time passing, so the wait starts at 0 and the bound's case
    // stands at 29,999 of 30,000 ms here.
    await vi.advanceTimersByTimeAsync(after - 1);
    // Nothing has begun to close: the windows and the send carry on.
    expect([app.quitBegun(), app.desktop.isQuitting, app.exits]).toEqual([false, false, []]);
    expect(app.dialogs.shown).toEqual([FINISHING_SENDING_BOX]);

    // Only the bound's case gets its last millisecond. The others stay short of the bound, so it
    // is `end` that lets them go on.
    await vi.advanceTimersByTimeAsync(after === QUIT_SEND_WAIT_MS ? 1 : 0);
    await end(app);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.quitBegun()).toBe(true);
    vi.useRealTimers();
    await quitting;
    expect(app.exits).toEqual([0]);
  });

  // A box left unanswered (its window closed) answers "Wait" too.
  it('"Wait" closes the box and the quit keeps waiting for the send', async () => {
    const app = await quittingApp();
    app.report(1);
    app.queue.sends = 1;
    const quitting = app.desktop.quit();
    await vi.advanceTimersByTimeAsync(0);
    app.dialogs.press('Wait');
    // 15,000 ms, half the bound: neither the button nor the timer can have ended the wait, and
    // `report(0)` must.
    await vi.advanceTimersByTimeAsync(QUIT_SEND_WAIT_MS / 2);
    expect(app.quitBegun()).toBe(false);
    app.report(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.quitBegun()).toBe(true);
    vi.useRealTimers();
    await quitting;
  });

  // In the first three cases the work window answers 0, so no box opens. In the last it is
  // destroyed, so there is nobody to ask.
  it.each([
    { what: 'no send was ever reported', reports: (_a: App) => undefined },
    { what: 'the sends reported have ended', reports: (a: App) => (a.report(1), a.report(0)) },
    { what: 'only a page window claims one', reports: (a: App) => a.report(1, a.page) },
    { what: 'the work window that reported one has closed', reports: (a: App) => (a.report(1), a.work.destroy()) },
  ])('quits at once, showing nothing, when $what', async ({ reports }) => {
    const app = await quittingApp();
    reports(app);
    const quitting = app.desktop.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.quitBegun()).toBe(true);
    expect(app.dialogs.shown).toEqual([]);
    vi.useRealTimers();
    await quitting;
    expect(app.exits).toEqual([0]);
  });

  it('asks the work window first: a send handed to it that no report has told of yet holds the quit; its own report meanwhile is no answer', async () => {
    const app = await quittingApp();
    // A composer that closed itself after Send, its send handed to a work window that had reported nothing yet (just started).
    app.queue.sends = null;
    const quitting = app.desktop.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.work.sent.filter(([channel]) => channel === FINISH_SENDING_CHANNEL)).toHaveLength(1);
    // Its queue starting up says none before the question reaches it.
    app.report(0);
    await vi.advanceTimersByTimeAsync(0);
    // The box opens only after the question is settled, so neither a quit nor a box may show while
    // the answer is outstanding.
    expect([app.quitBegun(), app.dialogs.shown]).toEqual([false, []]);
    app.answer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect([app.quitBegun(), app.dialogs.shown]).toEqual([false, [FINISHING_SENDING_BOX]]);
    app.report(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.quitBegun()).toBe(true);
    vi.useRealTimers();
    await quitting;
  });

  it('a work window that does not answer is taken at its last word once the bound passes', async () => {
    const app = await quittingApp();
    app.report(0);
    app.queue.sends = null;
    const quitting = app.desktop.quit();
    // The last word was 0. At 9,999 ms the quit still waits for an answer; at 10,000 the question
    // is given up and, with nothing under way, the quit goes on without a box.
    await vi.advanceTimersByTimeAsync(QUIT_SEND_ASK_MS - 1);
    expect(app.quitBegun()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([app.quitBegun(), app.dialogs.shown]).toEqual([true, []]);
    vi.useRealTimers();
    await quitting;
    expect(app.exits).toEqual([0]);
  });
});
