/*
 * Drives the demo app with a second account whose inbox receives three invitations, and compares
 * the event box in the message view with what each calendar says. The set-up adds the account
 * first and saves the messages afterwards; each test then waits for its thread to be synced,
 * focuses it and reads the box. The expected days and times come from the app's own eventSpan in
 * the zone the app uses, so they do not depend on the zone of the machine. The first test also
 * answers its invitation and reads the mail that arrives at the SMTP server.
 */
import { readFileSync } from 'node:fs';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { inVelmoPage } from '../harness/in-velmo-page';
import { waitFor } from '../harness/wait';
import { addImapAccount } from '../harness/add-imap-account';
import { invitationMessage } from '../mail-servers/invitation';
import { eventSpan } from '../../internal_packages/events/lib/event-times';

// The shipped app with two accounts of the test Dovecot: an invitation
// seeded into the second account's inbox shows its box in the message
// view, and "Maybe" sends the organiser a REPLY from that account through
// the task queue, the sync engine and the test SMTP server.
const SECOND_EMAIL = 'jordan.lee@southwind.example';
const ORGANISER = 'sam.patel@contoso.example';
const TITLE = 'Roadmap review';
const SUBJECT = `Invitation: ${TITLE}`;
// Tuesday 15 March 2022, 17:05 to 18:00 UTC.
const WHEN = { object: 'timespan', start_time: Date.UTC(2022, 2, 15, 17, 5) / 1000, end_time: Date.UTC(2022, 2, 15, 18) / 1000 };

// A weekly series of ten from a Berlin calendar, at a place.
const SERIES_SUBJECT = 'Invitation: Weekly sync';
/**
 * Months count from 0 in Date.UTC and the times are in seconds, hence the division by 1000. This
 * is Monday 11 January 2027, 08:30 to 09:00 UTC, which is 09:30 to 10:00 in Berlin in winter.
 */
const SERIES_WHEN = { object: 'timespan', start_time: Date.UTC(2027, 0, 11, 8, 30) / 1000, end_time: Date.UTC(2027, 0, 11, 9) / 1000 };
/**
 * Puts the second account's address where the fixture names another, so that the calendar invites
 * the account that receives it. With a string as its pattern, replace changes the first occurrence
 * only.
 */
const seriesCalendar = () => readFileSync(new URL('../fixtures/invitations/weekly-sync.ics', import.meta.url), 'utf8').replace('alex.morgan@northwind.example', SECOND_EMAIL);

// A weekly series as Exchange writes it: a Windows zone name, described by its VTIMEZONE. Monday 08:00 in Tokyo is Sunday 23:00 in UTC.
const EXCHANGE_SUBJECT = 'Invitation: Weekly planning';
/**
 * Sunday 10 January 2027, 23:00 UTC, to midnight. With Tokyo nine hours ahead, that is Monday
 * 08:00 to 09:00 there.
 */
const EXCHANGE_WHEN = { object: 'timespan', start_time: Date.UTC(2027, 0, 10, 23) / 1000, end_time: Date.UTC(2027, 0, 11) / 1000 };
const exchangeCalendar = () => readFileSync(new URL('../fixtures/invitations/exchange-weekly-tokyo.ics', import.meta.url), 'utf8').replace('alex.morgan@northwind.example', SECOND_EMAIL);

let demo: DemoApp;
let main: Page;

/**
 * The function runs in the page and cannot see this file's constants, so a value such as a subject
 * has to go in through `arg`.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
  const second = await demo.dovecot.createUser('second');
  // The SMTP server gets the same name and password as the mailbox, so the second account can also
  // send its reply.
  demo.smtp.addUser(second.user, second.pass);
  demo.app.emit('application:add-account', { source: 'test' });
  await addImapAccount(demo, SECOND_EMAIL, second);
  // The messages are saved only after the main window knows both accounts.
  await waitFor(async () => (await inMain((v) => v.AccountStore.accounts().length)) === 2, 'both accounts', 60_000);
  // The start and end are the instants of WHEN in iCalendar form: 20220315T170500Z is 17:05 UTC on
  // 15 March 2022.
  await demo.dovecot.save(
    second,
    'INBOX',
    invitationMessage({ from: `Sam Patel <${ORGANISER}>`, to: SECOND_EMAIL, organizer: ORGANISER, summary: TITLE, dtstart: ':20220315T170500Z', dtend: ':20220315T180000Z', attendees: [{ email: SECOND_EMAIL, name: 'Jordan Lee' }] }),
  );
  await demo.dovecot.save(second, 'INBOX', invitationMessage({ from: 'Sam Lee <sam.lee@contoso.example>', to: SECOND_EMAIL, organizer: '', summary: 'Weekly sync', subject: SERIES_SUBJECT, attendees: [], calendar: seriesCalendar() }));
  await demo.dovecot.save(second, 'INBOX', invitationMessage({ from: 'Kenji Sato <kenji.sato@contoso.example>', to: SECOND_EMAIL, organizer: '', summary: 'Weekly planning', subject: EXCHANGE_SUBJECT, attendees: [], calendar: exchangeCalendar() }));
}, 420_000);

afterAll(async () => {
  await demo?.close();
}, 120_000);

describe('an invitation in the message view', () => {
  it('shows "Event: <title>" with its day and span and three plain buttons; "Maybe" is highlighted once saved and reaches the organiser as a TENTATIVE REPLY from the account', async () => {
    // The thread appears only after the engine has synced the message, so the database is asked
    // again until it holds one with this subject. Focusing it earlier would find no thread.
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
    const span = eventSpan(WHEN, zone, 'h:mm a z')!;
    expect([await box.locator('.event-day').textContent(), await box.locator('.event-time').textContent()]).toEqual([span.day, span.time]);
    expect(await box.locator('.event-actions button').allTextContents()).toEqual(['Accept', 'Maybe', 'Decline']);
    // The classes yes, maybe and no mark the chosen answer, so none may be there before the click.
    // The wait for button.maybe below depends on that.
    expect(await box.locator('.event-actions button.yes, .event-actions button.maybe, .event-actions button.no').count()).toBe(0);

    // Emptied before the click, so that the one message waited for is the reply and not an earlier
    // mail.
    demo.smtp.reset();
    await box.getByRole('button', { name: 'Maybe' }).click();
    await box.locator('.event-actions button.maybe').waitFor({ timeout: 30_000 });
    const [mail] = await demo.smtp.waitForMessages(1);
    expect(mail!.recipients).toEqual([ORGANISER]);
    const parsed = await simpleParser(mail!.raw);
    expect(parsed.from?.value[0]?.address).toBe(SECOND_EMAIL);
    // iCalendar folds long lines with a line break and a space. Joining them again keeps the
    // ATTENDEE line in one piece for the match below, wherever it was folded.
    const reply = parsed.attachments.find((a) => a.contentType === 'text/calendar')!.content.toString('utf8').replace(/\r\n /g, '');
    expect(reply).toContain('METHOD:REPLY');
    // The dots of the address are escaped, so each matches only a dot and not just any character.
    expect(reply).toMatch(new RegExp(`ATTENDEE;PARTSTAT=TENTATIVE;CN=Jordan Lee:mailto:${SECOND_EMAIL.replace(/\./g, '\\.')}`));
  }, 240_000);

  /** The invitation card of the thread of `subject`, once synced and opened in the reading pane. */
  const openedCard = async (subject: string, title: string) => {
    await waitFor(async () => (await inMain(async (v, s) => (await v.DatabaseStore.findAll(v.Thread)).some((t: { subject: string }) => t.subject === s), subject)) === true, `“${subject}” in the app`, 120_000);
    await inMain(async (v, s) => {
      const threads = await v.DatabaseStore.findAll(v.Thread);
      v.Actions.setFocus({ collection: 'thread', item: threads.find((t: { subject: string }) => t.subject === s) });
    }, subject);
    // The box of the thread opened before may still be in the pane, so the title picks the right
    // one. The locator looks only when it is used, which is why the callers wait for a line of the
    // card before they read it.
    return main.locator('#message-list .event-wrapper').filter({ hasText: title });
  };

  it('a weekly series shows its span, how it repeats and where, as the sync engine read them from the calendar', async () => {
    const box = await openedCard(SERIES_SUBJECT, 'Weekly sync');
    await box.locator('.event-recurrence').waitFor({ timeout: 30_000 });
    const span = eventSpan(SERIES_WHEN, await inMain((v) => v.DateUtils.timeZone as string), 'h:mm a z')!;
    const line = (selector: string) => box.locator(selector).textContent();
    // The day and time follow the app's zone, while the recurrence and the place are fixed texts
    // that must come from the calendar: a weekly rule with a count of ten, and its location.
    expect([await line('.event-day'), await line('.event-time'), await line('.event-recurrence'), await line('.event-location')]).toEqual([span.day, span.time, 'Repeats weekly on Monday, 10 times', 'Room 7A']);
    expect(await box.locator('.event-actions button').allTextContents()).toEqual(['Accept', 'Maybe', 'Decline']);
  }, 240_000);

  it('a series from Exchange, whose zone has a Windows name, repeats on the day its start is shown on', async () => {
    const box = await openedCard(EXCHANGE_SUBJECT, 'Weekly planning');
    await box.locator('.event-recurrence').waitFor({ timeout: 30_000 });
    const zone = await inMain((v) => v.DateUtils.timeZone as string);
    const span = eventSpan(EXCHANGE_WHEN, zone, 'h:mm a z')!;
    // The weekday is the part of the day's text before the first comma. In UTC the start falls on
    // Sunday and in Tokyo on Monday, and the recurrence must name the same day as the one shown,
    // whichever it is.
    const weekday = span.day.split(',')[0];
    expect([await box.locator('.event-day').textContent(), await box.locator('.event-recurrence').textContent()]).toEqual([span.day, `Repeats weekly on ${weekday}`]);
  }, 240_000);
});
