import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, repoRoot, type TestDesktop } from '../../../../test/harness/desktop';
import { startXvfb, type VirtualDisplay } from '../../../../test/harness/xvfb';
import { clickOnScreen, startWindowManager, titleBarOf } from '../../../../test/harness/window-manager';
import { waitFor } from '../../../../test/harness/wait';
import type { PageWindow } from './page-window';

// Under a window manager, the user maximises and restores a window with the
// manager's own controls; the app must know, or it saves the wrong state.
let x: VirtualDisplay;
let wm: { stop(): Promise<void> };
let t: TestDesktop;

beforeAll(async () => {
  x = await startXvfb({ width: 1600, height: 1000 });
  wm = await startWindowManager(x.display);
  t = await startTestDesktop({ headless: false, env: { ...process.env, DISPLAY: x.display } });
});
afterAll(async () => {
  await t?.close();
  await wm?.stop();
  await x?.stop();
});

async function open(key: string): Promise<PageWindow> {
  const win = t.app.createWindow({ windowKey: key, windowType: 'default', x: 200, y: 150, width: 800, height: 560 });
  const booted = t.nextMessage('booted', (e) => e.sender === win);
  await win.loadSettingsPage({ windowKey: key, windowType: 'default', bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir });
  await booted;
  win.show();
  return win;
}

/** A double-click on the window's title bar, the frame the manager drew above the page. */
const doubleClickTitleBar = async (win: PageWindow) => clickOnScreen(x.display, (await titleBarOf(win.chromiumPage!)).middle, 2);

describe('a window under a window manager', () => {
  it('is known maximised when the manager maximises it, and no longer when it restores it', async () => {
    const win = await open('managed');
    await waitFor(() => win.chromiumPage!.evaluate(() => window.screenY > 0 && document.visibilityState === 'visible'), 'the framed window');
    expect(win.isMaximized()).toBe(false);

    await doubleClickTitleBar(win);
    await waitFor(() => win.isMaximized(), 'the window known maximised');
    // The bounds to come back to stay those of the window before.
    expect(win.getBounds()).toMatchObject({ width: 800, height: 560 });

    await doubleClickTitleBar(win);
    await waitFor(() => !win.isMaximized(), 'the window known restored');
    win.destroy();
  });
});
