import moment from 'moment-timezone';
import type { DurationChoice } from './scheduler-actions';

export type Duration = readonly [number | string, moment.unitOfTime.DurationConstructor, string];

/** The lengths a proposal can have, in the order the list shows them; the first is the default. */
export const DURATIONS: readonly Duration[] = [
  [30, 'minutes', '30 min'],
  [1, 'hour', '1 hr'],
  [1.5, 'hours', '1½ hr'],
  [2, 'hours', '2 hr'],
  [2.5, 'hours', '2½ hr'],
  [3, 'hours', '3 hr'],
];

/** A list entry's value: amount, unit and label joined by "|". */
export function durationValue(duration: Duration | DurationChoice): string {
  return [duration[0], duration[1], duration[2]].join('|');
}

/** The amount stays text, as the list hands it over; `durationSeconds` reads it as a number. */
export function durationFromValue(value: string): Duration {
  const [amount = '', unit = '', label = ''] = value.split('|');
  return [Number.isFinite(Number(amount)) && amount !== '' ? Number(amount) : amount, unit as Duration[1], label];
}

export function durationSeconds(duration: Duration | DurationChoice): number {
  return moment.duration(Number(duration[0]), duration[1] as Duration[1]).asSeconds();
}
