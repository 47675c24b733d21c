import ICAL from 'ical.js';
import { ensureGmailAccessToken, Provider, SendmailClient, type SendResult } from 'varnel-core';
import type { EventParticipant } from '../models/event';
import type { Row } from '../models/model-helpers';
import type { EngineLogger } from '../shared/logger';

export type Answer = 'yes' | 'maybe' | 'no';

export const PARTSTAT_BY_ANSWER: Record<Answer, string> = { yes: 'ACCEPTED', maybe: 'TENTATIVE', no: 'DECLINED' };
const SUBJECT_PREFIX: Record<Answer, string> = { yes: 'Accepted', maybe: 'Tentatively accepted', no: 'Declined' };
const SEND_TOKEN_BUFFER_SECS = 120;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An address compared as the application compares its accounts' addresses: case and a "+" suffix aside. */
function canonicalAddress(address: string): string {
  const lower = address.trim().toLowerCase();
  const at = lower.lastIndexOf('@');
  if (at < 0) return lower;
  return `${lower.slice(0, at).replace(/\+.*$/, '')}${lower.slice(at)}`;
}

/** Whether an address is the account's own, however the invitation spelled it. */
export function isAccountAddress(address: string, accountAddress: string): boolean {
  return address.trim().toLowerCase() === accountAddress.trim().toLowerCase() || canonicalAddress(address) === canonicalAddress(accountAddress);
}

/** The event's participant who is the account, or null. */
export function attendeeFor(participants: EventParticipant[], accountAddress: string): EventParticipant | null {
  return participants.find((p) => typeof p.email === 'string' && isAccountAddress(p.email, accountAddress)) ?? null;
}

function timeOfWhen(when: Record<string, unknown> | null | undefined): InstanceType<typeof ICAL.Time> | null {
  if (!when) return null;
  if (typeof when.start_time === 'number') return ICAL.Time.fromJSDate(new Date(when.start_time * 1000), true);
  const date = typeof when.date === 'string' ? when.date : typeof when.start_date === 'string' ? when.start_date : null;
  return date && /^\d{4}-\d{2}-\d{2}$/.test(date) ? ICAL.Time.fromDateString(date) : null;
}

/** The iCalendar REPLY that tells the organiser the attendee's answer. */
export function buildReplyCalendar({ event, attendee, answer, now = new Date() }: { event: Row; attendee: EventParticipant; answer: Answer; now?: Date }): string {
  const calendar = new ICAL.Component('vcalendar');
  calendar.addPropertyWithValue('prodid', '-//Velmo//Velmo Mail//EN');
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('method', 'REPLY');
  const vevent = new ICAL.Component('vevent');
  vevent.addPropertyWithValue('uid', String(event.uid));
  vevent.addPropertyWithValue('dtstamp', ICAL.Time.fromJSDate(now, true));
  // The organiser matches the answer to the version and occurrence it was asked about; a request without a SEQUENCE gets none back.
  if (typeof event.sequence === 'number') vevent.addPropertyWithValue('sequence', event.sequence);
  if (typeof event.recurrenceId === 'string') vevent.addPropertyWithValue('recurrence-id', ICAL.Time.fromString(event.recurrenceId, null));
  const start = timeOfWhen(event.when as Record<string, unknown> | null);
  if (start) vevent.addPropertyWithValue('dtstart', start);
  if (event.title) vevent.addPropertyWithValue('summary', String(event.title));
  vevent.addPropertyWithValue('organizer', `mailto:${String(event.owner)}`);
  const prop = vevent.addPropertyWithValue('attendee', `mailto:${attendee.email}`);
  prop.setParameter('partstat', PARTSTAT_BY_ANSWER[answer]);
  if (attendee.name) prop.setParameter('cn', attendee.name);
  calendar.addSubcomponent(vevent);
  return calendar.toString().replace(/\r?\n/g, '\r\n') + '\r\n';
}

export type SMTPAccount = Row & ConstructorParameters<typeof SendmailClient>[0] & Parameters<typeof ensureGmailAccessToken>[0]['account'];

/** Runs one send over the account's SMTP server, with a fresh Gmail token where the account needs one. */
export async function withAccountSMTP<T>(account: SMTPAccount, logger: EngineLogger, send: (client: SendmailClient) => Promise<T>): Promise<T> {
  if (account.provider === Provider.Gmail) await ensureGmailAccessToken({ account, logger, expiryBufferInSecs: SEND_TOKEN_BUFFER_SECS });
  const client = new SendmailClient(account, logger);
  try {
    return await send(client);
  } finally {
    client.close();
  }
}

/**
 * Sends the account's answer to the organiser over the account's SMTP
 * server. It comes from the account's address as the user set it up: the
 * invitation may spell it otherwise (other case, a "+" tag), and only its
 * ATTENDEE line keeps that spelling, by which the organiser knows the guest.
 */
export async function sendInvitationReply({ account, event, attendee, answer, logger }: { account: SMTPAccount & { emailAddress: string }; event: Row; attendee: EventParticipant; answer: Answer; logger: EngineLogger }): Promise<SendResult> {
  const title = typeof event.title === 'string' ? event.title.replace(/[\r\n]+/g, ' ') : '';
  const organizer = { name: '', email: String(event.owner) };
  const text = buildReplyCalendar({ event, attendee, answer });
  return withAccountSMTP(account, logger, (client) =>
    client.sendCustom(
      {
        from: [{ name: String(account.name ?? attendee.name ?? ''), email: account.emailAddress }],
        to: [organizer],
        subject: `${SUBJECT_PREFIX[answer]}: ${title}`,
        body: `<p>${escapeHtml(`${SUBJECT_PREFIX[answer]}: ${title}`)}</p>`,
        date: new Date(),
        icalEvent: { method: 'REPLY', content: text },
      },
      { to: [organizer] },
    ),
  );
}
