/** The list's layout: five columns from this width on, else the narrow rows; unknown until it is measured. */
export type WidthMode = 'unknown' | 'narrow' | 'wide';

/** Lists at least this wide show the five-column rows. */
export const WIDE_FROM_PX = 540;
/** Row heights by layout: a list that has not measured its width yet draws narrow rows, and asks its first range by their height. */
export const ROW_HEIGHT: Record<WidthMode, number> = { wide: 36, narrow: 85, unknown: 85 };
