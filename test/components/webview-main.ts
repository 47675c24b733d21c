import type { Page } from 'playwright-core';
import { WebviewGuests } from '../../src/desktop/node/chromium/webview-guests';
import type { WebviewCommand, WebviewEventMessage } from '../../src/desktop/common/webview-protocol';

export interface WebviewMain {
  guests: WebviewGuests;
  /** Every event main sent the page, in order, once the page has it. */
  delivered: WebviewEventMessage[];
}

/**
 * Main's side of the component page's web views, as a window's main runs
 * it: the real watcher on the page, its events handed to the page in order
 * and its commands taken through a binding only the page itself may call.
 */
export async function watchWebviews(page: Page): Promise<WebviewMain> {
  const delivered: WebviewEventMessage[] = [];
  let order = Promise.resolve();
  const guests = new WebviewGuests(page, (message) => {
    order = order
      .then(() => page.evaluate((m) => kit.webviews.receive(m), message))
      .then(() => void delivered.push(message))
      .catch(() => undefined);
  });
  await page.exposeBinding('velmoWebviewCommand', ({ frame }, command: WebviewCommand) => {
    if (frame !== page.mainFrame()) throw new Error('Only the page commands its web views');
    return guests.command(command);
  });
  return { guests, delivered };
}
