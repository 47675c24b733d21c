/*
 * Checks what readInvitation makes of iCalendar text: the times, people, state and recurrence it
 * returns, and the input for which it returns null. Most cases start from text that
 * invitationCalendar builds out of a shared set of fields, then swap, add or strip single
 * properties by string replacement; others read .ics fixtures from disk. Expected times are UTC
 * seconds computed apart from the reader, so a zone error shows up as a wrong number. The cases
 * stand alone, except that one changes the process time zone and must put it back.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { invitationCalendar } from '../../../../test/mail-servers/invitation';
import { MAX_CALENDAR_BYTES, readInvitation } from './read-invitation';

/**
 * Each generated case spreads these fields and overrides just what it is about, so changing a
 * value here shifts expectations such as the uid, title and owner further down.
 */
const base = { from: '', to: '', organizer: 'org@x.test', summary: 'Plan', uid: 'u1@x.test', attendees: [{ email: 'bea@x.test', name: 'Bea' }] };
/**
 * The zone name has a space and is no system zone name, so its offsets can come only from this
 * block. Daylight time starts on the second Sunday of March, the 13th in 2022, so 09:05 on 15
 * March is at -0700 and gives 16:05 UTC.
 */
const PACIFIC = [
  'BEGIN:VTIMEZONE',
  'TZID:Pacific Time',
  'BEGIN:STANDARD',
  'DTSTART:19701101T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU',
  'TZOFFSETFROM:-0700',
  'TZOFFSETTO:-0800',
  'END:STANDARD',
  'BEGIN:DAYLIGHT',
  'DTSTART:19700308T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU',
  'TZOFFSETFROM:-0800',
  'TZOFFSETTO:-0700',
  'END:DAYLIGHT',
  'END:VTIMEZONE',
].join('\r\n');
/**
 * A string pattern replaces just the first match, so the zone is put in once, ahead of the first
 * event.
 */
const withZone = (text: string) => text.replace('BEGIN:VEVENT', `${PACIFIC}\r\nBEGIN:VEVENT`);
/**
 * Seconds, not milliseconds, on 15 March 2022 in UTC; Date.UTC counts months from 0, so 2 is
 * March.
 */
const at = (h: number, m: number) => Date.UTC(2022, 2, 15, h, m) / 1000;
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../../test/fixtures/invitations/${name}`, import.meta.url), 'utf8');
/**
 * Takes the month from 1, unlike Date.UTC: utc(1, 5, 15) is 15:00 on 5 January 2027.
 */
const utc = (mo: number, d: number, h: number, mi = 0) => Date.UTC(2027, mo - 1, d, h, mi) / 1000;

describe('reading an invitation', () => {
  // The start and end columns hold what follows the property name, separator and parameters
  // included. An end that is a string becomes DTEND, an object supplies a duration, and null means
  // neither. DTEND of whole days is exclusive: 15 to 18 March gives the 15th through the 17th, and
  // P2D from the 15th ends on the 16th. From a time, P1DT2H adds 26 hours.
  it.each([
    ['a UTC time', ':20220315T170500Z', ':20220315T180000Z', { object: 'timespan', start_time: at(17, 5), end_time: at(18, 0) }],
    ['a zone named by the system', ';TZID=America/Los_Angeles:20220315T090500', ';TZID=America/Los_Angeles:20220315T100000', { object: 'timespan', start_time: at(16, 5), end_time: at(17, 0) }],
    ['one day', ';VALUE=DATE:20220315', ';VALUE=DATE:20220316', { object: 'date', date: '2022-03-15' }],
    ['several days (DTEND is the day after)', ';VALUE=DATE:20220315', ';VALUE=DATE:20220318', { object: 'datespan', start_date: '2022-03-15', end_date: '2022-03-17' }],
    ['a UTC time and a DURATION in place of DTEND', ':20220315T170500Z', { duration: 'PT1H30M' }, { object: 'timespan', start_time: at(17, 5), end_time: at(18, 35) }],
    ['a zone named by the system and a DURATION', ';TZID=America/Los_Angeles:20220315T090500', { duration: 'PT45M' }, { object: 'timespan', start_time: at(16, 5), end_time: at(16, 50) }],
    ['a DURATION of days from a time', ':20220315T170500Z', { duration: 'P1DT2H' }, { object: 'timespan', start_time: at(17, 5), end_time: at(17, 5) + 26 * 3600 }],
    ['whole days and a DURATION of two', ';VALUE=DATE:20220315', { duration: 'P2D' }, { object: 'datespan', start_date: '2022-03-15', end_date: '2022-03-16' }],
    ['whole days and a DURATION of a week', ';VALUE=DATE:20220315', { duration: 'P1W' }, { object: 'datespan', start_date: '2022-03-15', end_date: '2022-03-21' }],
    ['whole days and a DURATION of one', ';VALUE=DATE:20220315', { duration: 'P1D' }, { object: 'date', date: '2022-03-15' }],
    ['whole days with neither DTEND nor DURATION: one day', ';VALUE=DATE:20220315', null, { object: 'date', date: '2022-03-15' }],
    ['a DURATION that is no duration: it ends as it starts', ':20220315T170500Z', { duration: 'soon' }, { object: 'timespan', start_time: at(17, 5), end_time: at(17, 5) }],
    ['a DURATION too long to be real (centuries) is none, and is not worked out', ';VALUE=DATE:20220315', { duration: 'P100000D' }, { object: 'date', date: '2022-03-15' }],
    ['a time with neither DTEND nor DURATION ends as it starts', ':20220315T170500Z', null, { object: 'timespan', start_time: at(17, 5), end_time: at(17, 5) }],
  ])('%s gives its when', (_name, dtstart, end, when) => {
    // Spreading the empty object for null adds no field, so the null rows rely on the next line to
    // strip any DTEND from the text.
    const text = invitationCalendar({ ...base, dtstart, ...(typeof end === 'string' ? { dtend: end } : end ?? {}) });
    // With the m flag, ^ matches at the start of the DTEND line, and the dot stops before the line
    // break, so exactly that line goes. If nothing is read, when is undefined and the comparison
    // fails.
    expect(readInvitation(end === null ? text.replace(/^DTEND.*\r\n/m, '') : text)?.when).toEqual(when);
  });

  it('a floating time is the wall-clock time of where it is read', () => {
    // The zone is process-wide state, so it is saved here and restored in the finally block even
    // when the expectation fails; otherwise later cases would read floating times in the wrong
    // zone.
    const zone = process.env.TZ;
    process.env.TZ = 'America/St_Johns';
    try {
      // 09:05 in St John's, 2½ hours behind UTC once its clocks have gone forward (13 March that year).
      expect(readInvitation(invitationCalendar({ ...base, dtstart: ':20220315T090500', dtend: ':20220315T100000' }))?.when).toEqual({
        object: 'timespan',
        start_time: at(11, 35),
        end_time: at(12, 30),
      });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('a zone the calendar describes in a VTIMEZONE is applied', () => {
    // Both times name the inserted zone, whose daylight offset of -0700 turns 09:05 and 10:00 into
    // 16:05 and 17:00 UTC.
    const text = withZone(invitationCalendar({ ...base, dtstart: ';TZID=Pacific Time:20220315T090500', dtend: ';TZID=Pacific Time:20220315T100000' }));
    expect(readInvitation(text)?.when).toEqual({ object: 'timespan', start_time: at(16, 5), end_time: at(17, 0) });
  });

  it('takes title, description, location, organiser and participants with their answers', () => {
    // One attendee for each answer. DELEGATED has no counterpart of its own and comes out as
    // noreply, like NEEDS-ACTION; an attendee without a name gets an empty one, not null.
    const attendees = [
      { email: 'a@x.test', name: 'Ann', partstat: 'ACCEPTED' },
      { email: 'b@x.test', partstat: 'TENTATIVE' },
      { email: 'c@x.test', partstat: 'DECLINED' },
      { email: 'd@x.test', partstat: 'NEEDS-ACTION' },
      { email: 'e@x.test', partstat: 'DELEGATED' },
    ];
    expect(readInvitation(invitationCalendar({ ...base, attendees }))).toMatchObject({
      uid: 'u1@x.test',
      title: 'Plan',
      description: 'Agenda to follow',
      location: 'Room 4',
      owner: 'org@x.test',
      participants: [
        { name: 'Ann', email: 'a@x.test', status: 'yes', comment: null },
        { name: '', email: 'b@x.test', status: 'maybe', comment: null },
        { name: '', email: 'c@x.test', status: 'no', comment: null },
        { name: '', email: 'd@x.test', status: 'noreply', comment: null },
        { name: '', email: 'e@x.test', status: 'noreply', comment: null },
      ],
    });
  });

  it('only the first VEVENT counts', () => {
    // The second event has its own UID, start and summary, so it could be read by itself; the
    // result must still carry the first one's values.
    const text = invitationCalendar(base).replace('END:VCALENDAR', 'BEGIN:VEVENT\r\nUID:second@x.test\r\nDTSTART:20230101T000000Z\r\nSUMMARY:Second\r\nEND:VEVENT\r\nEND:VCALENDAR');
    expect(readInvitation(text)).toMatchObject({ uid: 'u1@x.test', title: 'Plan' });
  });

  // The three flags are cancelled, timed and published. A cancellation comes either from the
  // method or from the event's own STATUS, and it may lack a time: it is still read, with a null
  // when. Being published is independent of being cancelled, so the last row sets both.
  it.each([
    ['a request', invitationCalendar(base), false, true, false],
    ['a cancellation', invitationCalendar({ ...base, method: 'CANCEL', sequence: 2 }), true, true, false],
    ['a request whose event says STATUS:CANCELLED', invitationCalendar(base).replace('SUMMARY:', 'STATUS:CANCELLED\r\nSUMMARY:'), true, true, false],
    ['a cancellation that leaves out the time', invitationCalendar({ ...base, method: 'cancel' }).replace(/^DT(START|END):.*\r\n/gm, ''), true, false, false],
    ['an event published for information (a ticket, a webinar)', invitationCalendar({ ...base, method: 'PUBLISH' }), false, true, true],
    ['a published event whose event says STATUS:CANCELLED', invitationCalendar({ ...base, method: 'publish' }).replace('SUMMARY:', 'STATUS:CANCELLED\r\nSUMMARY:'), true, true, true],
  ])('%s is read, and says whether it is cancelled and whether it was published', (_name, text, cancelled, timed, published) => {
    const read = readInvitation(text);
    expect(read).toMatchObject({ uid: 'u1@x.test', owner: 'org@x.test', cancelled, published });
    // The non-null assertion holds because a null result would already have failed the match
    // above.
    expect(read!.when === null).toBe(!timed);
  });

  // Leaving out the time is fatal for a request or a published event, though not for a
  // cancellation. In the size row the summary alone is as long as the limit, so the lines around
  // it push the text over.
  it.each([
    ['an answer, not an invitation', invitationCalendar({ ...base, method: 'REPLY' })],
    ['a counter-proposal', invitationCalendar({ ...base, method: 'COUNTER' })],
    ['a published event that leaves out the time', invitationCalendar({ ...base, method: 'PUBLISH' }).replace(/^DT(START|END):.*\r\n/gm, '')],
    ['a request that leaves out the time', invitationCalendar(base).replace(/^DT(START|END):.*\r\n/gm, '')],
    ['a calendar cut short', invitationCalendar(base).slice(0, 200)],
    ['a start that is no date', invitationCalendar({ ...base, dtstart: ':tomorrow' })],
    ['no VEVENT', 'BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nEND:VCALENDAR\r\n'],
    ['no UID', invitationCalendar(base).replace(/^UID:.*\r\n/m, '')],
    ['a part over the size limit', invitationCalendar({ ...base, summary: 'x'.repeat(MAX_CALENDAR_BYTES) })],
    ['not iCalendar at all', '<script>alert(1)</script>'],
  ])('%s gives no event', (_name, text) => {
    expect(readInvitation(text)).toBeNull();
  });

  it('addresses that are not mailto addresses are left out of the participants and the organiser', () => {
    // Each replacement spoils one address, the organiser's by its scheme and the attendee's by its
    // form. The event itself must survive, with a null owner and no participants.
    const text = invitationCalendar(base).replace('mailto:org@x.test', 'http://org.example/').replace('mailto:bea@x.test', 'mailto:not an address');
    expect(readInvitation(text)).toMatchObject({ owner: null, participants: [] });
  });

  // The Tokyo row starts at 08:00 on 6 January local time, which is 23:00 UTC on the 5th. UNTIL
  // stays in UTC as written: 03:59:59 on 30 March is the last second of 29 March in New York.
  it.each([
    ['a meeting in a zone the calendar describes', 'quarterly-planning.ics', { object: 'timespan', start_time: utc(1, 5, 15), end_time: utc(1, 5, 16) }, 'Room 4B / video link', null],
    ['one whole day', 'day-off.ics', { object: 'date', date: '2027-01-15' }, null, null],
    ['whole days, DTEND the day after the last', 'team-offsite.ics', { object: 'datespan', start_date: '2027-01-11', end_date: '2027-01-13' }, 'Lake House', null],
    ['a zone only named, on the day before in UTC', 'tokyo-kickoff.ics', { object: 'timespan', start_time: utc(1, 5, 23), end_time: utc(1, 6, 0) }, null, null],
    ['a weekly series with COUNT', 'weekly-sync.ics', { object: 'timespan', start_time: utc(1, 11, 8, 30), end_time: utc(1, 11, 9) }, 'Room 7A', { rrule: ['RRULE:FREQ=WEEKLY;COUNT=10;BYDAY=MO'], timezone: 'Europe/Berlin' }],
    ['a daily series in UTC with UNTIL', 'daily-standup.ics', { object: 'timespan', start_time: utc(1, 4, 16), end_time: utc(1, 4, 16, 15) }, null, { rrule: ['RRULE:FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR;UNTIL=20270129T160000Z'], timezone: 'UTC' }],
    ['a series every other week', 'fortnightly-one-on-one.ics', { object: 'timespan', start_time: utc(1, 5, 19), end_time: utc(1, 5, 19, 30) }, null, { rrule: ['RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=TU;UNTIL=20270330T035959Z'], timezone: 'America/New_York' }],
    ['a yearly series of whole days, which follows no zone', 'founders-day.ics', { object: 'date', date: '2027-03-01' }, null, { rrule: ['RRULE:FREQ=YEARLY'], timezone: null }],
  ])('%s (%s): its time, place and rules', (_name, file, when, location, recurrence) => {
    // toMatchObject ignores extra keys inside recurrence, so a startDate is not checked here; the
    // later cases cover it.
    expect(readInvitation(fixture(file))).toMatchObject({ when, location, recurrence });
  });

  // Exchange names its zones the Windows way and describes them in a VTIMEZONE; the start's written date goes with the rules, since no zone data knows the name.
  const exchangeZone = (tzid: string, standard: string, daylight?: string) => [
    'BEGIN:VTIMEZONE',
    `TZID:${tzid}`,
    'BEGIN:STANDARD',
    'DTSTART:16010101T020000',
    `TZOFFSETFROM:${daylight ?? standard}`,
    `TZOFFSETTO:${standard}`,
    ...(daylight ? ['RRULE:FREQ=YEARLY;INTERVAL=1;BYDAY=1SU;BYMONTH=11'] : []),
    'END:STANDARD',
    ...(daylight ? ['BEGIN:DAYLIGHT', 'DTSTART:16010101T020000', `TZOFFSETFROM:${standard}`, `TZOFFSETTO:${daylight}`, 'RRULE:FREQ=YEARLY;INTERVAL=1;BYDAY=2SU;BYMONTH=3', 'END:DAYLIGHT'] : []),
    'END:VTIMEZONE',
  ];
  // Without a daylight offset both offsets are +0900, and the block has neither a yearly rule nor
  // a DAYLIGHT part.
  const TOKYO = exchangeZone('Tokyo Standard Time', '+0900');
  const PACIFIC_STANDARD = exchangeZone('Pacific Standard Time', '-0800', '-0700');
  // The rules say Monday in the zone's own calendar, but the UTC start falls on another day: 08:00
  // on Monday 11 January at +0900 is 23:00 on Sunday the 10th, and 17:00 at -0800 is 01:00 on
  // Tuesday the 12th. Hence startDate must be the date as written, not one derived from
  // start_time.
  it.each([
    ['Tokyo Standard Time: a Monday morning, the Sunday before in UTC', TOKYO, 'Tokyo Standard Time', '20270111T080000', '20270111T090000', [utc(1, 10, 23), utc(1, 11, 0)], '2027-01-11'],
    ['Pacific Standard Time in winter: a Monday evening, Tuesday in UTC', PACIFIC_STANDARD, 'Pacific Standard Time', '20270111T170000', '20270111T180000', [utc(1, 12, 1), utc(1, 12, 2)], '2027-01-11'],
    ['Pacific Standard Time in summer time: a Monday evening, Tuesday in UTC', PACIFIC_STANDARD, 'Pacific Standard Time', '20270712T170000', '20270712T180000', [utc(7, 13, 0), utc(7, 13, 1)], '2027-07-12'],
  ])('%s', (_name, zone, tzid, dtstart, dtend, [start, end], startDate) => {
    const text = invitationCalendar({ ...base, dtstart: `;TZID=${tzid}:${dtstart}`, dtend: `;TZID=${tzid}:${dtend}`, rrule: 'FREQ=WEEKLY;INTERVAL=1;BYDAY=MO;WKST=SU' }).replace('BEGIN:VEVENT', `${zone.join('\r\n')}\r\nBEGIN:VEVENT`);
    // INTERVAL=1 is the default and is dropped from the rule, while BYDAY and WKST are kept.
    expect(readInvitation(text)).toMatchObject({
      when: { object: 'timespan', start_time: start, end_time: end },
      recurrence: { rrule: ['RRULE:FREQ=WEEKLY;BYDAY=MO;WKST=SU'], timezone: tzid, startDate },
    });
  });

  it('a floating series keeps no date to move its days by', () => {
    const text = invitationCalendar({ ...base, dtstart: ':20270111T080000', dtend: ':20270111T090000', rrule: 'FREQ=WEEKLY;BYDAY=MO' });
    // toEqual, unlike toMatchObject, fails on an additional startDate that has a value.
    expect(readInvitation(text)?.recurrence).toEqual({ rrule: ['RRULE:FREQ=WEEKLY;BYDAY=MO'], timezone: null });
  });

  // The six rules count from 2 to 7, and the first four, 2 to 5, stay. The list of 366 days runs
  // to over 1,300 characters; cutting it could leave a valid rule for fewer days, so it is dropped
  // whole and the next rule still counts.
  it.each([
    ['rules past the first four are left out', Array.from({ length: 6 }, (_, i) => `RRULE:FREQ=DAILY;COUNT=${i + 2}`), ['RRULE:FREQ=DAILY;COUNT=2', 'RRULE:FREQ=DAILY;COUNT=3', 'RRULE:FREQ=DAILY;COUNT=4', 'RRULE:FREQ=DAILY;COUNT=5']],
    ['a rule too long to be real is left out, not cut', [`RRULE:FREQ=YEARLY;BYYEARDAY=${Array.from({ length: 366 }, (_, i) => i + 1).join(',')}`, 'RRULE:FREQ=MONTHLY'], ['RRULE:FREQ=MONTHLY']],
    ['a rule without a frequency is none', ['RRULE:COUNT=3'], null],
  ])('%s', (_name, rules, rrule) => {
    const text = invitationCalendar(base).replace('SUMMARY:', `${rules.join('\r\n')}\r\nSUMMARY:`);
    // A null rrule makes the whole expected recurrence null. The event must still be read then,
    // since a null result would give undefined here, which toEqual tells apart from null.
    expect(readInvitation(text)?.recurrence).toEqual(rrule && { rrule, timezone: 'UTC', startDate: '2022-03-15' });
  });
});
