import ICAL from 'ical.js';
import type { EventParticipant, ParticipantStatus } from '../models/event';

/** A calendar part larger than this is not read: an invitation is a few kilobytes. */
export const MAX_CALENDAR_BYTES = 256 * 1024;
const MAX_PARTICIPANTS = 500;
const MAX_TEXT = 10_000;
const MAX_NAME = 255;
/** A series has one rule in practice; a handful of rules of a few hundred characters is all a real invitation needs. */
const MAX_RULES = 4;
const MAX_RULE_TEXT = 1024;
/** Ten years: no event lasts longer. */
const MAX_DURATION_SECONDS = 3653 * 86_400;

export type EventWhen = { object: 'timespan'; start_time: number; end_time: number } | { object: 'date'; date: string } | { object: 'datespan'; start_date: string; end_date: string };

/** How a meeting repeats: its rules as iCalendar writes them ("RRULE:FREQ=WEEKLY;COUNT=10;BYDAY=MO"), and the zone whose wall clock they follow (null for whole days or a floating time). */
export interface EventRecurrence {
  rrule: string[];
  timezone: string | null;
  /**
   * The start's date on that zone's wall clock ("2027-01-11"), which the
   * rule's days follow; kept because the zone's name may be one no zone data
   * knows (Exchange writes "Tokyo Standard Time"). Absent where `timezone` is
   * null, and in events stored before it was kept.
   */
  startDate?: string;
}

/** What an invitation's (or a published event's, or a cancellation's) first VEVENT says, as the engine stores it. */
export interface Invitation {
  uid: string;
  /** METHOD:CANCEL, or a copy that says STATUS:CANCELLED: the organiser called the meeting off. */
  cancelled: boolean;
  /** METHOD:PUBLISH (a ticket, a webinar): the user is told of the event and has nobody to answer. */
  published: boolean;
  title: string;
  description: string | null;
  location: string | null;
  owner: string | null;
  participants: EventParticipant[];
  /** Null only for a cancellation, which may leave out the time of what it cancels. */
  when: EventWhen | null;
  /** The request's SEQUENCE, which an answer must repeat; null when it gave none. */
  sequence: number | null;
  /** For a request about one occurrence of a series: that occurrence, as a UTC date-time or a date in ical.js's text form. */
  recurrenceId: string | null;
  /** The series' rules; null for a meeting that happens once. */
  recurrence: EventRecurrence | null;
}

const STATUS_BY_PARTSTAT: Record<string, ParticipantStatus> = { ACCEPTED: 'yes', TENTATIVE: 'maybe', DECLINED: 'no' };

type ICALTime = InstanceType<typeof ICAL.Time>;
type ICALProperty = InstanceType<typeof ICAL.Property>;
type ICALComponent = InstanceType<typeof ICAL.Component>;

function plainText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\0/g, '').trim();
  return text ? text.slice(0, max) : null;
}

/** The address of a `mailto:` value; null for anything else. */
function mailtoAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const address = value.replace(/^mailto:/i, '').trim();
  return /^[^\s@<>,;"]+@[^\s@<>,;"]+$/.test(address) && address.length <= MAX_NAME ? address : null;
}

/** Milliseconds the zone is ahead of UTC at the instant `ms`, by the system's zone data. */
function zoneOffsetMs(ms: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }).formatToParts(new Date(ms));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - Math.floor(ms / 1000) * 1000;
}

/**
 * Unix seconds of a date-time. A zone the calendar itself describes is
 * resolved by ical.js; a bare zone name (no VTIMEZONE sent) by the system's
 * zone data; a floating time is the same wall-clock time wherever it is
 * read, so here; an unknown name is read as UTC.
 */
function unixSeconds(time: ICALTime, tzid: string | null): number {
  const zone = time.zone as { tzid?: string } | null | undefined;
  if (zone && zone.tzid && zone.tzid !== 'floating') return time.toUnixTime();
  if (!tzid) return Math.floor(new Date(time.year, time.month - 1, time.day, time.hour, time.minute, time.second).getTime() / 1000);
  const wall = Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute, time.second);
  try {
    const first = wall - zoneOffsetMs(wall, tzid);
    return Math.floor((wall - zoneOffsetMs(first, tzid)) / 1000);
  } catch {
    return Math.floor(wall / 1000);
  }
}

function isoDate(time: ICALTime): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(time.year, 4)}-${pad(time.month)}-${pad(time.day)}`;
}

function timeOf(event: ICALComponent, name: string): { time: ICALTime; tzid: string | null } | null {
  const prop = event.getFirstProperty(name) as ICALProperty | null;
  const value = prop?.getFirstValue() as unknown;
  if (!prop || !(value instanceof ICAL.Time)) return null;
  const tzid = prop.getParameter('tzid');
  return { time: value, tzid: typeof tzid === 'string' ? tzid : null };
}

/**
 * Where the event ends: its DTEND, or else its start moved on by its
 * DURATION (booking systems send that in place of an end), which ical.js
 * works out as RFC 5545 lays down. An end it cannot read is none.
 */
function endOf(event: ICALComponent, start: { time: ICALTime; tzid: string | null }): { time: ICALTime; tzid: string | null } | null {
  if (event.hasProperty('dtend')) return timeOf(event, 'dtend');
  try {
    const duration = event.getFirstPropertyValue('duration') as unknown;
    // ical.js moves a date a month at a time: a duration of ages would hold the sync up for minutes.
    if (!(duration instanceof ICAL.Duration) || !(Math.abs(duration.toSeconds()) <= MAX_DURATION_SECONDS)) return null;
    const end = new ICAL.Event(event).endDate as unknown;
    // The end is the start's clone, on the same wall clock and zone.
    return end instanceof ICAL.Time ? { time: end, tzid: start.tzid } : null;
  } catch {
    return null;
  }
}

function whenOf(event: ICALComponent): EventWhen | null {
  const start = timeOf(event, 'dtstart');
  if (!start) return null;
  const end = endOf(event, start);
  if (start.time.isDate) {
    // DTEND of a date-only event is the day after its last.
    const last = end?.time.isDate ? end.time.clone() : null;
    if (last) last.adjust(-1, 0, 0, 0);
    if (!last || last.compare(start.time) <= 0) return { object: 'date', date: isoDate(start.time) };
    return { object: 'datespan', start_date: isoDate(start.time), end_date: isoDate(last) };
  }
  const startTime = unixSeconds(start.time, start.tzid);
  const endTime = end && !end.time.isDate ? unixSeconds(end.time, end.tzid) : startTime;
  return { object: 'timespan', start_time: startTime, end_time: Math.max(startTime, endTime) };
}

function sequenceOf(event: ICALComponent): number | null {
  const value = event.getFirstPropertyValue('sequence');
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The occurrence a request is about; a date-time is kept in UTC, so an answer needs no VTIMEZONE. */
function recurrenceIdOf(event: ICALComponent): string | null {
  const id = timeOf(event, 'recurrence-id');
  if (!id) return null;
  if (id.time.isDate) return id.time.toString();
  return ICAL.Time.fromJSDate(new Date(unixSeconds(id.time, id.tzid) * 1000), true).toString();
}

/** The rules of a series, each as ical.js writes it back, so only what it understood travels on. */
function recurrenceOf(event: ICALComponent): EventRecurrence | null {
  const rrule: string[] = [];
  for (const prop of event.getAllProperties('rrule').slice(0, MAX_RULES) as ICALProperty[]) {
    const rule = prop.getFirstValue() as unknown;
    if (!(rule instanceof ICAL.Recur) || !rule.freq) continue;
    const text = `RRULE:${rule.toString()}`;
    if (text.length <= MAX_RULE_TEXT) rrule.push(text);
  }
  if (!rrule.length) return null;
  const start = timeOf(event, 'dtstart');
  let timezone: string | null = null;
  if (start && !start.time.isDate) timezone = start.tzid ?? ((start.time.zone as { tzid?: string } | null)?.tzid === 'UTC' ? 'UTC' : null);
  timezone = plainText(timezone, MAX_NAME);
  // A date-time is written on its zone's wall clock (the zone the VTIMEZONE describes, or UTC), so its date is the one the rule's days count from.
  return timezone && start ? { rrule, timezone, startDate: isoDate(start.time) } : { rrule, timezone };
}

function participantsOf(event: ICALComponent): EventParticipant[] {
  const out: EventParticipant[] = [];
  for (const prop of event.getAllProperties('attendee').slice(0, MAX_PARTICIPANTS) as ICALProperty[]) {
    const email = mailtoAddress(prop.getFirstValue());
    if (!email) continue;
    const partstat = String(prop.getParameter('partstat') ?? '').toUpperCase();
    out.push({ name: plainText(prop.getParameter('cn'), MAX_NAME) ?? '', email, status: STATUS_BY_PARTSTAT[partstat] ?? 'noreply', comment: null });
  }
  return out;
}

const READ_METHODS = new Set(['REQUEST', 'PUBLISH', 'CANCEL']);

/**
 * The first VEVENT of an invitation (METHOD:REQUEST), of an event published
 * for information (METHOD:PUBLISH) or of a cancellation (METHOD:CANCEL), or
 * null when the text is none of these, is too large or cannot be read. The
 * text is only ever read as data.
 */
export function readInvitation(text: string | null | undefined): Invitation | null {
  if (typeof text !== 'string' || !text || Buffer.byteLength(text, 'utf8') > MAX_CALENDAR_BYTES) return null;
  try {
    const calendar = new ICAL.Component(ICAL.parse(text) as never);
    if (calendar.name !== 'vcalendar') return null;
    const method = String(calendar.getFirstPropertyValue('method') ?? '').toUpperCase();
    if (!READ_METHODS.has(method)) return null;
    const event = calendar.getFirstSubcomponent('vevent');
    if (!event) return null;
    const uid = plainText(event.getFirstPropertyValue('uid'), MAX_NAME * 4);
    const cancelled = method === 'CANCEL' || String(event.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED';
    const when = whenOf(event);
    if (!uid || (!when && !cancelled)) return null;
    return {
      uid,
      cancelled,
      published: method === 'PUBLISH',
      title: plainText(event.getFirstPropertyValue('summary'), MAX_TEXT) ?? '',
      description: plainText(event.getFirstPropertyValue('description'), MAX_TEXT),
      location: plainText(event.getFirstPropertyValue('location'), MAX_TEXT),
      owner: mailtoAddress(event.getFirstPropertyValue('organizer')),
      participants: participantsOf(event),
      when,
      sequence: sequenceOf(event),
      recurrenceId: recurrenceIdOf(event),
      recurrence: recurrenceOf(event),
    };
  } catch {
    return null;
  }
}
