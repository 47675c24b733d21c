import type { Page } from 'playwright-core';
import type { DemoApp } from './demo-app';
import { waitFor } from './wait';

/**
 * New Message, as the menu sends it; resolves with the page of its composer
 * window once `ready` (a selector of something its plug-ins draw) is there
 * and the caret is in To.
 */
export async function openNewComposer(demo: DemoApp, ready: string): Promise<Page> {
  const before = new Set(demo.app.windowManager.all().map((w) => w.windowKey));
  demo.app.emit('application:new-message');
  const window = await waitFor(() => demo.app.windowManager.all().find((w) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey)), 'a new composer window', 60_000);
  const page = await waitFor(() => {
    try {
      return demo.page(window.windowKey);
    } catch {
      return null;
    }
  }, 'the composer window’s page', 60_000);
  await page.locator(ready).waitFor({ timeout: 60_000 });
  await waitFor(() => page.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') === 'textFieldTo'), 'the caret in To', 30_000);
  return page;
}
