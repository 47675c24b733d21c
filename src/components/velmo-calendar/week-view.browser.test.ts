/*
 * Drives the mounted week view in a real browser page and compares what is stored, drawn and
 * reported with worked numbers. A test usually stores events with `persist`, mounts the view with
 * `mountWeek`, waits for an element or a condition, and then reads geometry from the page or the
 * collected reports through `seen`. Later groups rely on the same dates throughout: the strip
 * starts on Sunday 6 March, so column 8 is the 14th and column 9 the 15th. The clocks go forward
 * on 13 March, which takes an hour off the three weeks and moves the offset from −05:00 to −04:00.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NOW, useWeekPage, weekKit } from '../../../test/components/week-view-test';
import { scrollAtRest } from '../../../test/components/scroll-at-rest';
import { waitFor } from '../../../test/harness/wait';

// The week view over a real holmbrae.db, in New York, on Wednesday 16 March 2016 at 15:00 local time.
// Dates read the fixed instant; timers run as usual.
const componentPage = useWeekPage((p) => p.clock.setFixedTime(NOW));
const { persist, mountWeek, seen } = weekKit(componentPage);
let page: Page;
// The page is fetched in a hook and not at load time; the helpers below read the variable when
// they are called, so they must not run outside a test.
beforeAll(() => {
  page = componentPage();
});

describe('the data source over the database', () => {
  it('finds by the inclusive overlap test, id descending, never a hidden calendar', async () => {
    const start = 1_457_240_400; // 6 March 2016 00:00 New York
    // The last second of 26 March: 21 days less the hour lost on 13 March, less one second because
    // the end is inclusive.
    const end = start + 21 * 86_400 - 3600 - 1;
    // The rows stand on both sides of the bounds. An event ending exactly at `start` is found and
    // one ending a second earlier is not; one starting a second after `end` is not, and one that
    // covers the whole window is.
    await persist([
      { id: 'e-across', start: start - 3600, end: end + 3600 },
      { id: 'e-ends-first-second', start: start - 7200, end: start },
      { id: 'e-before', start: start - 7200, end: start - 1 },
      { id: 'e-inside', start: start + 100, end: start + 200 },
      { id: 'e-hidden', calendarId: 'cal-hidden', start: start + 100, end: start + 200 },
      { id: 'e-after', start: end + 1, end: end + 100 },
    ]);
    expect(await page.evaluate(([s, e]) => (kit as any).queryWindow(s, e, ['cal-hidden']), [start, end])).toEqual(['e-inside', 'e-ends-first-second', 'e-across']);
    // With nothing hidden the same window also gives `e-hidden`, which shows that the calendar and
    // not the time kept it out before.
    expect(await page.evaluate(([s, e]) => (kit as any).queryWindow(s, e, []), [start, end])).toEqual(['e-inside', 'e-hidden', 'e-ends-first-second', 'e-across']);
  });

  // In SQL a null calendar id makes `NOT IN` yield null instead of true, so a plain exclusion
  // would lose this event. Both a single hidden id and a list of two are tried.
  it.each([[['cal-hidden']], [['cal-hidden', 'cal-other']]])('keeps an event of no calendar while %j are hidden', async (hidden) => {
    const start = 1_457_240_400;
    await persist([
      { id: 'e-no-calendar', calendarId: null, start: start + 100, end: start + 200 },
      { id: 'e-hidden', calendarId: 'cal-hidden', start: start + 100, end: start + 200 },
    ]);
    expect(await page.evaluate(([s, h]) => (kit as any).queryWindow(s, s + 86_400, h), [start, hidden] as const)).toEqual(['e-no-calendar']);
  });
});

/** Sizes the host so that the grid's visible area is `height` px high. */
const sizeGridArea = (height: number) =>
  page.evaluate((h) => {
    // The host grows by what the area lacks: an area of 500 px that should have 1,200 makes the
    // host 700 px taller. This works as long as the bars around the area keep their heights.
    const host = document.getElementById('week-host')!;
    const areaEl = document.querySelector<HTMLElement>('.event-grid-area')!;
    // The visible area is inside the area's top border.
    host.style.height = `${host.getBoundingClientRect().height + h - areaEl.clientHeight}px`;
    // A change of the host's style fires no resize event on the window, so one is sent by hand to
    // have the view measure again.
    window.dispatchEvent(new Event('resize'));
  }, height);

describe('the week view', () => {
  it('shows three weeks from 6 March, the current one in view, labelled, with today and weekends marked', async () => {
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await page.locator('.calendar-header-controls .title').waitFor();
    const found = await page.evaluate(() => {
      const labels = [...document.querySelectorAll('.day-label-wrap')];
      // `scrollLeft / scrollWidth` gives the share of the strip to the left of the visible part.
      // The week before the current one is 7 of 21 days, hence one third.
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
    // Column 0 is a Sunday, so weekends fall on 0, 6, 7, 13, 14 and 20. No banner was given, and
    // none may be drawn.
    expect(found).toMatchObject({ title: 'March 13 - March 19 2016', first: '6SUN', last: '26SAT', today: ['16WED'], weekend: [0, 6, 7, 13, 14, 20], todayLeft: 10, arrows: ['ic-calendar-left-arrow.png', 'ic-calendar-right-arrow.png'], banner: 0 });
    expect(found.third).toBeCloseTo(1 / 3, 2);
    // There are 24 labels, from midnight to 11 PM; the closing midnight at the bottom of the grid
    // has none.
    expect([found.legend.length, found.legend[0], found.legend[23]]).toEqual([24, '12:00 AM', '11:00 PM']);
  });

  // The grid has 48 half-hour rows. 1,200 / 48 gives 25 px and fills the area exactly; 600 / 48
  // would give 12.5 px, so the rows stay at their least height of 21 px, the grid is 21 × 48 =
  // 1,008 px high and the content scrolls.
  it.each([
    [1200, 25, 1200, false],
    [600, 21, 1008, true],
  ])('in a grid area %i px high, rows are %i px and the grid %i px (scrolls: %s)', async (area, row, grid, scrolls) => {
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await sizeGridArea(area);
    // The new height arrives with a later redraw, so it is waited for before the scroll state is
    // read.
    await waitFor(async () => (await page.locator('.event-grid').evaluate((el) => el.getBoundingClientRect().height)) === grid, 'the grid height');
    const content = await page.locator('.event-grid-wrap .scroll-region-content').evaluate((el) => ({ scrolls: el.scrollHeight > el.clientHeight }));
    expect(content.scrolls).toBe(scrolls);
    expect(await page.locator('.event-grid-legend').evaluate((el) => el.getBoundingClientRect().height)).toBe(row * 48);
  });

  it('draws the grid lines on one surface, half hours light and hours darker, with hour labels centred on their lines', async () => {
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    // An area of 1,200 px gives rows of 25 px, which puts half hours at 25, 75 and so on and hours
    // at 50, 100 and so on.
    await sizeGridArea(1200);
    await waitFor(async () => (await page.locator('.event-grid').evaluate((el) => el.getBoundingClientRect().height)) === 1200, 'rows of 25 px');
    const drawn = await page.evaluate(() => {
      const surfaces = document.querySelectorAll<HTMLCanvasElement>('.event-grid canvas');
      const context = surfaces[0]!.getContext('2d')!;
      // One pixel at x = 40 is enough, since the lines run across the full width.
      const pixel = (y: number) => [...context.getImageData(40, y, 1, 1).data];
      const grid = document.querySelector('.event-grid-legend')!.getBoundingClientRect().top;
      const labels = [...document.querySelectorAll('.event-grid-legend .legend-text')].map((el) => el.getBoundingClientRect().top - grid);
      // Row 37 lies between two lines and must be fully transparent, so the background draws lines
      // and no fill.
      return { surfaces: surfaces.length, halfHour: pixel(25), hour: pixel(50), between: pixel(37), midnight: pixel(0), labels: labels.slice(0, 3) };
    });
    // #f1f1f1 reads as 241 and #e0e0e0 as 224, both opaque because a 1 px line centred on a half
    // pixel covers its row completely. Labels start 8 px above their lines, at 50 − 8 = 42 and 100
    // − 8 = 92, except midnight's, which is held at the top edge.
    expect(drawn).toEqual({ surfaces: 1, halfHour: [241, 241, 241, 255], hour: [224, 224, 224, 255], between: [0, 0, 0, 0], midnight: [224, 224, 224, 255], labels: [0, 42, 92] });
  });

  // The pairs 0.24 and 0.26, and 0.61 and 0.62, stand on both sides of the two points where a week
  // is changed. The far left, 0, changes nothing. Moving a week keeps 15:00 local time, so 9 March
  // has the offset −05:00 and 23 March −04:00.
  it.each([
    [0.24, ['2016-03-09T15:00:00-05:00']],
    [0.26, []],
    [0.62, ['2016-03-23T15:00:00-04:00']],
    [0.61, []],
    [0, []],
  ])('scrolled sideways to %f of the strip, moves a week as %j and settles on the current week after a change', async (fraction, moments) => {
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await page.evaluate(() => (kit as any).firstResultTaken());
    // Its scroll event comes with a later frame, on a loaded machine not always the next one: waited for, then the frame after it.
    await page.locator('.calendar-area-wrap').evaluate(
      (el, f) =>
        new Promise((resolve) => {
          // The listener is in place before the position is set, or the event could be missed. The
          // frame and the zero timeout after it let the view's own reaction to the scroll finish
          // before the moments are read.
          el.addEventListener('scroll', () => requestAnimationFrame(() => setTimeout(resolve, 0)), { once: true });
          el.scrollLeft = el.scrollWidth * f;
        }),
      fraction,
    );
    expect((await seen()).moments).toEqual(moments);
    // After a change of week the strip is put back so that the new current week again starts one
    // third in. In the cases without a change there is nothing to wait for.
    if (moments.length) await waitFor(async () => Math.abs((await page.locator('.calendar-area-wrap').evaluate((el) => el.scrollLeft / el.scrollWidth)) - 1 / 3) < 0.01, 'the current week in view');
  });
});

/** Each box's place inside its column or strip, in pixels, keyed "id@column day" ("id@strip" for the strip). */
const boxes = () =>
  page.evaluate(() => {
    const placed: Record<string, { top: number; height: number; left: number; width: number; container: number; across: number }> = {};
    for (const box of document.querySelectorAll<HTMLElement>('.calendar-event')) {
      const column = box.closest<HTMLElement>('.calendar-day-column');
      // A box outside a day column belongs to the all-day strip, which is why the strip is looked
      // for second.
      const container = column ?? box.closest<HTMLElement>('.all-day-events')!;
      const own = box.getBoundingClientRect();
      const outer = container.getBoundingClientRect();
      // The day of the month is unique within the 21 days from 6 to 26 March, so an event drawn in
      // two columns gets two keys.
      const key = column ? `${box.id}@${(kit as any).moment(Number(column.dataset.start)).format('D')}` : `${box.id}@strip`;
      // Measured from inside the container's borders, where its boxes are placed.
      const [top, left] = [outer.top + container.clientTop, outer.left + container.clientLeft];
      // `container` is the length along which time runs, the height of a column or the width of
      // the strip, and `across` is the other dimension, which overlapping events share.
      placed[key] = { top: own.top - top, height: own.height, left: own.left - left, width: own.width, container: column ? container.clientHeight : container.clientWidth, across: column ? parseFloat(getComputedStyle(column).width) : container.clientHeight };
    }
    return placed;
  });

describe('event boxes in the week', () => {
  it('puts long events in the all-day strip and timed ones in every day they meet, placed by their times', async () => {
    // A length of 24 hours or more sends `day-long` and `thirty-hours` to the strip, while
    // `almost-a-day`, a minute short, stays in its column. `first`, `second` and `third` are all
    // in progress from 10:00 to 10:30.
    await persist([
      { id: 'day-long', start: '2016-03-14 00:00', end: '2016-03-15 00:00' },
      { id: 'thirty-hours', start: '2016-03-14 08:00', end: '2016-03-15 14:00' },
      { id: 'almost-a-day', start: '2016-03-17 00:00', end: '2016-03-17 23:59' },
      { id: 'late', start: '2016-03-15 22:00', end: '2016-03-16 02:00' },
      { id: 'morning', start: '2016-03-18 09:00', end: '2016-03-18 10:30' },
      { id: 'short', start: '2016-03-18 14:00', end: '2016-03-18 14:05' },
      { id: 'to-midnight', start: '2016-03-19 20:00', end: '2016-03-20 00:00' },
      { id: 'first', start: '2016-03-10 09:00', end: '2016-03-10 11:00' },
      { id: 'second', start: '2016-03-10 09:30', end: '2016-03-10 10:30' },
      { id: 'third', start: '2016-03-10 10:00', end: '2016-03-10 12:00' },
      { id: 'instant', start: '2016-03-18 16:00', end: '2016-03-18 16:00' },
    ]);
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    const placed = await waitFor(async () => {
      const found = await boxes();
      // Eleven events give thirteen boxes, because `late` and `to-midnight` are each drawn on two
      // days.
      return Object.keys(found).length === 13 && found;
    }, 'the boxes of the week');
    expect(Object.keys(placed).sort()).toEqual(['almost-a-day@17', 'day-long@strip', 'first@10', 'instant@18', 'late@15', 'late@16', 'morning@18', 'second@10', 'short@18', 'third@10', 'thirty-hours@strip', 'to-midnight@19', 'to-midnight@20']);
    const strip = await page.locator('.all-day-events').evaluate((el) => el.getBoundingClientRect().height);
    // Two all-day events overlap, so the strip has two rows of 21 px and a border of 1 px.
    expect(strip).toBe(43);
    const span = 21 * 86_400 - 3600 - 1; // the strip's 21 days lose an hour to the change of clocks
    const stripStart = 1_457_240_400;
    const second = placed['thirty-hours@strip']!;
    expect(second).toMatchObject({ top: 21, height: 21 });
    // 1,457,956,800 is 14 March 08:00 in New York, 716,400 s after the start of the strip. The
    // precision of 0 digits accepts a difference below half a pixel.
    expect(second.left).toBeCloseTo(((1_457_956_800 - stripStart) / span) * second.container, 0);
    expect(second.width).toBeCloseTo(((30 * 3600) / span) * second.container, 0);
    const column = placed['morning@18']!.container;
    const at = (fraction: number) => (fraction * column);
    // 09:00 is 32,400 s into the day. The divisor is 86,399 and not 86,400, since a column runs
    // from its first to its last second.
    expect(placed['morning@18']!.top).toBeCloseTo(at(32_400 / 86_399), 0);
    expect(placed['morning@18']!.height).toBeCloseTo(at(5_400 / 86_399), 0);
    expect(placed['morning@18']!.left).toBe(0);
    expect(placed['morning@18']!.width).toBeCloseTo(placed['morning@18']!.across, 0);
    // Three events in progress together take a third of the width each, in the order in which they
    // started.
    ['first@10', 'second@10', 'third@10'].forEach((key, i) => {
      expect((placed[key]!.left / placed[key]!.across) * 100).toBeCloseTo([0, 33.33, 66.67][i]!, 1);
      expect((placed[key]!.width / placed[key]!.across) * 100).toBeCloseTo(33.33, 1);
    });
    expect(placed['late@15']!.top).toBeCloseTo(at(79_200 / 86_399), 0);
    // The part of 15 March keeps its length past midnight, so its box reaches below the column,
    // which cuts it off.
    expect(placed['late@15']!.top + placed['late@15']!.height).toBeGreaterThan(column);
    // On the 16th the box starts at the top, and its height stands for the two hours left after
    // midnight.
    expect(placed['late@16']).toMatchObject({ top: 0 });
    expect(placed['late@16']!.height).toBeCloseTo(at(7_200 / 86_399), 0);
    // Five minutes would be about 3.5 px in a grid of 1,008 px, so the least height of 21 px
    // applies.
    expect(placed['short@18']!.height).toBe(21);
    // An event of no length has no part of its own: one row high across the column.
    expect(placed['instant@18']).toMatchObject({ left: 0, height: 21 });
    expect(placed['instant@18']!.width).toBeCloseTo(placed['instant@18']!.across, 0);
    // The overlap test is inclusive, so an event that ends at 00:00 also meets the day starting
    // then. It has no length left there and gets the least height.
    expect(placed['to-midnight@20']).toMatchObject({ top: 0, height: 21 });
  });
});

/** The middle of a day column's box, or a point `fraction` of its height down, in window coordinates. */
const pointIn = async (day: number, fraction = 0.5) => {
  // `day` counts columns from 0 for 6 March. The box is measured at the time of the call, so the
  // point is wrong if the grid scrolls afterwards.
  const box = (await page.locator('.calendar-day-column').nth(day).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height * fraction };
};

describe('the mouse over the grid', () => {
  it('reports the time under a press, keeps the pressed column while dragging, also outside the calendar, and ends a drag released outside once', async () => {
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await page.locator('.event-grid').waitFor();
    // The view scrolls to the time of day after it is mounted, and a point taken during that
    // movement would hit another hour.
    await scrollAtRest(page, '.event-grid-wrap');
    const noon = await pointIn(8);
    await page.mouse.move(noon.x, noon.y);
    await page.mouse.down();
    // The pointer goes to the next day's column at 18:00, which tells the pressed column apart
    // from the one under the pointer.
    const next = await pointIn(9, 0.75);
    await page.mouse.move(next.x, next.y);
    // Close to the top of the window, above the press; this move is filtered out of `drag` below
    // by its smaller `y`.
    await page.mouse.move(next.x, 5);
    const calendar = (await page.locator('.calendar-mouse-handler').boundingBox())!;
    await page.mouse.move(next.x, calendar.y + calendar.height + 40);
    await page.mouse.up();
    // A second release must add nothing: the list of `up` reports at the end holds one entry.
    await page.mouse.up();
    const reports = (await seen()).reports as Array<{ kind: string; time: number | null; y: number | null; height: number | null; mouseIsDown: boolean }>;
    // Months count from 0 here, and New York is four hours behind UTC after the change of clocks,
    // so this is midnight on 14 March.
    const start = Date.UTC(2016, 2, 14, 4);
    // A column covers its day up to the last millisecond, as its `data-start` and `data-end` say.
    const dayLength = 86_400_000 - 1;
    const down = reports.find((report) => report.kind === 'down')!;
    expect(down.mouseIsDown).toBe(true);
    expect(down.y! / down.height!).toBeCloseTo(0.5, 2);
    // The tolerance is the time one pixel stands for, about 86 s in a column of 1,008 px.
    expect(Math.abs(down.time! - (start + dayLength / 2))).toBeLessThan(dayLength / down.height!);
    // 16:00 UTC is noon in New York. Half of 86,399,999 ms falls half a millisecond short of it,
    // so the time stays on the morning's side.
    expect(down.time!).toBeLessThan(Date.UTC(2016, 2, 14, 16));
    // The move over 15 March still counts on the 14th, three quarters down.
    const pressedMoves = reports.filter((report) => report.kind === 'move' && report.mouseIsDown && report.time !== null);
    const outside = pressedMoves.at(-1)!;
    const drag = pressedMoves.slice(0, -1).filter((report) => report.y! > down.y!);
    expect(drag.length).toBeGreaterThan(0);
    expect(Math.abs(drag.at(-1)!.time! - (start + dayLength * 0.75))).toBeLessThan(dayLength / down.height!);
    // Below the calendar, outside it, the drag still goes on against the 14th.
    expect(outside.y!).toBeGreaterThan(drag.at(-1)!.y!);
    // Below the calendar the time still follows from the reported `y` and the height of the
    // pressed column, so these must agree to within rounding.
    expect(Math.abs(outside.time! - (start + (dayLength * outside.y!) / outside.height!))).toBeLessThan(2);
    // A release outside has no position in the grid, so the place and time are null, but the owner
    // still learns that the drag is over.
    expect(reports.filter((report) => report.kind === 'up')).toEqual([{ kind: 'up', time: null, x: null, y: null, width: null, height: null, mouseIsDown: false }]);
  });

  it('reports a move without a button as not pressed and goes on after a handler throws', async () => {
    // The owner's `down` handler throws, and releases are not handled at all; both facts limit
    // what the list of reports may hold.
    await mountWeek({ at: '2016-03-16T15:00:00', height: 1300, handlers: ['move'], throwingDown: true });
    await scrollAtRest(page, '.event-grid-wrap');
    const point = await pointIn(9, 0.25);
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.mouse.move(point.x, point.y + 10);
    await page.mouse.up();
    const reports = (await seen()).reports as Array<{ kind: string; time: number | null; mouseIsDown: boolean }>;
    // The second move counts as pressed although the handler for the press failed, so the failure
    // does not lose the state of the button.
    expect(reports.map((report) => [report.kind, report.mouseIsDown])).toEqual([['move', false], ['move', true]]);
    expect(reports.every((report) => report.time !== null)).toBe(true);
    // The error is not swallowed: it is reported once, with its own message.
    expect(await page.evaluate(() => kit.env.reports.map((error) => (error as Error).message))).toEqual(['owner failed']);
  });

  it('looks up no element for a kind of mouse event that the owner does not handle', async () => {
    await mountWeek({ at: '2016-03-16T15:00:00', height: 1300, handlers: ['up'] });
    await scrollAtRest(page, '.event-grid-wrap');
    await page.evaluate(() => {
      // `closest` is replaced on the prototype to count lookups of calendar elements; other
      // selectors pass through uncounted. The original is kept in the page, since a function
      // cannot be handed back to the test.
      const closest = Element.prototype.closest;
      (window as any).lookups = 0;
      Element.prototype.closest = function (this: Element, selector: string) {
        if (selector.startsWith('.calendar-') || selector.startsWith('.event-grid')) (window as any).lookups += 1;
        return closest.call(this, selector);
      } as typeof closest;
      kit.stash.restoreClosest = () => (Element.prototype.closest = closest);
    });
    const lookups = () => page.evaluate(() => (window as any).lookups as number);
    const point = await pointIn(9, 0.25);
    try {
      await page.mouse.move(point.x, point.y);
      await page.mouse.down();
      await page.mouse.move(point.x, point.y + 10, { steps: 3 });
      // With a handler for releases alone, neither the press nor the moves may search the
      // document.
      expect(await lookups()).toBe(0);
      await page.mouse.up();
      // The release does search, which also proves that the counter works and that the zero above
      // means something.
      expect(await lookups()).toBeGreaterThan(0);
    } finally {
      // The page is shared by the tests, so the patched method has to go even when an expectation
      // fails.
      await page.evaluate(() => kit.stash.restoreClosest());
    }
    expect((await seen()).reports).toMatchObject([{ kind: 'up', mouseIsDown: false }]);
  });
});

describe('redrawing', () => {
  it('redraws only the column of a changed day, and the grid lines only when the grid changes size', async () => {
    await persist([{ id: 'kept', start: '2016-03-17 09:00', end: '2016-03-17 10:00' }]);
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await page.locator('#kept').waitFor();
    // Render counts are compared with this snapshot, because mounting and the first result have
    // already drawn the columns.
    const before = { ...(await seen()), legend: await page.locator('.event-grid-area').evaluate((el) => el.clientHeight) };
    await persist([{ id: 'added', start: '2016-03-18 09:00', end: '2016-03-18 10:00' }]);
    await page.locator('#added').waitFor();
    const after = await seen();
    // The counts are keyed by day, so the 17th, whose event did not change, has to keep its number
    // too.
    const redrawn = Object.keys(after.renders).filter((day) => after.renders[day] !== before.renders[day]);
    expect(redrawn).toEqual(['2016-03-18']);
    expect(after.backgroundDraws).toBe(before.backgroundDraws);
    // A taller window: the rows stay 21 px, so the lines stand as they were.
    await page.evaluate(() => (document.getElementById('week-host')!.style.height = '800px'));
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    // The legend takes the new height at once; the view's redraw follows within two frames.
    await waitFor(async () => (await page.locator('.event-grid-legend-wrap').evaluate((el) => el.style.height)) !== `${before.legend}px`, 'the new height measured');
    // Waiting two frames gives an unwanted redraw time to happen; without it the unchanged count
    // could simply have been read too early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect((await seen()).backgroundDraws).toBe(before.backgroundDraws);
    await page.evaluate(() => (document.getElementById('week-host')!.style.height = '1400px'));
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await waitFor(async () => (await page.locator('.event-grid').evaluate((el) => el.getBoundingClientRect().height)) > 1008, 'taller rows');
    // Taller rows change the height of the grid, and one change must cost one drawing of the
    // lines, not several.
    expect((await seen()).backgroundDraws).toBe(before.backgroundDraws + 1);
  });
});

describe('an event box', () => {
  const colourOf = (css: string) =>
    page.evaluate((value) => {
      // The browser rewrites colours in its own form, for instance #336699 as rgb(51, 102, 153).
      // Passing the expected value through a probe element gives both sides that form; the probe
      // must be in the document to have a computed style.
      const probe = document.createElement('div');
      probe.style.backgroundColor = value;
      document.body.appendChild(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    }, css);

  it('carries its classes and id, takes its calendar colour and shows what plug-ins add under Calendar:Event', async () => {
    await page.evaluate(() => {
      // Gives `cal-chosen` a colour of its own in the config, while calendar `abc` has none and
      // falls back to the colour expected for it below.
      kit.env.config.set('calendar.colors.cal-chosen', '#336699');
      (kit as any).injectIntoEvents();
    });
    await persist([
      { id: 'e-chosen', calendarId: 'cal-chosen', start: '2016-03-17 09:00', end: '2016-03-17 10:00' },
      { id: 'e-abc', calendarId: 'abc', start: '2016-03-17 11:00', end: '2016-03-17 12:00' },
      { id: 'e-all-day', calendarId: 'abc', start: '2016-03-17 00:00', end: '2016-03-18 00:00' },
    ]);
    try {
      await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
      await page.locator('#e-all-day').waitFor();
      const found = await page.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll<HTMLElement>('.calendar-event')].map((box) => [
            box.id,
            { className: box.className, colour: getComputedStyle(box).backgroundColor, marker: box.querySelector('.event-marker')?.textContent ?? null, title: box.querySelector('.default-header')!.textContent },
          ]),
        ),
      );
      // Both boxes of `abc` have the same colour, in the column and in the strip, and the all-day
      // one differs by its `horizontal` class.
      expect(found).toEqual({
        'e-chosen': { className: 'calendar-event vertical', colour: await colourOf('#336699'), marker: 'marked e-chosen', title: 'e-chosen' },
        'e-abc': { className: 'calendar-event vertical', colour: await colourOf('hsla(294, 50%, 45%, 0.35)'), marker: 'marked e-abc', title: 'e-abc' },
        'e-all-day': { className: 'calendar-event horizontal', colour: await colourOf('hsla(294, 50%, 45%, 0.35)'), marker: 'marked e-all-day', title: 'e-all-day' },
      });
    } finally {
      // The config outlives the test, so the chosen colour is taken out again.
      await page.evaluate(() => kit.env.config.unset('calendar.colors.cal-chosen'));
    }
  });

  it('is selected by the very event object, not by a copy with its id, and drawn in the accent colour', async () => {
    await persist([
      { id: 'e-one', start: '2016-03-17 09:00', end: '2016-03-17 10:00' },
      { id: 'e-two', start: '2016-03-17 11:00', end: '2016-03-17 12:00' },
    ]);
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await page.locator('#e-two').waitFor();
    const selected = () => page.evaluate(() => [...document.querySelectorAll('.calendar-event.selected')].map((box) => box.id));
    // `e-one` is passed as a copy with an equal id, `e-two` as the object the view itself holds.
    await page.evaluate(() => (kit as any).selectEvents({ same: ['e-two'], copies: ['e-one'] }));
    await waitFor(async () => (await selected()).length > 0, 'a selected box');
    // The wait above ends with the first selected box; the exact list then shows that the copy
    // selected nothing.
    expect(await selected()).toEqual(['e-two']);
    const colours = await page.evaluate(() => {
      const box = document.getElementById('e-two')!;
      return { inline: box.style.backgroundColor, box: getComputedStyle(box).backgroundColor, accent: getComputedStyle(document.querySelector('.is-today .date-label')!).color };
    });
    // A selected box carries no inline colour, so the style sheet decides. The last check rules
    // out black and fully transparent, since two missing colours would otherwise match each other.
    expect(colours).toEqual({ inline: '', box: colours.accent, accent: expect.not.stringMatching(/^rgba?\(0, 0, 0/) });
  });

  it('focused by id, scrolls itself into view and reports on every redraw', async () => {
    await persist([
      { id: 'e-early', start: '2016-03-17 01:00', end: '2016-03-17 02:00' },
      { id: 'e-other', start: '2016-03-18 09:00', end: '2016-03-18 10:00' },
    ]);
    await mountWeek({ at: '2016-03-16T15:00:00', height: 700 });
    await page.locator('#e-early').waitFor();
    await scrollAtRest(page, '.event-grid-wrap');
    // In view means that the box lies wholly between the top and bottom of the scroll region.
    const inView = () =>
      page.evaluate(() => {
        const box = document.getElementById('e-early')!.getBoundingClientRect();
        const region = document.querySelector('.event-grid-wrap')!.getBoundingClientRect();
        return box.top >= region.top && box.bottom <= region.bottom;
      });
    // The grid opens at 15:00, far below 01:00.
    expect(await inView()).toBe(false);
    // The event is focused by its id, unlike the selection, which needs the same object.
    await page.evaluate(() => (kit as any).focusEvent('e-early'));
    await waitFor(inView, 'the focused box in view');
    expect((await seen()).focused).toEqual(['e-early']);
    // A change of that day's events redraws the box, which reports again.
    await persist([{ id: 'e-later', start: '2016-03-17 20:00', end: '2016-03-17 21:00' }]);
    // `e-later` is on the same day, so the column gets a new list of events and draws its boxes
    // again. An event on another day would leave this column alone.
    await waitFor(async () => (await seen()).focused.length === 2, 'a second report');
    expect((await seen()).focused).toEqual(['e-early', 'e-early']);
  });
});

describe('the bars around the week', () => {
  it('shows the banner, orders the footer around its spacer, and moves a week with the arrows and to today with Today', async () => {
    await mountWeek({ at: '2016-03-30T15:00:00', height: 700, banner: 'Pick a time', footer: true });
    await page.locator('.calendar-footer-controls').waitFor();
    const bars = await page.evaluate(() => {
      const footer = document.querySelector('.calendar-footer-controls')!;
      // The children are sorted by where they stand on the screen, because style rules may place
      // them in another order than the document does.
      const byLeft = [...footer.children].map((el) => ({ name: el.className, left: el.getBoundingClientRect().left, width: el.getBoundingClientRect().width })).sort((a, b) => a.left - b.left);
      return { banner: document.querySelector('.calendar-top-banner')?.textContent, footer: byLeft.map((el) => el.name), spacer: byLeft[1]!.width, footerWidth: footer.getBoundingClientRect().width };
    });
    expect(bars).toMatchObject({ banner: 'Pick a time', footer: ['btn left', 'spacer', 'btn right'] });
    // The spacer takes the free width and so pushes the two buttons to the ends of the footer.
    expect(bars.spacer).toBeGreaterThan(bars.footerWidth / 2);
    await page.locator('.calendar-header-controls .next').click();
    await page.locator('.calendar-header-controls .prev').click();
    await page.locator('.calendar-header-controls .today-btn').click();
    // The view starts on 30 March: next gives 6 April, previous returns to the 30th, and Today
    // goes to the fixed present, 16 March 15:00, instead of the moment the view was opened with.
    expect((await seen()).moments).toEqual(['2016-04-06T15:00:00-04:00', '2016-03-30T15:00:00-04:00', '2016-03-16T15:00:00-04:00']);
    await page.locator('.calendar-header-controls .title', { hasText: 'March 13 - March 19 2016' }).waitFor();
  });
});
