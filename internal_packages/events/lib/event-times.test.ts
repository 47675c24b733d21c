import { describe, expect, it } from 'vitest';
import { dateDay, eventDay, eventTime, firstDateOf } from './event-times';

const at = (day: number, hour = 12) => Date.UTC(2022, 2, day, hour) / 1000;

describe('the day and time of an event', () => {
  it.each([
    [1, 'Tuesday, March 1st'],
    [2, 'Wednesday, March 2nd'],
    [3, 'Thursday, March 3rd'],
    [4, 'Friday, March 4th'],
    [11, 'Friday, March 11th'],
    [12, 'Saturday, March 12th'],
    [13, 'Sunday, March 13th'],
    [15, 'Tuesday, March 15th'],
    [21, 'Monday, March 21st'],
    [22, 'Tuesday, March 22nd'],
    [23, 'Wednesday, March 23rd'],
  ])('day %i reads %s', (day, text) => {
    expect(eventDay(at(day), 'UTC')).toBe(text);
  });

  it('takes the day in the given zone: late evening in Los Angeles is the next day in UTC', () => {
    const evening = Date.UTC(2022, 2, 16, 5) / 1000;
    expect([eventDay(evening, 'America/Los_Angeles'), eventDay(evening, 'UTC')]).toEqual(['Tuesday, March 15th', 'Wednesday, March 16th']);
  });

  it.each([
    ['h:mm a z', '9:05 am PST'],
    ['HH:mm z', '09:05 PST'],
  ])('the time in format %s is %s', (format, text) => {
    expect(eventTime(Date.UTC(2022, 0, 4, 17, 5) / 1000, 'America/Los_Angeles', format)).toBe(text);
  });

  it.each([
    ['a span of instants', { object: 'timespan', start_time: 1, end_time: 2 }, null],
    ['one instant', { object: 'time', time: 1 }, null],
    ['one date', { object: 'date', date: '2022-03-15' }, 'Tuesday, March 15th'],
    ['a span of dates', { object: 'datespan', start_date: '2022-03-15', end_date: '2022-03-17' }, 'Tuesday, March 15th'],
    ['a date that is none', { object: 'date', date: '2022-02-30' }, null],
    ['no time at all', null, null],
  ])('an event of %s: the first of its whole days', (_name, when, day) => {
    const date = firstDateOf(when);
    expect(date === null ? null : dateDay(date)).toBe(day);
  });
});
