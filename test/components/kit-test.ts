import { afterAll, afterEach, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../chromium/shared-browser';
import { openComponentPage, type ComponentPageOptions } from '../chromium/component-page';

export type Kit = typeof import('./kit-page');

declare global {
  // The test page's entry, as tests read it inside `page.evaluate`.
  // eslint-disable-next-line no-var
  var kit: Kit;
}

/** One component page for the test file, put back as loaded after each test. */
export function useComponentPage(options: ComponentPageOptions = {}): () => Page {
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    context = await newContext(
      { ...(options.hasTouch ? { hasTouch: true } : {}), ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}), ...(options.locale ? { locale: options.locale } : {}) },
      { own: options.ownBrowser },
    );
    page = await openComponentPage(context, options);
  }, 60_000);
  afterEach(async () => {
    await page?.evaluate(() => kit.reset());
  });
  afterAll(async () => {
    await context?.close();
  });
  return () => page!;
}

/** Tabs once from the page's first element: the classes of the control that then has the focus, and its outline's style. */
export async function tabFromStart(page: Page): Promise<[string | undefined, string | undefined]> {
  await page.locator('#focus-start').focus();
  await page.keyboard.press('Tab');
  return page.evaluate(() => {
    const focused = document.activeElement;
    return [focused?.className, focused ? getComputedStyle(focused).outlineStyle : undefined];
  });
}
