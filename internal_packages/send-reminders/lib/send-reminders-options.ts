import type { Moment } from 'moment';
import $v from 'velmo-exports';

/** The popover's choices in its order; each reads the local time when it is called. */
export const SendRemindersOptions: Record<string, () => Moment> = {
  'In 1 hour': () => $v.DateUtils.minutesFromNow(60),
  'In 2 hours': () => $v.DateUtils.minutesFromNow(120),
  'In 4 hours': () => $v.DateUtils.minutesFromNow(240),
  'Tomorrow morning': () => $v.DateUtils.tomorrow(),
  'Tomorrow evening': () => $v.DateUtils.tomorrowEvening(),
  'In 2 days': () => $v.DateUtils.hoursFromNow(48),
  'In 4 days': () => $v.DateUtils.hoursFromNow(96),
  'In 1 week': () => $v.DateUtils.weeksFromNow(1),
  'In 2 weeks': () => $v.DateUtils.weeksFromNow(2),
  'In 1 month': () => $v.DateUtils.monthsFromNow(1),
};
