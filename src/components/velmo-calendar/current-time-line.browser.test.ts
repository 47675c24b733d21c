/*
 * Mounts the week view in a real browser page and checks where the current-time line stands, when
 * it moves and when it is shown. The page's clock is faked and paused, so time passes just when a
 * test runs it forward. The cases share one page, so one that changes the clock has to put it
 * back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NOW, useWeekPage, weekKit } from '../../../test/components/week-view-test';
import { waitFor } from '../../../test/harness/wait';

// Playwright's clock, paused at 16 March 2016 15:00 in New York, drives the line's timer.
const componentPage = useWeekPage(async (p) => {
  // The clock starts an hour early because pauseAt can only jump forward to its moment.
  await p.clock.install({ time: NOW - 3_600_000 });
  await p.clock.pauseAt(NOW);
});
const { mountWeek } = weekKit(componentPage);
let page: Page;
beforeAll(() => {
  page = componentPage();
});

/**
 * Reads everything in one evaluate call, so the values belong to the same moment. The top comes
 * from the inline style in pixels; fromCentre is the line's distance from the middle of the
 * visible grid.
 */
const line = () =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.current-time-indicator')!;
    const dot = el.querySelector<HTMLElement>('.dot');
    const region = document.querySelector<HTMLElement>('.event-grid-wrap')!.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return {
      top: parseFloat(el.style.top),
      dot: dot ? dot.style.left : null,
      visible: el.classList.contains('visible'),
      opacity: style.opacity,
      fade: `${style.transitionProperty} ${style.transitionDuration}`,
      fromCentre: own.top - (region.top + region.height / 2),
    };
  });

describe('the current-time line', () => {
  it('stands at the present time of day, centred in the grid at first, and moves on every 60 s', async () => {
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await page.locator('.current-time-indicator').waitFor();
    // 15:00 of a grid of 48 rows of 21 px.
    await waitFor(async () => (await line()).top === 630, 'the line at 15:00');
    await page.clock.runFor(1000);
    expect(await line()).toMatchObject({ dot: '48%', visible: true, fade: 'opacity 0.3s' });
    expect(Math.abs((await line()).fromCentre)).toBeLessThanOrEqual(1);
    // With the second already run this makes 59 s, so the line must still be at 630. The next
    // second completes the minute: 1008 × 901 / 1440 = 630.7. Another 29 minutes bring it to
    // 15:30, at 651.
    await page.clock.runFor(58_000);
    expect((await line()).top).toBe(630);
    await page.clock.runFor(1000);
    expect((await line()).top).toBeCloseTo((1008 * (15 * 60 + 1)) / (24 * 60), 5);
    await page.clock.runFor(29 * 60_000);
    expect((await line()).top).toBeCloseTo((1008 * 15.5) / 24, 5);
  });

  // The expected dots fit 21 day columns with the shown week in columns 7 to 13, counted from 0.
  // Wednesday 16 March is column 10, and 10 × 100 / 21 rounds to 48%. Saturday 12 March is column
  // 6, at 29%: it has a dot but lies outside the shown week, so the line is hidden. In the week of
  // 20 April today has no column at all, hence null.
  it.each([
    // today, a moment of the week shown, the dot (today's column × 100 / 21), shown
    ['2016-03-16T12:00:00', '2016-03-16T09:00:00', '48%', true],
    ['2016-03-13T12:00:00', '2016-03-16T09:00:00', '33%', true],
    ['2016-03-19T12:00:00', '2016-03-16T09:00:00', '62%', true],
    ['2016-03-12T12:00:00', '2016-03-16T09:00:00', '29%', false],
    ['2016-03-20T12:00:00', '2016-03-16T09:00:00', '67%', false],
    ['2016-03-16T12:00:00', '2016-03-10T09:00:00', '81%', false],
    ['2016-03-16T12:00:00', '2016-04-20T09:00:00', null, false],
  ])('today %s, in the week of %s, puts its dot at %s and is shown: %s', async (today, at, dot, visible) => {
    await page.clock.setSystemTime(new Date(`${today}-04:00`));
    try {
      await mountWeek({ at, height: 700 });
      await page.locator('.current-time-indicator').waitFor();
      expect(await line()).toMatchObject({ dot, visible });
      // The opacity is polled because it changes over a 0.3 s transition.
      await waitFor(async () => (await line()).opacity === (visible ? '1' : '0'), 'the line faded');
    } finally {
      await page.clock.setSystemTime(NOW);
    }
  });
});
