/*
 * Drives one running demo app through two scheduling flows and checks each at its far end: the
 * mail the SMTP server received, the state kept on disk and the answers of the public pages. Both
 * tests share the app that is started once before them, along with its SMTP record, so they run in
 * sequence and clear that record before each step whose mail they count. The draft's client id
 * ties a flow together: it names the picker window, marks the stored value and appears in the
 * links or in the invitation's UID.
 */
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { openNewComposer, typeNewMessage } from '../harness/new-composer';
import { dragInToday } from '../harness/proposed-times';
import { waitFor } from '../harness/wait';
import { LOCAL_CLOUD_STATE_FOLDER } from '../../src/browser/start-up/local-cloud-service';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';

// The shipped app on the demo account (a Dovecot account whose calendar the
// engine made) with the scheduler turned on: a composer window proposes two
// times through the proposed-times window, the message goes out through the
// test SMTP server with links to local-cloud's public scheduler root, and a
// recipient's confirm there has the engine send the invitation from the account.
const PLUGIN = 'composer-scheduler';
const SUBJECT = 'Time for the roadmap';
const RECIPIENTS = ['dana.whitfield@velmo.test', 'sam.ito@velmo.test'];

let demo: DemoApp;
let main: Page;
let composer: Page;
/**
 * Set by the first test once its composer is open. `schedulerWindows` and `cloudValue` read it
 * when called, so neither can match anything useful before then.
 */
let draftClientId: string;

const schedulerWindows = () => demo.app.windowManager.all().filter((w) => w.windowKey === `scheduler-calendar-${draftClientId}`);

/** The sent message's scheduler value as local-cloud keeps it, once it carries the draft's id. */
function cloudValue(): Record<string, unknown> | null {
  const file = path.join(demo.configDir, LOCAL_CLOUD_STATE_FOLDER, 'local-cloud.json');
  // The state file may not exist yet. Null here, as for a value that is not found below, makes the
  // surrounding `waitFor` poll again instead of failing.
  if (!fs.existsSync(file)) return null;
  const metadata = (JSON.parse(fs.readFileSync(file, 'utf8')) as { metadata?: Array<{ pluginId: string; value: any }> }).metadata ?? [];
  // Both the plug-in and the uid must match, so a value stored for another draft is not taken for
  // this one.
  return metadata.find((m) => m.pluginId === PLUGIN && m.value?.uid === draftClientId)?.value ?? null;
}

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
  // The callback runs inside the page and cannot see this module's constants, which is why the
  // plug-in's name is passed as an argument.
  await main.evaluate((name) => {
    const env = (globalThis as any).VelmoEnv;
    const seen = env.config.get('core.tutorial.seen') ?? [];
    // Adds to the tutorials already seen instead of replacing them, and the Set keeps a name from
    // being listed twice.
    env.config.set('core.tutorial.seen', [...new Set([...seen, 'SchedulerComposerButton'])]);
    // Off in a new configuration: the user turns it on, as on the plug-ins page.
    env.packages.enablePackage(name);
  }, PLUGIN);
}, 300_000);

afterAll(async () => {
  // `demo` is still undefined when the start-up failed; the optional call keeps that first error
  // from being joined by a second one here.
  await demo?.close();
});

describe('proposing times from a composer', () => {
  it('the card lists the two times laid down in the window; the sent body links each to local-cloud, and a confirm there sends the invitation from the account', async () => {
    composer = await openNewComposer(demo, 'button.btn-scheduler');
    draftClientId = await composer.evaluate(() => (globalThis as any).VelmoEnv.getWindowProps().draftClientId);
    await typeNewMessage(composer, { to: RECIPIENTS, subject: SUBJECT, body: 'Which of these suits you?' });

    // "Propose times to meet…": the card in the body and the draft's proposed-times window.
    await composer.locator('button.btn-scheduler').click();
    await composer.locator('.scheduler-picker').getByText('Propose times to meet…', { exact: true }).click();
    const card = composer.locator('.overlaid-components .new-event-card');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('.row.suggest').textContent()).toBe('or: Suggest several times…');
    // A window can be listed before its page has loaded, so the search also asks for `isLoaded`
    // before the page is used.
    const win = await waitFor(() => schedulerWindows().find((w) => w.isLoaded()), 'the proposed-times window', 60_000);
    const picker = (win.browserWindow as unknown as PageWindow).chromiumPage!;
    await picker.locator('.proposed-time-picker .calendar-footer-controls').waitFor({ timeout: 60_000 });

    // Two half hours laid down with a drag, then "Done".
    await dragInToday(picker, 10, 11, () => picker.locator('.rm-time.availability').waitFor({ timeout: 10_000 }));
    // The drag covers 10:00 to 11:00, which becomes two proposals, 10:00–10:30 and 10:30–11:00.
    // The times expected in the invitation further down depend on this split.
    await waitFor(async () => (await picker.locator('.calendar-event .rm-time.proposal').count()) === 2, 'two proposal boxes', 10_000);
    await picker.getByRole('button', { name: 'Done' }).click();
    const list = card.locator('.proposed-time-list');
    await list.waitFor({ timeout: 30_000 });
    expect(await list.locator('.proposed-times-header').textContent()).toBe('Proposed times:');
    expect(await list.locator('.proposed-time-table td > div > span').count()).toBe(2);
    expect(await card.locator('.row.suggest').textContent()).toBe('Select different times…');

    demo.smtp.reset();
    await composer.locator('.composer-action-bar-wrap .btn-send .send-action-item').first().click();
    const [sent] = await demo.smtp.waitForMessages(1);
    // Sorted copies on both sides, because the order in which recipients reach the server does not
    // matter here.
    expect([...sent!.recipients].sort()).toEqual([...RECIPIENTS].sort());
    const html = String((await simpleParser(sent!.raw)).html);
    expect(html).toContain('proposed-time-table');
    const root = `${demo.app.localCloud.publicRoot!}/scheduler/`;
    // Attribute values in the HTML are escaped, so `&amp;` is turned back into `&` before an
    // address is compared or fetched. Links outside the scheduler root are dropped.
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&')).filter((href) => href.startsWith(root));
    expect(links).toHaveLength(2);
    for (const link of links) expect(link).toMatch(new RegExp(`/scheduler/[^/]+/${draftClientId}/[0-9a-z]{25}$`));

    // The link works once the sent message's value has reached local-cloud.
    await waitFor(() => cloudValue(), 'the sent message’s scheduler value in local-cloud', 90_000);
    // Opening the link only shows the form. The POST below still gets 200 and not 409, so the GET
    // has not settled the meeting.
    const page = await fetch(links[1]!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<button type="submit">Confirm</button>');

    // A recipient confirms the second time: the invitation goes out from the account, over the engine.
    demo.smtp.reset();
    // The body is empty because the address alone identifies the draft and the chosen time.
    const confirmed = await fetch(links[1]!, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(confirmed.status).toBe(200);
    const [invitation] = await demo.smtp.waitForMessages(1);
    expect([...invitation!.recipients].sort()).toEqual([...RECIPIENTS].sort());
    expect(invitation!.from).toBe(demo.me.email);
    expect(invitation!.raw).toMatch(/Content-Type: text\/calendar; charset=utf-8; method=REQUEST/i);
    const parsed = await simpleParser(invitation!.raw);
    // iCalendar folds long lines with a line break and a space; joining them again lets the checks
    // below find values that were split.
    const ics = parsed.attachments.find((a) => a.contentType === 'text/calendar')!.content.toString('utf8').replace(/\r\n /g, '');
    const day = new Date();
    // Takes a local time of today and gives the UTC form that iCalendar uses: in a zone at UTC+2,
    // 10:30 becomes `T083000Z`, with dashes, colons and milliseconds removed.
    const utc = (h: number, m: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z$/, 'Z');
    expect(ics).toContain(`DTSTART:${utc(10, 30)}`);
    expect(ics).toContain(`DTEND:${utc(11, 0)}`);
    // `[^:]*` lets parameters stand between the property name and its value, and the dots of the
    // address are escaped to match literally.
    expect(ics).toMatch(new RegExp(`ORGANIZER[^:]*:mailto:${demo.me.email.replace(/\./g, '\\.')}`));

    // A later confirm of the other time is told the meeting is already scheduled.
    const again = await fetch(links[0]!, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
    // Depends on the confirm of `links[1]` above having succeeded first.
    expect(again.status).toBe(409);
    expect(await again.text()).toContain('This meeting is already scheduled.');
  }, 300_000);

  it('a meeting request sent from a composer reaches local-cloud, whose invitation the engine sends from the account with the card’s title and time', async () => {
    const second = await openNewComposer(demo, 'button.btn-scheduler');
    const secondId = await second.evaluate(() => (globalThis as any).VelmoEnv.getWindowProps().draftClientId);
    // Typed without clicking a field, so the new composer must open with the focus on its
    // recipients; Enter completes the address.
    await second.keyboard.type(RECIPIENTS[0]!);
    await second.keyboard.press('Enter');
    await second.locator('input[name="subject"]').click();
    await second.keyboard.type('Budget check-in');
    await second.locator('button.btn-scheduler').click();
    await second.locator('.scheduler-picker').getByText('Send a meeting request…', { exact: true }).click();
    const card = second.locator('.overlaid-components .new-event-card');
    await card.waitFor({ timeout: 30_000 });
    await card.locator('input[name="title"]').fill('Budget check-in');
    await card.locator('input[name="location"]').fill('Room 4');
    // The event is read from the draft's own metadata, and null keeps the wait going until it is
    // there. Its start and end are what the invitation is compared with, so they are taken before
    // sending.
    const { start, end } = await waitFor(
      () => second.evaluate((id) => (globalThis as any).$v.DraftStore.sessionForClientId(id).then((s: any) => s.draft().metadataForPluginId('composer-scheduler')?.pendingEvent ?? null), secondId),
      'the event in the draft',
    ).then((event: any) => ({ start: event._start as number, end: event._end as number }));

    demo.smtp.reset();
    await second.locator('.composer-action-bar-wrap .btn-send .send-action-item').first().click();
    // The message itself, then the invitation the cloud asks for once the sent message's value arrives.
    const received = await demo.smtp.waitForMessages(2);
    // `Promise.all` keeps the order of its input, so an index found in `parsed` also fits
    // `received`.
    const parsed = await Promise.all(received.map((m) => simpleParser(m.raw)));
    const message = parsed.find((p) => p.subject === 'Budget check-in')!;
    expect(String(message.html)).toContain('new-event-preview');
    expect(String(message.html)).toContain('You will receive a calendar invite for this event shortly.');
    // Found by subject, so the test does not depend on which of the two mails arrives first.
    const index = parsed.findIndex((p) => p.subject === 'Invitation: Budget check-in');
    expect(index).toBeGreaterThanOrEqual(0);
    expect(received[index]!.recipients).toEqual([RECIPIENTS[0]]);
    expect(received[index]!.from).toBe(demo.me.email);
    expect(received[index]!.raw).toMatch(/Content-Type: text\/calendar; charset=utf-8; method=REQUEST/i);
    const ics = parsed[index]!.attachments.find((a) => a.contentType === 'text/calendar')!.content.toString('utf8').replace(/\r\n /g, '');
    // The draft holds seconds while Date takes milliseconds: 1700000000 becomes
    // `20231114T221320Z`.
    const stamp = (seconds: number) => new Date(seconds * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z$/, 'Z');
    expect(ics).toContain(`DTSTART:${stamp(start)}`);
    expect(ics).toContain(`DTEND:${stamp(end)}`);
    expect(ics).toContain('LOCATION:Room 4');
    expect(ics).toContain(`UID:${secondId}@`);
  }, 300_000);
});
