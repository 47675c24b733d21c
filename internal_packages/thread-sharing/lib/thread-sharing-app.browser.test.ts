/*
 * Drives one running app through thread sharing from the toolbar button to the served page, using
 * a single engine, session, main window and account that beforeAll builds once. The tests depend
 * on their order: the first ends with "Quarterly numbers" open and the second clicks that thread's
 * Share button straight away, while the third begins by popping the sheet left open. Page state is
 * read by evaluating code inside the window, and served pages are fetched from the test process
 * itself, outside the app's session.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { installFakeOpener, type FakeOpener } from '../../../test/harness/fake-opener';
import { registerWithLocalCloud } from '../../../test/harness/signed-in-user';
import { waitFor } from '../../../test/harness/wait';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { generateMessage } from '../../../test/mail-servers/seed';

// The started app with the plug-in taken out of core.disabledPackages, a
// signed-in identity and a Dovecot account: the Share button of the thread
// toolbar, the popover worked by clicks, the value stored through the local
// cloud's metadata route, the share link fetched over loopback as a browser
// would, the real clipboard, and a link of the app's scheme opening a thread.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;
let opener: FakeOpener;
let account: { id: string; token: string; email: string };

/**
 * A whole second, so the last test can turn it into the link's date without rounding: 1772355600
 * in epoch seconds.
 */
const RECEIVED = new Date('2026-03-01T09:00:00Z');
/**
 * hasText matches any part of a row's text, so neither seeded subject may occur in the other's
 * row.
 */
const row = (subject: string) => main.locator('.thread-list .list-item', { hasText: subject });
const popover = () => main.locator('.fixed-popover-container .thread-sharing-popover');
const linkField = () => popover().locator('.share-input input');

beforeAll(async () => {
  // The opener is in place before the app starts, and afterAll restores it last, after the session
  // and engine have closed.
  opener = installFakeOpener();
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const u = await engine.dovecot.createUser();
  // Both messages are in the mailbox before the account is added. The first text carries angle
  // brackets and an ampersand so that the shared page can be checked for escaping.
  await engine.dovecot.writeMaildir(u, 'INBOX', [
    generateMessage({ subject: 'Quarterly numbers', text: 'The figures are <attached> & final.', date: RECEIVED }),
    generateMessage({ subject: 'Lunch plans', text: 'Noon at the usual place.', date: new Date('2026-03-01T10:00:00Z') }),
  ]);
  account = await engine.addAccount(u, 'Sharing');
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['thread-sharing', 'thread-list', 'message-list'],
    prepare: (dir) => registerWithLocalCloud(dir, { id: account.id, email: account.email }),
  });
  // The locator helpers read this variable when called, so it must be set before the first row()
  // below.
  main = session.main;
  await main.setViewportSize({ width: 1200, height: 760 });
  // The rows appear only once the mail has synced, hence a minute for each; the hook's own limit
  // of three minutes covers both waits and the startup.
  await row('Quarterly numbers').waitFor({ timeout: 60_000 });
  await row('Lunch plans').waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  // Optional calls, because a setup that failed midway leaves some of these unset and the cleanup
  // must still reach the rest.
  await session?.close();
  await engine?.close();
  opener?.restore();
});

const publicRoot = () => main.evaluate(() => `${new URL((globalThis as any).VelmoEnv.getLoadSettings().localCloudRoot).origin}/share`);
/**
 * The callback runs inside the window and sees none of this module's variables, so the subject
 * goes in as an argument and plain fields come back instead of the model.
 */
const threadOf = (subject: string) =>
  main.evaluate(async (subject) => {
    const $v = (globalThis as any).$v;
    const thread = await $v.DatabaseStore.findBy($v.Thread, { subject });
    return { id: thread.id as string, accountId: thread.accountId as string, value: thread.metadataForPluginId('thread-sharing') as unknown };
  }, subject);

describe('the Share button in the started app', () => {
  it('stands in the toolbar of one thread with its masked picture, and not in that of two', async () => {
    await row('Quarterly numbers').click();
    const button = main.locator('.thread-sharing-button');
    await button.first().waitFor();
    // One evaluate reads all the values from the same drawing of the button; computed styles come
    // back as strings, hence '-102' below.
    const look = await button.first().evaluate((el) => {
      const img = el.querySelector('img')!;
      return { classes: el.className, title: el.getAttribute('title'), order: getComputedStyle(el).order, mask: getComputedStyle(img).webkitMaskImage, width: img.getBoundingClientRect().width };
    });
    expect(look).toMatchObject({ classes: 'btn btn-toolbar thread-sharing-button', title: 'Share', order: '-102' });
    // Either file will do, since the one drawn can depend on the screen's pixel density.
    expect(look.mask).toMatch(/ic-toolbar-native-share(@2x)?\.png/);
    expect(look.width).toBeGreaterThan(0);
    // The picture loads: it is a real file of the app's images.
    const url = look.mask.replace(/^url\("?/, '').replace(/"?\)$/, '');
    expect(await main.evaluate(async (url) => (await fetch(url)).status, url)).toBe(200);

    // Back in the list, two threads picked: the toolbar acts on both and has no Share button.
    await main.evaluate(() => (globalThis as any).$v.Actions.popSheet());
    await main.locator('.sheet[data-id="Thread"]').waitFor({ state: 'detached' });
    await row('Quarterly numbers').click({ modifiers: ['Control'] });
    await row('Lunch plans').click({ modifiers: ['Control'] });
    // nth(1) is the second selected row, so this waits until both picks have registered.
    await main.locator('.thread-list .list-item.selected').nth(1).waitFor();
    // Some toolbar button must be drawn first; otherwise a count of zero could just mean that the
    // toolbar is not there yet.
    await main.locator('.btn.btn-toolbar').first().waitFor();
    await expect.poll(() => main.locator('.thread-sharing-button').count()).toBe(0);
    // Drops the selection, then opens the thread again: the next test starts from this open
    // thread.
    await main.keyboard.press('Escape');
    await row('Quarterly numbers').click();
    await button.first().waitFor();
  }, 60_000);

  it('shares the thread: the link with its token opens the page over HTTP, Open in browser and Copy link hand it on; unsharing makes it 404', async () => {
    const { id, accountId } = await threadOf('Quarterly numbers');
    const root = await publicRoot();
    // The address without a token, built as shareLink builds it, with both ids encoded as path
    // segments.
    const bare = `${root}/thread/${encodeURIComponent(accountId)}/${encodeURIComponent(id)}`;

    await main.locator('.thread-sharing-button').first().click();
    await popover().waitFor();
    await expect.poll(() => popover().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await popover().getAttribute('class')).toBe('thread-sharing-popover disabled');
    expect(await popover().getAttribute('tabindex')).toBe('1');
    // While sharing is off the field still shows the address, but without a token and disabled,
    // and neither button nor anchor can hand it on.
    expect(await linkField().inputValue()).toBe(bare);
    expect(await linkField().isDisabled()).toBe(true);
    expect(await popover().locator('.share-disclaimer').textContent()).toBe('Sharing is disabled');
    expect(await popover().locator('.share-where').count()).toBe(0);
    expect(await popover().locator('button', { hasText: 'Copy link' }).isDisabled()).toBe(true);
    // An anchor without an href leads nowhere when clicked.
    expect(await popover().locator('a', { hasText: 'Open in browser' }).getAttribute('href')).toBe(null);

    // The spinner stands in for the box while the change runs.
    await popover().evaluate((el) => {
      // The observer is set up before the click because the spinner may come and go between two
      // polls. What it sees is kept on the window's global object, where a later evaluate can read
      // it.
      const seen: string[] = ((globalThis as any).spinnerSeen = []);
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            // An added node may be the spinner itself or an element around it, so both are looked
            // at.
            const img = node instanceof HTMLElement ? (node.matches('.share-spinner') ? node : node.querySelector('.share-spinner')) : null;
            // The style values carry their unit, so a spinner 14px wide and 14px high is noted as
            // "14pxx14px gif".
            if (img) seen.push(`${(img as HTMLElement).style.width}x${(img as HTMLElement).style.height} ${(img as HTMLElement).outerHTML.includes('inline-loading-spinner') ? 'gif' : '?'}`);
          }
          for (const node of Array.from(record.removedNodes)) if (node instanceof HTMLInputElement && node.type === 'checkbox') seen.push('box gone');
        }
      }).observe(el, { childList: true, subtree: true });
    });
    await popover().getByText('Share this thread').click();
    await popover().locator('#thread-sharing-toggle:checked').waitFor({ timeout: 30_000 });
    // arrayContaining ignores order and repeats: it is enough that the box left and the spinner
    // came.
    expect(await main.evaluate(() => (globalThis as any).spinnerSeen)).toEqual(expect.arrayContaining(['box gone', '14pxx14px gif']));
    expect(await popover().getAttribute('class')).toBe('thread-sharing-popover');
    const link = await linkField().inputValue();
    // The address is escaped for use in a pattern, so its dots match only dots. The 32 hex digits
    // are the 16 random bytes of newLinkToken, two digits each.
    expect(link).toMatch(new RegExp(`^${bare.replace(/[.?*+()[\]\\]/g, '\\$&')}/[0-9a-f]{32}$`));
    expect(await popover().locator('.share-disclaimer').textContent()).toBe('Anyone with the link can read the thread');
    // The root is the local cloud on loopback: the popover says where the page lives.
    expect(await popover().locator('.share-where').textContent()).toBe('The page is served from this computer and opens only while Velmo Mail is running.');
    expect(await popover().locator('.share-where').isVisible()).toBe(true);
    // Neither the click nor the redraw has taken the focus away from the popover.
    expect(await popover().evaluate((el) => el === document.activeElement)).toBe(true);

    // The value reached the local cloud through the metadata route; the page answers.
    const page = await waitFor(async () => {
      // The page can lag behind the ticked box, so any status but 200 gives null and the wait goes
      // on.
      const answer = await fetch(link);
      return answer.status === 200 ? { type: answer.headers.get('content-type'), csp: answer.headers.get('content-security-policy'), html: await answer.text() } : null;
    }, 'the shared page', 60_000);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.csp).toContain("default-src 'none'");
    expect(page.html).toContain('<h1>Quarterly numbers</h1>');
    // The characters of the message text arrive as entities, so they show as text and are not read
    // as markup.
    expect(page.html).toContain('The figures are &lt;attached&gt; &amp; final.');
    // The link without its token, or the cloud's key, opens nothing.
    expect((await fetch(bare)).status).toBe(404);

    // Open in browser: the window's link handling hands the link to the system's browser.
    await popover().locator('a', { hasText: 'Open in browser' }).click();
    // The whole list of arguments is compared, so the browser gets exactly the link in the field,
    // token included.
    expect(await opener.next('the link handed to the browser')).toEqual([link]);

    // Copy link: the real clipboard, and "Copied!" meanwhile.
    await main.evaluate(() => navigator.clipboard.writeText('before'));
    // A locator searches again at each use, so the pattern must accept both labels or the button
    // would be lost once its text changes.
    const copy = popover().locator('button', { hasText: /Copy link|Copied!/ });
    await copy.click();
    // Read once without polling: the click sets the label at once and it stays for two seconds.
    expect(await copy.textContent()).toBe('Copied!');
    await expect.poll(() => main.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Five seconds leave room for the button's two-second reset.
    await expect.poll(() => copy.textContent(), { timeout: 5000 }).toBe('Copy link');

    // Unsharing: the box follows the stored value, the link loses its token, the page is gone.
    await popover().locator('#thread-sharing-toggle').click();
    await popover().locator('#thread-sharing-toggle:not(:checked)').waitFor({ timeout: 30_000 });
    expect(await popover().getAttribute('class')).toBe('thread-sharing-popover disabled');
    expect(await linkField().inputValue()).toBe(bare);
    // No token remains in the stored value, so the old link has nothing left to match.
    expect((await threadOf('Quarterly numbers')).value).toEqual({ shared: false });
    const gone = await waitFor(async () => {
      const answer = await fetch(link);
      return answer.status === 404 ? answer.text() : null;
    }, 'the page gone', 60_000);
    expect(gone).toContain('This thread is not shared.');
    await main.keyboard.press('Escape');
    // The popover must be gone before the next test works the list and opens another one.
    await popover().waitFor({ state: 'detached' });
  }, 180_000);

  it('turning the plug-in off, as Preferences › Plugins does, closes every share link at once; on again, the links answer', async () => {
    await main.evaluate(() => (globalThis as any).$v.Actions.popSheet());
    await main.locator('.sheet[data-id="Thread"]').waitFor({ state: 'detached' });
    await row('Lunch plans').click();
    await main.locator('.thread-sharing-button').first().click();
    await popover().getByText('Share this thread').click();
    await popover().locator('#thread-sharing-toggle:checked').waitFor({ timeout: 30_000 });
    // Read before Escape, since the field exists only while the popover is open.
    const link = await linkField().inputValue();
    await main.keyboard.press('Escape');
    // A status other than 200 makes the comparison false, which becomes null like the "not yet" of
    // the other waits.
    await waitFor(async () => (await fetch(link)).status === 200 || null, 'the shared page', 60_000);

    await main.evaluate(() => (globalThis as any).VelmoEnv.config.pushAtKeyPath('core.disabledPackages', 'thread-sharing'));
    // The button's disappearance shows that the plug-in has been taken down before the link is
    // tried.
    await expect.poll(() => main.locator('.thread-sharing-button').count()).toBe(0);
    // A single fetch without polling, because the link must be closed by now, not some time later.
    const off = await fetch(link);
    expect(off.status).toBe(404);
    const html = await off.text();
    expect(html).toContain('This thread is not shared.');
    expect(html).not.toContain('Noon at the usual place.');
    // The value is kept: turned on again, the same link shows the thread.
    expect((await threadOf('Lunch plans')).value).toMatchObject({ shared: true });
    await main.evaluate(() => {
      const config = (globalThis as any).VelmoEnv.config;
      // Only this package's name is removed; the other disabled packages stay disabled.
      config.set('core.disabledPackages', config.get('core.disabledPackages').filter((name: string) => name !== 'thread-sharing'));
    });
    await main.locator('.thread-sharing-button').first().waitFor();
    const on = await fetch(link);
    expect(on.status).toBe(200);
    expect(await on.text()).toContain('Noon at the usual place.');
  }, 120_000);

  it('a link of the app’s scheme opens the thread within a minute of its date in a pop-out, and says so when none matches', async () => {
    const { id } = await threadOf('Quarterly numbers');
    // The link's date is in seconds while getTime counts milliseconds.
    const T = RECEIVED.getTime() / 1000;
    // With T - 59 the window runs from T - 119 to T + 1, so a message received at T lies just
    // inside it.
    session.app.app.openUrl(`velmo://thread?subject=${encodeURIComponent('Quarterly numbers')}&lastDate=${T - 59}`);
    // The window's key contains the thread's id, which proves that the right thread was opened.
    const popout = await waitFor(() => session.app.app.windowManager.all().find((w) => w.windowKey === `thread-${id}`), 'the pop-out of the thread', 60_000);
    expect(popout.loadSettings().windowType).toBe('thread-popout');
    // The pop-out's toolbar has the Share button, and its popover works there.
    const popoutPage = (popout as unknown as { browserWindow: { chromiumPage: Page } }).browserWindow.chromiumPage;
    const share = popoutPage.locator('.thread-sharing-button');
    await share.first().waitFor({ timeout: 60_000 });
    await share.first().click();
    const popoutPopover = popoutPage.locator('.fixed-popover-container .thread-sharing-popover');
    await popoutPopover.waitFor();
    // Only the path is compared here; the ids show that the popover belongs to this window's
    // thread.
    expect(await popoutPopover.locator('.share-input input').inputValue()).toContain(`/thread/${encodeURIComponent((await threadOf('Quarterly numbers')).accountId)}/${encodeURIComponent(id)}`);
    await popoutPage.keyboard.press('Escape');
    await popoutPopover.waitFor({ state: 'detached' });

    // The count before the link is opened is the index of the next dialog, so earlier dialogs
    // cannot be taken for it.
    const before = session.app.dialogs.shown.length;
    // With T - 60 the window ends exactly at T, and its bounds are exclusive, so the same thread
    // no longer matches.
    session.app.app.openUrl(`velmo://thread?subject=${encodeURIComponent('Quarterly numbers')}&lastDate=${T - 60}`);
    const shown = await waitFor(() => session.app.dialogs.shown[before] as unknown, 'the dialog', 30_000);
    expect(shown).toMatchObject({ options: { message: 'Error', detail: 'The thread Quarterly numbers does not exist in your mailbox!' } });
  }, 90_000);
});
