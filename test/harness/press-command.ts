import type { Page } from 'playwright-core';
import { waitFor } from './wait';

/** Presses `key` on the page and waits until the window command it runs (`command`, fired on the window) has been answered. */
export async function pressForCommand(page: Page, key: string, command: string): Promise<void> {
  await page.evaluate((name) => {
    const scope = globalThis as { __answered?: boolean };
    scope.__answered = false;
    window.addEventListener(name, () => (scope.__answered = true), { once: true });
  }, command);
  await page.keyboard.press(key);
  await waitFor(() => page.evaluate(() => (globalThis as { __answered?: boolean }).__answered === true), `${command} answered`);
}
