import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import { startDemoApp } from '../../test/harness/demo-app';
import { startXvfb } from '../../test/harness/xvfb';
import { resizeXWindow, screenshotScreen, windowsOnScreen } from '../../test/harness/x-windows';
import { waitFor } from '../../test/harness/wait';

/**
 * Pictures of a whole X screen (Xvfb, no window manager) with the app's
 * real windows on it: what they show is what is mapped on the screen, not
 * one page.
 */
export interface ScreenShot {
  /** File names begin with it: lower case and hyphens. */
  name: string;
  description: string;
}

export const SCREEN_SHOTS: ScreenShot[] = [
  { name: 'screen-set-up-alone', description: 'The whole screen at a new user’s start: the set-up window’s welcome page, and no other window.' },
  { name: 'screen-main-minimum', description: 'The whole screen with the main window resized below its minimum through X and put back to it: every column whole.' },
];

const SCREEN = { width: 1600, height: 1000 };

/** Starts the demo app on a display of its own and takes the chosen screen shots into `dir`; gives the paths written. */
export async function captureScreens(dir: string, wanted: (name: string) => boolean): Promise<string[]> {
  const chosen = SCREEN_SHOTS.filter((s) => wanted(s.name));
  if (!chosen.length) return [];
  mkdirSync(dir, { recursive: true });
  const file = (name: string) => join(dir, `${name}-${SCREEN.width}x${SCREEN.height}.png`);
  const written: string[] = [];
  const x = await startXvfb(SCREEN);
  try {
    const demo = await startDemoApp({
      display: x.display,
      async onSetUpPage(id, page, app) {
        if (id !== 'welcome' || !wanted('screen-set-up-alone')) return;
        // Once the spare window has booted, so that the picture would show it if it were on the screen.
        await waitFor(() => app.windowManager.all().some((w) => w.windowType === 'emptyWindow' && w.isLoaded()), 'the pre-booted window', 60_000);
        const bounds = app.windowManager.get('onboarding')!.browserWindow.getBounds();
        await waitFor(async () => (await windowsOnScreen(x.display)).some((w) => w.x === bounds.x && w.width === bounds.width), 'the set-up window on the screen');
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await screenshotScreen(x.display, file('screen-set-up-alone'));
        written.push(file('screen-set-up-alone'));
      },
    });
    try {
      if (wanted('screen-main-minimum')) {
        // A thread open, so that the reading pane's buttons and the contact column show whole too.
        const page = demo.page('default');
        await page.locator('.thread-list .list-item').first().click();
        await page.locator('.column-MessageListSidebar .sidebar-participant-picker').waitFor({ timeout: 30_000 });
        const native = demo.app.windowManager.get('default')!.browserWindow as unknown as PageWindow;
        const [minWidth, minHeight] = native.getMinimumSize();
        const bounds = native.getBounds();
        const window = (await windowsOnScreen(x.display)).find((w) => w.x === bounds.x && w.width === bounds.width)!;
        await resizeXWindow(x.display, window.id, 800, 400);
        await waitFor(async () => {
          const now = (await windowsOnScreen(x.display)).find((w) => w.id === window.id);
          return now?.width === minWidth && now.height === Math.max(400, minHeight);
        }, 'the main window at its minimum');
        // No named functions inside: the script runner would wrap them in a helper the page lacks.
        await page.evaluate(async (width) => {
          while (innerWidth !== width) await new Promise((resolve) => requestAnimationFrame(resolve));
          for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
        }, minWidth);
        await screenshotScreen(x.display, file('screen-main-minimum'));
        written.push(file('screen-main-minimum'));
      }
    } finally {
      await demo.close();
    }
  } finally {
    await x.stop();
  }
  return written;
}
