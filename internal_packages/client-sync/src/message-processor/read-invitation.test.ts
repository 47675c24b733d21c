import { describe, expect, it } from 'vitest';
import { invitationCalendar } from '../../../../test/mail-servers/invitation';
import { MAX_CALENDAR_BYTES, readInvitation } from './read-invitation';

const base = { from: '', to: '', organizer: 'org@x.test', summary: 'Plan', uid: 'u1@x.test', attendees: [{ email: 'bea@x.test', name: 'Bea' }] };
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
const withZone = (text: string) => text.replace('BEGIN:VEVENT', `${PACIFIC}\r\nBEGIN:VEVENT`);
const at = (h: number, m: number) => Date.UTC(2022, 2, 15, h, m) / 1000;

describe('reading an invitation', () => {
  it.each([
    ['a UTC time', ':20220315T170500Z', ':20220315T180000Z', { object: 'timespan', start_time: at(17, 5), end_time: at(18, 0) }],
    ['a zone named by the system', ';TZID=America/Los_Angeles:20220315T090500', ';TZID=America/Los_Angeles:20220315T100000', { object: 'timespan', start_time: at(16, 5), end_time: at(17, 0) }],
    ['one day', ';VALUE=DATE:20220315', ';VALUE=DATE:20220316', { object: 'date', date: '2022-03-15' }],
    ['several days (DTEND is the day after)', ';VALUE=DATE:20220315', ';VALUE=DATE:20220318', { object: 'datespan', start_date: '2022-03-15', end_date: '2022-03-17' }],
  ])('%s gives its when', (_name, dtstart, dtend, when) => {
    expect(readInvitation(invitationCalendar({ ...base, dtstart, dtend }))?.when).toEqual(when);
  });

  it('a floating time is the wall-clock time of where it is read', () => {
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
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('a zone the calendar describes in a VTIMEZONE is applied', () => {
    const text = withZone(invitationCalendar({ ...base, dtstart: ';TZID=Pacific Time:20220315T090500', dtend: ';TZID=Pacific Time:20220315T100000' }));
    expect(readInvitation(text)?.when).toEqual({ object: 'timespan', start_time: at(16, 5), end_time: at(17, 0) });
  });

  it('takes title, description, location, organiser and participants with their answers', () => {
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
    const text = invitationCalendar(base).replace('END:VCALENDAR', 'BEGIN:VEVENT\r\nUID:second@x.test\r\nDTSTART:20230101T000000Z\r\nSUMMARY:Second\r\nEND:VEVENT\r\nEND:VCALENDAR');
    expect(readInvitation(text)).toMatchObject({ uid: 'u1@x.test', title: 'Plan' });
  });

  it.each([
    ['a request', invitationCalendar(base), false, true],
    ['a cancellation', invitationCalendar({ ...base, method: 'CANCEL', sequence: 2 }), true, true],
    ['a request whose event says STATUS:CANCELLED', invitationCalendar(base).replace('SUMMARY:', 'STATUS:CANCELLED\r\nSUMMARY:'), true, true],
    ['a cancellation that leaves out the time', invitationCalendar({ ...base, method: 'cancel' }).replace(/^DT(START|END):.*\r\n/gm, ''), true, false],
  ])('%s is read, and says whether it is cancelled', (_name, text, cancelled, timed) => {
    const read = readInvitation(text);
    expect(read).toMatchObject({ uid: 'u1@x.test', owner: 'org@x.test', cancelled });
    expect(read!.when === null).toBe(!timed);
  });

  it.each([
    ['an answer, not an invitation', invitationCalendar({ ...base, method: 'REPLY' })],
    ['a counter-proposal', invitationCalendar({ ...base, method: 'COUNTER' })],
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
    const text = invitationCalendar(base).replace('mailto:org@x.test', 'http://org.example/').replace('mailto:bea@x.test', 'mailto:not an address');
    expect(readInvitation(text)).toMatchObject({ owner: null, participants: [] });
  });
});
