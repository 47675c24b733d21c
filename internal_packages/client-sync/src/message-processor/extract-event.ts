import type { AccountDatabase } from '../shared/local-database-connector';
import { ensureAccountCalendar } from '../models/calendar';
import { CANCELLED, eventIdFor, storedWhen, type EventParticipant } from '../models/event';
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

/** The address a message says it is from. */
function senderOf(message: Row): string | null {
  const from = (message.from ?? []) as Array<{ email?: unknown }>;
  const email = Array.isArray(from) ? from[0]?.email : null;
  return typeof email === 'string' ? email : null;
}

// A missing SEQUENCE is 0 (RFC 5545).
const sequenceOf = (value: unknown) => (typeof value === 'number' ? value : 0);

/**
 * How a copy may speak for the meeting: as its organiser (its message is
 * from the copy's ORGANIZER), as the source of what is stored (its message
 * is from whoever sent the copy stored: a booking service, a shared mailbox,
 * a delegate sending in the organiser's name) with a later SEQUENCE than
 * the stored one, or not at all (null). Either
 * way the copy names the stored meeting's organiser. A uid travels in every
 * forwarded invitation, so without this anybody could move or call off
 * someone else's meeting. SENT-BY is not trusted: whoever writes the copy
 * writes it, so naming oneself there would be enough.
 */
function standingOf(invitation: Invitation, sender: string | null, stored: Row | null): 'organiser' | 'source' | null {
  if (!invitation.owner || (stored && !sameAddress(stored.owner, invitation.owner))) return null;
  if (sameAddress(sender, invitation.owner)) return 'organiser';
  // The source brings only later versions: whoever forwarded the first copy stored must not call off or rewrite the one the organiser sent.
  return stored && sameAddress(sender, stored.source) && sequenceOf(invitation.sequence) > sequenceOf(stored.sequence) ? 'source' : null;
}

/**
 * Whether a message of the meeting's organiser brought what is stored of
 * it, or no message did (the engine stored the account's own meeting as it
 * sent it). Otherwise only other people's copies brought it, forwards or
 * forgeries, whose SEQUENCE anybody can write.
 */
async function vouchedFor(db: AccountDatabase, event: Row): Promise<boolean> {
  if (sameAddress(event.source, event.owner)) return true;
  const links = (await db.MessageEvent!.findAll({ where: { eventId: event.id as string } })) as Row[];
  if (!links.length) return true;
  const messages = (await db.Message!.findAll({ where: { id: { $in: links.map((l) => l.messageId) } }, attributes: ['id', 'from'] })) as Row[];
  return messages.some((m) => sameAddress(senderOf(m), event.owner));
}

/**
 * How a copy that may speak for the meeting stands to the stored one: of an
 * earlier version (-1), of the same one (0) or of a later one (1). What only
 * other people's copies brought has no version its organiser vouched for,
 * so the organiser's own copy counts as later, whatever SEQUENCE the others
 * wrote.
 */
async function versionAgainst(db: AccountDatabase, event: Row, invitation: Invitation, standing: 'organiser' | 'source'): Promise<-1 | 0 | 1> {
  const sequence = sequenceOf(invitation.sequence);
  const storedSequence = sequenceOf(event.sequence);
  if (sequence > storedSequence || (standing === 'organiser' && !(await vouchedFor(db, event)))) return 1;
  return sequence === storedSequence ? 0 : -1;
}

/** An invitation's columns of the stored event. */
function storedFields(invitation: Invitation) {
  const { cancelled: _cancelled, recurrence, when, ...fields } = invitation;
  return { ...fields, when: storedWhen(when, recurrence) };
}

/** Whether a copy of that version changes nothing: it is older, or repeats the version that was cancelled. */
const changesNothing = (event: Row, version: -1 | 0 | 1) => version < 0 || (version === 0 && event.status === CANCELLED);

/** Whether a copy brings anything other than the stored version: another SEQUENCE, title, place or time. */
function differsFrom(event: Row, invitation: Invitation): boolean {
  const { title, location, when } = storedFields(invitation);
  return sequenceOf(invitation.sequence) !== sequenceOf(event.sequence) || title !== (event.title ?? '') || location !== (event.location ?? null) || JSON.stringify(when) !== JSON.stringify(event.when ?? null);
}

/** What a copy did: the event its message shows, and whether it brought a version that was refused. */
interface Stored {
  event: Row | null;
  refused: boolean;
}

/**
 * Stores a meeting as an event of the account's calendar, under the id its
 * uid (and occurrence) gives. A meeting not yet known is stored from any
 * copy, a forward too; after that only a copy from its organiser, or from
 * whoever sent the copy stored, changes it, and not with an earlier version
 * than the one stored. Mail is synced newest first, so the original request
 * often comes after its update. Answers given to the stored version outlast
 * copies of it; an update (a higher SEQUENCE) brings the statuses its
 * organiser sent. A cancelled meeting stays cancelled until an update newer
 * than the cancellation. `sender` is the address the copy's message is
 * from; the account's own meeting, stored as it is sent, comes from its
 * organiser. A copy that may not change it gets the stored meeting, marked
 * refused when it brings another version, unless it names another
 * organiser: that is somebody else's meeting under the same uid, and gets
 * none.
 */
async function storeRequest(db: AccountDatabase, invitation: Invitation, sender: string | null): Promise<Stored> {
  const calendar = await ensureAccountCalendar(db);
  const id = eventIdFor(db.accountId, invitation.uid, invitation.recurrenceId);
  const values = { calendarId: calendar.id, ...storedFields(invitation), status: null, source: sender };
  const event = (await db.Event!.findById(id)) as Row | null;
  if (!event) return { event: (await db.Event!.create({ id, accountId: db.accountId, ...values })) as Row, refused: false };
  const standing = standingOf(invitation, sender, event);
  if (!standing) {
    const same = sameAddress(event.owner, invitation.owner) || (!event.owner && !invitation.owner);
    return same ? { event, refused: !!event.owner && differsFrom(event, invitation) } : { event: null, refused: false };
  }
  const version = await versionAgainst(db, event, invitation, standing);
  if (changesNothing(event, version)) return { event, refused: false };
  const participants = version === 0 ? keepingAnswers((event.participants ?? []) as EventParticipant[], invitation.participants) : invitation.participants;
  event.set({ ...values, participants });
  await event.save();
  return { event, refused: false };
}

/** Stores a meeting as `storeRequest` does; the event the copy's message shows, if any. */
export async function storeAccountEvent(db: AccountDatabase, invitation: Invitation, sender: string | null = invitation.owner): Promise<Row | null> {
  return (await storeRequest(db, invitation, sender)).event;
}

/**
 * Marks a meeting cancelled when the cancellation may speak for it (see
 * `standingOf`), so nobody else can call it off. One that arrives before
 * the request it cancels (newest first) is stored cancelled, as any copy
 * stores a meeting not yet known, so the request cannot bring the meeting
 * back; the organiser's own copy still replaces what someone else's
 * brought. Null when it counts for nothing; the stored meeting, unchanged,
 * when the organiser has since replaced the version it cancels.
 */
export async function storeCancellation(db: AccountDatabase, invitation: Invitation, sender: string | null): Promise<Row | null> {
  const id = eventIdFor(db.accountId, invitation.uid, invitation.recurrenceId);
  const event = (await db.Event!.findById(id)) as Row | null;
  if (!event) {
    if (!invitation.when || !invitation.owner) return null;
    const calendar = await ensureAccountCalendar(db);
    return (await db.Event!.create({ id, accountId: db.accountId, calendarId: calendar.id, ...storedFields(invitation), status: CANCELLED, source: sender })) as Row;
  }
  const standing = standingOf(invitation, sender, event);
  if (!standing) return null;
  const version = await versionAgainst(db, event, invitation, standing);
  if (changesNothing(event, version)) return event;
  // A later cancellation without SEQUENCE replaces one somebody else wrote.
  event.set({ status: CANCELLED, sequence: invitation.sequence ?? (version === 0 ? (event.sequence ?? null) : null), source: sender });
  await event.save();
  return event;
}

/**
 * Stores the invitation a message carries (its calendar part's first
 * VEVENT) as an event of the account's calendar, or applies the
 * cancellation it carries, and links the event to the message. A message
 * without a readable invitation, or with a cancellation that counts for
 * nothing, is left without events. A message whose version was refused is
 * marked, so its card answers nothing: an answer from it would answer the
 * stored version, not the one its sender wrote. Runs inside the message's
 * transaction.
 */
export async function extractEvent({ db, message, calendarText }: { db: AccountDatabase; message: Row; calendarText: unknown }): Promise<Row | null> {
  const invitation = readInvitation(typeof calendarText === 'string' ? calendarText : null);
  if (!invitation) return null;
  const sender = senderOf(message);
  const { event, refused } = invitation.cancelled ? { event: await storeCancellation(db, invitation, sender), refused: false } : await storeRequest(db, invitation, sender);
  if (!!message.invitationNotApplied !== refused) {
    message.invitationNotApplied = refused || null;
    await message.save();
  }
  if (!event) return null;
  const linked = (await db.MessageEvent!.findOne({ where: { messageId: message.id as string, eventId: event.id as string } })) as Row | null;
  if (!linked) await message.addEvents([event]);
  message.events = [event];
  return event;
}
