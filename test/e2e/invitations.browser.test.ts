import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { inVelmoPage } from '../harness/in-velmo-page';
import { waitFor } from '../harness/wait';
import { addImapAccount } from '../harness/add-imap-account';
import { invitationMessage } from '../mail-servers/invitation';
import { eventDay, eventTime } from '../../internal_packages/events/lib/event-times';

// The shipped app with two accounts of the test Dovecot: an invitation
// seeded into the second account's inbox shows its box in the message
// view, and "Maybe" sends the organiser a REPLY from that account through
// the task queue, the sync engine and the test SMTP server.
const SECOND_EMAIL = 'jordan.lee@southwind.example';
const ORGANISER = 'sam.patel@contoso.example';
const TITLE = 'Roadmap review';
const SUBJECT = `Invitation: ${TITLE}`;
// Tuesday 15 March 2022, 17:05 UTC.
const START = Date.UTC(2022, 2, 15, 17, 5) / 1000;

let demo: DemoApp;
let main: Page;

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
  const second = await demo.dovecot.createUser('second');
  demo.smtp.addUser(second.user, second.pass);
  demo.app.emit('application:add-account', { source: 'test' });
  await addImapAccount(demo, SECOND_EMAIL, second);
  await waitFor(async () => (await inMain((v) => v.AccountStore.accounts().length)) === 2, 'both accounts', 60_000);
  await demo.dovecot.save(
    second,
    'INBOX',
    invitationMessage({ from: `Sam Patel <${ORGANISER}>`, to: SECOND_EMAIL, organizer: ORGANISER, summary: TITLE, dtstart: ':20220315T170500Z', dtend: ':20220315T180000Z', attendees: [{ email: SECOND_EMAIL, name: 'Jordan Lee' }] }),
  );
}, 420_000);

afterAll(async () => {
  await demo?.close();
}, 120_000);

describe('an invitation in the message view', () => {
  it('shows "Event: <title>" with its day and time and three plain buttons; "Maybe" is highlighted once saved and reaches the organiser as a TENTATIVE REPLY from the account', async () => {
    await waitFor(async () => (await inMain(async (v, subject) => (await v.DatabaseStore.findAll(v.Thread)).some((t: { subject: string }) => t.subject === subject), SUBJECT)) === true, 'the invitation in the app', 120_000);
    await inMain(async (v, subject) => {
      const threads = await v.DatabaseStore.findAll(v.Thread);
      v.Actions.setFocus({ collection: 'thread', item: threads.find((t: { subject: string }) => t.subject === subject) });
    }, SUBJECT);
    const box = main.locator('#message-list .event-wrapper');
    await box.waitFor({ timeout: 30_000 });
    // The zone the app took as the system's.
    const zone = await inMain((v) => v.DateUtils.timeZone as string);
    expect(await box.locator('.event-header').textContent()).toBe(`Event: ${TITLE}`);
    expect(await box.locator('.event-day').textContent()).toBe(eventDay(START, zone));
    expect(await box.locator('.event-time').textContent()).toBe(eventTime(START, zone, 'h:mm a z'));
    expect(await box.locator('.event-actions button').allTextContents()).toEqual(['Accept', 'Maybe', 'Decline']);
    expect(await box.locator('.event-actions button.yes, .event-actions button.maybe, .event-actions button.no').count()).toBe(0);

    demo.smtp.reset();
    await box.getByRole('button', { name: 'Maybe' }).click();
    await box.locator('.event-actions button.maybe').waitFor({ timeout: 30_000 });
    const [mail] = await demo.smtp.waitForMessages(1);
    expect(mail!.recipients).toEqual([ORGANISER]);
    const parsed = await simpleParser(mail!.raw);
    expect(parsed.from?.value[0]?.address).toBe(SECOND_EMAIL);
    const reply = parsed.attachments.find((a) => a.contentType === 'text/calendar')!.content.toString('utf8').replace(/\r\n /g, '');
    expect(reply).toContain('METHOD:REPLY');
    expect(reply).toMatch(new RegExp(`ATTENDEE;PARTSTAT=TENTATIVE;CN=Jordan Lee:mailto:${SECOND_EMAIL.replace(/\./g, '\\.')}`));
  }, 240_000);
});
