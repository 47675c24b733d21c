/*
 * Runs the whole app through the test harness, kills its Chromium outright and checks what comes
 * back. The set-up window must return as a new window object, while the work window must stay the
 * very same object on the same process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import type { PageWindow } from '../../desktop/node/chromium/page-window';

let t: ShellApp | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the browser killed while the app runs', () => {
  it('reopens its window (the set-up window, with no account yet) in a new Chromium, keeps the work window, and serves a launch handed over meanwhile', async () => {
    t = await startShellApp();
    const [main, work] = await Promise.all([t.loaded('onboarding'), t.loaded('work')]);
    const workPid = (work.browserWindow as { pid?: number }).pid;
    const page = (main.browserWindow as unknown as PageWindow).chromiumPage!;
    const session = await page.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    // Of the processes CDP lists, the one of type `browser` owns the others. SIGKILL cannot be
    // caught, so Chromium gets no chance to close its pages in order.
    process.kill(processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
    await waitFor(() => main.browserWindow.isDestroyed(), 'the set-up window to go with its Chromium', 30_000);
    // A second launch, handed over while the browser is gone.
    t.app.handleLaunchOptions({ urlsToOpen: [], pathsToOpen: [] } as never);
    // Excluding `main` keeps the destroyed window from counting as the reopened one, and
    // `isLoaded` holds the checks back until the new page is up.
    const reopened = await waitFor(() => {
      const win = t!.app.windowManager.get('onboarding');
      return win && win !== main && win.isLoaded() && win;
    }, 'a new set-up window to load', 90_000);
    expect(reopened.browserWindow.isDestroyed()).toBe(false);
    expect(t.app.windowManager.get('work')).toBe(work);
    expect((work.browserWindow as { pid?: number }).pid).toBe(workPid);
    expect(t.exits).toEqual([]);
  }, 150_000);
});
