import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The two screens of most desktops. */
export const SIZES: ScreenSize[] = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

/** Waits until the page has laid out and painted at its new size, its fonts loaded. */
async function settled(page: Page, { width, height }: ScreenSize): Promise<void> {
  // One evaluation that waits in the page: the app's pages refuse the evaluated strings of waitForFunction.
  await page.evaluate(
    // No named functions inside: the script runner would wrap them in a helper the page lacks.
    async (size) => {
      while (innerWidth !== size.width || innerHeight !== size.height) await new Promise((resolve) => requestAnimationFrame(resolve));
      await document.fonts.ready;
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    },
    { width, height },
  );
}

/**
 * Captures each window at each size as `<state>-<window>-<width>x<height>.png`
 * in `dir`, and gives the paths written. A window is sized as the screen it
 * would fill; its page sees the resize as it would in a real window.
 */
export async function captureWindows(
  windows: Array<{ key: string; page: Page }>,
  state: string,
  dir: string,
  sizes: ScreenSize[] = SIZES,
  /** Runs in each window at each size before its picture: what a resize takes away (a popover) comes back here. */
  atEachSize?: (key: string, page: Page) => Promise<void>,
): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const { key, page } of windows) {
    for (const size of sizes) {
      await page.setViewportSize(size);
      await settled(page, size);
      if (atEachSize) {
        await atEachSize(key, page);
        await settled(page, size);
      }
      const path = join(dir, `${state}-${key}-${size.width}x${size.height}.png`);
      await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
      written.push(path);
    }
  }
  return written;
}
