import type { DialogAdapter, MessageBoxOptions } from '../../desktop/node/dialogs';
import type { MainIpc, WindowEndpoint } from '../../desktop/node/main-ipc';
import { FINISH_SENDING_CHANNEL, SENDS_UNDER_WAY_CHANNEL } from '../../flux/stores/sends-under-way';

/** The longest a quit waits for sends under way; one cut off after this says at the next start that it may have gone out. */
export const QUIT_SEND_WAIT_MS = 30_000;
/**
 * The longest a quit waits for the work window to say how many sends it
 * has: one still starting (the app just started, or the window again after
 * a crash) answers once it has loaded. One that does not answer is taken at
 * its last word.
 */
export const QUIT_SEND_ASK_MS = 10_000;

const WAIT = 0;
const QUIT_NOW = 1;

export const FINISHING_SENDING_BOX: MessageBoxOptions = {
  type: 'info',
  title: 'Finishing Sending',
  message: 'Velmo Mail is finishing sending your message.',
  detail: `It will quit as soon as the mail server has confirmed it, within ${QUIT_SEND_WAIT_MS / 1000} seconds. If you quit now, the message may or may not be delivered.`,
  buttons: ['Wait', 'Quit Now'],
  defaultId: WAIT,
  cancelId: WAIT,
};

interface Deps {
  ipc: MainIpc;
  dialogs: DialogAdapter;
  /**
   * Sends to the work window once it has loaded, after what was relayed to
   * it before; false when there is none. Without it the question goes to the
   * window that last reported, at once.
   */
  sendToWorkWindow?: (channel: string) => boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Holds a quit while the work window has sends under way (`DesktopApp.holdQuit`):
 * a send cut off between its data and the server's answer may or may not
 * have been delivered, and the user could only guess; one still in its undo
 * delay would go out only at the next start. The work window is asked first
 * (a send just handed to it, by a composer that closed itself after Send,
 * may not have been reported yet) and told to send what waits out its
 * delay now. The wait ends when the last send has ended, after
 * `QUIT_SEND_WAIT_MS`, or when the user quits again ("Quit Now", or a
 * second quit).
 */
export class QuitAfterSending {
  private underWay = 0;
  /** The window that reported them: once it has closed, nothing of it is under way. */
  private reporter: WindowEndpoint | null = null;
  private readonly waiters = new Set<() => void>();
  /** Whoever waits for the work window's answer to the quit's question. */
  private readonly askers = new Set<() => void>();

  constructor(private readonly deps: Deps) {
    deps.ipc.on(SENDS_UNDER_WAY_CHANNEL, (event, count, answer) => {
      if (event.sender.info.windowType !== 'work') return;
      this.noteReporter(event.sender);
      this.setUnderWay(Number.isInteger(count) && (count as number) > 0 ? (count as number) : 0);
      // Only the answer counts what was handed over before the question; a report of the work window's own may come before it.
      if (answer === true) for (const answered of [...this.askers]) answered();
    });
  }

  /** What a quit waits for: null when there is no work window to ask. */
  hold(): Promise<void> | null {
    const ask =
      this.deps.sendToWorkWindow ??
      ((channel: string) => {
        this.reporter?.deliver(channel, [], null);
        return !!this.reporter;
      });
    const set = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    const clear = this.deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    let done = () => {};
    const answer = new Promise<void>((resolve) => {
      done = () => {
        if (!this.askers.delete(done)) return;
        clear(timer);
        resolve();
      };
    });
    this.askers.add(done);
    const timer = set(done, QUIT_SEND_ASK_MS);
    if (!ask(FINISH_SENDING_CHANNEL)) {
      this.askers.delete(done);
      clear(timer);
      return null;
    }
    return answer.then(() => this.waitForSends());
  }

  private waitForSends(): Promise<void> {
    if (this.underWay === 0) return Promise.resolve();
    const set = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    const clear = this.deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    return new Promise((resolve) => {
      const done = () => {
        if (!this.waiters.delete(done)) return;
        clear(timer);
        resolve();
      };
      this.waiters.add(done);
      const timer = set(done, QUIT_SEND_WAIT_MS);
      // In the window the user is in; the box goes with its window as the quit goes on.
      void this.deps.dialogs.showMessageBox(null, FINISHING_SENDING_BOX).then(
        (button) => button === QUIT_NOW && done(),
        () => undefined,
      );
    });
  }

  private setUnderWay(count: number): void {
    this.underWay = count;
    if (count === 0) for (const done of [...this.waiters]) done();
  }

  private noteReporter(sender: WindowEndpoint): void {
    if (this.reporter === sender) return;
    this.reporter = sender;
    const closable = sender as WindowEndpoint & { once?(event: 'closed', listener: () => void): unknown };
    closable.once?.('closed', () => {
      if (this.reporter !== sender) return;
      this.reporter = null;
      this.setUnderWay(0);
      for (const answered of [...this.askers]) answered();
    });
  }
}
