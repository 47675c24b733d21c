/*
 * Drives a real store through SchedulerActions, the way mouse gestures would, and checks the
 * proposals, the events built from them and the notifications. Times are written as minutes from a
 * fixed local ten o'clock, so an expected span of [30, 60] means half past ten to eleven. A fresh
 * store and a zeroed counter precede each test. The last group covers the duration entries and the
 * ids of proposals.
 */
import moment from 'moment-timezone';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../../src/global/velmo-exports';
import { SchedulerActions } from './scheduler-actions';
import { ProposedTimeCalendarStore } from './proposed-time-calendar-store';
import { DURATIONS, durationFromValue, durationValue } from './durations';
import { generateProposalId, Proposal } from './proposal';

// A zone 45 minutes off the hour: half hours of its clock are not half hours of UTC.
const previousTz = process.env.TZ;
// Ten o'clock in this zone is 04:15 UTC, so rounding on epoch seconds instead of the local clock
// would give wrong half hours.
beforeAll(() => void (process.env.TZ = 'Asia/Kathmandu'));
afterAll(() => void (process.env.TZ = previousTz));

let store: ProposedTimeCalendarStore;
let notified = 0;
beforeEach(() => {
  // Stops the previous test's store before a new one starts listening to the same actions; before
  // the first test there is none, hence the ?. operator.
  store?.deactivate();
  store = new ProposedTimeCalendarStore();
  store.activate();
  notified = 0;
  store.listen(() => void notified++);
});

/**
 * A function, not a constant: it runs after beforeAll has set the zone, and each call gives a new
 * moment, as add() changes the one it is called on.
 */
const T = () => moment('2026-03-10T10:00:00');
const at = (minutes: number) => moment(T()).add(minutes, 'minutes');
/**
 * Proposal times are in seconds, so a start 1800 seconds after T reads as 30.
 */
const spans = () => store.proposals().map((p) => [(p.start - T().unix()) / 60, (p.end - T().unix()) / 60]);
/**
 * Goes through the entry's string value and back, so the conversion is exercised along with the
 * action.
 */
const choose = (label: string) => SchedulerActions.changeDuration(durationFromValue(durationValue(DURATIONS.find((d) => d[2] === label)!)));

/** Press at the first point, move through the rest, release at the last; minutes from T. */
function drag(...points: number[]) {
  SchedulerActions.startProposedTimeBlock(at(points[0]!));
  // The first and last points are left out here because the press and the release handle them.
  // With 0, 30, 60, 90 this loop sends 30 and 60.
  for (const p of points.slice(1, -1)) SchedulerActions.addToProposedTimeBlock(at(p));
  SchedulerActions.addToProposedTimeBlock(at(points.at(-1)!));
  SchedulerActions.endProposedTimeBlock();
}

describe('laying down proposals with the mouse', () => {
  // The end snaps to the nearest half hour: 75 minutes is 11:15 and goes to 11:30, while 74.9 is
  // 11:14:54 and goes back to 11:00. A block is then cut into pieces of the current duration, at
  // least one, listed earliest first even for an upward drag.
  it.each([
    { name: 'a click inside a half hour', steps: [[12, 12]], want: [[0, 30]] },
    { name: 'a drag down by 90 minutes', steps: [[0, 30, 60, 90]], want: [[0, 30], [30, 60], [60, 90]] },
    { name: 'the same drag upwards', steps: [[0, -30, -60, -90]], want: [[-90, -60], [-60, -30], [-30, 0]] },
    { name: 'a release at a quarter past rounds up', steps: [[0, 75]], want: [[0, 30], [30, 60], [60, 90]] },
    { name: 'a release just before a quarter past rounds down', steps: [[0, 74.9]], want: [[0, 30], [30, 60]] },
    { name: '1.5 h with "1 hr" drops the remainder', duration: '1 hr', steps: [[0, 90]], want: [[0, 60]] },
    { name: '30 minutes with "1 hr" reaches past the block', duration: '1 hr', steps: [[0, 30]], want: [[0, 60]] },
  ])('$name', ({ duration, steps, want }) => {
    if (duration) choose(duration);
    for (const points of steps) drag(...points);
    expect(spans()).toEqual(want);
  });

  it('an overlapping block removes what it shares more than an instant with and keeps what only touches it', () => {
    drag(0, 60);
    choose('2 hr');
    // The release at 20 snaps to 30, so the block runs from -90 to 30 and holds one two-hour
    // proposal. It shares 0 to 30 with the first earlier proposal, which goes, and only meets the
    // second at 30, which stays. The new one is added at the end of the list.
    drag(-90, 20);
    expect(spans()).toEqual([[30, 60], [-90, 30]]);
  });

  it('a later duration leaves earlier proposals as they were', () => {
    drag(0, 0);
    choose('2½ hr');
    drag(120, 120);
    expect(spans()).toEqual([[0, 30], [120, 270]]);
  });

  it('keeps the block on the day of the press when the pointer moves into the next column', () => {
    SchedulerActions.startProposedTimeBlock(at(0));
    // Eleven o'clock on the next day counts as eleven on the day of the press. The open block is
    // the last of the events, hence at(-1).
    SchedulerActions.addToProposedTimeBlock(moment(at(60)).add(1, 'day'));
    const availability = store.proposalsAsEvents().at(-1)!;
    expect([availability.proposalType, availability.start, availability.end]).toEqual(['availability', T().unix(), at(60).unix()]);
    SchedulerActions.endProposedTimeBlock();
    expect(spans()).toEqual([[0, 30], [30, 60]]);
  });

  it('a pointer at 23:45 or later ends the block at the end of the press day', () => {
    SchedulerActions.startProposedTimeBlock(moment('2026-03-10T22:40:00'));
    // 23:50 snaps to midnight, which still closes the press day. From 22:30 that makes three half
    // hours, the last one ending at 00:00 of the following day.
    SchedulerActions.addToProposedTimeBlock(moment('2026-03-10T23:50:00'));
    SchedulerActions.endProposedTimeBlock();
    const day = (hhmm: string) => moment(`2026-03-10T${hhmm}:00`).unix();
    expect(store.proposals().map((p) => [p.start, p.end])).toEqual([[day('22:30'), day('23:00')], [day('23:00'), day('23:30')], [day('23:30'), moment('2026-03-11T00:00:00').unix()]]);
  });

  it('a block opened without bounds, or an extension with no block, creates nothing and reports nothing', () => {
    SchedulerActions.startProposedTimeBlock(at(0));
    SchedulerActions.endProposedTimeBlock();
    SchedulerActions.addToProposedTimeBlock(at(30));
    SchedulerActions.endProposedTimeBlock();
    // One notification is expected for the four calls together. Opening a block gives none by
    // itself, as the next test shows, so it comes from a later call.
    expect([spans(), store.proposalsAsEvents(), notified]).toEqual([[], [], 1]);
  });

  it('reports each change of the open block once, and the availability block follows it', () => {
    SchedulerActions.startProposedTimeBlock(at(0));
    expect(notified).toBe(0);
    SchedulerActions.addToProposedTimeBlock(at(29));
    // 29 and 31 both snap to 30, so the bounds stay 0 to 30 and the second move is not reported.
    // Moving to 60 changes them and is.
    SchedulerActions.addToProposedTimeBlock(at(31));
    expect(notified).toBe(1);
    SchedulerActions.addToProposedTimeBlock(at(60));
    expect(notified).toBe(2);
    expect(store.proposalsAsEvents().map((e) => [e.title, e.calendarId, e.proposalType])).toEqual([['Availability Block', 'QUICK SCHEDULE', 'availability']]);
  });
});

describe('removing and clearing', () => {
  it('a press on a box removes every proposal containing its start', () => {
    drag(0, 60);
    choose('1 hr');
    drag(120, 120);
    const [first] = store.proposals();
    // The times are passed as strings, so the store has to cope with text as well as numbers. The
    // start is minute 0, which lies in the first proposal but not in the one from 30 to 60.
    SchedulerActions.removeProposedTime({ start: String(first!.start), end: String(first!.end) });
    expect(spans()).toEqual([[30, 60], [120, 180]]);
    SchedulerActions.clearProposals();
    expect(store.proposals()).toEqual([]);
  });
});

describe('the proposal events', () => {
  it('are the proposals in list order, with new client ids every build', () => {
    // The later time is laid down first to show that list order is the order of creation, not of
    // time.
    drag(60, 60);
    drag(0, 0);
    const one = store.proposalsAsEvents();
    const two = store.proposalsAsEvents();
    expect(one.map((e) => [e.title, e.calendarId, e.proposalType, e.start, e.end, e.when])).toEqual([
      ['Proposed Time', 'QUICK SCHEDULE', 'proposal', at(60).unix(), at(90).unix(), { object: 'timespan', start_time: at(60).unix(), end_time: at(90).unix() }],
      ['Proposed Time', 'QUICK SCHEDULE', 'proposal', at(0).unix(), at(30).unix(), { object: 'timespan', start_time: at(0).unix(), end_time: at(30).unix() }],
    ]);
    // Two builds of two events must give four different ids, so a client id cannot be used to
    // recognise a proposal from one build to the next.
    expect(new Set([...one, ...two].map((e) => e.clientId)).size).toBe(4);
  });
});

describe('durations and proposals', () => {
  it('starts on 30 minutes and takes "1½ hr" from its entry value as (1.5, hours, 1½ hr)', () => {
    expect(store.currentDuration()).toEqual([30, 'minutes', '30 min']);
    expect(DURATIONS.map((d) => d[2])).toEqual(['30 min', '1 hr', '1½ hr', '2 hr', '2½ hr', '3 hr']);
    SchedulerActions.changeDuration(durationFromValue('1.5|hours|1½ hr'));
    // The first part has to come back as the number 1.5, since toEqual does not accept the string
    // '1.5'.
    expect(store.currentDuration()).toEqual([1.5, 'hours', '1½ hr']);
    expect(notified).toBe(1);
  });

  it('a proposal has a 25-character base-36 id, then start, end and proposalId, in that order', () => {
    const p = new Proposal({ start: 10, end: 20 });
    // The keys are compared as an array because toEqual on objects ignores their order.
    expect(Object.keys(JSON.parse(JSON.stringify(p)))).toEqual(['id', 'start', 'end', 'proposalId']);
    expect(p.proposalId).toBe(p.id);
    const ids = Array.from({ length: 200 }, generateProposalId);
    // Each group comes from a number in [2^28, 2^29), which has six base-36 digits. Dropping the
    // first leaves five, and five groups make 25 without padding.
    expect(ids.every((id) => /^[0-9a-z]{25}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(200);
  });

  it('draws the id from the cryptographic source', () => {
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    // Leaves the array as it was created, filled with zeros, so each group is 2^28 in base 36,
    // '4fti4g', without its first digit.
    const zeros = <T extends ArrayBufferView | null>(array: T) => array;
    Object.defineProperty(globalThis.crypto, 'getRandomValues', { value: zeros, configurable: true });
    try {
      expect(generateProposalId()).toBe((2 ** 28).toString(36).slice(1).repeat(5));
    } finally {
      // Put back even when the expectation fails, so later code gets real random values;
      // configurable above is what allows this second definition.
      Object.defineProperty(globalThis.crypto, 'getRandomValues', { value: real, configurable: true });
    }
  });
});
