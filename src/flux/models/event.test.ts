/*
 * Pins how an Event turns the shapes of its `when` into a start and end in seconds, shortens its
 * title, finds the user among its people and fills itself from a draft. Dates without a time
 * depend on the machine's time zone, so those cases run a fixture in a child process with its own
 * TZ and read the results back as JSON. The user cases install an account in a shared variable
 * that is restored after each test.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { Event } from './event';
import { Message } from './message';
import { Contact } from './contact';
import { Account } from './account';
import { tsExecArgv } from '../../desktop/node/bundling/ts-runtime';
import { installMailServices } from '../../../test/data-model/mail-services';

/**
 * The promise rejects when the child exits with an error, so a broken fixture fails the test
 * instead of giving empty output.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const fixture = fileURLToPath(new URL('../../../test/data-model/event-times-fixture.ts', import.meta.url));

let services: { restore(): void } | null = null;
// An account left installed would decide who the user is in the tests that follow.
afterEach(() => {
  services?.restore();
  services = null;
});

/**
 * One result as the fixture prints it, with start and end in seconds.
 */
interface Times {
  start: number;
  end: number;
  allDay: boolean;
}

/** Reads each `when` in a child process whose local time zone is `tz`. */
async function timesIn(tz: string, whens: unknown[]): Promise<Times[]> {
  // Options for Node itself must come before the script path, and the data after it. TZ is set for
  // the child alone, on top of the inherited environment, so this process keeps its own zone.
  const { stdout } = await run(process.execPath, [...tsExecArgv(), fixture, JSON.stringify(whens)], {
    env: { ...process.env, TZ: tz },
  });
  return JSON.parse(stdout) as Times[];
}

const DAY = 86_400;

describe('when to start and end', () => {
  it.each([
    ['time', { object: 'time', time: 1_700_000_000 }, { start: 1_700_000_000, end: 1_700_000_000 }, false],
    ['timespan', { object: 'timespan', start_time: 100, end_time: 100 + DAY }, { start: 100, end: 100 + DAY }, true],
    ['timestamp of 23 hours', { object: 'timestamp', start_time: 100, end_time: 100 + DAY - 3600 }, { start: 100, end: 100 + DAY - 3600 }, false],
    ['start time alone', { start_time: 100 }, { start: 1, end: 2 }, false],
    ['zero time', { object: 'time', time: 0 }, { start: 1, end: 2 }, false],
  ])('%s', (_name, when, times, allDay) => {
    // The stored 1 and 2 are markers: where they survive, `when` set nothing. That happens for a
    // start time without an end time, and for a time of 0, which counts as absent.
    const event = new Event().fromJSON({ when, _start: 1, _end: 2 });
    expect({ start: event.start, end: event.end }).toEqual(times);
    // All day means at least 86,399 seconds between start and end: a full 86,400 passes, 23 hours
    // (82,800) does not.
    expect(event.isAllDay()).toBe(allDay);
  });

  it('keeps the stored start and end without a when', () => {
    // Without a `when`, fromJSON leaves the stored times as they are, and toJSON writes them back
    // under the same underscored keys.
    const event = new Event().fromJSON({ _start: 5, _end: 6 });
    expect([event.start, event.end]).toEqual([5, 6]);
    expect(event.toJSON()).toMatchObject({ _start: 5, _end: 6 });
  });

  it('turns dates into local day ranges, shorter and longer on the days the clocks change', async () => {
    const whens = [
      { object: 'date', date: '2024-06-12' },
      { object: 'date', date: '2024-03-10' },
      { object: 'date', date: '2024-11-03' },
      { object: 'datespan', start_date: '2024-06-12', end_date: '2024-06-14' },
    ];
    // Results are matched to the dates by position, so the two lists must keep the same order.
    const [ordinary, forward, back, span] = await timesIn('America/New_York', whens);
    // New York is four hours behind UTC in June, so local midnight is 04:00 UTC. Months count from
    // 0 in Date.UTC, so 5 is June.
    expect(ordinary!.start).toBe(Date.UTC(2024, 5, 12, 4) / 1000);
    // The range stops one second before the next midnight, hence 86,399 and not 86,400.
    expect(ordinary!.end - ordinary!.start).toBe(DAY - 1);
    expect(ordinary!.allDay).toBe(true);
    // The clocks skip an hour on this day, so it lasts 23 hours: 82,800 - 1 = 82,799 seconds.
    expect(forward!.end - forward!.start).toBe(DAY - 3600 - 1);
    expect(forward!.allDay).toBe(false);
    // An hour is repeated, so the day lasts 25 hours: 90,000 - 1 = 89,999 seconds. Adding a fixed
    // 86,400 to the start would miss both changes.
    expect(back!.end - back!.start).toBe(DAY + 3600 - 1);
    expect(back!.allDay).toBe(true);
    // The end date is part of the span: 12 to 14 June is three days, 259,199 seconds.
    expect(span!.end - span!.start).toBe(3 * DAY - 1);

    const [tokyo] = await timesIn('Asia/Tokyo', whens.slice(0, 1));
    // The same date starts at another instant in Tokyo, nine hours ahead of UTC: 15:00 UTC on the
    // day before.
    expect(tokyo!.start).toBe(Date.UTC(2024, 5, 11, 15) / 1000);
  });
});

describe('displayTitle', () => {
  it.each([
    ['Invitation: Weekly sync @ Wed Jun 12, 2024 10am - 11am (EDT) (ann@x.io)', 'Weekly sync'],
    ['Updated Invitation: Invitation: Review @ Tue Jul 2, 2024 3pm', 'Review'],
    ['Invitation: Lunch @ the usual place', 'Lunch @ the usual place'],
    ['Planning @ Fri Jan 5, 2024 9am', 'Planning'],
    ['Plain title', 'Plain title'],
    [undefined, ''],
  ])('%j shows as %j', (title, shown) => {
    // The cut is made after the last "Invitation: ", so a doubled prefix goes in one step. What
    // follows " @ " is dropped only if it parses as a date, which keeps "Lunch @ the usual place"
    // whole.
    expect(new Event({ title }).displayTitle()).toBe(shown);
  });
});

describe('the user and drafts', () => {
  it('finds the user entry written in capitals or with a tag', () => {
    services = installMailServices({ accounts: [new Account({ id: 'a', emailAddress: 'me@home.org' })] });
    const event = new Event({
      participants: [
        { email: 'x@x.io', status: 'yes' },
        { email: 'ME+cal@Home.org', status: 'noreply' },
      ],
    });
    // The entry comes back as stored, capitals and tag included; only the comparison ignores them.
    expect(event.participantForMe()?.email).toBe('ME+cal@Home.org');
    expect(new Event({ participants: [{ email: 'x@x.io', status: 'no' }] }).participantForMe()).toBeNull();
    expect(new Event().participantForMe()).toBeNull();
  });

  it.each([
    ['the account address with a tag, in capitals', 'ME+cal@Home.org', true],
    ['someone else', 'x@x.io', false],
    ['nobody', null, false],
  ])('an event organised by %s (%s) is the user’s own: %s', (_name, owner, mine) => {
    services = installMailServices({ accounts: [new Account({ id: 'a', emailAddress: 'me@home.org' })] });
    // A null or empty owner answers false before any account is looked up.
    expect(new Event({ owner }).isOrganisedByMe()).toBe(mine);
  });

  it('fills an empty event from a draft, and keeps what it has', () => {
    const draft = new Message({
      subject: 'Planning',
      from: [new Contact({ name: 'Me', email: 'me@home.org' })],
      to: [new Contact({ name: 'Ann', email: 'ann@x.io' })],
      bcc: [new Contact({ email: 'secret@x.io' })],
    });
    const filled = new Event().fromDraft(draft);
    expect(filled.title).toBe('Planning');
    // The recipient comes before the sender, and the bcc address must not appear, since
    // participants are visible to the others. Nobody has answered yet, so each entry starts as
    // "noreply".
    expect(filled.participants).toEqual([
      { name: 'Ann', email: 'ann@x.io', status: 'noreply' },
      { name: 'Me', email: 'me@home.org', status: 'noreply' },
    ]);
    // Title and participants are checked separately, and a list with even one entry is kept whole,
    // not merged with the draft's people.
    const kept = new Event({ title: 'Mine', participants: [{ email: 'z@z.io', status: 'yes' }] }).fromDraft(draft);
    expect(kept.title).toBe('Mine');
    expect(kept.participants).toEqual([{ email: 'z@z.io', status: 'yes' }]);
  });
});
