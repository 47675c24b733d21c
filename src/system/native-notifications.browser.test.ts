/*
 * Runs the web side of NativeNotifications in a real browser page, where notifications raise their
 * own close events. The setup opens a page on a blank origin that may show notifications and loads
 * the bundled module as window.Notifications. Each test then builds its own instance inside
 * page.evaluate and brings back only plain data, since a Notification object cannot leave the
 * page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage } from '../../test/chromium/page-module';
import { newContext } from '../../test/chromium/shared-browser';
import { blankOrigins } from '../../test/chromium/blank-origins';

type Module = typeof import('./native-notifications');
declare global {
  interface Window {
    Notifications: Module;
  }
}

const origins = blankOrigins();

let context: BrowserContext;
let page: Page;
let appOrigin: string;

// The origin must be known before permission can be granted to it, and the script is added only
// after the navigation, which would otherwise discard it.
beforeAll(async () => {
  appOrigin = await origins.origin();
  context = await newContext();
  // As the app grants its own origin.
  await context.grantPermissions(['notifications'], { origin: appOrigin });
  page = await context.newPage();
  await page.goto(`${appOrigin}/index.html`);
  await page.addScriptTag({ content: await bundleForPage('src/system/native-notifications.ts', 'Notifications') });
});
afterAll(async () => {
  await context?.close();
  await origins.close();
});

describe('web notifications in a window', () => {
  it('shows the title with the subtitle as its text, silently, under its tag', async () => {
    const shown = await page.evaluate(() => {
      const center = new window.Notifications.NativeNotifications({ platform: 'linux' });
      // Web notifications have a single text, which is filled from the subtitle; the body is
      // dropped.
      const n = center.displayNotification({ title: 'Ann Lee', subtitle: 'Lunch?', body: 'not shown', tag: 'unread-update', canReply: true }) as Notification;
      const result = { title: n.title, body: n.body, tag: n.tag, silent: n.silent, isWeb: n instanceof Notification };
      n.close();
      return result;
    });
    expect(shown).toEqual({ title: 'Ann Lee', body: 'Lunch?', tag: 'unread-update', silent: true, isWeb: true });
  });

  it('replaces an older notification of the same tag, and leaves other tags alone', async () => {
    const closed = await page.evaluate(async () => {
      const center = new window.Notifications.NativeNotifications({ platform: 'linux' });
      const closedTitles: string[] = [];
      const track = (n: Notification) => n.addEventListener('close', () => closedTitles.push(n.title));
      const first = center.displayNotification({ title: 'first', tag: 'unread-update' }) as Notification;
      track(first);
      const other = center.displayNotification({ title: 'other', tag: 'thread-1' }) as Notification;
      track(other);
      // Listens before the second notification is shown, because showing it is what closes the
      // first. The close event arrives later, so the test has to wait for it before it reads the
      // titles.
      const closedFirst = new Promise((resolve) => first.addEventListener('close', resolve));
      const second = center.displayNotification({ title: 'second', tag: 'unread-update' }) as Notification;
      await closedFirst;
      other.close();
      second.close();
      return closedTitles;
    });
    expect(closed[0]).toBe('first');
    expect(closed).not.toContain('second');
  });

  it('calls onActivate with the click event', async () => {
    const activation = await page.evaluate(() => {
      const seen: string[] = [];
      const center = new window.Notifications.NativeNotifications({ platform: 'linux' });
      const n = center.displayNotification({ title: 'x', onActivate: (e) => seen.push((e as Event).type) }) as Notification;
      // dispatchEvent runs the handlers before it returns, so `seen` is filled without waiting.
      n.dispatchEvent(new Event('click'));
      n.close();
      // Without onActivate a click does nothing, so `seen` keeps its one entry.
      const quiet = center.displayNotification({ title: 'no handler' }) as Notification;
      quiet.dispatchEvent(new Event('click'));
      quiet.close();
      return seen;
    });
    expect(activation).toEqual(['click']);
  });
});
