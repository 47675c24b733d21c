import { itemSources } from './item-sources';

/**
 * Formats the date of a message about to be shown as its item does: the
 * formats' first use in a window sets up their locale and time-zone data,
 * which the frame that shows the thread would otherwise pay for.
 */
export function readyShownTimes(message: { date?: unknown }): void {
  if (!(message.date instanceof Date)) return;
  const dates = itemSources.dateUtils();
  dates.fullTimeString(message.date);
  dates.shortTimeString(message.date);
}
