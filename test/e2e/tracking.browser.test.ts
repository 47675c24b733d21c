import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { openNewComposer } from '../harness/new-composer';
import { clickAtRest } from '../harness/click-at-rest';
import { bodyFrame } from '../harness/body-frame';
import { inVelmoPage } from '../harness/in-velmo-page';
import { waitFor } from '../harness/wait';
import { LOCAL_CLOUD_STATE_FOLDER } from '../../src/browser/start-up/local-cloud-service';

// The shipped app on the demo account, sending through the test SMTP server,
// with its own local-cloud as the tracking service: a new message with open
// and link tracking on goes out as one copy per recipient, and what those
// recipients' mail readers fetch comes back to the main window.
const SUBJECT = 'Launch notes for the team';
const TARGET = 'https://example.com/launch-notes';
const LINK_TEXT = 'the notes';
// A capital in the address as written: the open must still name this recipient.
const RECIPIENTS = ['Dana.Whitfield@velmo.test', 'sam.ito@velmo.test'];
const OPEN_BUTTON = '.composer-action-bar-wrap button[title$="open tracking"]';
const LINK_BUTTON = '.composer-action-bar-wrap button[title$="link tracking"]';

let demo: DemoApp;
let main: Page;

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);
const token = (email: string) => Buffer.from(email).toString('base64url');
const unescape = (href: string) => href.replace(/&amp;/g, '&');

/** The values local-cloud keeps for the message of `serverId`, by plug-in, from its state file. */
function cloudValues(serverId: string): Record<string, unknown> {
  const file = path.join(demo.configDir, LOCAL_CLOUD_STATE_FOLDER, 'local-cloud.json');
  if (!fs.existsSync(file)) return {};
  const metadata = (JSON.parse(fs.readFileSync(file, 'utf8')) as { metadata?: Array<{ pluginId: string; objectId: string; value: unknown }> }).metadata ?? [];
  return Object.fromEntries(metadata.filter((m) => m.objectId === serverId).map((m) => [m.pluginId, m.value]));
}

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
  // Local-cloud's key-free tracking root, which the composer windows read as their plug-ins load.
  const root = new URL('/track', demo.app.localCloud.publicRoot!).href;
  await inMain((_v, trackingRoot) => {
    const config = (globalThis as any).VelmoEnv.config;
    config.set(`services.roots.${config.get('env')}.tracking`, trackingRoot);
    // Off by default, so that the test turns both on itself; the tips that introduce them, seen.
    config.set('plugins.open-tracking.defaultOn', false);
    config.set('plugins.link-tracking.defaultOn', false);
    const seen = config.get('core.tutorial.seen') ?? [];
    config.set('core.tutorial.seen', [...new Set([...seen, 'OpenTrackingButton', 'LinkTrackingButton', 'ActivityListButton'])]);
  }, root);
  // The page's web notifications, recorded: the activity list makes its notifier when it first shows one.
  await main.evaluate(() => {
    const shownList: Array<{ title: string; body: string; tag: string }> = [];
    (globalThis as any).__shown = shownList;
    class Recorded extends Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shownList.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      }
    }
    (globalThis as any).Notification = Recorded;
  });
}, 240_000);

afterAll(async () => {
  await demo?.close();
});

describe('open and link tracking in the started app', () => {
  it('a message to two recipients goes out as two copies naming each; the pixel and a link fetched turn the eye opened, the header to "1 open" with that recipient, the link’s dot to visited, and the activity list counts, notifies and leads to the opened thread', async () => {
    demo.smtp.reset();
    const composer = await openNewComposer(demo, OPEN_BUTTON);
    await composer.locator(LINK_BUTTON).waitFor({ timeout: 30_000 });
    for (const email of RECIPIENTS) {
      await composer.keyboard.type(email);
      await composer.keyboard.press('Enter');
    }
    await composer.locator('input[name="subject"]').click();
    await composer.keyboard.type(SUBJECT);

    // At the body's top, above the signature: a sentence whose last words become a link.
    const body = composer.locator('.composer-full-window .contenteditable');
    await body.click({ position: { x: 5, y: 5 } });
    await composer.keyboard.type(`Please read ${LINK_TEXT}`);
    for (let i = 0; i < LINK_TEXT.length; i++) await composer.keyboard.press('Shift+ArrowLeft');
    await composer.keyboard.press('Control+k');
    await composer.locator('.floating-toolbar-input:focus').waitFor({ timeout: 10_000 });
    await composer.keyboard.type(TARGET);
    await composer.keyboard.press('Enter');
    await waitFor(() => body.evaluate((el, target) => el.querySelector(`a[href="${target}"]`)?.textContent ?? null, TARGET), 'the link in the body');

    for (const button of [OPEN_BUTTON, LINK_BUTTON]) {
      await composer.locator(button).click();
      await composer.locator(`${button}.btn-enabled`).waitFor({ timeout: 10_000 });
    }
    await composer.locator('.composer-action-bar-wrap .btn-send .send-action-item').first().click();

    // One copy per recipient, its pixel and its link naming that recipient as written.
    const received = await demo.smtp.waitForMessages(2);
    const copies = await Promise.all(received.map(async (m) => ({ to: m.recipients, html: String((await simpleParser(m.raw)).html) })));
    expect(copies.map((c) => c.to).sort()).toEqual(RECIPIENTS.map((r) => [r]).sort());
    const tracked = copies.map((copy) => {
      const pixels = [...copy.html.matchAll(/<img\b[^>]*class="q9-open"[^>]*>/g)].map((m) => unescape(/\bsrc="([^"]+)"/.exec(m[0])?.[1] ?? ''));
      const links = [...copy.html.matchAll(/href="([^"]*\/track\/link\/[^"]+)"/g)].map((m) => new URL(unescape(m[1]!)));
      return { recipient: copy.to[0]!, pixels, link: links.find((l) => l.searchParams.get('redirect') === TARGET) };
    });
    for (const { recipient, pixels, link } of tracked) {
      expect(pixels).toHaveLength(1);
      expect(new URL(pixels[0]!).searchParams.get('recipient')).toBe(token(recipient));
      expect(link?.searchParams.get('recipient')).toBe(token(recipient));
    }

    // A reader's fetch counts only once the sent message's values have reached local-cloud.
    await waitFor(async () => {
      const messages = await inMain((v, subject) => v.DatabaseStore.findAll(v.Message).then((all: any[]) => all.filter((m) => m.subject === subject).map((m) => ({ draft: m.draft, serverId: m.serverId ?? null }))), SUBJECT);
      const message = messages.find((m: { draft: boolean; serverId: string | null }) => !m.draft && m.serverId);
      return message && cloudValues(message.serverId)['open-tracking'] && cloudValues(message.serverId)['link-tracking'] ? message : null;
    }, 'the sent message’s tracking values in local-cloud', 90_000);

    // The Sent folder's copy is the sender's own: neither the pixel nor a tracked link.
    const sentCopy = await waitFor(async () => {
      const out = await demo.dovecot.doveadm(['fetch', '-u', demo.mailUser.user, 'text', 'mailbox', 'Sent', 'subject', SUBJECT]);
      return out.startsWith('text:') ? String((await simpleParser(out.slice('text:'.length).trimStart())).html) : null;
    }, 'the Sent folder’s copy', 60_000);
    expect(sentCopy).toContain(`<a href="${TARGET}">${LINK_TEXT}</a>`);
    expect(sentCopy).not.toContain('q9-open');
    expect(sentCopy).not.toContain('/track/');

    // The sent thread in the main window, its eye not yet opened.
    await clickAtRest(main, main.locator('.account-sidebar .item').filter({ has: main.locator('.name', { hasText: /^Sent$/ }) }).first());
    const row = main.locator('.thread-list [data-item-id]', { hasText: SUBJECT });
    await row.locator('.open-tracking-icon.unopened[title="This message has not been opened"]').waitFor({ timeout: 60_000 });

    // What one recipient's mail reader does: fetch the pixel, follow the link.
    const reader = tracked.find((t) => t.recipient === RECIPIENTS[0])!;
    const pixel = await fetch(reader.pixels[0]!);
    expect([pixel.status, pixel.headers.get('content-type')]).toEqual([200, 'image/gif']);
    // The activity list: the open on the sidebar toolbar's button and as a desktop notification.
    const activity = main.locator('.toolbar-activity');
    await activity.locator('.unread-count', { hasText: /^1$/ }).waitFor({ timeout: 60_000 });
    await expect.poll(() => main.evaluate(() => (globalThis as any).__shown), { timeout: 10_000 }).toEqual([
      { title: 'New open', body: `${RECIPIENTS[0]} just opened ${SUBJECT}`, tag: 'message-open' },
    ]);
    // From the inbox, its row brings the sent thread back in the account's Sent mailbox.
    await clickAtRest(main, main.locator('.account-sidebar .item').filter({ has: main.locator('.name', { hasText: /^Inbox$/ }) }).first());
    await row.waitFor({ state: 'detached', timeout: 30_000 });
    await clickAtRest(main, activity);
    const activityRow = main.locator('.activity-list-container .activity-list-item.unread');
    await activityRow.waitFor({ timeout: 10_000 });
    expect([await activityRow.locator('.action-message').textContent(), await activityRow.locator('.title').textContent()]).toEqual([`${RECIPIENTS[0]} opened:`, SUBJECT]);
    await clickAtRest(main, activityRow);
    await main.locator('.activity-list-container').waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => inMain((v) => {
        const perspective = v.FocusedPerspectiveStore.current();
        return [perspective.isSent(), perspective.accountIds, v.FocusedContentStore.focused('thread')?.subject ?? null];
      }), { timeout: 30_000 })
      .toEqual([true, [await inMain((v) => v.AccountStore.accounts()[0].id)], SUBJECT]);
    await activity.locator('.unread-count').waitFor({ state: 'detached', timeout: 10_000 });
    const viewed = await inMain(() => (globalThis as any).VelmoEnv.savedState.activityListViewed as number);
    expect(viewed).toBeGreaterThan(Date.now() / 1000 - 120);
    await row.waitFor({ timeout: 30_000 });

    const followed = await fetch(reader.link!, { redirect: 'manual' });
    expect([followed.status, followed.headers.get('location')]).toEqual([302, TARGET]);

    await row.locator('.open-tracking-icon.opened[title="1 open"]').waitFor({ timeout: 60_000 });
    await clickAtRest(main, row);
    const status = main.locator('#message-list .open-tracking-message-status.opened', { hasText: '1 open' });
    await status.waitFor({ timeout: 60_000 });
    const box = (await status.boundingBox())!;
    await main.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await main.mouse.down();
    await main.mouse.up();
    const popover = main.locator('.open-tracking-message-popover');
    await popover.locator('.tracking-events-header', { hasText: 'Opened by:' }).waitFor({ timeout: 10_000 });
    expect(await popover.locator('.tracking-event .recipient').allTextContents()).toEqual([RECIPIENTS[0]]);
    // Escape closes it once it has taken the keyboard.
    await main.locator('.fixed-popover-container:focus-within .open-tracking-message-popover').waitFor({ timeout: 10_000 });
    await main.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached', timeout: 10_000 });

    // The real message frame: the link back on its target, its dot visited. The click reaches
    // the message in a change of its own, which may come after the open: the frame is drawn again.
    const frame = await bodyFrame(main, 'Please read');
    const dot = await waitFor(
      () => frame.evaluate((text) => {
        const link = Array.from(document.querySelectorAll('a')).find((a) => a.textContent === text);
        const img = link?.nextElementSibling;
        return img?.matches('img.link-tracking-dot[src*="visited"]:not([src*="unvisited"])') ? { title: (img as HTMLImageElement).title, href: link!.getAttribute('href') } : null;
      }, LINK_TEXT),
      'the link’s dot turned visited',
      30_000,
    );
    expect(dot).toEqual({ title: `1 click (${TARGET})`, href: TARGET });

    // The time the activity list was last seen goes into the main window's state as the user quits, and comes back with it.
    await main.evaluate(() => void (globalThis as any).$v.AppServices.sendMainCommand('application:quit'));
    const stateFile = path.join(demo.configDir, 'main-window-state.json');
    await waitFor(() => fs.existsSync(stateFile) && JSON.parse(fs.readFileSync(stateFile, 'utf8')).activityListViewed === viewed, 'the saved window state', 60_000);
    await demo.restart();
    main = demo.page('default');
    expect(await inMain(() => (globalThis as any).VelmoEnv.savedState.activityListViewed)).toBe(viewed);
  }, 420_000);
});
