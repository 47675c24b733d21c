import type { Page } from 'playwright-core';

/**
 * Drags with the real mouse from the element of `from` to a point in the
 * element of `to`: `x` pixels from its left edge and `fraction` of its height
 * down. Leaves the button pressed, so a test can look at the drag before it
 * drops with `page.mouse.up()`.
 */
export async function dragTo(page: Page, from: string, to: string, { x = 20, fraction = 0.5 }: { x?: number; fraction?: number } = {}): Promise<void> {
  const source = (await page.locator(from).boundingBox())!;
  const target = (await page.locator(to).boundingBox())!;
  await page.mouse.move(source.x + 5, source.y + source.height / 2);
  await page.mouse.down();
  await page.mouse.move(source.x + 15, source.y + source.height / 2 + 2);
  await page.mouse.move(target.x + x, target.y + target.height * fraction, { steps: 4 });
  // Chromium sends the drag-over of a position with the next pointer move.
  await page.mouse.move(target.x + x + 1, target.y + target.height * fraction);
}
