/*
 * Checks how successive copies of one meeting change the single event stored for it: requests,
 * updates, cancellations and published events. Fixtures become calendar text, which goes either
 * straight to `storeAccountEvent` or, with a stored message around it, through `extractEvent`,
 * where the message's From address decides what the copy may do. Copies share the uid of `base`,
 * so they meet at the same event id. Their order in a case is the order of syncing, not of
 * sending, and the expected results depend on it.
 */
import { describe, expect, it } from 'vitest';
import { useAccountDatabase } from '../../../../test/client-sync/temp-home';
import { invitationCalendar, type Invitation as InvitationFixture } from '../../../../test/mail-servers/invitation';
import { eventIdFor, type EventParticipant } from '../models/event';
import type { Row } from '../models/model-helpers';
import { extractEvent, storeAccountEvent } from './extract-event';
import { readInvitation } from './read-invitation';

/**
 * The cases reuse the message ids `m0`, `m1` and so on, and one uid, so they count on starting
 * without the rows of the case before.
 */
const ctx = useAccountDatabase();
/**
 * Defaults that a copy overrides by spreading. An empty copy `{}` is therefore of version 1, while
 * an explicit `sequence: undefined` replaces the 1 and gives an invitation without SEQUENCE.
 * Neither attendee has a `partstat`, which is stored as `noreply`.
 */
const base: InvitationFixture = {
  from: '',
  to: '',
  organizer: 'org@x.test',
  summary: 'Plan',
  uid: 'plan@x.test',
  sequence: 1,
  attendees: [{ email: 'bea@x.test', name: 'Bea' }, { email: 'cy@x.test' }],
};

/**
 * No sender is passed, so `storeAccountEvent` takes the invitation's own organiser as the sender.
 * Copies stored this way speak as the organiser, and only their SEQUENCE decides whether they are
 * older, the same or newer.
 */
const store = (i: Partial<InvitationFixture>) => storeAccountEvent(ctx.db, readInvitation(invitationCalendar({ ...base, ...i }))!);

type Statuses = Record<string, string>;

/** Stores the invitation, records Bea's answer as `/send-rsvp` does, then stores the copies in turn; the statuses by address after each. */
async function answerThenCopies(first: Partial<InvitationFixture>, copies: Array<Partial<InvitationFixture>>, { storedBefore = false } = {}): Promise<Statuses[]> {
  const event = (await ctx.db.Event.findById((await store(first))!.id)) as Row;
  // A row an earlier build stored, without the SEQUENCE.
  if (storedBefore) event.sequence = null;
  // No fixture sends a tentative answer, so a `maybe` in the results can only be the answer
  // recorded here, not one a copy brought.
  event.participants = (event.participants as EventParticipant[]).map((p) => (p.email === 'bea@x.test' ? { ...p, status: 'maybe' } : p));
  await event.save();
  const out: Statuses[] = [];
  // One copy at a time: each is compared with what the one before it left stored, so running them
  // together would lose the order under test.
  for (const copy of copies) {
    await store(copy);
    // Read again from the database, so the statuses are the saved ones; `event` still holds the
    // row as it was before the copies.
    const stored = (await ctx.db.Event.findById(event.id)) as Row;
    out.push(Object.fromEntries((stored.participants as EventParticipant[]).map((p) => [p.email, p.status])));
  }
  return out;
}

/**
 * Has no `partstat`, so a case can spread it and add one, or use it as a guest whose answer the
 * copy does not know.
 */
const bea = { email: 'bea@x.test', name: 'Bea' };

describe('a recorded answer and later copies of the invitation', () => {
  // Each copy is paired with the statuses expected right after it. In the first case both copies
  // have SEQUENCE 1, like the stored row, so answers are merged: Bea's `noreply` becomes the
  // stored `maybe`, and Cy's `no` is taken from the copy. The second copy's `yes` for Bea wins
  // over `maybe`, while Cy's `noreply` keeps `no`. A missing SEQUENCE counts as 0, so a copy with
  // 1 is an update and its statuses replace the stored ones.
  it.each<[string, Partial<InvitationFixture>, Array<[Partial<InvitationFixture>, Statuses]>, { storedBefore?: boolean }?]>([
    ['a copy of the version answered keeps it and brings the other guests’ answers; one that answers for the account brings that answer', {}, [
      [{ attendees: [bea, { email: 'cy@x.test', partstat: 'DECLINED' }] }, { 'bea@x.test': 'maybe', 'cy@x.test': 'no' }],
      [{ attendees: [{ ...bea, partstat: 'ACCEPTED' }, { email: 'cy@x.test' }] }, { 'bea@x.test': 'yes', 'cy@x.test': 'no' }],
    ]],
    ['a copy that writes the address in capitals keeps it', {}, [[{ attendees: [{ email: 'Bea@X.test', name: 'Bea' }, { email: 'cy@x.test' }] }, { 'Bea@X.test': 'maybe', 'cy@x.test': 'noreply' }]]],
    ['a copy that drops a guest drops it', {}, [[{ attendees: [bea] }, { 'bea@x.test': 'maybe' }]]],
    ['a copy of the version answered, then an earlier version, keep it', {}, [
      [{}, { 'bea@x.test': 'maybe', 'cy@x.test': 'noreply' }],
      [{ sequence: 0, attendees: [bea, { email: 'cy@x.test', partstat: 'ACCEPTED' }] }, { 'bea@x.test': 'maybe', 'cy@x.test': 'noreply' }],
    ]],
    ['copies without SEQUENCE keep it; an update asks again', { sequence: undefined }, [
      [{ sequence: undefined }, { 'bea@x.test': 'maybe', 'cy@x.test': 'noreply' }],
      [{ sequence: 1 }, { 'bea@x.test': 'noreply', 'cy@x.test': 'noreply' }],
    ]],
    ['a row stored without SEQUENCE: a copy without one keeps it; an update asks again', { sequence: undefined }, [
      [{ sequence: undefined }, { 'bea@x.test': 'maybe', 'cy@x.test': 'noreply' }],
      [{ sequence: 2 }, { 'bea@x.test': 'noreply', 'cy@x.test': 'noreply' }],
    ], { storedBefore: true }],
  ])('%s', async (_name, first, copies, options) => {
    expect(await answerThenCopies(first, copies.map(([copy]) => copy), options)).toEqual(copies.map(([, statuses]) => statuses));
  });
});

/**
 * A copy of the meeting as a message brings it: a request from `from` (its
 * organiser when empty), or a cancellation from `cancelFrom`.
 */
type Copy = Partial<InvitationFixture> & { cancelFrom?: string };

/** Syncs the copies in turn, each as a stored message; whether each gave its message an event, and the meeting after the last. */
async function meetingAfter(copies: Copy[]) {
  // True also for a copy that changed nothing but still shows the stored meeting; false means
  // `extractEvent` returned no event.
  const given: boolean[] = [];
  // `extractEvent` stores the mark as true or null, so the strict comparison with true below turns
  // an unmarked message into false.
  const refused: boolean[] = [];
  for (const [n, { cancelFrom, ...copy }] of copies.entries()) {
    // `cancelFrom` was taken out of the copy above because it is not a calendar property: here it
    // only switches the method to CANCEL, and below it names the sender.
    const invitation = { ...base, ...copy, ...(cancelFrom ? { method: 'CANCEL' } : {}) };
    // `||` rather than `??` for `from`, because `base` leaves it as an empty string, which must
    // fall through to the organiser.
    const sender = cancelFrom ?? (invitation.from || invitation.organizer);
    // The sender goes on the message row, where `extractEvent` reads it. It may differ from the
    // ORGANIZER in the calendar text, and that difference is what the cases about other people's
    // copies rest on.
    const message = (await ctx.db.Message.create({ id: `m${n}`, accountId: ctx.db.accountId, from: [{ name: '', email: sender }] })) as Row;
    given.push(!!(await extractEvent({ db: ctx.db, message, calendarText: invitationCalendar(invitation) })));
    // As the window receives the message.
    refused.push((((await ctx.db.Message.findById(message.id)) as Row).toJSON() as Record<string, unknown>).invitation_not_applied === true);
  }
  // Looked up without an occurrence, so this finds the meeting or series itself. The cases keep
  // the uid of `base`, and their first copy creates the row.
  const stored = (await ctx.db.Event.findById(eventIdFor(ctx.db.accountId, base.uid!))) as Row;
  // The status is taken from the JSON form: a request stores null in the column, and the cases
  // expect `confirmed` for it.
  const json = stored.toJSON() as Record<string, unknown>;
  const statuses = Object.fromEntries((stored.participants as EventParticipant[]).map((p) => [p.email, p.status]));
  return { given, refused, status: json.status, published: json.published, busy: json.busy, owner: stored.owner, title: stored.title, start: (stored.when as { start_time: number }).start_time, statuses, when: json.when, recurrence: json.recurrence };
}

const ORG = 'org@x.test';
const MALLORY = 'mallory@elsewhere.test';
const live = { status: 'confirmed', busy: true, owner: ORG };
const cancelled = { status: 'cancelled', busy: false, owner: ORG };

describe('a cancellation of the meeting', () => {
  // With the cancellation synced first, it creates the event as cancelled with SEQUENCE 2. The
  // request with 1 is older, and the one with 2 repeats the cancelled version, so neither revives
  // it; both still show the event, hence `given` is true. SEQUENCE 3 is newer and does revive it.
  // A cancellation from somebody without standing gives its message no event at all.
  it.each<[string, Copy[], { given: boolean[]; status: string; busy: boolean; owner: string }]>([
    ['the organiser’s cancels it: it takes up no time', [{ sequence: 1 }, { sequence: 2, cancelFrom: ORG }], { given: [true, true], ...cancelled }],
    ['one whose message is from someone else changes nothing', [{ sequence: 1 }, { sequence: 2, cancelFrom: MALLORY }], { given: [true, false], ...live }],
    ['one that someone else sends as its organiser changes nothing', [{ sequence: 1 }, { sequence: 2, organizer: MALLORY, cancelFrom: MALLORY }], { given: [true, false], ...live }],
    ['one synced before its request keeps it cancelled against the request and a copy of its own version', [{ sequence: 2, cancelFrom: ORG }, { sequence: 1 }, { sequence: 2 }], { given: [true, true, true], ...cancelled }],
    ['an update newer than the cancellation brings it back', [{ sequence: 1 }, { sequence: 2, cancelFrom: ORG }, { sequence: 3 }], { given: [true, true, true], ...live }],
    ['one of a version the organiser has since replaced changes nothing', [{ sequence: 3 }, { sequence: 2, cancelFrom: ORG }], { given: [true, true], ...live }],
    // Whoever first sent the uid holds it: letting another organiser's request replace a cancelled meeting would hand over real ones too.
    ['someone else’s, as its organiser, synced before a request of another organiser keeps the uid: that request is shown no meeting, not a cancelled one', [{ sequence: 5, organizer: MALLORY, cancelFrom: MALLORY }, { sequence: 1 }], { given: [true, false], ...cancelled, owner: MALLORY }],
  ])('%s', async (_name, copies, expected) => {
    const { given, status, busy, owner } = await meetingAfter(copies);
    expect({ given, status, busy, owner }).toEqual(expected);
  });
});

/**
 * The same address as the guest Bea: being invited gives no right to change the meeting.
 */
const FORWARDER = 'bea@x.test';
/**
 * `start_time` is in seconds, hence the division, and `Date.UTC` counts months from 0, so 2 is
 * March. `base` sets no start: this is the time the fixture gives by default.
 */
const PLAN = { title: 'Plan', start: Date.UTC(2022, 2, 15, 17, 5) / 1000 };
const MOVED = { title: 'Moved', start: Date.UTC(2022, 2, 16, 9) / 1000 };
/**
 * The calendar form of `MOVED`: the title and the start at 09:00 UTC on 16 March have to agree in
 * both.
 */
const moved = { summary: 'Moved', dtstart: ':20220316T090000Z', dtend: ':20220316T100000Z' };

describe('a request for a meeting already stored', () => {
  // When SEQUENCE 99 comes first from someone else, the organiser's 2 still replaces it, because
  // no message from the organiser vouched for the 99. From then on 2 is the stored version, so 1
  // is old. A cancellation without SEQUENCE likewise clears the 99 to null; had it stayed, the
  // organiser's request with 1 would count as older and the meeting would remain cancelled.
  it.each<[string, Copy[], { given: boolean[]; status: string; owner: string | null; title: string; start: number }]>([
    ['the organiser’s update moves it, whatever the letter case of the address', [{ sequence: 1 }, { sequence: 2, ...moved, from: 'Org@X.test' }], { given: [true, true], status: 'confirmed', owner: ORG, ...MOVED }],
    ['someone else’s message in the organiser’s name changes nothing, of the same version or a higher one, and shows the meeting stored', [{ sequence: 1 }, { sequence: 1, ...moved, from: MALLORY }, { sequence: 9, ...moved, from: MALLORY }], { given: [true, true, true], status: 'confirmed', owner: ORG, ...PLAN }],
    ['someone else as its organiser changes nothing, and is shown no meeting', [{ sequence: 1 }, { sequence: 2, ...moved, organizer: MALLORY, from: MALLORY }], { given: [true, false], status: 'confirmed', owner: ORG, ...PLAN }],
    ['a meeting its organiser cancelled stays cancelled against someone else’s requests, in the organiser’s name or in their own', [{ sequence: 1 }, { sequence: 2, cancelFrom: ORG }, { sequence: 3, ...moved, from: MALLORY }, { sequence: 4, ...moved, organizer: MALLORY, from: MALLORY }], { given: [true, true, true, false], status: 'cancelled', owner: ORG, ...PLAN }],
    ['a forward of a meeting not yet known stores it', [{ sequence: 1, from: FORWARDER }], { given: [true], status: 'confirmed', owner: ORG, ...PLAN }],
    // Newest first: a forgery sent after the invitation is synced before it.
    ['the organiser’s own copy replaces what someone else’s synced before it brought, whatever SEQUENCE that gave; then an earlier version changes nothing', [{ sequence: 99, ...moved, from: MALLORY }, { sequence: 2 }, { sequence: 1, ...moved }], { given: [true, true, true], status: 'confirmed', owner: ORG, ...PLAN }],
    ['the organiser’s cancellation calls off what someone else’s synced before it brought', [{ sequence: 99, ...moved, from: MALLORY }, { sequence: 2, cancelFrom: ORG }], { given: [true, true], status: 'cancelled', owner: ORG, ...MOVED }],
    ['a cancellation without SEQUENCE does not keep a forged one: the organiser’s request after it brings the meeting back', [{ sequence: 99, ...moved, from: MALLORY }, { sequence: undefined, cancelFrom: ORG }, { sequence: 1 }], { given: [true, true, true], status: 'confirmed', owner: ORG, ...PLAN }],
    ['a meeting without organiser is changed by no copy, which shows it', [{ sequence: 1, organizer: '', from: ORG }, { sequence: 2, ...moved, organizer: '', from: ORG }], { given: [true, true], status: 'confirmed', owner: null, ...PLAN }],
  ])('%s', async (_name, copies, expected) => {
    const { given, status, owner, title, start } = await meetingAfter(copies);
    expect({ given, status, owner, title, start }).toEqual(expected);
  });

  it('answers that someone else’s copy synced before the organiser’s claimed are not kept: the account has not answered', async () => {
    const claimed = [{ ...bea, partstat: 'ACCEPTED' }, { email: 'cy@x.test', partstat: 'DECLINED' }];
    // Both copies have SEQUENCE 1, which would normally merge the stored answers. The stored one
    // came only from someone else, so the organiser's counts as later and its own statuses are
    // taken unmerged.
    const { statuses } = await meetingAfter([{ sequence: 1, attendees: claimed, from: MALLORY }, { sequence: 1 }]);
    expect(statuses).toEqual({ 'bea@x.test': 'noreply', 'cy@x.test': 'noreply' });
  });
});

/**
 * Neither the organiser nor a guest, so its only standing comes from having sent the copy that is
 * stored.
 */
const SERVICE = 'noreply@bookings.x.test';

describe('a meeting sent through someone else: a booking service, a delegate, a shared mailbox', () => {
  // A source needs a SEQUENCE above the stored one. The forwarder's cancellation with 1 against a
  // stored 1 has no standing and gives no event, while its request with 1 changes nothing but
  // shows the meeting. In the last case the organiser's copy also becomes the stored source, so
  // the first sender's 100 no longer counts.
  it.each<[string, Copy[], { given: boolean[]; status: string; title: string; start: number }]>([
    ['the sender whose copy is stored moves it with a later version', [{ sequence: 0, from: SERVICE }, { sequence: 1, ...moved, from: SERVICE }], { given: [true, true], status: 'confirmed', ...MOVED }],
    ['newest first: its earlier version then changes nothing', [{ sequence: 1, ...moved, from: SERVICE }, { sequence: 0, from: SERVICE }], { given: [true, true], status: 'confirmed', ...MOVED }],
    ['it calls the meeting off', [{ sequence: 0, from: SERVICE }, { sequence: 1, cancelFrom: SERVICE }], { given: [true, true], status: 'cancelled', ...PLAN }],
    ['its cancellation synced before its request keeps the meeting cancelled', [{ sequence: 1, cancelFrom: SERVICE }, { sequence: 0, from: SERVICE }], { given: [true, true], status: 'cancelled', ...PLAN }],
    ['whoever forwarded the first copy stored neither calls it off nor moves it with the version stored', [{ sequence: 1, from: FORWARDER }, { sequence: 1, cancelFrom: FORWARDER }, { sequence: 1, ...moved, from: FORWARDER }], { given: [true, false, true], status: 'confirmed', ...PLAN }],
    ['anybody else still changes nothing', [{ sequence: 0, from: SERVICE }, { sequence: 9, ...moved, from: MALLORY }], { given: [true, true], status: 'confirmed', ...PLAN }],
    ['naming oneself as SENT-BY does not make one the organiser', [{ sequence: 1 }, { sequence: 9, ...moved, from: MALLORY, sentBy: MALLORY }], { given: [true, true], status: 'confirmed', ...PLAN }],
    ['once the organiser’s own copy replaced what a forger brought first, the forger changes nothing', [{ sequence: 99, ...moved, from: MALLORY }, { sequence: 2 }, { sequence: 100, ...moved, from: MALLORY }], { given: [true, true, true], status: 'confirmed', ...PLAN }],
  ])('%s', async (_name, copies, expected) => {
    const { given, status, title, start } = await meetingAfter(copies);
    expect({ given, status, title, start }).toEqual(expected);
  });
});

describe('a message whose version of the meeting was not applied', () => {
  // The mark needs two things: a sender without standing, and a copy that differs from the stored
  // one in SEQUENCE, title, place or time. A plain forward differs in none of them. The
  // organiser's older copy has standing, so it is passed over without a mark.
  it.each<[string, Copy[], boolean[]]>([
    ['someone else’s update in the organiser’s name is marked', [{ sequence: 1 }, { sequence: 9, ...moved, from: MALLORY }], [false, true]],
    ['a forward of the version stored is not', [{ sequence: 1 }, { sequence: 1, from: FORWARDER }], [false, false]],
    ['an update from the sender whose copy is stored is not', [{ sequence: 0, from: SERVICE }, { sequence: 1, ...moved, from: SERVICE }], [false, false]],
    ['the organiser’s copy of an earlier version is not: it is simply old', [{ sequence: 2 }, { sequence: 1, ...moved }], [false, false]],
  ])('%s', async (_name, copies, expected) => {
    expect((await meetingAfter(copies)).refused).toEqual(expected);
  });
});

describe('an event published for information', () => {
  const PUBLISH = { method: 'PUBLISH' };
  // Whether an event is published is replaced along with the other fields when a copy is applied.
  // The organiser's request with SEQUENCE 2 therefore turns it into one to answer, while a copy
  // that is not applied leaves the flag as it was.
  it.each<[string, Copy[], { given: boolean[]; published: boolean; owner: string | null; title: string; start: number }]>([
    ['is stored as an invitation is, marked published', [{ ...PUBLISH, sequence: 1 }], { given: [true], published: true, owner: ORG, ...PLAN }],
    ['the organiser’s later version moves it; an earlier one then changes nothing', [{ ...PUBLISH, sequence: 1 }, { ...PUBLISH, sequence: 2, ...moved }, { ...PUBLISH, sequence: 1 }], { given: [true, true, true], published: true, owner: ORG, ...MOVED }],
    ['someone else’s copy in the organiser’s name changes nothing, whatever its SEQUENCE', [{ ...PUBLISH, sequence: 1 }, { ...PUBLISH, sequence: 9, ...moved, from: MALLORY }], { given: [true, true], published: true, owner: ORG, ...PLAN }],
    ['someone else’s published copy of an invitation leaves it one to answer', [{ sequence: 1 }, { ...PUBLISH, sequence: 9, from: MALLORY }], { given: [true, true], published: false, owner: ORG, ...PLAN }],
    ['the organiser’s later request makes it one to answer', [{ ...PUBLISH, sequence: 1 }, { sequence: 2 }], { given: [true, true], published: false, owner: ORG, ...PLAN }],
    ['one without organiser is changed by no copy, which shows it', [{ ...PUBLISH, sequence: 1, organizer: '', from: ORG }, { ...PUBLISH, sequence: 2, ...moved, organizer: '', from: ORG }], { given: [true, true], published: true, owner: null, ...PLAN }],
  ])('%s', async (_name, copies, expected) => {
    const { given, published, owner, title, start } = await meetingAfter(copies);
    expect({ given, published, owner, title, start }).toEqual(expected);
  });
});

describe('a repeating meeting', () => {
  const when = { object: 'timespan', start_time: PLAN.start, end_time: Date.UTC(2022, 2, 15, 18) / 1000 };
  // The rules are compared as text, so their order matters: the fixtures write BYDAY before COUNT,
  // and the stored form has COUNT first. The start, 15 March 2022, is a Tuesday, in line with
  // BYDAY=TU.
  const weekly = { rrule: ['RRULE:FREQ=WEEKLY;COUNT=10;BYDAY=TU'], timezone: 'UTC', startDate: '2022-03-15' };

  it('a cancellation of one occurrence goes to the window naming that occurrence', async () => {
    // Built by hand instead of through `meetingAfter`, which looks the event up without an
    // occurrence; one occurrence is stored under an id of its own.
    const message = (await ctx.db.Message.create({ id: 'm-occ', accountId: ctx.db.accountId, from: [{ name: '', email: ORG }] })) as Row;
    // 22 March is one week after the start of the series. Nothing is stored for that occurrence
    // yet, so the cancellation itself creates the event, already cancelled.
    const event = await extractEvent({ db: ctx.db, message, calendarText: invitationCalendar({ ...base, method: 'CANCEL', recurrenceId: ':20220322T170500Z', dtstart: ':20220322T170500Z', dtend: ':20220322T180000Z' }) });
    expect(event!.toJSON()).toMatchObject({ status: 'cancelled', recurrence_id: '2022-03-22T17:05:00Z' });
  });

  // The rules are stored together with the time, so an applied update replaces both: a version
  // without RRULE ends the repetition instead of inheriting it. A cancellation that creates the
  // event stores them as well.
  it.each<[string, Copy[], { when: object; recurrence: object | null }]>([
    ['goes to the window with its rules beside a when of the usual shape', [{ sequence: 1, rrule: 'FREQ=WEEKLY;BYDAY=TU;COUNT=10' }], { when, recurrence: weekly }],
    ['a meeting that happens once has none', [{ sequence: 1 }], { when, recurrence: null }],
    ['the organiser’s update takes its rules with it: one that no longer repeats has none', [{ sequence: 1, rrule: 'FREQ=WEEKLY;BYDAY=TU;COUNT=10' }, { sequence: 2 }], { when, recurrence: null }],
    ['someone else’s copy of it cannot change its rules', [{ sequence: 1, rrule: 'FREQ=WEEKLY;BYDAY=TU;COUNT=10' }, { sequence: 2, rrule: 'FREQ=DAILY', from: MALLORY }], { when, recurrence: weekly }],
    ['a cancellation synced before the series keeps the series’ rules', [{ sequence: 2, cancelFrom: ORG, rrule: 'FREQ=WEEKLY;BYDAY=TU;COUNT=10' }], { when, recurrence: weekly }],
  ])('%s', async (_name, copies, expected) => {
    // These names hide the expected constants of the enclosing block: here they are the values
    // read back.
    const { when, recurrence } = await meetingAfter(copies);
    expect({ when, recurrence }).toEqual(expected);
  });
});
