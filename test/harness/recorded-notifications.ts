import type { Page } from 'playwright-core';

/** A desktop notification a window showed, as the system would show it. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/**
 * Keeps every web notification the page shows from now on: the system's
 * notification area is not there to look at headless, so each one is noted
 * as the page hands it its click handler (which it does for every one).
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __notifications?: Notification[] };
    if (g.__notifications) return;
    const shown: Notification[] = (g.__notifications = []);
    const handler = Object.getOwnPropertyDescriptor(Notification.prototype, 'onclick')!;
    Object.defineProperty(Notification.prototype, 'onclick', {
      configurable: true,
      get() {
        return handler.get!.call(this);
      },
      set(fn) {
        if (!shown.includes(this)) shown.push(this);
        handler.set!.call(this, fn);
      },
    });
  });
}

/** The notifications the page showed since recording began, oldest first. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() =>
    ((globalThis as unknown as { __notifications?: Notification[] }).__notifications ?? []).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
  );
}

/** Clicks the notification shown `index`-th, as the system hands a click on it to the page. */
export async function clickNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const n = (globalThis as unknown as { __notifications: Notification[] }).__notifications[i];
    if (!n) throw new Error(`No notification ${i}`);
    n.dispatchEvent(new Event('click'));
  }, index);
}
