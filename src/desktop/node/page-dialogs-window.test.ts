/*
 * Checks which of two windows `PageDialogs` draws a message box in: the one the caller names, or
 * the one its callback offers when the named one cannot answer. Fake windows record what is sent
 * to them, and the test plays the page by feeding the result back through `MainIpc` with the
 * dialog's id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../../test/harness/fake-native-window';
import { MainIpc } from './main-ipc';
import { DIALOG_CHANNEL, DIALOG_RESULT_CHANNEL, PageDialogs } from './page-dialogs';

/** A page window as the dialogs see it: one whose renderer may have crashed. */
class PageLike extends FakeWindow {
  crashed = false;
  /**
   * False once the window is destroyed, so in the destroyed case it is `isDestroyed` that rules
   * the window out.
   */
  isCrashed() {
    return this.crashed && !this.isDestroyed();
  }
  get dialogsSent() {
    // The first argument of a dialog message is its id, which an answer must carry to be matched.
    return this.sent.filter(([channel]) => channel === DIALOG_CHANNEL).map(([, args]) => args[0] as number);
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

type Windows = { named: PageLike; offered: PageLike };
describe('the window a dialog is drawn in', () => {
  it.each<[string, (w: Windows) => void, keyof Windows]>([
    ['the window named, while its page lives', () => undefined, 'named'],
    ['the window offered, when the named one’s page crashed', (w) => (w.named.crashed = true), 'offered'],
    ['the window offered, when the named one is gone', (w) => w.named.destroy(), 'offered'],
  ])('is %s', async (_case, arrange, drawnIn) => {
    const ipc = new MainIpc();
    const windows: Windows = { named: new PageLike({ windowKey: 'composer-1' }), offered: new PageLike({ windowKey: 'default' }) };
    arrange(windows);
    const dialogs = new PageDialogs(ipc, () => windows.offered);
    const answer = dialogs.showMessageBox(windows.named, { message: 'Velmo Mail has crashed', buttons: ['Close Window', 'Reload', 'Keep It Open'] });
    const other = drawnIn === 'named' ? 'offered' : 'named';
    expect(windows[other].dialogsSent).toEqual([]);
    const [id] = windows[drawnIn].dialogsSent;
    expect(id).toBeDefined();
    // The answer has to come from the window that was asked; from the other one it would be
    // ignored and the promise would stay pending. 1 is the place of "Reload" among the three
    // buttons.
    ipc.receive(windows[drawnIn], DIALOG_RESULT_CHANNEL, [id, 1]);
    expect(await answer).toBe(1);
  });

  it('is never a crashed page, even when it is the one offered', async () => {
    // With no window left to draw in, the question is written to standard error; this keeps it out
    // of the test output.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const crashed = new PageLike({ windowKey: 'composer-1' });
    crashed.crashed = true;
    const dialogs = new PageDialogs(new MainIpc(), () => crashed);
    const answer = dialogs.showMessageBox(crashed, { message: 'Velmo Mail has crashed', buttons: ['Close Window', 'Reload', 'Keep It Open'] });
    expect(crashed.dialogsSent).toEqual([]);
    // Settled without a window (how it is answered then is the no-window rule's).
    await answer;
  });
});
