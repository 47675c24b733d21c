/*
 * Pins down the rules the event form uses for moving a start, an end or a day, and for building
 * the saved time and invitees. The helpers build moments from local clock text and turn results
 * back into such text, so the expectations do not depend on the machine's time zone. The time
 * cases share one span, 10:00 to 11:00.
 */
import { describe, expect, it } from 'vitest';
import moment from 'moment-timezone';
import { Contact } from '../../flux/models/contact';
import { clockTimeOn, onDay, savedParticipants, savedWhen, withEnd, withStart } from './event-edit-rules';

// Local times of Friday 18 March 2016, in whatever zone the tests run.
const at = (time: string, day = '2016-03-18') => moment(`${day} ${time}`, 'YYYY-MM-DD HH:mm:ss');
/**
 * Spans are held in seconds, while the functions under test take a picked time in milliseconds;
 * hence sec() for spans and at().valueOf() for picks.
 */
const sec = (time: string, day?: string) => at(time, day).unix();
const shown = ({ start, end }: { start: number; end: number }) => [moment(start * 1000).format('YYYY-MM-DD HH:mm:ss'), moment(end * 1000).format('YYYY-MM-DD HH:mm:ss')];
const TEN_TO_ELEVEN = { start: sec('10:00:00'), end: sec('11:00:00') };

// The other end moves only when the picked time reaches or passes it. A start of 10:30 leaves
// 11:00 alone, but a start of exactly 11:00 would leave an empty span, so the end goes to 12:00.
// At 23:30 a full hour would cross midnight; the end stops at the day's last millisecond, which
// rounds down to 23:59:59.
describe('moving one end of an event', () => {
  it.each([
    ['11:30:00', ['2016-03-18 11:30:00', '2016-03-18 12:30:00']],
    ['23:30:00', ['2016-03-18 23:30:00', '2016-03-18 23:59:59']],
    ['10:30:00', ['2016-03-18 10:30:00', '2016-03-18 11:00:00']],
    ['11:00:00', ['2016-03-18 11:00:00', '2016-03-18 12:00:00']],
  ])('a start of %s gives %j', (time, expected) => {
    expect(shown(withStart(TEN_TO_ELEVEN, at(time).valueOf()))).toEqual(expected);
  });

  // The same rule backwards: an end of 00:30 has just half an hour before it, so the start stops
  // at midnight.
  it.each([
    ['09:00:00', ['2016-03-18 08:00:00', '2016-03-18 09:00:00']],
    ['00:30:00', ['2016-03-18 00:00:00', '2016-03-18 00:30:00']],
    ['10:30:00', ['2016-03-18 10:00:00', '2016-03-18 10:30:00']],
    ['10:00:00', ['2016-03-18 09:00:00', '2016-03-18 10:00:00']],
  ])('an end of %s gives %j', (time, expected) => {
    expect(shown(withEnd(TEN_TO_ELEVEN, at(time).valueOf()))).toEqual(expected);
  });

  it('takes only the clock time of a picker report made on another day', () => {
    // The report is dated 16 March but the edited event is on the 18th; the result keeps the 18th
    // and takes 11:30.
    expect(moment(clockTimeOn(sec('10:00:00'), at('11:30:00', '2016-03-16').valueOf())).format('YYYY-MM-DD HH:mm')).toBe('2016-03-18 11:30');
  });

  it('moves both ends to another day, each keeping its time of day', () => {
    expect(shown(onDay(TEN_TO_ELEVEN, at('00:00:00', '2016-04-02').valueOf()))).toEqual(['2016-04-02 10:00:00', '2016-04-02 11:00:00']);
  });
});

describe('the saved time of an edited event', () => {
  const before = TEN_TO_ELEVEN;
  const after = { start: sec('11:30:00'), end: sec('12:30:00') };
  // Time spans and timestamps already have a start and an end, so they keep their kind and get new
  // values. The other three kinds cannot hold both and become time spans.
  it.each([
    ['a time span', { object: 'timespan', start_time: before.start, end_time: before.end }, { object: 'timespan', start_time: after.start, end_time: after.end }],
    ['a timestamp', { object: 'timestamp', start_time: before.start, end_time: before.end }, { object: 'timestamp', start_time: after.start, end_time: after.end }],
    ['a time', { object: 'time', time: before.start }, { object: 'timespan', start_time: after.start, end_time: after.end }],
    ['a date', { object: 'date', date: '2016-03-18' }, { object: 'timespan', start_time: after.start, end_time: after.end }],
    ['a date span', { object: 'datespan', start_date: '2016-03-18', end_date: '2016-03-19' }, { object: 'timespan', start_time: after.start, end_time: after.end }],
  ])('%s with new times becomes %j', (_kind, when, expected) => {
    expect(savedWhen(when, before, after)).toEqual(expected);
  });

  it('keeps a date as it was when the times did not change', () => {
    // The second span is a copy, which shows that the times are compared by value and not by
    // object identity.
    expect(savedWhen({ object: 'date', date: '2016-03-18' }, before, { ...before })).toEqual({ object: 'date', date: '2016-03-18' });
  });
});

describe('the saved invitees', () => {
  it('keep the answer and comment of those already invited; new ones have not answered', () => {
    // Matching goes by address, so Ann keeps her answer although her name was edited, and the new
    // name is the one saved. The address missing from the edited list is dropped, and the result
    // follows the edited order.
    const invited = [{ name: 'Ann', email: 'ann@x.org', status: 'yes', comment: 'see you' }, { email: 'gone@x.org', status: 'no' }];
    const edited = [new Contact({ email: 'bo@x.org', name: 'Bo' }), new Contact({ email: 'ann@x.org', name: 'Ann Lee' })];
    expect(savedParticipants(edited, invited)).toEqual([
      { name: 'Bo', email: 'bo@x.org', status: 'noreply', comment: '' },
      { name: 'Ann Lee', email: 'ann@x.org', status: 'yes', comment: 'see you' },
    ]);
  });
});
