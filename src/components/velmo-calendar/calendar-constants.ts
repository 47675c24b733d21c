/** The calendar's view names; the calendar shell keys its per-view components by them. */
export const DAY_VIEW = 'day';
export const WEEK_VIEW = 'week';
export const MONTH_VIEW = 'month';
export const YEAR_VIEW = 'year';

/** Days drawn before and after the current week, so that the strip can scroll sideways. */
export const BUFFER_DAYS = 7;
export const DAYS_IN_VIEW = 7;
export const COLUMNS = BUFFER_DAYS * 2 + DAYS_IN_VIEW;
/** One grid row, in seconds. */
export const INTERVAL_TIME = 1800;
/** A day as the grid counts it: always 24 hours, also when the clocks change. */
export const DAY_DUR = 86_400;
export const ROWS = DAY_DUR / INTERVAL_TIME;
/** Least row height; also the height of an all-day row. */
export const MIN_INTERVAL_HEIGHT = 21;
/** How many times wider than the visible area the strip is. */
export const BUFFER_RATIO = COLUMNS / DAYS_IN_VIEW;
export const DATE_LABEL_HEIGHT = 75;
/** Role of the components drawn inside every event box. */
export const CALENDAR_EVENT_ROLE = 'Calendar:Event';
