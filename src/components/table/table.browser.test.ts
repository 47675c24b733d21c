/*
 * Draws the table in a real browser page and checks its markup, the lazily drawn window while
 * scrolling, and how properties reach rows, cells and the container. Each case works through kit
 * inside page.evaluate, where the DOM is read and plain values are sent back, since elements,
 * functions and classes cannot cross to the test process. Scrolling is driven from outside with
 * real wheel input.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { waitFor } from '../../../test/harness/wait';

type TablePage = typeof import('../../../test/components/table-page');
/**
 * Exists in the page alone, so it may be used inside functions given to page.evaluate but not in
 * the test's own code; the type import above is erased and loads nothing here.
 */
declare const kit: TablePage;

const componentPage = useComponentPage({ entry: 'test/components/table-page.tsx' });
let page: Page;
beforeAll(() => {
  page = componentPage();
});

/** The table's sections as the user sees them: each row's classes and its cells as tag, classes and text. */
const structure = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.velmo-table tr.table-row')].map((row) => ({
      row: row.className,
      section: row.parentElement!.tagName.toLowerCase(),
      cells: [...row.children].map((cell) => `${cell.tagName.toLowerCase()}.${cell.className}:${cell.textContent}`),
    })),
  );

describe('Table', () => {
  it('draws a header and numbered rows, and no header section without displayHeader', async () => {
    await page.evaluate(() => void kit.mountTable({ columns: ['email', 'name'], rows: [['a@x.org', 'Ann'], ['b@x.org', null]] }, { displayHeader: true, displayNumbers: true }));
    expect(await structure()).toEqual([
      { row: 'table-row table-row-header', section: 'thead', cells: ['th.table-cell numbered-cell:', 'th.table-cell:email', 'th.table-cell:name'] },
      { row: 'table-row', section: 'tbody', cells: ['td.table-cell numbered-cell:1', 'td.table-cell:a@x.org', 'td.table-cell:Ann'] },
      { row: 'table-row', section: 'tbody', cells: ['td.table-cell numbered-cell:2', 'td.table-cell:b@x.org', 'td.table-cell:'] },
    ]);
    // The queries below search the whole document, so the first table has to go before the second
    // is mounted.
    await page.evaluate(() => kit.reset());
    await page.evaluate(() => void kit.mountTable({ columns: ['email'], rows: [['a@x.org']] }, { className: 'merge' }));
    expect(await page.evaluate(() => [document.querySelectorAll('thead').length, document.querySelector('.velmo-table')!.className])).toEqual([0, 'velmo-table merge']);
    expect(await structure()).toEqual([{ row: 'table-row', section: 'tbody', cells: ['td.table-cell:a@x.org'] }]);
  });

  it('scrolls a 150 px body of 30 px rows under a header that stays, drawing only the lazy window between two spacer rows', async () => {
    await page.evaluate(() => void kit.mountTable(kit.grid(100, 2), { displayHeader: true }));
    const layout = () =>
      page.evaluate(() => {
        const body = document.querySelector('tbody')!;
        // The first and last children are the spacer rows, so rows[1] is the first data row and
        // slice(1, -1) leaves the drawn window.
        const rows = [...body.children];
        return {
          bodyHeight: body.getBoundingClientRect().height,
          rowHeight: rows[1]!.getBoundingClientRect().height,
          headerTop: document.querySelector('thead')!.getBoundingClientRect().top,
          spacers: [rows[0]!.tagName, rows[rows.length - 1]!.tagName, (rows[0] as HTMLElement).offsetHeight],
          drawn: rows.slice(1, -1).map((row) => row.children[0]!.textContent),
          scrollHeight: body.scrollHeight,
        };
      });
    const before = await layout();
    // 100 rows of 30 px make up the 3000 px of scroll height although only 20 are drawn, and five
    // of them fill the 150 px body. At the top no row is skipped, so the first spacer is 0 px
    // high.
    expect(before).toMatchObject({ bodyHeight: 150, rowHeight: 30, spacers: ['TR', 'TR', 0], scrollHeight: 3000 });
    expect(before.drawn).toEqual(Array.from({ length: 20 }, (_, r) => `r${r}c0`));

    const box = await page.evaluate(() => {
      const r = document.querySelector('tbody')!.getBoundingClientRect();
      return { x: r.left + 20, y: r.top + 50 };
    });
    // Wheel input goes to whatever lies under the pointer, so the pointer must be over the body
    // first. The wheel call does not wait for the scrolling to finish, hence the poll after it;
    // 1500 px is 50 rows of 30 px, well past the first window of 20.
    await page.mouse.move(box.x, box.y);
    await page.mouse.wheel(0, 1500);
    await waitFor(async () => (await layout()).drawn[0] !== 'r0c0', 'the window to move down');
    const after = await layout();
    expect(after.headerTop).toBe(before.headerTop);
    expect(after.spacers[2]).toBeGreaterThan(0);
    expect(after.drawn.length).toBeLessThan(100);
  });

  it('hands extraProps to rows and cells, and HTML attributes and handlers to the container', async () => {
    const seen = await page.evaluate(() => {
      const { React, Table } = kit;
      const rows: unknown[] = [];
      const cells: unknown[] = [];
      function Row(props: any) {
        // The tint comes twice, spread into the row's own properties and inside extraProps;
        // TableRow needs the latter to hand it on to the cells.
        rows.push([props.rowIdx, props.tint, props.extraProps.tint]);
        return React.createElement(Table.TableRow, { ...props, className: `tinted-${props.tint}` });
      }
      function Cell(props: any) {
        cells.push([props.rowIdx, props.colIdx, props.tint]);
        return React.createElement(Table.TableCell, { onClick: () => cells.push('clicked'), 'data-col': props.colIdx }, props.children);
      }
      let clicks = 0;
      kit.mountTable(kit.grid(1, 2), {
        displayHeader: true,
        RowRenderer: Row,
        CellRenderer: Cell,
        extraProps: { tint: 'blue' },
        title: 'Recipients',
        'data-merge': 'yes',
        onClick: () => clicks++,
        notAnAttribute: 'dropped',
      });
      // Cell does not pass isHeader on, so the header's cells are td as well and this finds the
      // header cell of column 1. The click runs the cell's handler and then bubbles to the
      // container's, which gives one 'clicked' and a count of 1.
      (document.querySelector('td[data-col="1"]') as HTMLElement).click();
      const table = document.querySelector('.velmo-table')!;
      return {
        rows,
        cells,
        clicks,
        container: [table.getAttribute('title'), table.getAttribute('data-merge'), table.hasAttribute('notAnAttribute'), table.hasAttribute('notanattribute')],
        rowClasses: [...document.querySelectorAll('tr.table-row')].map((row) => row.className),
      };
    });
    expect(seen.rows).toEqual([
      [null, 'blue', 'blue'],
      [0, 'blue', 'blue'],
    ]);
    expect(seen.cells).toEqual([[null, 0, 'blue'], [null, 1, 'blue'], [0, 0, 'blue'], [0, 1, 'blue'], 'clicked']);
    expect(seen.clicks).toBe(1);
    expect(seen.container).toEqual(['Recipients', 'yes', false, false]);
    expect(seen.rowClasses).toEqual(['table-row table-row-header tinted-blue', 'table-row tinted-blue']);
  });

  it("reaches the data source class as the table's member", async () => {
    expect(await page.evaluate(() => kit.Table.TableDataSource === kit.TableDataSource)).toBe(true);
  });
});
