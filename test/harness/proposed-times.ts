import type { Page } from 'playwright-core';
import { waitFor } from './wait';

type Point = { x: number; y: number };

/**
 * The point of today's day column at a local time of day (hours). With
 * `scroll`, the grid first brings that time into its upper third, and the
 * call waits until the grid holds still there (its own scroll to the present
 * time may still be running) and its column takes the pointer again.
 */
export async function pointInToday(page: Page, hours: number, { scroll = false } = {}): Promise<Point> {
  const locate = () =>
    page.evaluate(
      ({ h, scroll: move }) => {
        const now = Date.now();
        const column = [...document.querySelectorAll<HTMLElement>('.calendar-day-column')].find((c) => Number(c.dataset.start) <= now && now < Number(c.dataset.end));
        if (!column) throw new Error('no day column holds today');
        const grid = column.closest<HTMLElement>('.event-grid')!;
        const start = Number(column.dataset.start);
        const fraction = (new Date(start).setHours(Math.floor(h), Math.round((h % 1) * 60)) - start) / (Number(column.dataset.end) - start);
        let still = true;
        if (move) {
          const scroller = grid.closest<HTMLElement>('.scroll-region-content')!;
          const target = Math.round(Math.max(0, Math.min(fraction * grid.offsetHeight - scroller.clientHeight / 3, scroller.scrollHeight - scroller.clientHeight)));
          if (Math.abs(scroller.scrollTop - target) > 1) {
            scroller.scrollTop = target;
            still = false;
          }
        }
        const rect = column.getBoundingClientRect();
        const point = { x: rect.left + rect.width / 2, y: grid.getBoundingClientRect().top + fraction * grid.offsetHeight + 2 };
        const takesPointer = document.elementFromPoint(point.x, point.y)?.closest('.calendar-day-column') === column;
        return { point, ready: still && takesPointer };
      },
      { h: hours, scroll },
    );
  if (!scroll) return (await locate()).point;
  return waitFor(async () => {
    const { point, ready } = await locate();
    return ready ? point : null;
  }, 'the grid still, with the day column under the pointer');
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
