import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../test/components/kit-main';
import { waitFor } from '../../../test/harness/wait';

// The week view over a real holmbrae.db, in New York (the clocks change on
// Sunday 13 March 2016), on Wednesday 16 March 2016 at 15:00 local time.
const NOW = Date.UTC(2016, 2, 16, 19, 0);
const componentPage = useComponentPage({ entry: 'test/components/week-view-page.tsx', timezoneId: 'America/New_York', locale: 'en-US', viewport: { width: 1100, height: 1400 } });
let page: Page;
let main: PageMain;
let configDir: string;

beforeAll(async () => {
  page = componentPage();
  // Dates read the fixed instant; timers run as usual.
  await page.clock.setFixedTime(NOW);
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-week-'));
  main = await bridgeToMain(page, { configDir, showDialog: () => Promise.resolve(null) });
  await page.evaluate((dir) => (kit as any).openDatabase(dir), configDir);
}, 60_000);

afterAll(() => {
  main?.dispose();
  fs.rmSync(configDir, { recursive: true, force: true });
});

const persist = (events: unknown[]) => page.evaluate((e) => (kit as any).persist(e), events);
const mountWeek = (options: Record<string, unknown>) => page.evaluate((o) => (kit as any).mountWeek(o), options);
const seen = () => page.evaluate(() => structuredClone((kit as any).seen));

describe('the data source over the database', () => {
  it('finds by the inclusive overlap test, id descending, never a hidden calendar', async () => {
    const start = 1_457_240_400; // 6 March 2016 00:00 New York
    const end = start + 21 * 86_400 - 3600 - 1;
    await persist([
      { id: 'e-across', start: start - 3600, end: end + 3600 },
      { id: 'e-ends-first-second', start: start - 7200, end: start },
      { id: 'e-before', start: start - 7200, end: start - 1 },
      { id: 'e-inside', start: start + 100, end: start + 200 },
      { id: 'e-hidden', calendarId: 'cal-hidden', start: start + 100, end: start + 200 },
      { id: 'e-after', start: end + 1, end: end + 100 },
    ]);
    expect(await page.evaluate(([s, e]) => (kit as any).queryWindow(s, e, ['cal-hidden']), [start, end])).toEqual(['e-inside', 'e-ends-first-second', 'e-across']);
    expect(await page.evaluate(([s, e]) => (kit as any).queryWindow(s, e, []), [start, end])).toEqual(['e-inside', 'e-hidden', 'e-ends-first-second', 'e-across']);
  });
});

describe('the week view', () => {
  it('shows three weeks from 6 March, the current one in view, labelled, with today and weekends marked', async () => {
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await page.locator('.calendar-header-controls .title').waitFor();
    const found = await page.evaluate(() => {
      const labels = [...document.querySelectorAll('.day-label-wrap')];
      const area = document.querySelector<HTMLElement>('.calendar-area-wrap')!;
      const today = document.querySelector('.today-btn')!.getBoundingClientRect();
      const bar = document.querySelector('.calendar-header-controls')!.getBoundingClientRect();
      return {
        title: document.querySelector('.calendar-header-controls .title')!.textContent,
        first: labels[0]!.textContent,
        last: labels[20]!.textContent,
        today: [...document.querySelectorAll('.is-today')].map((el) => el.textContent),
        weekend: [...document.querySelectorAll('.calendar-day-column')].map((el, i) => (el.classList.contains('weekend') ? i : -1)).filter((i) => i >= 0),
        third: Math.round((area.scrollLeft / area.scrollWidth) * 1000) / 1000,
        todayLeft: today.left - bar.left,
        arrows: [...document.querySelectorAll('.calendar-header-controls img')].map((img) => img.getAttribute('alt')),
        banner: document.querySelectorAll('.calendar-top-banner').length,
        legend: [...document.querySelectorAll('.event-grid-legend .legend-text')].map((el) => el.textContent),
      };
    });
    expect(found).toMatchObject({ title: 'March 13 - March 19 2016', first: '6SUN', last: '26SAT', today: ['16WED'], weekend: [0, 6, 7, 13, 14, 20], todayLeft: 10, arrows: ['ic-calendar-left-arrow.png', 'ic-calendar-right-arrow.png'], banner: 0 });
    expect(found.third).toBeCloseTo(1 / 3, 2);
    expect([found.legend.length, found.legend[0], found.legend[23]]).toEqual([24, '12:00 AM', '11:00 PM']);
  });

  it.each([
    [600, 21, 1008, true],
  ])('in a grid area %i px high, rows are %i px and the grid %i px (scrolls: %s)', async (area, row, grid, scrolls) => {
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await page.evaluate((h) => {
      const host = document.getElementById('week-host')!;
      const areaEl = document.querySelector<HTMLElement>('.event-grid-area')!;
      host.style.height = `${host.getBoundingClientRect().height + h - areaEl.getBoundingClientRect().height}px`;
      window.dispatchEvent(new Event('resize'));
    }, area);
    await waitFor(async () => (await page.locator('.event-grid').evaluate((el) => el.getBoundingClientRect().height)) === grid, 'the grid height');
    const content = await page.locator('.event-grid-wrap .scroll-region-content').evaluate((el) => ({ scrolls: el.scrollHeight > el.clientHeight }));
    expect(content.scrolls).toBe(scrolls);
    expect(await page.locator('.event-grid-legend').evaluate((el) => el.getBoundingClientRect().height)).toBe(row * 48);
  });

  it.each([
    [0.24, ['2016-03-09T15:00:00-05:00']],
    [0.26, []],
    [0.62, ['2016-03-23T15:00:00-04:00']],
    [0.61, []],
  ])('scrolled sideways to %f of the strip, moves a week as %j and settles on the current week after a change', async (fraction, moments) => {
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await page.locator('.calendar-area-wrap').evaluate((el, f) => (el.scrollLeft = el.scrollWidth * f), fraction);
    await page.locator('.calendar-area-wrap').evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect((await seen()).moments).toEqual(moments);
    if (moments.length) await waitFor(async () => Math.abs((await page.locator('.calendar-area-wrap').evaluate((el) => el.scrollLeft / el.scrollWidth)) - 1 / 3) < 0.01, 'the current week in view');
  });
});
