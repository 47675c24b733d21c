import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage, generateMessages } from '../../../test/mail-servers/seed';
import { freePort, type DovecotUser } from '../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { joinEngineToMainWindow, pauseWorker, resumeWorker, retryOnlyWhenWoken } from '../../../test/client-sync/engine-beside-main-window';
import { registerWithLocalCloud } from '../../../test/harness/signed-in-user';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';

// The started application with the notifications plug-in beside the account
// list in its main window, on an account that the sync engine syncs from
// Dovecot. The engine runs in this process: what its workers tell the
// application of the account's state reaches the main window's account
// store, and the main window's wake-up calls reach the engine's workers, as
// they would between the work window and the main window.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let user: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;
const wakes: string[] = [];
let restoreRetries: (() => void) | undefined;

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

/** The notice the bar shows: its title and subtitle, and its buttons. */
const shownNotice = () =>
  main.evaluate(() => {
    const notice = document.querySelector<HTMLElement>('.notifications > .notification.highest-priority');
    if (!notice || notice.offsetHeight === 0) return null;
    const icon = notice.querySelector<HTMLImageElement>('img.icon');
    return {
      title: Array.from(notice.querySelector('.title')!.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent)
        .join('')
        .trim(),
      subtitle: notice.querySelector('.subtitle')?.textContent ?? '',
      actions: Array.from(notice.querySelectorAll('.action')).map((button) => button.textContent),
      icon: icon ? { name: icon.src.split('/').pop(), drawn: icon.complete && icon.naturalWidth > 0 } : null,
    };
  });

beforeAll(async () => {
  // Only a wake-up tries an account again after a failure, so that "Check Again" is what tries it.
  restoreRetries = retryOnlyWhenWoken();
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  await engine.dovecot.writeMaildir(user, 'INBOX', generateMessages(1500, { date: new Date(Date.UTC(2026, 0, 5, 9)) }));
  await engine.dovecot.createMailbox(user, 'receipts');
  await engine.dovecot.save(user, 'receipts', generateMessage({ subject: 'Your order', date: new Date(Date.UTC(2026, 0, 4, 9)) }));
  account = await engine.addAccount(user, 'Notices');
  // The first sync waits for the application: it goes on once the test watches the sidebar.
  await pauseWorker(engine, account.id);
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['account-sidebar', 'notifications'],
    // The online check asks the engine's local API, which answers: online.
    settings: { services: { reachabilityURL: engine.api.url } },
    prepare: (dir) => registerWithLocalCloud(dir, { id: account.id, email: account.email }),
  });
  main = session.main;
  await main.setViewportSize({ width: 1000, height: 700 });
  await joinEngineToMainWindow(engine, main, wakes);
}, 240_000);

afterAll(async () => {
  restoreRetries?.();
  await session?.close();
  await engine?.close();
});

/** Records in the page each text that the first element matching `selector` shows, in order, under `name`. */
const recordTexts = (name: string, selector: string) =>
  main.evaluate(
    ({ name, selector }) => {
      const seen: string[] = [];
      ((globalThis as any).textsSeen ??= {})[name] = seen;
      const record = () => {
        const text = document.querySelector(selector)?.textContent;
        if (text != null && seen.at(-1) !== text) seen.push(text);
      };
      record();
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    { name, selector },
  );
const textsSeen = (name: string) => main.evaluate((name) => (globalThis as any).textsSeen[name] as string[], name);

describe('the notification bar and the activity area in the started app', () => {
  it('draws the main window with the plug-in; the first sync shows "Syncing your mailbox", and opened, a line per folder that turns "Up to date" until all are', async () => {
    await main.locator('.account-sidebar').waitFor({ timeout: 60_000 });
    const item = main.locator('.sidebar-activity .sync-activity');
    await item.waitFor({ timeout: 30_000 });
    expect(await item.locator('.inner').textContent()).toMatch(/^Syncing your mailbox/);
    await item.click();
    expect(await item.getAttribute('aria-expanded')).toBe('true');
    // Every drawing of each folder line, as the user would have seen it: its text and its tooltip.
    await main.evaluate(() => {
      const seen: Record<string, string[]> = {};
      (globalThis as any).folderLinesSeen = seen;
      new MutationObserver(() => {
        for (const line of document.querySelectorAll<HTMLElement>('.sidebar-activity .model-progress')) {
          const name = line.firstChild!.nextSibling!.textContent!.trim();
          const state = `${line.textContent!.trim()} | ${line.title}`;
          const states = (seen[name] ??= []);
          if (states.at(-1) !== state) states.push(state);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await resumeWorker(engine, account.id);
    // Once every folder is up to date the first sync is over and the item goes.
    await item.waitFor({ state: 'detached', timeout: 120_000 });
    const seen: Record<string, string[]> = await main.evaluate(() => (globalThis as any).folderLinesSeen);
    expect(Object.keys(seen)).toEqual(expect.arrayContaining(['Inbox', 'Receipts', 'Sent', 'Trash']));
    // The small folder is done while the large inbox still syncs, month by month back.
    expect(seen['Receipts']!.at(-1)).toBe('Receipts | Up to date');
    expect(seen['Receipts']!.slice(0, -1).every((state) => state.startsWith('Receipts In Progress | '))).toBe(true);
    expect(seen['Inbox']!.every((state) => /^Inbox In Progress \| (Syncing this past month|Synced through \w{3} \d{4})$/.test(state))).toBe(true);
    expect(await main.locator('.sidebar-activity').textContent()).toBe('');
  }, 150_000);

  it('a password changed on the server shows "Cannot authenticate with <address>"; offline wins with its countdown while it lasts; "Check Again" wakes the worker', async () => {
    await engine.dovecot.changePassword(user, 'changed-elsewhere');
    // The server's change shows at the worker's next pass.
    engine.manager.wakeWorkerForAccount(account.id, 'Next pass', { interrupt: true });
    const authError = `Cannot authenticate with ${account.email}`;
    await waitFor(async () => (await shownNotice())?.title === authError, 'the account-error notice', 60_000);
    // Its icon loads a moment after the notice shows.
    await waitFor(async () => (await shownNotice())?.icon?.drawn, 'the account-error icon drawn');
    // The engine's cause reaches the window: the server that refused the sign-in.
    const refused = 'The mail server 127.0.0.1 did not accept the sign-in. Your changes are kept and will be made once it does.';
    expect(await shownNotice()).toEqual({ title: authError, subtitle: refused, actions: ['Check Again', 'Reconnect'], icon: { name: 'notification-error.png', drawn: true } });

    // The online check now reaches nothing: offline hides the account error, and counts down to its next try.
    await recordTexts('offline', '.notifications > .notification.offline.highest-priority .subtitle');
    const reachable = engine.api.url;
    await inMain((v, url) => {
      (globalThis as any).VelmoEnv.config.set('services.reachabilityURL', url);
      v.Actions.checkOnlineStatus();
    }, `http://127.0.0.1:${await freePort()}/`);
    await waitFor(async () => (await textsSeen('offline')).includes('Retrying now...'), 'the countdown to the next try', 60_000);
    await waitFor(async () => (await shownNotice())?.icon?.drawn, 'the offline icon drawn');
    const notice = (await shownNotice())!;
    expect([notice.title, notice.actions, notice.icon]).toEqual(['Velmo Mail is offline', ['Try now'], { name: 'notification-offline.png', drawn: true }]);
    expect(await main.locator('.notifications > .notification.highest-priority').count()).toBe(1);
    const countdown = await textsSeen('offline');
    const beforeRetry = countdown.slice(0, countdown.indexOf('Retrying now...'));
    expect(beforeRetry.at(-1)).toBe('Retrying in 1 second');
    const seconds = beforeRetry.filter((text) => text.startsWith('Retrying in')).map((text) => Number(/\d+/.exec(text)![0]));
    expect(seconds).toEqual(seconds.map((_, i) => seconds[0]! - i));

    // Back online: the account error again.
    await inMain((v, url) => (globalThis as any).VelmoEnv.config.set('services.reachabilityURL', url), reachable);
    await main.locator('.notifications .notification.offline .action', { hasText: 'Try now' }).click();
    await waitFor(async () => (await shownNotice())?.title === authError, 'the account-error notice once online', 30_000);

    // With the password the account knows back on the server, "Check Again" wakes its worker, which signs in.
    await engine.dovecot.changePassword(user, user.pass);
    expect(wakes).toEqual([]);
    // The worker may sign in before the button is read again, so every drawing of it is kept.
    await recordTexts('check', '.notifications .notification.error .action');
    await main.locator('.notifications .notification.error .action', { hasText: 'Check Again' }).click();
    await waitFor(async () => (await textsSeen('check')).includes('Checking...'), 'the button drawn "Checking..."');
    await waitFor(async () => wakes.length > 0, 'the worker woken');
    expect(wakes).toEqual([account.id]);
    await waitFor(async () => (await shownNotice())?.title !== authError, 'the account-error notice gone', 60_000);
    expect(await inMain((v, id) => v.AccountStore.accountForId(id).syncState, account.id)).toBe('running');
  }, 150_000);
});
