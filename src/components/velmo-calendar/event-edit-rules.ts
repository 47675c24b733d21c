import moment from 'moment-timezone';
import type { Contact } from '../../flux/models/contact';
import type { EventParticipant, EventWhen } from '../../flux/models/event';

/** An event's span as the popover edits it, in Unix seconds. */
export interface EventSpan {
  start: number;
  end: number;
}

const HOUR_MS = 3600 * 1000;
const seconds = (ms: number) => Math.floor(ms / 1000);

/** A new start; an end at or before it moves to an hour later, never past the end of that day. */
export function withStart(span: EventSpan, startMs: number): EventSpan {
  let endMs = span.end * 1000;
  if (endMs <= startMs) {
    const dayEnd = moment(startMs).endOf('day').valueOf();
    endMs = startMs + Math.min(HOUR_MS, dayEnd - startMs);
  }
  return { start: seconds(startMs), end: seconds(endMs) };
}

/** A new end; a start at or after it moves to an hour earlier, never before that day's midnight. */
export function withEnd(span: EventSpan, endMs: number): EventSpan {
  let startMs = span.start * 1000;
  if (startMs >= endMs) {
    const midnight = moment(endMs).startOf('day').valueOf();
    startMs = endMs - Math.min(HOUR_MS, endMs - midnight);
  }
  return { start: seconds(startMs), end: seconds(endMs) };
}

/**
 * A time picker's report on the day it edits: typed text is read on the
 * present day, so only the report's clock time counts.
 */
export function clockTimeOn(daySeconds: number, reportedMs: number): number {
  const clock = moment(reportedMs);
  return moment(daySeconds * 1000).set({ hour: clock.hour(), minute: clock.minute(), second: clock.second(), millisecond: clock.millisecond() }).valueOf();
}

/** Both ends moved to the given day, each keeping its own time of day. */
export function onDay(span: EventSpan, dayMs: number): EventSpan {
  const day = moment(dayMs);
  const move = (s: number) => moment(s * 1000).year(day.year()).dayOfYear(day.dayOfYear()).unix();
  return { start: move(span.start), end: move(span.end) };
}

type When = EventWhen;

/**
 * The `when` to save for an edited span. A time, a date or a date span has
 * no room for a start and an end, and re-reading it would derive the old
 * span again, so a changed span turns it into a time span.
 */
export function savedWhen(when: When | null | undefined, before: EventSpan, after: EventSpan): When {
  const current = { ...(when ?? {}) };
  if (before.start === after.start && before.end === after.end && when) return current;
  if (!current.object || ['time', 'date', 'datespan'].includes(current.object)) return { object: 'timespan', start_time: after.start, end_time: after.end };
  return { ...current, start_time: after.start, end_time: after.end };
}

/** The invitees in the event's own form: those already invited keep their answer and comment; new ones have not answered. */
export function savedParticipants(edited: readonly Contact[], invited: readonly EventParticipant[] | null | undefined): EventParticipant[] {
  const earlier = new Map<string, EventParticipant>((invited ?? []).map((p) => [p.email, p]));
  return edited.map((contact) => {
    const known = earlier.get(contact.email ?? '');
    return { name: contact.name ?? '', email: contact.email ?? '', status: known?.status ?? 'noreply', comment: known?.comment ?? '' };
  });
}
