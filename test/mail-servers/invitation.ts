import { randomBytes } from 'node:crypto';

export interface InvitationAttendee {
  email: string;
  name?: string;
  partstat?: string;
}

export interface Invitation {
  from: string;
  to: string;
  organizer: string;
  /** The ORGANIZER's SENT-BY address: who sends on the organiser's behalf. */
  sentBy?: string;
  attendees: InvitationAttendee[];
  summary: string;
  uid?: string;
  /** DTSTART and DTEND as iCalendar writes them, parameters included (`;TZID=…:20220315T090500`). */
  dtstart?: string;
  dtend?: string;
  /** DURATION (`PT1H30M`), written in place of DTEND. */
  duration?: string;
  /** SEQUENCE of an updated invitation; none when unset. */
  sequence?: number;
  /** RECURRENCE-ID of a request about one occurrence, written like `dtstart`. */
  recurrenceId?: string;
  /** RRULE of a series, its value only (`FREQ=WEEKLY;COUNT=10`). */
  rrule?: string;
  method?: string;
  /** The calendar text itself, in place of the one built from the fields. */
  calendar?: string;
  subject?: string;
  /** An HTML part beside the plain one, as calendar programs write the invitation's text. */
  html?: string;
}

/** The calendar part of an invitation. */
export function invitationCalendar(i: Invitation): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Velmo tests//Invitation//EN',
    `METHOD:${i.method ?? 'REQUEST'}`,
    'BEGIN:VEVENT',
    `UID:${i.uid ?? `${randomBytes(6).toString('hex')}@invite.velmo.test`}`,
    'DTSTAMP:20220301T120000Z',
    ...(i.sequence === undefined ? [] : [`SEQUENCE:${i.sequence}`]),
    ...(i.recurrenceId === undefined ? [] : [`RECURRENCE-ID${i.recurrenceId}`]),
    `DTSTART${i.dtstart ?? ':20220315T170500Z'}`,
    i.duration === undefined ? `DTEND${i.dtend ?? ':20220315T180000Z'}` : `DURATION:${i.duration}`,
    ...(i.rrule === undefined ? [] : [`RRULE:${i.rrule}`]),
    `SUMMARY:${i.summary}`,
    'DESCRIPTION:Agenda to follow',
    'LOCATION:Room 4',
    `ORGANIZER;CN=Organiser${i.sentBy ? `;SENT-BY="mailto:${i.sentBy}"` : ''}:mailto:${i.organizer}`,
    ...i.attendees.map((a) => `ATTENDEE;${a.name ? `CN=${a.name};` : ''}PARTSTAT=${a.partstat ?? 'NEEDS-ACTION'};RSVP=TRUE:mailto:${a.email}`),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

/** The header of an invitation's message, its body of `contentType`. */
function headerLines(i: Invitation, contentType: string): string[] {
  return [
    `From: ${i.from}`,
    `To: ${i.to}`,
    `Subject: ${i.subject ?? `Invitation: ${i.summary}`}`,
    `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(8).toString('hex')}@invite.velmo.test>`,
    'MIME-Version: 1.0',
    `Content-Type: ${contentType}`,
  ];
}

/** A message as calendar programs send an invitation: a plain part and the calendar as an alternative. */
export function invitationMessage(i: Invitation): string {
  const boundary = `inv-${randomBytes(6).toString('hex')}`;
  const calendar = i.calendar ?? invitationCalendar(i);
  return [
    ...headerLines(i, `multipart/alternative; boundary="${boundary}"`),
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `You are invited: ${i.summary}`,
    ...(i.html ? [`--${boundary}`, 'Content-Type: text/html; charset=utf-8', '', i.html] : []),
    `--${boundary}`,
    `Content-Type: text/calendar; charset=utf-8; method=${i.method ?? 'REQUEST'}`,
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(calendar, 'utf8').toString('base64').replace(/.{76}/g, '$&\r\n'),
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

/**
 * A message that carries the calendar only as a file, as booking and ticket
 * systems send an invitation: plain words and the file, under the type and
 * name given. With `inline`, that calendar also travels beside the words as
 * text/calendar, as Gmail sends one.
 */
export function attachedInvitationMessage(i: Invitation, file: { contentType: string; filename: string }, inline?: string): string {
  const boundary = `att-${randomBytes(6).toString('hex')}`;
  const calendar = i.calendar ?? invitationCalendar(i);
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/.{76}/g, '$&\r\n');
  const inner = `alt-${randomBytes(6).toString('hex')}`;
  const words = inline
    ? [`Content-Type: multipart/alternative; boundary="${inner}"`, '', `--${inner}`, 'Content-Type: text/plain; charset=utf-8', '', `You are invited: ${i.summary}`, `--${inner}`, `Content-Type: text/calendar; charset=utf-8; method=${i.method ?? 'REQUEST'}`, 'Content-Transfer-Encoding: base64', '', base64(inline), `--${inner}--`]
    : ['Content-Type: text/plain; charset=utf-8', '', 'See attached invite.'];
  return [
    ...headerLines(i, `multipart/mixed; boundary="${boundary}"`),
    '',
    `--${boundary}`,
    ...words,
    `--${boundary}`,
    `Content-Type: ${file.contentType}; name="${file.filename}"`,
    `Content-Disposition: attachment; filename="${file.filename}"`,
    'Content-Transfer-Encoding: base64',
    '',
    base64(calendar),
    `--${boundary}--`,
    '',
  ].join('\r\n');
}
