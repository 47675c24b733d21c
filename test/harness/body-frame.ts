import type { Frame, Page } from 'playwright-core';
import { waitFor } from './wait';

/** The frame of a message body on the page that shows `text`, once it does. */
export function bodyFrame(page: Page, text: string, timeoutMs = 30_000): Promise<Frame> {
  return waitFor(async () => {
    for (const frame of page.frames()) {
      if (frame === page.mainFrame()) continue;
      if ((await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '')).includes(text)) return frame;
    }
    return undefined;
  }, `a body frame with "${text}"`, timeoutMs);
}
