import type { Page } from 'playwright-core';
import type { DemoApp } from './demo-app';
import { waitFor } from './wait';

/**
 * New Message, as the menu sends it (or as `open` asks for it: a key in a
 * window, say); resolves with the page of its composer window once `ready`
 * (a selector of something its plug-ins draw) is there and the caret is in To
 * (unless `caretInTo` is false: a stored draft opened again has its recipients).
 */
export async function openNewComposer(
  demo: Pick<DemoApp, 'app' | 'page'>,
  ready: string,
  open: () => Promise<unknown> = async () => demo.app.emit('application:new-message'),
  { caretInTo = true }: { caretInTo?: boolean } = {},
): Promise<Page> {
  const before = new Set(demo.app.windowManager.all().map((w) => w.windowKey));
  await open();
  const window = await waitFor(() => demo.app.windowManager.all().find((w) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey)), 'a new composer window', 60_000);
  const page = await waitFor(() => {
    try {
      return demo.page(window.windowKey);
    } catch {
      return null;
    }
  }, 'the composer window’s page', 60_000);
  await page.locator(ready).waitFor({ timeout: 60_000 });
  if (caretInTo) await waitFor(() => page.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') === 'textFieldTo'), 'the caret in To', 30_000);
  return page;
}

/**
 * Types a new message into a composer window whose caret is in To: each
 * recipient ended with Enter, then the subject and the body's first line,
 * each field clicked first.
 */
export async function typeNewMessage(page: Page, { to, subject, body }: { to: string[]; subject: string; body: string }): Promise<void> {
  for (const email of to) {
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
  }
  await page.locator('input[name="subject"]').click();
  await page.keyboard.type(subject);
  await page.locator('.composer-full-window .contenteditable').click({ position: { x: 5, y: 5 } });
  await page.keyboard.type(body);
}
