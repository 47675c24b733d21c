import { describe, expect, it } from 'vitest';
import { useAccountDatabase } from '../../../../test/client-sync/temp-home';
import { invitationCalendar, type Invitation as InvitationFixture } from '../../../../test/mail-servers/invitation';
import type { EventParticipant } from '../models/event';
import type { Row } from '../models/model-helpers';
import { storeAccountEvent, storeCancellation } from './extract-event';
import { readInvitation } from './read-invitation';

const ctx = useAccountDatabase();
const base: InvitationFixture = {
  from: '',
  to: '',
  organizer: 'org@x.test',
  summary: 'Plan',
  uid: 'plan@x.test',
  sequence: 1,
  attendees: [{ email: 'bea@x.test', name: 'Bea' }, { email: 'cy@x.test' }],
};

const store = (i: Partial<InvitationFixture>) => storeAccountEvent(ctx.db, readInvitation(invitationCalendar({ ...base, ...i }))!);

type Statuses = Record<string, string>;

/** Stores the invitation, records Bea's answer as `/send-rsvp` does, then stores the copies in turn; the statuses by address after each. */
async function answerThenCopies(first: Partial<InvitationFixture>, copies: Array<Partial<InvitationFixture>>, { storedBefore = false } = {}): Promise<Statuses[]> {
  const event = (await ctx.db.Event.findById((await store(first)).id)) as Row;
  // A row an earlier build stored, without the SEQUENCE.
  if (storedBefore) event.sequence = null;
  event.participants = (event.participants as EventParticipant[]).map((p) => (p.email === 'bea@x.test' ? { ...p, status: 'maybe' } : p));
  await event.save();
  const out: Statuses[] = [];
  for (const copy of copies) {
    await store(copy);
    const stored = (await ctx.db.Event.findById(event.id)) as Row;
    out.push(Object.fromEntries((stored.participants as EventParticipant[]).map((p) => [p.email, p.status])));
  }
  return out;
}

const bea = { email: 'bea@x.test', name: 'Bea' };

describe('a recorded answer and later copies of the invitation', () => {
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

/** A copy of the meeting as a message brings it: a request, or a cancellation with the address its message is from. */
type Copy = Partial<InvitationFixture> & { cancelFrom?: string };

/** Stores the copies in turn, as sync meets them; whether each gave the message an event, and the meeting's state after the last. */
async function meetingAfter(copies: Copy[]) {
  const given: boolean[] = [];
  let id = '';
  for (const { cancelFrom, ...copy } of copies) {
    const invitation = readInvitation(invitationCalendar({ ...base, ...copy, ...(cancelFrom ? { method: 'CANCEL' } : {}) }))!;
    const event = cancelFrom === undefined ? await storeAccountEvent(ctx.db, invitation) : await storeCancellation(ctx.db, invitation, cancelFrom);
    given.push(!!event);
    if (event) id = String(event.id);
  }
  const stored = (await ctx.db.Event.findById(id)) as Row;
  const json = stored.toJSON() as Record<string, unknown>;
  return { given, status: json.status, busy: json.busy, owner: stored.owner };
}

const ORG = 'org@x.test';
const MALLORY = 'mallory@elsewhere.test';
const live = { status: 'confirmed', busy: true, owner: ORG };
const cancelled = { status: 'cancelled', busy: false, owner: ORG };

describe('a cancellation of the meeting', () => {
  it.each<[string, Copy[], { given: boolean[]; status: string; busy: boolean; owner: string }]>([
    ['the organiser’s cancels it: it takes up no time', [{ sequence: 1 }, { sequence: 2, cancelFrom: ORG }], { given: [true, true], ...cancelled }],
    ['one whose message is from someone else changes nothing', [{ sequence: 1 }, { sequence: 2, cancelFrom: MALLORY }], { given: [true, false], ...live }],
    ['one that someone else sends as its organiser changes nothing', [{ sequence: 1 }, { sequence: 2, organizer: MALLORY, cancelFrom: MALLORY }], { given: [true, false], ...live }],
    ['one synced before its request keeps it cancelled against the request and a copy of its own version', [{ sequence: 2, cancelFrom: ORG }, { sequence: 1 }, { sequence: 2 }], { given: [true, true, true], ...cancelled }],
    ['an update newer than the cancellation brings it back', [{ sequence: 1 }, { sequence: 2, cancelFrom: ORG }, { sequence: 3 }], { given: [true, true, true], ...live }],
    ['one of a version the organiser has since replaced changes nothing', [{ sequence: 3 }, { sequence: 2, cancelFrom: ORG }], { given: [true, true], ...live }],
    ['someone else’s synced before the request gives way to the organiser’s request', [{ sequence: 5, organizer: MALLORY, cancelFrom: MALLORY }, { sequence: 1 }], { given: [true, true], ...live }],
  ])('%s', async (_name, copies, expected) => {
    expect(await meetingAfter(copies)).toEqual(expected);
  });
});
