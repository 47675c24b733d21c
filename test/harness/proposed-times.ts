import type { Page } from 'playwright-core';
import { waitFor } from './wait';

/**
 * The point of today's day column at a local time of day (hours). With
 * `scroll`, the grid first brings that time into its upper third and the
 * call waits until the grid, settled, takes the pointer again.
 */
export async function pointInToday(page: Page, hours: number, { scroll = false } = {}): Promise<{ x: number; y: number }> {
  const point = await page.evaluate(
    ({ h, scroll: move }) => {
      const now = Date.now();
      const column = [...document.querySelectorAll<HTMLElement>('.calendar-day-column')].find((c) => Number(c.dataset.start) <= now && now < Number(c.dataset.end));
      if (!column) throw new Error('no day column holds today');
      const grid = column.closest<HTMLElement>('.event-grid')!;
      const start = Number(column.dataset.start);
      const fraction = (new Date(start).setHours(Math.floor(h), Math.round((h % 1) * 60)) - start) / (Number(column.dataset.end) - start);
      if (move) {
        const scroller = grid.closest<HTMLElement>('.scroll-region-content')!;
        scroller.scrollTop = Math.max(0, fraction * grid.offsetHeight - scroller.clientHeight / 3);
      }
      const rect = column.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: grid.getBoundingClientRect().top + fraction * grid.offsetHeight + 2 };
    },
    { h: hours, scroll },
  );
  if (!scroll) return point;
  // While the grid scrolls its content lets the pointer through; wait until the column takes it.
  await waitFor(
    () => page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.calendar-day-column'), point),
    'the day column under the pointer',
  );
  return point;
}

/** A real press at `from`, moves down to `to` and the release there, in today's column. */
export async function dragInToday(page: Page, from: number, to: number, whileDown?: () => Promise<void>): Promise<void> {
  const a = await pointInToday(page, from, { scroll: true });
  const b = await pointInToday(page, to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 6 });
  await whileDown?.();
  await page.mouse.up();
}
