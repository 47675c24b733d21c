import type { Locator, Page } from 'playwright-core';
import { clickAtRest } from './click-at-rest';
import { waitFor } from './wait';

/**
 * Opens the thread of `subject` in the main window and its inline reply
 * with a click on "Write a reply…", and waits until the caret is in the
 * reply's body, which it returns.
 */
export async function openInlineReply(main: Page, subject: string): Promise<Locator> {
  await clickAtRest(main, main.locator('.thread-list .list-item', { hasText: subject }).first());
  await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
  await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
  const body = main.locator('#message-list .composer-outer-wrap .contenteditable');
  await waitFor(() => body.evaluate((el) => document.activeElement === el).catch(() => false), 'the caret in the reply', 30_000);
  return body;
}
