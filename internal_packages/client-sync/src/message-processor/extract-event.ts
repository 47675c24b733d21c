import type { AccountDatabase } from '../shared/local-database-connector';
import { ensureAccountCalendar } from '../models/calendar';
import { eventIdFor, type EventParticipant } from '../models/event';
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

/**
 * Stores a meeting as an event of the account's calendar, under the id its
 * uid (and occurrence) gives: another copy of the same meeting updates it,
 * unless it is of an earlier version than the one stored. Mail is synced
 * newest first, so the original request often comes after its update.
 * Answers given to the stored version outlast copies of it; an update (a
 * higher SEQUENCE) brings the statuses its organiser sent.
 */
export async function storeAccountEvent(db: AccountDatabase, invitation: Invitation): Promise<Row> {
  const calendar = await ensureAccountCalendar(db);
  const id = eventIdFor(db.accountId, invitation.uid, invitation.recurrenceId);
  const values = { calendarId: calendar.id, ...invitation };
  const event = (await db.Event!.findById(id)) as Row | null;
  if (!event) return (await db.Event!.create({ id, accountId: db.accountId, ...values })) as Row;
  // A missing SEQUENCE is 0 (RFC 5545).
  const sequence = invitation.sequence ?? 0;
  if (typeof event.sequence === 'number' && event.sequence > sequence) return event;
  const sameVersion = (typeof event.sequence === 'number' ? event.sequence : 0) === sequence;
  const participants = sameVersion ? keepingAnswers((event.participants ?? []) as EventParticipant[], invitation.participants) : invitation.participants;
  event.set({ ...values, participants });
  await event.save();
  return event;
}

/**
 * Stores the invitation a message carries (its calendar part's first
 * VEVENT) as an event of the account's calendar and links it to the
 * message. A message without a readable invitation is left without events.
 * Runs inside the message's transaction.
 */
export async function extractEvent({ db, message, calendarText }: { db: AccountDatabase; message: Row; calendarText: unknown }): Promise<Row | null> {
  const invitation = readInvitation(typeof calendarText === 'string' ? calendarText : null);
  if (!invitation) return null;
  const event = await storeAccountEvent(db, invitation);
  const linked = (await db.MessageEvent!.findOne({ where: { messageId: message.id as string, eventId: event.id as string } })) as Row | null;
  if (!linked) await message.addEvents([event]);
  message.events = [event];
  return event;
}
