/*
 * Plays both ends of an invitation: it delivers one to the IMAP account, answers it in the main
 * window and reads the answer back from the test SMTP server. The title links the steps, as it
 * finds the thread, the event box and the summary in the reply.
 */
import { simpleParser } from 'mailparser';
import { expect } from 'vitest';
import { invitationMessage } from '../../mail-servers/invitation';
import { deliver, mainPage, mailSince, openThread, type StepDay } from './step-day';

const ORGANISER = 'priya.raman@contoso.example';
const TITLE = 'Quarterly planning';

/** Today at `hour` UTC, as iCalendar writes a time. */
const todayAt = (hour: number) => {
  const d = new Date();
  // Months count from 0, hence the `+ 1`, and the padding keeps each part two digits wide: on 7
  // March, hour 9 ends in `0307T090000Z`. The leading colon is part of the value.
  return `:${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}T${String(hour).padStart(2, '0')}0000Z`;
};

/**
 * An invitation received as text/calendar shows its RSVP box in the message
 * view; "Accept" sends the organiser an iCalendar REPLY from the account over
 * SMTP, and the box shows the answer.
 */
export async function answerInvitation(day: StepDay): Promise<void> {
  await deliver(
    day,
    invitationMessage({
      from: `Priya Raman <${ORGANISER}>`,
      to: `${day.imap.name} <${day.imap.email}>`,
      organizer: ORGANISER,
      summary: TITLE,
      dtstart: todayAt(15),
      dtend: todayAt(16),
      attendees: [{ email: day.imap.email, name: day.imap.name }],
    }),
    `Invitation: ${TITLE}`,
  );
  const main = mainPage(day);
  await openThread(main, `Invitation: ${TITLE}`);
  const box = main.locator('#message-list .event-wrapper');
  await box.waitFor({ timeout: 30_000 });
  expect(await box.locator('.event-header').textContent()).toBe(`Event: ${TITLE}`);
  expect(await box.locator('.event-actions button').allTextContents()).toEqual(['Accept', 'Maybe', 'Decline']);

  // Taken before the click, so that mail the server received earlier isn't mistaken for the reply.
  const mark = day.smtp.received.length;
  await box.getByRole('button', { name: 'Accept' }).click();
  await box.locator('.event-actions button.yes').waitFor({ timeout: 30_000 });
  const [mail] = await mailSince(day, mark, 'the reply to the organiser', (m) => m.recipients.includes(ORGANISER));
  const parsed = await simpleParser(mail!.raw);
  expect(parsed.from?.value[0]?.address).toBe(day.imap.email);
  // iCalendar folds long lines with a line break and a space; joining them again keeps the checks
  // below from failing on a split address.
  const reply = parsed.attachments.find((a) => a.contentType === 'text/calendar')!.content.toString('utf8').replace(/\r\n /g, '');
  expect(reply).toContain('METHOD:REPLY');
  expect(reply).toContain(`SUMMARY:${TITLE}`);
  // `[^:]*` lets further parameters stand between the status and the address, and the escaped dots
  // match only dots.
  expect(reply).toMatch(new RegExp(`ATTENDEE;PARTSTAT=ACCEPTED[^:]*:mailto:${day.imap.email.replace(/\./g, '\\.')}`));
}
