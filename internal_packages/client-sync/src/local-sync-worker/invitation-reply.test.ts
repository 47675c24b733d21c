/*
 * Stores generated invitations through the functions sync uses, builds the REPLY calendar for the
 * stored event and parses that text back. The cases check that the answer carries the SEQUENCE,
 * RECURRENCE-ID and SUMMARY of the version the database holds, which need not be the one stored
 * last. No mail is sent.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { useAccountDatabase } from '../../../../test/client-sync/temp-home';
import { invitationCalendar, type Invitation as InvitationFixture } from '../../../../test/mail-servers/invitation';
import type { EventParticipant } from '../models/event';
import type { Row } from '../models/model-helpers';
import { storeAccountEvent } from '../message-processor/extract-event';
import { readInvitation } from '../message-processor/read-invitation';
import { buildReplyCalendar } from './invitation-reply';

const ctx = useAccountDatabase();
/**
 * All cases share this uid, so two invitations in one case are versions of the same meeting, or
 * the series and one of its occurrences. Each case lays its own fields over these.
 */
const base = { from: '', to: '', organizer: 'org@x.test', summary: 'Plan', uid: 'plan@x.test', attendees: [{ email: 'bea@x.test', name: 'Bea' }] };
/**
 * Berlin is still at UTC+1 on 22 March 2022, as summer time began on the 27th, so 09:00 there is
 * the 08:00Z that the case below expects.
 */
const BERLIN_OCCURRENCE = ';TZID=Europe/Berlin:20220322T090000';

/** Stores the invitations in the order given, as sync does, and answers the event the last one names. */
async function replyAfter(invitations: Array<Partial<InvitationFixture>>) {
  let last: Row | null = null;
  // Each store is awaited before the next, because the order of arrival is what some cases test.
  for (const i of invitations) last = await storeAccountEvent(ctx.db, readInvitation(invitationCalendar({ ...base, ...i }))!);
  // The row is read back, so the reply is built from what the database kept and not from the
  // parsed invitation.
  const event = (await ctx.db.Event.findById(last!.id)) as Row;
  const text = buildReplyCalendar({ event, attendee: (event.participants as EventParticipant[])[0]!, answer: 'yes' });
  const vevent = new ICAL.Component(ICAL.parse(text) as never).getFirstSubcomponent('vevent')!;
  // A missing SEQUENCE is reported as 'none', which keeps it apart from a SEQUENCE of 0.
  return {
    sequence: vevent.hasProperty('sequence') ? vevent.getFirstPropertyValue('sequence') : 'none',
    recurrenceId: vevent.getFirstProperty('recurrence-id')?.toICALString() ?? 'none',
    summary: vevent.getFirstPropertyValue('summary'),
  };
}

describe('the answer names the version and occurrence it answers', () => {
  // In the last case the occurrence has SEQUENCE 2 and the series 1, yet the answer to the series
  // says 1: an occurrence's version does not count against its series.
  it.each<[string, Array<Partial<InvitationFixture>>, { sequence: number | 'none'; recurrenceId: string; summary: string }]>([
    ['an updated request', [{ sequence: 2 }], { sequence: 2, recurrenceId: 'none', summary: 'Plan' }],
    ['a request that gave SEQUENCE:0', [{ sequence: 0 }], { sequence: 0, recurrenceId: 'none', summary: 'Plan' }],
    ['a request without SEQUENCE', [{}], { sequence: 'none', recurrenceId: 'none', summary: 'Plan' }],
    ['an update synced after the original', [{}, { sequence: 1, summary: 'Plan, moved' }], { sequence: 1, recurrenceId: 'none', summary: 'Plan, moved' }],
    ['the original synced after its update (mail is synced newest first)', [{ sequence: 2, summary: 'Plan, moved' }, {}], { sequence: 2, recurrenceId: 'none', summary: 'Plan, moved' }],
    ['one occurrence, in a zone the system knows', [{ sequence: 3, recurrenceId: BERLIN_OCCURRENCE }], { sequence: 3, recurrenceId: 'RECURRENCE-ID:20220322T080000Z', summary: 'Plan' }],
    ['one occurrence of an all-day series', [{ recurrenceId: ';VALUE=DATE:20220322' }], { sequence: 'none', recurrenceId: 'RECURRENCE-ID;VALUE=DATE:20220322', summary: 'Plan' }],
    ['the series after a request about one of its occurrences', [{ sequence: 2, recurrenceId: BERLIN_OCCURRENCE, summary: 'Plan, once' }, { sequence: 1 }], { sequence: 1, recurrenceId: 'none', summary: 'Plan' }],
  ])('%s', async (_name, invitations, expected) => {
    expect(await replyAfter(invitations)).toEqual(expected);
  });
});
