import type { Locator, Page } from 'playwright-core';
import { waitFor } from './wait';

/**
 * Fills the blanks of a quick reply in a composer's body as a user does:
 * the caret at the body's start, then for each blank Tab, which selects
 * it, and its text typed over it.
 */
export async function fillTemplateBlanks(page: Page, body: Locator, fills: Array<[blank: string, text: string]>): Promise<void> {
  await body.evaluate((el) => {
    (el as HTMLElement).focus();
    getSelection()!.collapse(el, 0);
  });
  for (const [blank, text] of fills) {
    await page.keyboard.press('Tab');
    await waitFor(() => page.evaluate((b) => getSelection()?.toString() === b, blank), `the blank ${blank} selected`);
    await page.keyboard.type(text);
  }
}
