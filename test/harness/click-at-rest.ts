import type { Locator, Page } from 'playwright-core';
import { waitFor } from './wait';

/**
 * Clicks `target` with the mouse once it has come to rest in view. A
 * scroll region takes no pointer while it scrolls, and notices a scroll only
 * on the next frame: a click that scrolls its target into view can press on
 * the target and release on the region, which is no click at all.
 * With `text`, the click lands on the middle of that text's first
 * occurrence inside the target (a double click on a word of a body).
 */
export async function clickAtRest(
  page: Page,
  target: Locator,
  timeoutMs = 30_000,
  { clickCount = 1, text }: { clickCount?: number; text?: string } = {},
): Promise<void> {
  await target.waitFor({ timeout: timeoutMs });
  await target.scrollIntoViewIfNeeded({ timeout: timeoutMs });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const point = await waitFor(
    () =>
      target
        .evaluate(async (el, text) => {
          // Still means the same point over a frame: a scroll the last change asks for starts on the next one.
          const first = pointOf();
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          const second = pointOf();
          return first && second && first.x === second.x && first.y === second.y ? second : (false as const);

          function pointOf(): { x: number; y: number } | null {
            if (el.closest('.scroll-region.scrolling')) return null;
            const r = text === undefined ? el.getBoundingClientRect() : textRect(el, text);
            if (!r) return null;
            const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
            return el.contains(el.ownerDocument.elementFromPoint(at.x, at.y)) ? at : null;
          }

          function textRect(root: Element, wanted: string): DOMRect | null {
            const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
              const at = node.data.indexOf(wanted);
              if (at < 0) continue;
              const range = root.ownerDocument.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + wanted.length);
              return range.getBoundingClientRect();
            }
            return null;
          }
        }, text)
        .catch(() => false as const),
    'the target at rest under the pointer',
    timeoutMs,
  );
  await page.mouse.click(point.x, point.y, { clickCount });
}
