import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { clickAtRest } from '../../harness/click-at-rest';
import { inVelmoPage } from '../../harness/in-velmo-page';
import { linkWord } from '../../harness/link-word';
import { typeNewMessage } from '../../harness/new-composer';
import { recordNotifications, shownNotifications } from '../../harness/recorded-notifications';
import { waitFor } from '../../harness/wait';
import type { WorkingDay } from './day-context';
import { sidebarItem } from './new-mail-steps';
import { newComposer } from './send-later-steps';
import { closeWindowOf } from './step-day';

export const TRACKED = 'Launch notes for the team';
export const UNTRACKED = 'Minutes of the stand-up';
const TARGET = 'https://example.com/launch-notes';
const READER = 'dana.whitfield@velmo.test';
// Named by their title, or by their label where the title says why they are off.
const OPEN_BUTTON = '.composer-action-bar-wrap button:is([title$="open tracking"], [aria-label$="open tracking"])';
const LINK_BUTTON = '.composer-action-bar-wrap button:is([title$="link tracking"], [aria-label$="link tracking"])';

const unescape = (href: string) => href.replace(/&amp;/g, '&');

/** Sends the composer's message with its Send button; resolves with the mail the SMTP server got since `mark`, once there are `count`. */
async function sendAndReceive(day: WorkingDay, composer: Page, mark: number, count: number) {
  await composer.locator('.composer-action-bar-wrap .btn-send .send-action-item').first().click();
  return waitFor(() => day.smtp.received.length >= mark + count && day.smtp.received.slice(mark), 'the sent mail at the SMTP server', 120_000);
}

/**
 * With no tracking root configured, both toggles are off and say why, a
 * click changes nothing, and a message to two goes out as one; with local-cloud's loopback
 * root configured, a tracked message's pixel and link, fetched as its
 * reader's mail program does, come back as an open and a click in the
 * activity list, the open with its desktop notification; then the user
 * turns tracking off for the messages after. Resolves with the addresses
 * the reader got.
 */
export async function trackingRecordsOpensAndClicks(day: WorkingDay): Promise<TrackedMessage> {
  // No tracking service: each toggle is drawn off, says why, and a click changes nothing.
  let mark = day.smtp.received.length;
  const plain = await newComposer(day, LINK_BUTTON);
  await typeNewMessage(plain, { to: [READER, 'sam.ito@velmo.test'], subject: UNTRACKED, body: 'Nothing new today.' });
  const shown = day.app.dialogs.shown.length;
  for (const [button, reason] of [
    [OPEN_BUTTON, 'Open tracking needs a tracking service: none is set up'],
    [LINK_BUTTON, 'Link tracking needs a tracking service: none is set up'],
  ] as const) {
    // The driver waits for an enabled button; a person's click lands all the same.
    await plain.locator(button).click({ force: true });
    expect(await plain.locator(button).evaluate((b) => [b.getAttribute('aria-disabled'), b.getAttribute('title'), b.classList.contains('btn-enabled')])).toEqual(['true', reason, false]);
  }
  const [single] = await sendAndReceive(day, plain, mark, 1);
  expect(day.app.dialogs.shown.slice(shown)).toEqual([]);
  expect([...single!.recipients].sort()).toEqual([READER, 'sam.ito@velmo.test']);
  expect(String((await simpleParser(single!.raw)).html)).not.toMatch(/q9-open|\/track\//);

  // Local-cloud's key-free tracking root, which composer windows read as their plug-ins load.
  const root = new URL('/track', day.cloud.publicRoot()).href;
  await inVelmoPage(day.main(), (_v, trackingRoot) => {
    const config = (globalThis as any).VelmoEnv.config;
    config.set(`services.roots.${config.get('env')}.tracking`, trackingRoot);
  }, root);
  const main = day.main();
  await recordNotifications(main);
  const notifiedBefore = (await shownNotifications(main)).length;

  mark = day.smtp.received.length;
  const composer = await newComposer(day, LINK_BUTTON);
  await typeNewMessage(composer, { to: [READER], subject: TRACKED, body: 'Please read the notes' });
  // On, as the plug-ins' default is, now that a service is set up: nothing turned them off while there was none.
  for (const button of [OPEN_BUTTON, LINK_BUTTON]) await composer.locator(`${button}.btn-enabled`).waitFor({ timeout: 30_000 });
  await linkWord(composer, composer.locator('.composer-full-window .contenteditable'), 'notes', TARGET);
  const [copy] = await sendAndReceive(day, composer, mark, 1);
  expect(copy!.recipients).toEqual([READER]);
  const html = String((await simpleParser(copy!.raw)).html);
  const pixelTag = /<img\b[^>]*class="q9-open"[^>]*>/.exec(html)?.[0] ?? '';
  const pixel = unescape(/\ssrc="([^"]+)"/.exec(pixelTag)?.[1] ?? '');
  const link = [...html.matchAll(/href="([^"]*\/track\/link\/[^"]+)"/g)].map((m) => unescape(m[1]!)).find((href) => new URL(href).searchParams.get('redirect') === TARGET);
  expect(pixel.startsWith(root)).toBe(true);
  expect(link?.startsWith(root)).toBe(true);

  // A reader's fetch counts once the sent message's values have reached local-cloud.
  await waitFor(async () => {
    const sent = await inVelmoPage(main, (v, subject) => v.DatabaseStore.findAll(v.Message).then((all: any[]) => all.filter((m) => m.subject === subject && !m.draft && m.serverId).map((m) => m.serverId as string)), TRACKED);
    const values = sent.length ? day.cloud.values(sent[0]!) : {};
    return values['open-tracking'] && values['link-tracking'];
  }, 'the sent message’s tracking values in local-cloud', 90_000);

  // The reader's mail program shows the message, and the reader follows the link.
  const fetched = await fetch(pixel);
  expect([fetched.status, fetched.headers.get('content-type')]).toEqual([200, 'image/gif']);
  const activity = main.locator('.toolbar-activity');
  await activity.locator('.unread-count', { hasText: /^1$/ }).waitFor({ timeout: 60_000 });
  await waitFor(async () => (await shownNotifications(main)).length > notifiedBefore, 'the open’s notification', 30_000);
  const followed = await fetch(link!, { redirect: 'manual' });
  expect([followed.status, followed.headers.get('location')]).toEqual([302, TARGET]);
  await activity.locator('.unread-count', { hasText: /^2$/ }).waitFor({ timeout: 60_000 });
  // The open's notification; the click's follows only when it comes more than ten seconds after it, on the same thread.
  expect((await shownNotifications(main)).slice(notifiedBefore)[0]).toEqual({ title: 'New open', body: `${READER} just opened ${TRACKED}`, tag: 'message-open' });

  // The activity list names both.
  await clickAtRest(main, activity);
  expect(await activityRows(main)).toEqual([
    { message: `${READER} clicked:`, title: TARGET },
    { message: `${READER} opened:`, title: TRACKED },
  ]);
  // A row leads to the sent thread.
  await clickAtRest(main, main.locator('.activity-list-container .activity-list-item', { hasText: 'opened:' }));
  await main.locator('.activity-list-container').waitFor({ state: 'detached', timeout: 10_000 });
  await main.locator('#message-list .message-subject', { hasText: TRACKED }).waitFor({ timeout: 30_000 });
  await clickAtRest(main, sidebarItem(day, 'Inbox'));

  // Done with tracking for today: both toggles off in a new message, which new messages then keep.
  const next = await newComposer(day, LINK_BUTTON);
  for (const button of [OPEN_BUTTON, LINK_BUTTON]) {
    await next.locator(`${button}.btn-enabled`).waitFor({ timeout: 30_000 });
    await next.locator(button).click();
    await waitFor(async () => (await next.locator(`${button}.btn-enabled`).count()) === 0, 'the toggle off', 30_000);
  }
  await closeWindowOf(day, next);
  return { pixel, link: link! };
}

/** What the tracked message's reader got: its pixel's address and its tracked link's. */
export interface TrackedMessage {
  pixel: string;
  link: string;
}

/** The rows of the open activity list, newest first. */
export async function activityRows(main: Page): Promise<Array<{ message: string; title: string }>> {
  await main.locator('.activity-list-container .activity-list-item').first().waitFor({ timeout: 30_000 });
  return main.evaluate(() =>
    Array.from(document.querySelectorAll('.activity-list-container .activity-list-item')).map((row) => ({
      message: row.querySelector('.action-message')?.textContent ?? '',
      title: row.querySelector('.title')?.textContent ?? '',
    })),
  );
}
