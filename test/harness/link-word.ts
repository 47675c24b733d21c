import type { Locator, Page } from 'playwright-core';
import { pointOnWord } from './word-point';
import { waitFor } from './wait';

/**
 * Makes `word` of a composer's body a link to `href` as a user does: a
 * double click selects it (once it has come to rest), the floating
 * toolbar's link button opens its field, which takes the address and Enter.
 */
export async function linkWord(page: Page, body: Locator, word: string, href: string): Promise<void> {
  const point = await pointOnWord(body, word);
  await page.mouse.dblclick(point.x, point.y);
  await waitFor(() => page.evaluate(() => getSelection()?.toString()).then((selected) => selected === word), 'the word selected');
  await body.locator('xpath=ancestor::*[contains(concat(" ", normalize-space(@class), " "), " composer-outer-wrap ")][1]').locator('.floating-toolbar .toolbar-btn.btn-link').click();
  await waitFor(() => page.evaluate(() => !!document.activeElement?.classList.contains('floating-toolbar-input')), 'the link field');
  await page.keyboard.type(href);
  await page.keyboard.press('Enter');
  await waitFor(() => body.evaluate((el, h) => [...el.querySelectorAll('a')].some((a) => a.getAttribute('href') === h), href), 'the link in the body');
}
