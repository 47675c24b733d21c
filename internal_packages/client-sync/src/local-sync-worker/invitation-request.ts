import ICAL from 'ical.js';
import type { SendResult } from 'varnel-core';
import type { EngineLogger } from '../shared/logger';
import { withAccountSMTP, type SMTPAccount } from './invitation-reply';

export interface MeetingInvitation {
  to: Array<{ name?: string; email: string }>;
  subject: string;
  html: string;
  /** A VCALENDAR with METHOD:REQUEST whose organiser is the account. */
  ics: string;
}

const mailto = (value: unknown) => (typeof value === 'string' ? value.replace(/^mailto:/i, '').trim().toLowerCase() : '');

/**
 * Why the calendar may not go out from this account, or null: it must be
 * a request, and the meeting the account's own, so that nobody sends in
 * another organiser's name.
 */
export function invitationProblem(ics: string, accountAddress: string): string | null {
  let calendar: InstanceType<typeof ICAL.Component>;
  try {
    calendar = new ICAL.Component(ICAL.parse(ics));
  } catch {
    return 'ics is not an iCalendar text';
  }
  if (String(calendar.getFirstPropertyValue('method') ?? '').toUpperCase() !== 'REQUEST') return 'ics must have METHOD:REQUEST';
  const vevent = calendar.getFirstSubcomponent('vevent');
  if (!vevent) return 'ics has no VEVENT';
  if (mailto(vevent.getFirstPropertyValue('organizer')) !== accountAddress.trim().toLowerCase()) return 'the organiser of ics must be the account';
  return null;
}

/** Sends the meeting's invitation from the account, with the calendar as a text/calendar; method=REQUEST part. */
export function sendMeetingInvitation({ account, invitation, logger }: { account: SMTPAccount & { emailAddress: string }; invitation: MeetingInvitation; logger: EngineLogger }): Promise<SendResult> {
  const to = invitation.to.map((p) => ({ name: (p.name ?? '').replace(/[\r\n]+/g, ' '), email: p.email }));
  return withAccountSMTP(account, logger, (client) =>
    client.sendCustom(
      {
        from: [{ name: String(account.name ?? ''), email: account.emailAddress }],
        to,
        subject: invitation.subject.replace(/[\r\n]+/g, ' '),
        body: invitation.html,
        date: new Date(),
        icalEvent: { method: 'REQUEST', content: invitation.ics },
      },
      { to },
    ),
  );
}
