import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Application } from '../../../src/browser/start-up/application';
import type { ScriptedDialogs } from '../../../src/desktop/node/dialogs';
import type { PageWindow } from '../../../src/desktop/node/chromium/page-window';
import { findChromium } from '../../../src/desktop/node/chromium/chromium-path';
import type { DovecotUser } from '../../mail-servers/dovecot';
import type { ReceivedMail } from '../../mail-servers/smtp-server';
import { clickAtRest } from '../../harness/click-at-rest';
import { inVelmoPage } from '../../harness/in-velmo-page';
import { waitFor } from '../../harness/wait';

/**
 * What the day's steps take of the started app and its servers: the app as
 * started now (with its scripted dialogs), its main window, the IMAP account
 * on the test Dovecot, the SMTP server both accounts send through and the
 * local cloud's public root. The app and its pages change with a restart:
 * steps read them when needed.
 */
export interface StepDay {
  readonly app: { app: Application; dialogs: ScriptedDialogs };
  readonly configDir: string;
  /** The main window's page. */
  main(): Page;
  /** The IMAP account: its address, the name it sends as, its user on the test Dovecot. */
  readonly imap: { email: string; name: string; user: DovecotUser };
  readonly smtp: { received: ReceivedMail[] };
  /** Puts a message in an account's inbox as another client would. */
  deliver(account: 'imap', raw: string): Promise<void>;
  readonly cloud: { publicRoot(): string };
}

export const mainPage = (day: Pick<StepDay, 'main'>): Page => day.main();

export const inMain = <T, A>(day: Pick<StepDay, 'main'>, fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(day.main(), fn, arg);

/** The page of the open window of `key`, or null while it has none. */
export function windowPage(day: Pick<StepDay, 'app'>, key: string): Page | null {
  const page = (day.app.app.windowManager.get(key)?.browserWindow as unknown as PageWindow | undefined)?.chromiumPage;
  return page && !page.isClosed() ? page : null;
}

/** What the composer harness takes of the app: the app and its windows' pages. */
export const composerHost = (day: Pick<StepDay, 'app'>) => ({
  app: day.app.app,
  page(key: string): Page {
    const page = windowPage(day, key);
    if (!page) throw new Error(`No window "${key}" with a page`);
    return page;
  },
});

/**
 * The messages the SMTP server accepts from `mark` on (its count of messages
 * when a step began) that pass `match`, once there are `count` of them.
 */
export function mailSince(day: Pick<StepDay, 'smtp'>, mark: number, what: string, match: (mail: ReceivedMail) => boolean = () => true, count = 1, timeoutMs = 120_000): Promise<ReceivedMail[]> {
  return waitFor(() => {
    const found = day.smtp.received.slice(mark).filter(match);
    return found.length >= count && found;
  }, what, timeoutMs);
}

/** Puts `raw` into the IMAP account's inbox and waits until its thread is in the app's database. */
export async function deliver(day: StepDay, raw: string, subject: string): Promise<void> {
  await day.deliver('imap', raw);
  await waitFor(() => inMain(day, async (v, s) => !!(await v.DatabaseStore.findBy(v.Thread, { subject: s })), subject), `"${subject}" in the app`, 120_000);
}

/** The sidebar row of a folder of the main window, by its exact name (the first account's, or the unified one). */
export const sidebarItem = (main: Page, name: string) =>
  main.locator('.account-sidebar .item').filter({ has: main.locator('.name', { hasText: new RegExp(`^${name}$`) }) }).first();

/** Closes the preferences, if open, and shows the inbox in the main window. */
export async function showInbox(main: Page): Promise<void> {
  if (await main.locator('.preferences-wrap').count()) {
    // As a person leaves them: a press on the open tab, then Escape.
    await main.locator('.container-preference-tabs .item.active').first().click();
    await main.keyboard.press('Escape');
    await main.locator('.preferences-wrap').waitFor({ state: 'detached', timeout: 30_000 });
  }
  await clickAtRest(main, sidebarItem(main, 'Inbox'));
}

/** Clicks the inbox's row of the thread with `subject` in the main window, until its messages show. */
export async function openThread(main: Page, subject: string): Promise<void> {
  await showInbox(main);
  const row = main.locator('.thread-list .list-item', { hasText: subject }).first();
  await row.waitFor({ timeout: 120_000 });
  await clickAtRest(main, row);
  await main.locator('#message-list .message-subject', { hasText: subject }).first().waitFor({ timeout: 60_000 });
}

/** Opens Preferences on the tab of that label, with a press on the tab as a user makes it. */
export async function openPreferencesTab(day: StepDay, label: string): Promise<Page> {
  const main = mainPage(day);
  if (!(await main.locator('.preferences-wrap').count())) day.app.app.emit('application:open-preferences');
  const tab = main.locator('.container-preference-tabs .item', { hasText: label }).first();
  await clickAtRest(main, tab);
  await main.locator('.container-preference-tabs .item.active', { hasText: label }).first().waitFor({ timeout: 30_000 });
  return main;
}

/**
 * Turns a built-in plug-in on, unless it runs already: with its switch in the
 * Plugins tab where the tab lists it, else as the user does for one the tab
 * hides, by taking it out of `core.disabledPackages`.
 */
export async function turnOnPlugin(day: StepDay, name: string): Promise<void> {
  const running = () => inMain(day, (_v, n) => (globalThis as any).VelmoEnv.packages.isPackageActive(n) as boolean, name);
  if (await running()) return;
  const listed = await inMain(day, (_v, n) => !(globalThis as any).VelmoEnv.packages.getAvailablePackageMetadata().find((p: any) => p.name === n)?.isHiddenOnPluginsPage, name);
  if (listed) {
    const main = await openPreferencesTab(day, 'Plugins');
    await clickAtRest(main, main.locator(`.container-plugins .package[data-name="${name}"] [role=switch]`));
  } else {
    await inMain(day, (_v, n) => {
      const config = (globalThis as any).VelmoEnv.config;
      config.set('core.disabledPackages', (config.get('core.disabledPackages') as string[]).filter((p) => p !== n));
    }, name);
  }
  await waitFor(running, `${name} running`, 60_000);
}

/**
 * Opens `url` in a Chromium of its own, nothing shared with the app's, as
 * someone a link was sent to would; `use` gets its page and the browser ends after.
 */
export async function inVisitorBrowser<T>(url: string, use: (page: Page) => Promise<T>): Promise<T> {
  const browser: Browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(url);
    return await use(page);
  } finally {
    await browser.close();
  }
}

/** Closes the window whose page `page` is (a composer left with its draft, say). */
export async function closeWindowOf(day: Pick<StepDay, 'app'>, page: Page): Promise<void> {
  const window = day.app.app.windowManager.all().find((w) => (w.browserWindow as unknown as PageWindow).chromiumPage === page);
  if (!window) return;
  window.close();
  await waitFor(() => !day.app.app.windowManager.get(window.windowKey), `the window ${window.windowKey} to close`, 30_000);
}
