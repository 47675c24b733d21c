import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PageWindow } from '../../../src/desktop/node/chromium/page-window';
import { openNewComposer, typeNewMessage } from '../../harness/new-composer';
import { dragInToday } from '../../harness/proposed-times';
import { waitFor } from '../../harness/wait';
import { closeWindowOf, composerHost, inMain, inVisitorBrowser, mailSince, turnOnPlugin, type StepDay } from './step-day';

const PLUGIN = 'composer-scheduler';
const TITLE = 'Offsite logistics';
const GUEST = 'marco.silva@fabrikam.example';

/** The draft's proposed-times window, once loaded and drawn. */
async function proposedTimesWindow(day: StepDay, draftClientId: string): Promise<Page> {
  const win = await waitFor(() => day.app.app.windowManager.all().find((w) => w.windowKey === `scheduler-calendar-${draftClientId}` && w.isLoaded()), 'the proposed-times window', 60_000);
  const page = (win.browserWindow as unknown as PageWindow).chromiumPage!;
  await page.locator('.proposed-time-picker .calendar-footer-controls').waitFor({ timeout: 60_000 });
  return page;
}

/** A new message's composer window, its scheduler menu open on "Propose times to meet…": the card, and the draft's window. */
async function proposeTimes(day: StepDay, composer: Page): Promise<Page> {
  const draftClientId = await composer.evaluate(() => (globalThis as any).VelmoEnv.getWindowProps().draftClientId as string);
  await composer.locator('button.btn-scheduler').click();
  await composer.locator('.scheduler-picker').getByText('Propose times to meet…', { exact: true }).click();
  await composer.locator('.overlaid-components .new-event-card').waitFor({ timeout: 30_000 });
  return proposedTimesWindow(day, draftClientId);
}

/**
 * A meeting proposed from a composer with three times laid down in the
 * proposed-times window: the guest picks the second on local-cloud's page in
 * a browser of their own, the invitation goes out from the account, and the
 * booked meeting shows in the user's calendar (the week a new draft's
 * proposed-times window draws).
 */
export async function bookProposedMeeting(day: StepDay): Promise<void> {
  await inMain(day, () => {
    const env = (globalThis as any).VelmoEnv;
    const seen = env.config.get('core.tutorial.seen') ?? [];
    env.config.set('core.tutorial.seen', [...new Set([...seen, 'SchedulerComposerButton'])]);
  });
  await turnOnPlugin(day, PLUGIN);

  const composer = await openNewComposer(composerHost(day), 'button.btn-scheduler');
  await typeNewMessage(composer, { to: [GUEST], subject: TITLE, body: 'Pick the time that suits you.' });
  const picker = await proposeTimes(day, composer);
  const card = composer.locator('.overlaid-components .new-event-card');
  await card.locator('input[name="title"]').fill(TITLE);

  // Three half hours from 13:00, laid down with one drag, then "Done".
  await dragInToday(picker, 13, 14.5, () => picker.locator('.rm-time.availability').waitFor({ timeout: 10_000 }));
  await waitFor(async () => (await picker.locator('.calendar-event .rm-time.proposal').count()) === 3, 'three proposal boxes', 10_000);
  await picker.getByRole('button', { name: 'Done' }).click();
  await card.locator('.proposed-time-list').waitFor({ timeout: 30_000 });
  expect(await card.locator('.proposed-time-table td > div > span').count()).toBe(3);

  let mark = day.smtp.received.length;
  await composer.locator('.composer-action-bar-wrap .btn-send .send-action-item').first().click();
  const [sent] = await mailSince(day, mark, 'the proposal to the guest', (m) => m.recipients.includes(GUEST));
  const root = `${day.cloud.publicRoot()}/scheduler/`;
  // Each link as sent, and the page it leads to: with link tracking on, the link is the tracking root's redirect to it.
  const links = [...String((await simpleParser(sent!.raw)).html).matchAll(/href="([^"]+)"/g)]
    .map((m) => m[1]!.replace(/&amp;/g, '&'))
    .map((href) => ({ href, page: URL.canParse(href) ? (new URL(href).searchParams.get('redirect') ?? href) : href }))
    .filter((link) => link.page.startsWith(root));
  expect(links).toHaveLength(3);

  // The pages answer once the sent message's value has reached local-cloud.
  await waitFor(async () => (await fetch(links[1]!.page)).status === 200, 'the proposal page', 90_000);
  mark = day.smtp.received.length;
  await inVisitorBrowser(links[1]!.href, async (page) => {
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.locator('h1', { hasText: 'Meeting scheduled' }).waitFor({ timeout: 30_000 });
  });
  const [invitation] = await mailSince(day, mark, 'the invitation', (m) => m.recipients.includes(GUEST) && /method=REQUEST/i.test(m.raw));
  expect(invitation!.from).toBe(day.imap.email);
  const day0 = new Date();
  const at = (h: number, m: number) => new Date(day0.getFullYear(), day0.getMonth(), day0.getDate(), h, m).getTime() / 1000;
  const ics = (await simpleParser(invitation!.raw)).attachments.find((a) => a.contentType === 'text/calendar')!.content.toString('utf8').replace(/\r\n /g, '');
  const stamp = (seconds: number) => new Date(seconds * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z$/, 'Z');
  expect(ics).toContain(`DTSTART:${stamp(at(13, 30))}`);
  expect(ics).toContain(`SUMMARY:${TITLE}`);

  // The booked meeting is in the user's calendar: the week a new draft's proposed-times window shows.
  const next = await openNewComposer(composerHost(day), 'button.btn-scheduler');
  const week = await proposeTimes(day, next);
  const event = week.locator('.calendar-event', { hasText: TITLE });
  await event.waitFor({ timeout: 60_000 });
  const span = await event.evaluate((el) => {
    const column = el.closest<HTMLElement>('.calendar-day-column')!;
    return Number(column.dataset.start) <= Date.now() && Date.now() < Number(column.dataset.end);
  });
  expect(span).toBe(true);
  await week.getByRole('button', { name: 'Done' }).click();
  await closeWindowOf(day, next);
}
