/*
 * Drives the tabular list in a real browser page and checks the ranges it asks of its data source,
 * the rows it draws, how removed rows leave, its empty and loading states, its cells and clicks,
 * and how the view holds still when rows change above it. The helpers run in the page through the
 * `kit` global and bring plain data back. A test mounts a list, changes its source or scroll
 * offset, and moves the paused clock by hand where a timer matters. The page is shared, so a test
 * that changes the window or the console must put it back.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { waitFor } from '../../../test/harness/wait';
import { shotPixels } from '../../../test/chromium/component-page';
import { compiledVariables, rgbOf as rgb } from '../../../test/styles/theme-variables';

// The page's clock stands still unless a test moves it: the leaving rows,
// the sweep, the resize pause and double clicks run on it.
const componentPage = useComponentPage({ entry: 'test/components/list-page.tsx', clockAt: Date.UTC(2026, 11, 1, 9), viewport: { width: 800, height: 600 } });
/**
 * Set once before the tests and shared by them.
 */
let page: Page;
beforeAll(() => {
  page = componentPage();
});

type ListKit = typeof import('../../../test/components/list-page');
/**
 * Exists only inside the page: `kit` can be used in callbacks handed to `page.evaluate`, not in
 * the test's own scope. The type import above leaves nothing behind at run time.
 */
declare const kit: ListKit;

/**
 * What a test may set on the mounted list. Without a count and a height the tests below count on
 * 10,000 rows of 30 px.
 */
interface Options {
  count?: number;
  loaded?: boolean;
  itemHeight?: number;
  countCells?: boolean;
  emptyCover?: boolean;
}

/**
 * `void` keeps the mounted list in the page; `evaluate` would otherwise try to carry the result
 * over to the test.
 */
const mount = (options: Options = {}) => page.evaluate((o) => void kit.mountTabular(o), options);
const rows = () => page.evaluate(() => kit.rows());
const ids = async () => (await rows()).map((row) => row.id);
/**
 * Every range the source has been told so far, oldest first, as [start, end] pairs. Scrolling adds
 * to this record, so tests compare either the whole history or its last entry.
 */
const ranges = () => page.evaluate(() => kit.current!.source.ranges.map(({ start, end }) => [start, end]));
/** Removes the rows at these indexes from the source, which then tells the list. */
const removeAt = (indexes: number[]) =>
  page.evaluate((gone) => {
    // One pass over the old rows, so the indexes all refer to the places before the removal and
    // need no shifting for one another.
    const source = kit.current!.source;
    source.setItems(source.rows.filter((_, index) => !gone.includes(index)));
  }, indexes);
const scrollTo = (offset: number) => page.evaluate((o) => kit.scrollList(o), offset);
const scrollOffset = () => page.evaluate(() => kit.scrollOffset());
/**
 * Moves the page's paused clock on, running the timers that fall due on the way.
 */
const later = (ms: number) => page.clock.runFor(ms);

describe('ListTabular: range', () => {
  it('refuses to be made without a row height', async () => {
    // The error is caught inside the page and only its message comes back, so the test can compare
    // the exact text.
    const message = await page.evaluate(() => {
      try {
        kit.mountTabular({ itemHeight: 0 });
        return 'mounted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('ListTabular: You must provide an itemHeight - raising to avoid divide by zero errors.');
  });

  // At 3000 px with rows of 30 px, the first row is 100 and a screen holds 20, which gives 98 to
  // 122. Rows of 45 px need ceil(13.3) = 14 per screen, which gives 98 to 116. In the last case
  // the first row is 9986 and the end would be 10,008, but it stops at 10,001, one above the
  // count.
  it.each([
    // window 600 px high: rows per screen = ceil(600 / height); the range is first − 2 … first + rows + 2
    { itemHeight: 30, offset: 0, range: [0, 22] },
    { itemHeight: 30, offset: 3000, range: [98, 122] },
    { itemHeight: 45, offset: 4500, range: [98, 116] },
    { itemHeight: 30, offset: 299_600, range: [9984, 10_001] },
  ])('rows of $itemHeight px scrolled to $offset keep $range and draw only those', async ({ itemHeight, offset, range }) => {
    await mount({ itemHeight });
    if (offset) await scrollTo(offset);
    const all = await ranges();
    // The mount has already told the source a first range, so the one for the new offset is the
    // last.
    expect(all[all.length - 1]).toEqual(range);
    const drawn = await rows();
    // Both ends of a range are drawn, so it holds a screenful, two rows of margin on each side and
    // one more: 98 to 122 is 25 rows.
    expect(drawn.length).toBeLessThanOrEqual(Math.ceil(600 / itemHeight) + 5);
    const [start, end] = range as [number, number];
    // The range's end may lie past the last row, whose index is 9999, so the expected rows stop
    // there.
    const expected = Array.from({ length: Math.min(end, 9999) - start + 1 }, (_, k) => start + k);
    expect(drawn.map((row) => row.id)).toEqual(expected.map((index) => `t${index}`));
    expect(drawn.map((row) => row.top)).toEqual(expected.map((index) => index * itemHeight));
    // The rows' container is as tall as all 10,000 rows together, though only a few are drawn, so
    // the scrollbar and the offsets fit the whole list.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.list-rows')!.offsetHeight)).toBe(10_000 * itemHeight);
  });

  it('tells the source a range only when it changes', async () => {
    await mount();
    await scrollTo(20);
    await scrollTo(29);
    // Offsets 20 and 29 still have row 0 at the top, so nothing is added to the range told at
    // mount.
    expect(await ranges()).toEqual([[0, 22]]);
    // At 30 px row 1 comes first: the start stays at 0, as it cannot go below, and the end moves
    // to 23. 59 px is still row 1. 90 px makes row 3 first, which gives 1 to 25.
    await scrollTo(30);
    await scrollTo(59);
    await scrollTo(90);
    expect(await ranges()).toEqual([
      [0, 22],
      [0, 23],
      [1, 25],
    ]);
  });

  it('hands a source whose count grows a wider range without scrolling, drawing the rows of that range in one update', async () => {
    // Before its first rows the source knows no count: the list asks for a screenful.
    await mount({ loaded: false, count: 0 });
    expect(await ranges()).toEqual([[0, 22]]);
    // Change and count happen in one synchronous callback, so an update that came only later would
    // not be counted and its rows would be missing from `drawn`.
    const updatesFor = (count: number) =>
      page.evaluate((n) => {
        const before = kit.calls['did-update']?.length ?? 0;
        kit.current!.source.setItems(kit.threads(n));
        return { updates: (kit.calls['did-update']?.length ?? 0) - before, drawn: kit.rows().length };
      }, count);
    // Five rows cut the range to end at 6, one above the count. With a hundred rows it opens to 22
    // again, and both ends included that is 23 rows, all drawn in the same single update.
    expect(await updatesFor(5)).toEqual({ updates: 1, drawn: 5 });
    expect(await updatesFor(100)).toEqual({ updates: 1, drawn: 23 });
    expect(await ranges()).toEqual([
      [0, 22],
      [0, 6],
      [0, 22],
    ]);
  });

  it('starts over with a new source: at the top, with a fresh range, and the old source ends', async () => {
    await mount();
    await scrollTo(3000);
    const outcome = await page.evaluate(async () => {
      const old = kit.current!.source;
      // Fifty rows whose ids start at t500, so the first drawn id tells which source the rows came
      // from.
      const next = new kit.ArrayDataSource(kit.threads(50, 500));
      kit.current!.draw({ dataSource: next });
      // Read right after the draw, without moving the clock: the offset is back at 0 and the new
      // source has been told one range only, none left over from the old offset.
      return { offset: kit.scrollOffset(), ranges: next.ranges.map(({ start, end }) => [start, end]), first: kit.rows()[0]?.id };
    });
    expect(outcome).toEqual({ offset: 0, ranges: [[0, 22]], first: 't500' });
    await later(1);
    expect(await page.evaluate(() => kit.current!.source.cleanups)).toBe(1);
  });

  it('recomputes the range once, 50 ms after the last resize', async () => {
    await mount();
    try {
      // The page notes the window height at each resize event, so the test can tell when the last
      // resize has arrived before it moves the clock.
      await page.evaluate(() => {
        kit.stash.resizedTo = [];
        window.addEventListener('resize', () => kit.stash.resizedTo.push(window.innerHeight));
      });
      await page.setViewportSize({ width: 800, height: 750 });
      await page.setViewportSize({ width: 800, height: 900 });
      // The window hears of a resize with its next rendering, which the paused clock does not hold up.
      await waitFor(() => page.evaluate(() => kit.stash.resizedTo.includes(900)), 'the resize event');
      await later(49);
      // The wait counts from the last resize, so after 49 ms there is still only the range from
      // the mount.
      expect(await ranges()).toEqual([[0, 22]]);
      await later(1);
      // 900 px hold 30 rows, which ends the range at 32. The height of 750 px in between would
      // have ended it at 27, and no such range was told.
      expect(await ranges()).toEqual([
        [0, 22],
        [0, 32],
      ]);
    } finally {
      // The later tests reckon with a window 600 px high, so it is restored even when an
      // expectation fails.
      await page.setViewportSize({ width: 800, height: 600 });
    }
  });
});

describe('ListTabular: rows that leave', () => {
  it('keeps one removed row at its place for 125 ms under the rows sliding up, and sweeps it then', async () => {
    await mount({ count: 30 });
    // Kept on the page's window to compare identity later: after the removal the same element must
    // still show Subject 4.
    const before = await page.evaluate(() => ((window as any).row4 = document.querySelector('[data-subject="Subject 4"]')));
    expect(before).toBeTruthy();
    await page.evaluate(() => {
      // Records what happens to the container's direct children. An added row is noted by the text
      // of its Date cell, which here holds the row's id.
      const changes = ((window as any).rowChanges = { removed: 0, added: [] as string[] });
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          changes.removed += record.removedNodes.length;
          for (const node of record.addedNodes) changes.added.push((node as Element).querySelector('.list-column-Date')?.textContent ?? '');
        }
      });
      observer.observe(document.querySelector('.list-rows')!, { childList: true });
      (window as any).stopRowChanges = () => observer.disconnect();
    });
    await removeAt([3]);
    // Removing index 3 moves t4 up to 90 px, where the leaving t3 is still drawn, so two rows
    // share that place for now.
    let drawn = await rows();
    // The leaving row is drawn just before the row now at its place, so the rows that slide up over it lie over it.
    expect(drawn.slice(0, 5).map(({ id, top }) => [id, top])).toEqual([['t0', 0], ['t1', 30], ['t2', 60], ['t3', 90], ['t4', 90]]);
    // No row's element was taken out and put back: only the row that came into the range was added, at the end.
    const changes = await page.evaluate(() => ((window as any).stopRowChanges(), (window as any).rowChanges));
    // The range still ends at index 22, which was t22 and is now t23, so t23 is the one element
    // added. The leaving t3 has not been taken out yet.
    expect(changes).toEqual({ removed: 0, added: [drawn.at(-1)!.id] });
    // The same element moved, by its top, with the sheet's transition.
    expect(
      await page.evaluate(() => {
        // An element that had been taken out and put back would start at its new place without
        // sliding; sameness and the transition on `top` together show that the row really slides.
        const row = document.querySelector<HTMLElement>('[data-subject="Subject 4"]')!;
        const style = getComputedStyle(row);
        return { same: row === (window as any).row4, property: style.transitionProperty, duration: style.transitionDuration };
      }),
    ).toEqual({ same: true, property: 'top', duration: '0.12s' });
    // After 100 ms the leaving row is still there, and after 150 ms it is gone: the two checks lie
    // on either side of the 125 ms.
    await later(100);
    expect((await ids()).filter((id) => id === 't3')).toHaveLength(1);
    await later(50);
    drawn = await rows();
    expect(drawn.map((row) => row.id)).not.toContain('t3');
    expect(drawn[0]).toMatchObject({ id: 't0', top: 0 });
  });

  it('draws a removal without reading the layout in the update: the range, the rows and the region wait for the frame’s layout', async () => {
    await mount({ count: 30 });
    // Counting starts just before the change and stops after one microtask turn, so it covers the
    // update and the observer callbacks queued by it, but not the frame that follows.
    const reads = await page.evaluate(async () => {
      const counting = kit.countLayoutReads();
      const source = kit.current!.source;
      source.setItems(source.rows.filter((_, index) => index !== 3));
      // The height observer's turn comes after the update.
      await Promise.resolve();
      return counting.stop();
    });
    // An empty record means that no counted layout read took place.
    expect(reads).toEqual({});
    expect((await rows()).slice(3, 5).map(({ id, top }) => [id, top])).toEqual([['t3', 90], ['t4', 90]]);
  });

  it('mounts without reading the layout, and draws its scrollbar from the frame’s layout before that frame is painted', async () => {
    // Takes down the list of the test before, so that what is counted below is a mount and not a
    // change to a standing list.
    await page.evaluate(() => kit.current?.mounted.unmount());
    // A list mounts with the window's first rows: a read while it mounts would lay the whole window out in the middle of its commit.
    const reads = await page.evaluate(() => {
      const counting = kit.countLayoutReads();
      kit.mountTabular({ count: 100 });
      return counting.stop();
    });
    expect(reads).toEqual({});
    const handle = await page.evaluate(async () => {
      // From here on the frame's layout has been done, so these reads are the test's own and the
      // counting has already stopped.
      await kit.laidOut();
      const region = document.querySelector<HTMLElement>('.list-tabular .scroll-region-content')!;
      const track = document.querySelector<HTMLElement>('.list-tabular .scrollbar-track-inner')!;
      const drawn = document.querySelector<HTMLElement>('.list-tabular .scrollbar-handle')!.style.height;
      // In whole device pixels, as the screen draws it.
      const ratio = devicePixelRatio || 1;
      // The handle takes the share of the track that the track has of the content. A track of 400
      // px over 3000 px of content would give 53.33 px, drawn as 53px at a pixel ratio of 1.
      return { drawn, laidOut: `${Math.round(((track.clientHeight / region.scrollHeight) * track.clientHeight) * ratio) / ratio}px`, total: region.scrollHeight };
    });
    // Makes sure the content had its full height when it was measured; otherwise the two handle
    // heights could agree on an empty list.
    expect(handle.total).toBeGreaterThanOrEqual(100 * 30);
    expect(handle.drawn).toBe(handle.laidOut);
  });

  // Two limits are tried from both sides. In a range of 23 rows, eight removed rows are still
  // animated and nine are not. Rows of 200 px give 3 per screen and a range of 0 to 5, six rows:
  // removing all six animates none, removing five animates five.
  it.each([
    { what: '9 of a larger range', count: 30, itemHeight: 30, remove: [0, 1, 2, 3, 4, 5, 6, 7, 8], animated: 0 },
    { what: '8 of a larger range', count: 30, itemHeight: 30, remove: [0, 1, 2, 3, 4, 5, 6, 7], animated: 8 },
    { what: 'as many as the range held', count: 100, itemHeight: 200, remove: [0, 1, 2, 3, 4, 5], animated: 0 },
    { what: 'all but one of the range', count: 100, itemHeight: 200, remove: [0, 1, 2, 3, 4], animated: 5 },
  ])('removing $what animates $animated rows', async ({ count, itemHeight, remove, animated }) => {
    await mount({ count, itemHeight });
    await removeAt(remove);
    const drawn = await ids();
    // A removed row that is still drawn right after the removal is one being animated; ids such as
    // t8 carry the index they had before.
    const leaving = drawn.filter((id) => remove.includes(Number(id.slice(1))));
    expect(leaving).toHaveLength(animated);
  });

  // At 90 px the range starts at 1. Were t0 taken for a removed row, it would be drawn ahead of
  // t1.
  it('animates nothing while the range start moves', async () => {
    await mount();
    await scrollTo(90);
    // t0 left the range by scrolling, not by a removal.
    expect((await ids())[0]).toBe('t1');
  });
});

describe('ListTabular: states', () => {
  it.each([
    { what: 'not loaded and empty', loaded: false, count: 0, spinner: true, empty: false },
    { what: 'loaded and empty', loaded: true, count: 0, spinner: false, empty: true },
    { what: 'loaded with rows', loaded: true, count: 3, spinner: false, empty: false },
  ])('$what: spinner $spinner, empty component $empty', async ({ loaded, count, spinner, empty }) => {
    // The count and the loaded flag are set apart, because an empty source means something
    // different before and after loading.
    await mount({ loaded, count });
    await later(300);
    expect(
      await page.evaluate(() => ({
        spinner: !document.querySelector('.test-list .spinner')!.classList.contains('hidden'),
        empty: document.querySelector('.test-list .test-empty')!.getAttribute('data-visible') === 'true',
        rows: kit.rows().length,
      })),
    ).toEqual({ spinner, empty, rows: count });
  });

  it('shows the keyboard focus of a list emptied under it, on the cover it shows in place of rows', async () => {
    await mount({ count: 3, emptyCover: true });
    await page.focus('#focus-start');
    // Focus is brought by the Tab key, from an element placed before the list, because
    // `:focus-visible` is to match as it does for a keyboard user.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement!.matches('.test-list .scroll-region-content:focus-visible'))).toBe(true);
    await removeAt([0, 1, 2]);
    await page.locator('.test-list .empty-state').waitFor();
    const pixels = await shotPixels(page, '.test-list');
    // One pixel in from the left edge, halfway down, where the focus ring must show over the
    // cover.
    const [r, g, b] = pixels.at(1, Math.floor(pixels.height / 2));
    expect(`rgb(${r}, ${g}, ${b})`).toBe(rgb(compiledVariables(null).get('focus-ring-color')!));
    // Emptying the list must not drop the focus: it is still on the same kind of element, the
    // scroll region's content.
    expect(await page.evaluate(() => document.activeElement!.className)).toBe('scroll-region-content');
  });
});

describe('ListTabular: rows and cells', () => {
  it('draws a swipe container with the row properties but the class, an inner item with it, and a cell per column', async () => {
    await mount({ count: 3 });
    // The expected values below show how the row properties are split: the data attribute lands on
    // the outer element, whose class stays empty, and the class goes to the inner item.
    const row = await page.evaluate(() => {
      const outer = document.querySelector<HTMLElement>('.list-rows > *')!;
      const cells = [...outer.querySelectorAll<HTMLElement>('.list-column')];
      return {
        outerClass: outer.className,
        subject: outer.getAttribute('data-subject'),
        innerClass: outer.querySelector('.list-item')!.className,
        height: outer.offsetHeight,
        cells: cells.map((cell) => ({ className: cell.className, flexGrow: getComputedStyle(cell).flexGrow, width: cell.offsetWidth, text: cell.textContent })),
        list: document.querySelector('.test-list')!.className,
        tabIndex: document.querySelector<HTMLElement>('.test-list .scroll-region')!.tabIndex,
      };
    });
    // The Date cell has a fixed 80 px and the Subject cell, with a grow factor of 1, takes the
    // other 520 px.
    expect(row).toEqual({
      outerClass: '',
      subject: 'Subject 0',
      innerClass: 'list-item list-tabular-item row-0',
      height: 30,
      cells: [
        { className: 'list-column list-column-Subject', flexGrow: '1', width: 520, text: 'Subject 0' },
        { className: 'list-column list-column-Date', flexGrow: '0', width: 80, text: 't0' },
      ],
      list: 'list-container list-tabular test-list',
      tabIndex: -1,
    });
  });

  it('warns of a column name used twice and still draws the row', async () => {
    const outcome = await page.evaluate(() => {
      // Warnings are collected in the page in place of being printed. React reports equal keys
      // through `console.error`, so its own message does not end up here.
      const warnings: string[] = [];
      const warn = console.warn;
      console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
      try {
        kit.mountTabular({ count: 1 });
        kit.current!.draw({ columns: [kit.columns[0]!, kit.columns[0]!] });
      } finally {
        // The page outlives this test, so the real function goes back even if the draw throws.
        console.warn = warn;
      }
      return { warnings, cells: document.querySelectorAll('.list-rows .list-column').length };
    });
    expect(outcome.warnings).toEqual(['ListTabularItem: the column name "Subject" is used twice; the column names of a list are not distinct.']);
    expect(outcome.cells).toBe(2);
  });

  it('keeps the cells while only functions or row properties change, and builds them again for a changed item or columns', async () => {
    await mount({ count: 5, countCells: true });
    // Copies the counters, a number of cell builds per row id, as they stand at this moment.
    const builds = () => page.evaluate(() => ({ ...kit.cellBuilds }));
    expect(await builds()).toEqual({ t0: 1, t1: 1, t2: 1, t3: 1, t4: 1 });
    await page.evaluate(() => {
      // The class changes for every row and the swipe handler is a new function, yet neither is
      // part of what the cells are built from.
      kit.current!.draw({ itemPropsProvider: (item, index) => ({ className: `picked row-${index}`, onSwipeLeft: () => {} }) });
      const source = kit.current!.source;
      // The same rows, as fresh copies from a new result.
      source.setItems(source.rows.map((item) => new kit.Thread({ id: item!.id, accountId: 'a1', subject: item!.subject })));
    });
    // The new class shows that the rows were redrawn, so the unchanged counters that follow mean
    // that the cells were reused and not that nothing happened.
    expect((await rows())[0]!.className).toBe('list-item list-tabular-item picked row-0');
    expect(await builds()).toEqual({ t0: 1, t1: 1, t2: 1, t3: 1, t4: 1 });
    await page.evaluate(() => {
      const source = kit.current!.source;
      source.setItems(source.rows.map((item, index) => (index === 2 ? new kit.Thread({ id: item!.id, accountId: 'a1', subject: 'Changed' }) : item)));
    });
    // Only the row with a new subject is built again; the others are passed on as the same
    // objects.
    expect(await builds()).toEqual({ t0: 1, t1: 1, t2: 2, t3: 1, t4: 1 });
    // The same columns in a new array. Columns are compared by identity, so each row builds its
    // cells once more, which is why owners should keep one array.
    await page.evaluate(() => kit.current!.draw({ columns: [...kit.current!.list().props.columns] }));
    expect(await builds()).toEqual({ t0: 2, t1: 2, t2: 3, t3: 2, t4: 2 });
  });

  it('gives select and click for each click, and a double click for a second click on the same row within 350 ms with no click between', async () => {
    await mount({ count: 5 });
    const row = (id: string) => page.locator(`.list-rows > [data-subject="Subject ${id}"]`);
    await row('1').click();
    // 349 ms is just inside the limit, so the second click on t1 makes a double click and clears
    // the remembered one. The click 350 ms later therefore starts afresh.
    await later(349);
    await row('1').click();
    await later(350);
    await row('1').click();
    await later(100);
    await row('2').click();
    // Another row between two quick clicks on one; then three quick clicks on one row.
    await later(100);
    // The click on t2 has replaced the remembered one, so this click on t1 is no double click,
    // though only 200 ms lie between the two on t1.
    await row('1').click();
    // The second of the three makes the double click and the third finds nothing remembered, so t3
    // appears once in the list of double clicks.
    for (const _ of [1, 2, 3]) {
      await later(100);
      await row('3').click();
    }
    const calls = await page.evaluate(() => ({ select: kit.calls.select, click: kit.calls.click, double: kit.calls['double-click'] ?? [] }));
    // Select and click are reported for all eight clicks, including those that complete a double
    // click.
    expect(calls).toEqual({
      select: [['t1', 'click'], ['t1', 'click'], ['t1', 'click'], ['t2', 'click'], ['t1', 'click'], ['t3', 'click'], ['t3', 'click'], ['t3', 'click']],
      click: [['t1'], ['t1'], ['t1'], ['t2'], ['t1'], ['t3'], ['t3'], ['t3']],
      double: [['t1'], ['t3']],
    });
  });
});

describe('ListTabular: rows in view keep their place while rows come and go above them', () => {
  // 335 rows of 30 px in a 400 px high list, scrolled to the middle of row 100: t100 shows its lower half at the top.
  const COUNT = 335;
  const list = Array.from({ length: COUNT }, (_, k) => `t${k}`);
  const without = (ids: string[], ...gone: string[]) => ids.filter((id) => !gone.includes(id));
  // Moves one id to the front without repeating it, as when a conversation gets a reply: the count
  // stays, and the rows that were above it go down by one.
  const toTop = (ids: string[], id: string) => [id, ...without(ids, id)];
  /** The first six rows the viewport shows (`kit.stash.onScreen`: top down, id and place on screen from the viewport's top). */
  const slots = (shown: Array<[string, number]>) => shown.slice(0, 6);
  // The ids at successive places 30 px apart. The first stands at -15 by default, since 3015 px is
  // row 100's top plus half a row; the fourth then stands at 75.
  const slotsFrom = (ids: string[], firstY = -15) => ids.map((id, k): [string, number] => [id, firstY + 30 * k]);

  /** Gives the source the rows of these ids (new ids become new rows); what the viewport shows at once, and the offset. */
  const reorder = (next: string[]) =>
    page.evaluate((ids) => {
      const source = kit.current!.source;
      const scroller = document.querySelector<HTMLElement>('.list-tabular .scroll-region-content')!;
      // The flag is cleared and the listener set before the change, because the scroll event that
      // the list's own correction causes comes later and must not be missed.
      kit.stash.scrolled = false;
      scroller.addEventListener('scroll', () => (kit.stash.scrolled = true), { once: true });
      // Rows that stay keep their item objects; only ids unknown to the source become new ones.
      const byId = new Map(source.rows.map((row) => [row!.id, row]));
      source.setItems(ids.map((id) => byId.get(id) ?? new kit.Thread({ id, accountId: 'a1', subject: `New ${id}` })));
      // Read in the same callback as the change, before the browser can paint, so a jump that is
      // corrected only in a later frame would show up here.
      return { shown: kit.stash.onScreen() as Array<[string, number]>, offset: scroller.scrollTop };
    }, next);

  beforeEach(async () => {
    await mount({ count: COUNT });
    await page.evaluate(() => {
      kit.stash.onScreen = () => {
        const box = document.querySelector('.list-tabular .scroll-region-content')!.getBoundingClientRect();
        // Keeps rows that show at least partly, hence the -30 for a row of 30 px, and sorts by
        // place, since the order in the document need not be the order on screen.
        return [...document.querySelectorAll<HTMLElement>('.list-rows > *')]
          .map((row): [string, number] => [row.querySelector('.list-column-Date')!.textContent!, row.getBoundingClientRect().top - box.top])
          .filter(([, y]) => y > -30 && y < box.height)
          .sort((a, b) => a[1] - b[1]);
      };
    });
  });

  // `shift` is how many rows more, or fewer, stand above the view. One arriving while t3 and t99
  // leave gives 1 - 2 = -1. A row sent from the view to the top adds one above, and the rows below
  // it close the gap.
  it.each([
    { what: 'a row arriving at the top', next: ['n0', ...list], shift: 1, shown: ['t100', 't101', 't102', 't103', 't104', 't105'] },
    { what: 'three rows arriving at the top', next: ['n0', 'n1', 'n2', ...list], shift: 3, shown: ['t100', 't101', 't102', 't103', 't104', 't105'] },
    { what: 'a row above the view leaving', next: without(list, 't40'), shift: -1, shown: ['t100', 't101', 't102', 't103', 't104', 't105'] },
    { what: 'rows above leaving as one arrives', next: ['n0', ...without(list, 't3', 't99')], shift: -1, shown: ['t100', 't101', 't102', 't103', 't104', 't105'] },
    // The rows above it stay; those below slide up into its place.
    { what: 'a row in the view getting a reply, to the top', next: toTop(list, 't103'), shift: 1, shown: ['t100', 't101', 't102', 't104', 't105', 't106'] },
    { what: 'the first visible row getting a reply, to the top', next: toTop(list, 't100'), shift: 1, shown: ['t101', 't102', 't103', 't104', 't105', 't106'] },
  ])('scrolled down, $what leaves the rows in view in place', async ({ next, shift, shown }) => {
    await scrollTo(3015);
    const before = await page.evaluate(() => kit.stash.onScreen() as Array<[string, number]>);
    expect(slots(before)).toEqual(slotsFrom(['t100', 't101', 't102', 't103', 't104', 't105']));
    const atOnce = await reorder(next);
    // The offset moves by the same number of rows as the content above: one row more gives 3045
    // px, where t100, now at index 101 and 3030 px, still stands at -15.
    expect(atOnce.offset).toBe(3015 + shift * 30);
    expect(slots(atOnce.shown)).toEqual(slotsFrom(shown));
    // Once the scroll is heard and nothing slides any more, the rows are still there, and the source keeps the rows of the new place.
    await waitFor(() => page.evaluate(() => kit.stash.scrolled && document.getAnimations().length === 0), 'the list at rest');
    expect(slots(await page.evaluate(() => kit.stash.onScreen() as Array<[string, number]>))).toEqual(slotsFrom(shown));
    const first = 100 + shift;
    // With a shift of 1 the first visible row is 101, so the last range told runs from 99 to 123.
    expect((await ranges()).at(-1)).toEqual([first - 2, first + 22]);
  });

  it('scrolled down, a click aimed at a row after rows arrived above lands on that row', async () => {
    await scrollTo(3015);
    await reorder(['n0', 'n1', ...list]);
    // The region takes clicks again once its scroll has ended, as after any scroll.
    await waitFor(() => page.evaluate(() => kit.stash.scrolled || kit.scrollOffset() === 3015), 'the scroll, if the list scrolled');
    await later(250);
    // t103 was drawn 75 px below the viewport's top (the list's box sits at the page's top left).
    await page.mouse.click(100, 75 + 15);
    // Without the correction the two new rows would have pushed t101 under the pointer.
    expect(await page.evaluate(() => kit.calls.select)).toEqual([['t103', 'click']]);
  });

  it('at the top, rows arriving show at the top and push the others down', async () => {
    const atOnce = await reorder(['n0', 'n1', ...list]);
    // At the very top the offset stays at 0, so the new rows come into view and are not hidden
    // above it.
    expect(atOnce.offset).toBe(0);
    // The rows that were there slide down to their new places.
    await waitFor(() => page.evaluate(() => document.getAnimations().length === 0), 'the rows at rest');
    expect(slots(await page.evaluate(() => kit.stash.onScreen() as Array<[string, number]>))).toEqual(slotsFrom(['n0', 'n1', 't0', 't1', 't2', 't3'], 0));
    expect(await scrollOffset()).toBe(0);
  });
});
