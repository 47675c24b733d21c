import ICAL from 'ical.js';
import { escapeHTML } from './identity-page';

export interface InvitationPerson {
  name: string;
  email: string;
}

/** What the work window sends: one message to the attendees with the iCalendar request. */
export interface SendInvitationPayload {
  to: InvitationPerson[];
  subject: string;
  html: string;
  /** A VCALENDAR with METHOD:REQUEST. */
  ics: string;
}

/** The event as the scheduler's send form carries it; only what the invitation needs. */
export interface ScheduledEvent {
  title: string;
  description: string;
  location: string;
  participants: InvitationPerson[];
}

export interface Slot {
  /** Unix seconds. */
  start: number;
  end: number;
}

const ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+$/;
const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ').trim();
const str = (value: unknown) => (typeof value === 'string' ? value : '');

/** The send form's fields, read defensively: the value came over the wire. */
export function scheduledEventOf(value: unknown): ScheduledEvent | null {
  if (!value || typeof value !== 'object') return null;
  const fields = value as Record<string, unknown>;
  const participants = Array.isArray(fields.participants) ? fields.participants : [];
  return {
    title: oneLine(str(fields.title)),
    description: str(fields.description),
    location: oneLine(str(fields.location)),
    participants: participants
      .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
      .map((p) => ({ name: oneLine(str(p.name)), email: str(p.email).trim() }))
      .filter((p) => ADDRESS.test(p.email)),
  };
}

/** The slot of a meeting request's `when`, or null when it has none (proposed times). */
export function slotOfWhen(when: unknown): Slot | null {
  const { start_time: start, end_time: end } = (when && typeof when === 'object' ? when : {}) as Record<string, unknown>;
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end) || end < start) return null;
  return { start, end };
}

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Everyone invited but the organiser, each address once. */
export function attendeesOf(event: ScheduledEvent, organizer: InvitationPerson): InvitationPerson[] {
  const seen: string[] = [organizer.email];
  const attendees: InvitationPerson[] = [];
  for (const person of event.participants) {
    if (seen.some((address) => sameAddress(address, person.email))) continue;
    seen.push(person.email);
    attendees.push(person);
  }
  return attendees;
}

/** The meeting's title as the invitation names it. */
export const meetingTitle = (event: ScheduledEvent) => event.title || 'Meeting';

/** The day, and the times with the zone, of the slot in this machine's zone. */
export function slotLines(slot: Slot, locale = 'en-US'): [string, string] {
  const start = new Date(slot.start * 1000);
  // An end stored as 23:59:59 means midnight.
  const end = new Date(Math.ceil(slot.end / 60) * 60_000);
  const day = new Intl.DateTimeFormat(locale, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }).format(start);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  const zone = new Intl.DateTimeFormat(locale, { timeZoneName: 'short' }).formatToParts(start).find((p) => p.type === 'timeZoneName')?.value ?? '';
  return [day, `${time.format(start)} – ${time.format(end)}${zone ? ` ${zone}` : ''}`];
}

/** Day and time of the slot on one line, for the mail's text. */
export const slotText = (slot: Slot, locale = 'en-US') => slotLines(slot, locale).join(', ');

/** The iCalendar REQUEST that puts the meeting into the attendees' calendars. */
export function buildRequestCalendar({ uid, event, slot, organizer, attendees, now = new Date() }: { uid: string; event: ScheduledEvent; slot: Slot; organizer: InvitationPerson; attendees: InvitationPerson[]; now?: Date }): string {
  const calendar = new ICAL.Component('vcalendar');
  calendar.addPropertyWithValue('prodid', '-//Velmo//Velmo Mail scheduler//EN');
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('method', 'REQUEST');
  const vevent = new ICAL.Component('vevent');
  vevent.addPropertyWithValue('uid', uid);
  vevent.addPropertyWithValue('dtstamp', ICAL.Time.fromJSDate(now, true));
  vevent.addPropertyWithValue('dtstart', ICAL.Time.fromJSDate(new Date(slot.start * 1000), true));
  vevent.addPropertyWithValue('dtend', ICAL.Time.fromJSDate(new Date(Math.ceil(slot.end / 60) * 60_000), true));
  vevent.addPropertyWithValue('sequence', 0);
  vevent.addPropertyWithValue('status', 'CONFIRMED');
  vevent.addPropertyWithValue('summary', meetingTitle(event));
  if (event.location) vevent.addPropertyWithValue('location', event.location);
  if (event.description) vevent.addPropertyWithValue('description', event.description);
  const organizerProp = vevent.addPropertyWithValue('organizer', `mailto:${organizer.email}`);
  if (organizer.name) organizerProp.setParameter('cn', organizer.name);
  for (const attendee of attendees) {
    const prop = vevent.addPropertyWithValue('attendee', `mailto:${attendee.email}`);
    if (attendee.name && attendee.name !== attendee.email) prop.setParameter('cn', attendee.name);
    prop.setParameter('role', 'REQ-PARTICIPANT');
    prop.setParameter('partstat', 'NEEDS-ACTION');
    prop.setParameter('rsvp', 'TRUE');
  }
  calendar.addSubcomponent(vevent);
  return calendar.toString().replace(/\r?\n/g, '\r\n') + '\r\n';
}

/** The whole invitation for one slot; null when nobody but the organiser is invited. */
export function buildInvitation({ uid, event, slot, organizer, now }: { uid: string; event: ScheduledEvent; slot: Slot; organizer: InvitationPerson; now?: Date }): SendInvitationPayload | null {
  const attendees = attendeesOf(event, organizer);
  if (attendees.length === 0) return null;
  const title = meetingTitle(event);
  const rows: Array<[string, string]> = [
    ['When', slotText(slot)],
    ...(event.location ? ([['Where', event.location]] as Array<[string, string]>) : []),
    ['Organiser', organizer.name ? `${organizer.name} <${organizer.email}>` : organizer.email],
    ['Who', attendees.map((a) => a.name || a.email).join(', ')],
  ];
  const html = [
    `<h2 style="font-weight:normal">${escapeHTML(title)}</h2>`,
    ...rows.map(([label, text]) => `<p><b>${escapeHTML(label)}:</b> ${escapeHTML(text)}</p>`),
    ...(event.description ? [`<p style="white-space:pre-wrap">${escapeHTML(event.description)}</p>`] : []),
  ].join('\n');
  return { to: attendees, subject: `Invitation: ${title}`, html, ics: buildRequestCalendar({ uid, event, slot, organizer, attendees, now }) };
}
