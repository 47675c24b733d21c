import $v from 'velmo-exports';
import moment, { type Moment } from 'moment';

export interface SnoozePreset {
  label: string;
  /** The name in its icon's file name. */
  icon: string;
  /** The preset's time as seen from `now`. */
  time(now: Moment): Moment;
}

/** The popover's tiles, in its order: two rows of three. */
export const SNOOZE_PRESET_ROWS: SnoozePreset[][] = [
  [
    { label: 'Later today', icon: 'later', time: (now) => $v.DateUtils.laterToday(now) },
    { label: 'Tonight', icon: 'tonight', time: (now) => $v.DateUtils.tonight(now) },
    { label: 'Tomorrow', icon: 'tomorrow', time: (now) => $v.DateUtils.tomorrow(now) },
  ],
  [
    { label: 'This weekend', icon: 'weekend', time: (now) => $v.DateUtils.thisWeekend(now) },
    { label: 'Next week', icon: 'week', time: (now) => $v.DateUtils.nextWeek(now) },
    { label: 'Next month', icon: 'month', time: (now) => $v.DateUtils.nextMonth(now) },
  ],
];

export const CUSTOM_LABEL = 'Custom';

export const presetIconUrl = (icon: string) => `velmo://thread-snooze/assets/ic-snoozepopover-${icon}@2x.png`;

/** The snooze time as the store and the cloud take it: UTC, as in 2016-03-15T16:00:00+00:00. */
export function snoozeDateText(date: Moment): string {
  return $v.DateUtils.format(moment(date).utc()) as string;
}
