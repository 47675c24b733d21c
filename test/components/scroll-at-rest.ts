import type { Page } from 'playwright-core';
import { waitFor } from '../harness/wait';

/**
 * Waits until a scroll region is at rest, so that its content takes the
 * pointer again. A region scrolled from code moves at once, but its scroll
 * event, which marks it as scrolling, comes only with the next frame: the
 * position must hold over two frames with no scroll under way.
 */
export async function scrollAtRest(page: Page, region: string): Promise<void> {
  await waitFor(
    () =>
      page.evaluate(
        (selector) =>
          new Promise<boolean>((resolve) => {
            const wrap = document.querySelector(selector);
            const content = wrap?.querySelector(':scope > .scroll-region-content');
            if (!wrap || !content) return resolve(false);
            const top = content.scrollTop;
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(!wrap.classList.contains('scrolling') && content.scrollTop === top)));
          }),
        region,
      ),
    `${region} at rest`,
  );
}
