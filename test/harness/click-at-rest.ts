import type { Locator, Page } from 'playwright-core';
import { waitFor } from './wait';

/**
 * Clicks `target` with the mouse once it has come to rest in view. A
 * scroll region takes no pointer while it scrolls, and notices a scroll only
 * on the next frame: a click that scrolls its target into view can press on
 * the target and release on the region, which is no click at all.
 */
export async function clickAtRest(page: Page, target: Locator, timeoutMs = 30_000, { clickCount = 1 }: { clickCount?: number } = {}): Promise<void> {
  await target.waitFor({ timeout: timeoutMs });
  await target.scrollIntoViewIfNeeded({ timeout: timeoutMs });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const point = await waitFor(
    () =>
      target
        .evaluate((el) => {
          if (el.closest('.scroll-region.scrolling')) return false as const;
          const r = el.getBoundingClientRect();
          const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
          return el.contains(el.ownerDocument.elementFromPoint(at.x, at.y)) ? at : (false as const);
        })
        .catch(() => false as const),
    'the target at rest under the pointer',
    timeoutMs,
  );
  await page.mouse.click(point.x, point.y, { clickCount });
}
