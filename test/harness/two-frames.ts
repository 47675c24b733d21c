import type { Page } from 'playwright-core';

/** Settles once the page has drawn two more frames: stores that tell their listeners on the next frame have spoken, and the views they drew are laid out. */
export function twoFrames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}
