/*
 * Checks in a real browser page which rows the windowed list draws and how tall its two spacers
 * are. `mount` keeps the list as a global of the page, `scrollTo` moves its container and waits
 * for the redraw, and `drawn` brings back heights and row texts as plain data. The expected
 * numbers rest on rows of 30 px in a 150 px container, so one body holds five rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { waitFor } from '../../../test/harness/wait';

const componentPage = useComponentPage({ entry: 'test/components/lazy-rendered-list-page.tsx' });
let page: Page;
beforeAll(() => {
  page = componentPage();
});

interface Drawn {
  top: number;
  bottom: number;
  rows: string[];
  scrollHeight: number;
}

const mount = (count: number, table = false) =>
  page.evaluate(
    ([n, t]) => {
      const { kit } = window as any;
      (window as any).list = kit.mountList({ items: kit.names(n), table: t });
    },
    [count, table] as const,
  );
const drawn = () => page.evaluate(() => (window as any).list.drawn()) as Promise<Drawn>;
/**
 * Both ends are included: `rows(0, 19)` gives twenty texts, from "0:item 0" to "19:item 19".
 */
const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => `${from + k}:item ${from + k}`);

/** Scrolls the container and waits until the list has drawn the range for that offset. */
async function scrollTo(offset: number, firstRow: number) {
  await page.evaluate((o) => ((window as any).list.root().scrollTop = o), offset);
  // The redraw follows the scroll event, which comes after the assignment, so this polls. The
  // colon keeps row 2 from matching row 20.
  await waitFor(async () => (await drawn()).rows[0]?.startsWith(`${firstRow}:`), `row ${firstRow} first`);
}

describe('LazyRenderedList', () => {
  it('draws two bodies above the visible items and one below, between spacers that keep the full height', async () => {
    await mount(100);
    expect(await drawn()).toEqual({ top: 0, bottom: 2400, rows: rows(0, 19), scrollHeight: 3000 });
    await scrollTo(900, 20);
    // At 900 px the first visible row is 30; two bodies above it start the range at 20, and four
    // bodies end it before 40. The spacers stand for 20 rows (600 px) and 60 rows (1800 px).
    expect(await drawn()).toEqual({ top: 600, bottom: 1800, rows: rows(20, 39), scrollHeight: 3000 });
    await scrollTo(2850, 85);
    // 2850 px is the furthest that 3000 px of content can scroll in 150 px. The range starts at 95
    // - 10 = 85, and its end, 105, is cut to the count.
    expect(await drawn()).toEqual({ top: 2550, bottom: 0, rows: rows(85, 99), scrollHeight: 3000 });
    expect(await page.evaluate(() => getComputedStyle((window as any).list.root()).height)).toBe('150px');
  });

  it('follows real wheel scrolling', async () => {
    await mount(100);
    const root = await page.evaluate(() => {
      const r = (window as any).list.root().getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.move(root.x, root.y);
    await page.mouse.wheel(0, 1200);
    await waitFor(async () => (await drawn()).top > 0, 'the window to move down');
    const now = await drawn();
    expect(now.top + now.rows.length * 30 + now.bottom).toBe(3000);
  });

  // The range's end is at least 2, past the end of these lists, so the bottom spacer's height must
  // be held at 0. The scroll height is then the container's own 150 px.
  it.each([
    { count: 0, expected: { top: 0, bottom: 0, rows: [], scrollHeight: 150 } },
    { count: 1, expected: { top: 0, bottom: 0, rows: ['0:item 0'], scrollHeight: 150 } },
  ])('draws a list of $count without spacer height', async ({ count, expected }) => {
    await mount(count);
    expect(await drawn()).toEqual(expected);
  });

  it('identifies drawn items by index, so an insertion redraws each place with its new item', async () => {
    await mount(30);
    const first = await page.evaluate(() => {
      const row = document.querySelector('.row')!;
      (window as any).firstRow = row;
      return row.textContent;
    });
    await page.evaluate(() => (window as any).list.draw(['new', ...(window as any).kit.names(30)]));
    expect(await page.evaluate(() => [(window as any).firstRow === document.querySelector('.row'), document.querySelector('.row')!.textContent])).toEqual([
      true,
      'new',
    ]);
    expect(first).toBe('item 0');
  });

  it('keeps its window when the list grows under a scrolled container', async () => {
    await mount(100);
    await scrollTo(900, 20);
    await page.evaluate(() => (window as any).list.draw((window as any).kit.names(200)));
    expect(await drawn()).toEqual({ top: 600, bottom: 160 * 30, rows: rows(20, 39), scrollHeight: 6000 });
  });

  it('draws table rows and row spacers into a table body as valid table markup', async () => {
    await mount(100, true);
    const markup = await page.evaluate(() => {
      const body = document.querySelector('table > tbody')!;
      return { children: [...new Set([...body.children].map((c) => c.tagName))], count: body.children.length };
    });
    // Twenty drawn rows and the two spacers.
    expect(markup).toEqual({ children: ['TR'], count: 22 });
    expect((await drawn()).rows).toEqual(rows(0, 19));
  });
});
