/*
 * Kills the browser process under a running test app and checks what the app does next: it starts
 * Chromium again and opens windows on it, or exits once the ends come too often. Each test keeps
 * its app in `t`, closed afterwards. The wait for the restart is set up before each kill it
 * follows, so the event cannot slip by.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../../../test/harness/desktop';
import { nextEvent } from '../../../../test/harness/wait';
import type { PageWindow } from './page-window';

let t: TestDesktop | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  // Cleared so that a next test whose start fails does not close this app a second time.
  t = undefined;
});

/** Kills the browser process of the Chromium that shows `win`, as the tester's `kill -9` did. */
async function killBrowserOf(win: PageWindow): Promise<void> {
  // Process details are asked for over a session with the browser itself, reached through the
  // window's page, so the window must still be open.
  const session = await win.chromiumPage!.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  process.kill(processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
}

const restarted = (t: TestDesktop) => nextEvent((l) => (t.app.on('chromium-restarted', l), () => t.app.off('chromium-restarted', l)), () => true, 90_000);

describe('Chromium ending while the app runs', () => {
  it('is started again, and a window asked for after it opens and loads', async () => {
    t = await startTestDesktop();
    // Keeps the expected errors out of the test output and collects them for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await t.openWindow('first');
    const back = restarted(t);
    await killBrowserOf(first);
    await back;
    // Its page went with the old Chromium.
    expect(first.isDestroyed()).toBe(true);
    const second = await t.openWindow('second');
    // Listens before sending, and takes a reply from the second window only.
    const echoed = t.nextMessage('echo-reply', (e) => e.sender === second);
    second.send('echo', 'back');
    expect((await echoed)[1]).toBe('back');
    expect(errors.mock.calls.flat().join('\n')).toMatch(/Chromium ended \(SIGKILL\) while the app ran; it is started again/);
  }, 120_000);

  it('ends the app, saying why, once it has ended more times within a minute than it is started again', async () => {
    const exits: number[] = [];
    // The clock stands still, so every end falls within the same minute however long the rounds
    // take; the exit code is recorded instead of ending the test run.
    t = await startTestDesktop({ exitProcess: (code) => void exits.push(code), now: () => 1_000 });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Three ends are each followed by a restart; the fourth, below, is the one that exits with
    // code 1.
    for (let round = 0; round < 3; round++) {
      const win = await t.openWindow(`round-${round}`);
      const back = restarted(t);
      await killBrowserOf(win);
      await back;
    }
    const last = await t.openWindow('last');
    await killBrowserOf(last);
    // The exit releases the single-instance lock (main's exit does), so the next launch starts afresh.
    await expect.poll(() => exits, { timeout: 30_000 }).toEqual([1]);
    expect(errors.mock.calls.flat().join('\n')).toMatch(/Velmo Mail quits: its browser \(Chromium\) ended \(SIGKILL\) 4 times within a minute/);
  }, 240_000);
});
