import type { Locator, Page } from 'playwright-core';
import { waitFor } from './wait';

type Look = { at: { x: number; y: number } } | { miss: string; away: boolean };

/**
 * Clicks `target` with the mouse once it has come to rest in view. A
 * scroll region takes no pointer while it scrolls, and notices a scroll only
 * on the next frame: a click that scrolls its target into view can press on
 * the target and release on the region, which is no click at all. The page
 * may also move the target out of view again while its content loads (a
 * body growing above it): then it is scrolled back. A timeout says what was
 * last found at the target's place.
 */
export async function clickAtRest(page: Page, target: Locator, timeoutMs = 30_000, { clickCount = 1 }: { clickCount?: number } = {}): Promise<void> {
  await target.waitFor({ timeout: timeoutMs });
  await target.scrollIntoViewIfNeeded({ timeout: timeoutMs });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const look = (): Promise<Look> =>
    target.evaluate((el): Look => {
      if (el.closest('.scroll-region.scrolling')) return { miss: 'its scroll region still scrolling', away: false };
      const r = el.getBoundingClientRect();
      const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      const found = el.ownerDocument.elementFromPoint(at.x, at.y);
      if (found && el.contains(found)) return { at };
      // Out of the window, or out of a scrolled box holding it.
      const view = el.ownerDocument.defaultView!;
      let away = at.x < 0 || at.y < 0 || at.x >= view.innerWidth || at.y >= view.innerHeight;
      for (let box = el.parentElement; box && !away; box = box.parentElement) {
        if (box.scrollHeight <= box.clientHeight) continue;
        const b = box.getBoundingClientRect();
        away = at.y < b.top || at.y > b.bottom;
      }
      const name = found ? `${found.tagName.toLowerCase()}${found.id ? `#${found.id}` : ''}${[...found.classList].map((c) => `.${c}`).join('')}` : 'nothing';
      return { miss: `${name} at (${Math.round(at.x)}, ${Math.round(at.y)})`, away };
    });
  let last = 'nothing yet';
  const point = await waitFor(
    async () => {
      const seen = await look().catch((e: unknown): Look => ({ miss: String(e), away: false }));
      if ('at' in seen) return seen.at;
      last = seen.miss;
      if (seen.away) await target.scrollIntoViewIfNeeded({ timeout: timeoutMs }).catch(() => undefined);
      return false;
    },
    'the target at rest under the pointer',
    timeoutMs,
  ).catch((e: Error) => {
    throw new Error(`${e.message}; last found there: ${last}`);
  });
  await page.mouse.click(point.x, point.y, { clickCount });
}
