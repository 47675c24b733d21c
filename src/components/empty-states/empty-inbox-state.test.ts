/*
 * Pins the two pure functions behind the inbox-zero view: which scene a moment and a zone offset
 * give, and which scale a list's size gives. Both are called directly with plain values, so
 * neither the clock and time zone of the machine nor any layout plays a part.
 */
import { describe, expect, it } from 'vitest';
import { inboxZeroAnimationAt, inboxZeroScale } from './empty-inbox-state';

const TOKYO = 9 * 60;
const NEW_YORK = -5 * 60;

describe('the inbox-zero scene of the day', () => {
  // Local midnight is what turns the scene. 1 January 2024 is day 19723 since the epoch, and 19723
  // % 5 = 3 is "airstrip"; the day before the epoch is -1, which must wrap to index 4, "galaxy".
  it.each([
    ['23:30 in Tokyo on 1 January 2024', '2024-01-01T14:30:00Z', TOKYO, 'airstrip'],
    ['00:30 in Tokyo on 2 January, the same day in UTC', '2024-01-01T15:30:00Z', TOKYO, 'galaxy'],
    ['23:59 in Tokyo', '2024-01-01T14:59:00Z', TOKYO, 'airstrip'],
    ['00:01 in Tokyo', '2024-01-01T15:01:00Z', TOKYO, 'galaxy'],
    ['two local days later: two places on, wrapping after galaxy', '2024-01-03T15:30:00Z', TOKYO, 'oasis'],
    ['22:00 on 1 January in New York, already 2 January in UTC', '2024-01-02T03:00:00Z', NEW_YORK, 'airstrip'],
    ['the first day of the epoch', '1970-01-01T00:00:00Z', 0, 'gem'],
    ['a day before the epoch', '1969-12-31T12:00:00Z', 0, 'galaxy'],
  ])('%s shows "%s"', (_when, iso, minutesEast, scene) => {
    expect(inboxZeroAnimationAt(Date.parse(iso), minutesEast)).toBe(scene);
  });
});

describe('the scale of the scene in a narrow list', () => {
  it.each([
    [undefined, null],
    [0, null],
    [650, null],
    [601, null],
    [600, 0.7],
    [400, 0.5],
  ])('a list %s px wide: %s', (width, scale) => {
    expect(inboxZeroScale(width)).toBe(scale);
  });
});

describe('the scale of the scene in a short list', () => {
  // Null leaves the sheet's 0.8 in force. At 479 px high, (479 - 80) / 500 = 0.798 falls just
  // below it and wins; at 60 px the negative result is clamped to 0.
  it.each([
    ['wide and tall: the sheet’s scale', 650, 600, null],
    ['wide, just tall enough for the sheet’s scale', 650, 480, null],
    ['wide, a pixel shorter', 650, 479, 0.798],
    ['a small window', 675, 430, 0.7],
    ['the smallest window', 700, 250, 0.34],
    ['narrow and tall: the width’s scale', 400, 600, 0.5],
    ['narrow and short: the height’s smaller scale', 400, 250, 0.34],
    ['narrow, with room for the width’s scale', 600, 430, 0.7],
    ['shorter than the message alone', 700, 60, 0],
    ['a height not measured yet', 500, 0, 0.6],
    ['a width not measured yet', undefined, 430, 0.7],
  ])('%s (%s × %s px): %s', (_what, width, height, scale) => {
    expect(inboxZeroScale(width, height)).toBe(scale);
  });
});
