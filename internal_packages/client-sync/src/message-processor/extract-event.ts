import type { AccountDatabase } from '../shared/local-database-connector';
import { ensureAccountCalendar } from '../models/calendar';
import { CANCELLED, eventIdFor, type EventParticipant } from '../models/event';
import type { Row } from '../models/model-helpers';
import { readInvitation, type Invitation } from './read-invitation';

/**
 * The copy's participants, each keeping the answer already stored for it
 * where the copy gives none: a copy of the stored version was written
 * before the answers given to it, so it says NEEDS-ACTION for them.
 */
function keepingAnswers(stored: EventParticipant[], copy: EventParticipant[]): EventParticipant[] {
  const key = (email: string) => email.trim().toLowerCase();
  const answers = new Map(stored.filter((p) => typeof p?.email === 'string' && p.status !== 'noreply').map((p) => [key(p.email), p.status]));
  return copy.map((p) => (p.status === 'noreply' && answers.has(key(p.email)) ? { ...p, status: answers.get(key(p.email))! } : p));
}

const sameAddress = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Stores a meeting as an event of the account's calendar, under the id its
 * uid (and occurrence) gives: another copy of the same meeting updates it,
 * unless it is of an earlier version than the one stored. Mail is synced
 * newest first, so the original request often comes after its update.
 * Answers given to the stored version outlast copies of it; an update (a
 * higher SEQUENCE) brings the statuses its organiser sent. A cancelled
 * meeting stays cancelled until an update newer than the cancellation.
 */
export async function storeAccountEvent(db: AccountDatabase, invitation: Invitation): Promise<Row> {
  const calendar = await ensureAccountCalendar(db);
  const id = eventIdFor(db.accountId, invitation.uid, invitation.recurrenceId);
  const { cancelled: _cancelled, ...fields } = invitation;
  const values = { calendarId: calendar.id, ...fields, status: null };
  const event = (await db.Event!.findById(id)) as Row | null;
  if (!event) return (await db.Event!.create({ id, accountId: db.accountId, ...values })) as Row;
  // A missing SEQUENCE is 0 (RFC 5545).
  const sequence = invitation.sequence ?? 0;
  const storedSequence = typeof event.sequence === 'number' ? event.sequence : 0;
  // Someone who knew the uid cancelled in the name of another organiser before this request was synced: that counts for nothing.
  const cancelledByAnother = event.status === CANCELLED && !!invitation.owner && !sameAddress(event.owner, invitation.owner);
  if (!cancelledByAnother && storedSequence > sequence) return event;
  if (!cancelledByAnother && event.status === CANCELLED && storedSequence === sequence) return event;
  const sameVersion = !cancelledByAnother && storedSequence === sequence;
  const participants = sameVersion ? keepingAnswers((event.participants ?? []) as EventParticipant[], invitation.participants) : invitation.participants;
  event.set({ ...values, participants });
  await event.save();
  return event;
}

/**
 * Marks a meeting cancelled when the cancellation comes from its organiser:
 * the message's sender and the cancellation's ORGANIZER must both be the
 * organiser of the stored meeting, so nobody else can call it off. One that
 * arrives before the request it cancels (newest first) is stored cancelled,
 * so the request cannot bring the meeting back. Null when it counts for
 * nothing; the stored meeting, unchanged, when the organiser has since
 * replaced the version it cancels.
 */
export async function storeCancellation(db: AccountDatabase, invitation: Invitation, sender: string | null): Promise<Row | null> {
  if (!invitation.owner || !sameAddress(sender, invitation.owner)) return null;
  const id = eventIdFor(db.accountId, invitation.uid, invitation.recurrenceId);
  const event = (await db.Event!.findById(id)) as Row | null;
  if (!event) {
    if (!invitation.when) return null;
    const calendar = await ensureAccountCalendar(db);
    const { cancelled: _cancelled, ...fields } = invitation;
    return (await db.Event!.create({ id, accountId: db.accountId, calendarId: calendar.id, ...fields, status: CANCELLED })) as Row;
  }
  if (!sameAddress(event.owner, invitation.owner)) return null;
  const sequence = invitation.sequence ?? 0;
  const storedSequence = typeof event.sequence === 'number' ? event.sequence : 0;
  if (storedSequence > sequence) return event;
  if (event.status === CANCELLED && storedSequence === sequence) return event;
  event.set({ status: CANCELLED, sequence: invitation.sequence ?? event.sequence ?? null });
  await event.save();
  return event;
}

/** The address a message says it is from. */
function senderOf(message: Row): string | null {
  const from = (message.from ?? []) as Array<{ email?: unknown }>;
  const email = Array.isArray(from) ? from[0]?.email : null;
  return typeof email === 'string' ? email : null;
}

/**
 * Stores the invitation a message carries (its calendar part's first
 * VEVENT) as an event of the account's calendar, or applies the
 * cancellation it carries, and links the event to the message. A message
 * without a readable invitation, or with a cancellation that counts for
 * nothing, is left without events. Runs inside the message's transaction.
 */
export async function extractEvent({ db, message, calendarText }: { db: AccountDatabase; message: Row; calendarText: unknown }): Promise<Row | null> {
  const invitation = readInvitation(typeof calendarText === 'string' ? calendarText : null);
  if (!invitation) return null;
  const event = invitation.cancelled ? await storeCancellation(db, invitation, senderOf(message)) : await storeAccountEvent(db, invitation);
  if (!event) return null;
  const linked = (await db.MessageEvent!.findOne({ where: { messageId: message.id as string, eventId: event.id as string } })) as Row | null;
  if (!linked) await message.addEvents([event]);
  message.events = [event];
  return event;
}
