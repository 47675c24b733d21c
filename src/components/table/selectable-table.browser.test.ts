/*
 * Exercises the selectable table in a browser page: keys and clicks go in through Playwright, and
 * the requests, marks, scrolling and redraws that result are read back. A test mounts a grid
 * first, which stores in `kit.table` the handle that `select` and other updates go through. The
 * table does not move its own selection, so the key and click tests read what it asked for from
 * `kit.requests`, while the tests of marks, scrolling and drawing hand in a new selection as an
 * owner would. Test and page share no variables: values cross as copies through `page.evaluate`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { waitFor } from '../../../test/harness/wait';
import { contrastRatio } from '../../../test/styles/contrast';

type TablePage = typeof import('../../../test/components/table-page');
/**
 * Exists in the browser page alone, so it can be used only inside `page.evaluate` callbacks.
 * `table` is optional because nothing sets it before `mount` runs.
 */
declare const kit: TablePage & { table?: ReturnType<TablePage['mountSelectable']> };

const componentPage = useComponentPage({ entry: 'test/components/table-page.tsx' });
/**
 * Has no value while the tests are being collected; the helpers below read it when called, after
 * the hook has set it.
 */
let page: Page;
beforeAll(() => {
  page = componentPage();
});

interface Mount {
  rows?: number;
  columns?: number;
  selection?: Record<string, unknown>;
  header?: boolean;
}

/**
 * The options go in as an argument because the callback runs in the page and cannot see this
 * function's variables.
 */
const mount = ({ rows = 3, columns = 3, selection = { rowIdx: 0, colIdx: 0 }, header = true }: Mount = {}) =>
  page.evaluate(
    ([r, c, s, h]) => {
      kit.bindBaseKeys();
      kit.table = kit.mountSelectable(kit.grid(r, c), { selection: s, displayHeader: h });
    },
    [rows, columns, selection, header] as const,
  );
/**
 * The selection arrives in the page as a new object, which matters: the table compares selections
 * by identity and would skip an object it already has.
 */
const select = (selection: Record<string, unknown>) => page.evaluate((s) => kit.table!.update({ selection: s }), selection);
const requests = () => page.evaluate(() => JSON.parse(JSON.stringify(kit.requests)) as { shift: unknown[]; set: unknown[] });
const selectedCells = () => page.evaluate(() => [...document.querySelectorAll('.table-cell.selected')].map((cell) => cell.textContent));
const selectedRows = () => page.evaluate(() => [...document.querySelectorAll('.table-row.selected')].map((row) => row.className));

describe('SelectableTable keys', () => {
  // The grid has 3 columns, so the last is column 2, and Tab from there asks for one row down and
  // -2 columns. The arrows' requests carry no key: `_shift` adds one only when handed an event
  // that has it. ArrowDown on row 2, the last, still asks for row 1 more, because keeping within
  // the table is left to the owner.
  it.each([
    { keys: ['ArrowDown'], at: { rowIdx: 0, colIdx: 0 }, expected: { row: 1 } },
    { keys: ['ArrowUp'], at: { rowIdx: 1, colIdx: 0 }, expected: { row: -1 } },
    { keys: ['ArrowLeft'], at: { rowIdx: 1, colIdx: 1 }, expected: { col: -1 } },
    { keys: ['ArrowRight'], at: { rowIdx: 1, colIdx: 1 }, expected: { col: 1 } },
    { keys: ['Enter'], at: { rowIdx: 0, colIdx: 1 }, expected: { row: 1, key: 'Enter' } },
    { keys: ['Tab'], at: { rowIdx: 0, colIdx: 0 }, expected: { col: 1, key: 'Tab' } },
    { keys: ['Tab'], at: { rowIdx: 1, colIdx: 2 }, expected: { row: 1, col: -2, key: 'Tab' } },
    { keys: ['Tab'], at: { rowIdx: null, colIdx: 2 }, expected: { row: 1, col: -2, key: 'Tab' } },
    { keys: ['Shift+Tab'], at: { rowIdx: 1, colIdx: 1 }, expected: { col: -1, key: 'Tab' } },
    { keys: ['Shift+Tab'], at: { rowIdx: 1, colIdx: 0 }, expected: { row: -1, col: 2, key: 'Tab' } },
    { keys: ['ArrowDown'], at: { rowIdx: 2, colIdx: 0 }, expected: { row: 1 } },
  ])('$keys at $at asks to shift by $expected, unclamped', async ({ keys, at, expected }) => {
    // No focus call is needed before the key press, since the table takes the focus when mounted.
    await mount({ selection: at });
    for (const key of keys) await page.keyboard.press(key);
    expect((await requests()).shift).toEqual([expected]);
    // Tab moves the selection, not the focus.
    expect(await page.evaluate(() => document.activeElement!.classList.contains('key-commands-region'))).toBe(true);
  });

  // In these places `onTab` or `onShiftTab` returns false and the browser's own Tab goes ahead.
  // The second case hides the header, as otherwise Shift+Tab would step into the header's last
  // cell.
  it.each([
    ['Tab', 'the last cell', { rowIdx: 2, colIdx: 2 }, 'the end of the page'],
    ['Shift+Tab', 'the first row’s first cell, no header shown', { rowIdx: 0, colIdx: 0 }, 'focus-start', false],
    ['Shift+Tab', 'the header’s first cell', { rowIdx: null, colIdx: 0 }, 'focus-start'],
  ])('%s from %s leaves the table, asking for no move', async (key, _where, at, reached, header = true) => {
    await mount({ selection: at, header });
    await page.evaluate(() => (document.querySelector('.key-commands-region') as HTMLElement).focus());
    await page.keyboard.press(key);
    expect((await requests()).shift).toEqual([]);
    // An element's id is preferred; without one, the body counts as having run past the last
    // field, and anything else is named by its class.
    expect(await page.evaluate(() => document.activeElement?.id || (document.activeElement === document.body ? 'the end of the page' : document.activeElement?.className))).toBe(reached);
  });

  // A shift may not reach the header (the mail merge's keeps to the rows): the header's cells are set.
  it.each([
    { keys: ['Shift+Tab'], at: { rowIdx: 0, colIdx: 0 }, expected: { rowIdx: null, colIdx: 2, key: 'Tab' } },
    { keys: ['Shift+Tab'], at: { rowIdx: null, colIdx: 2 }, expected: { rowIdx: null, colIdx: 1, key: 'Tab' } },
    { keys: ['Tab'], at: { rowIdx: null, colIdx: 0 }, expected: { rowIdx: null, colIdx: 1, key: 'Tab' } },
  ])('$keys at $at walks the shown header: it asks to set $expected', async ({ keys, at, expected }) => {
    await mount({ selection: at });
    for (const key of keys) await page.keyboard.press(key);
    // Checking both lists shows that a header step returns before any shift is sent. From row 0,
    // column 0 the target is column 3 - 1 = 2 of the header.
    expect(await requests()).toEqual({ shift: [], set: [expected] });
  });

  // Column 0 is both first and last here, so Tab wraps at once, and the column part of the request
  // is 0 rather than left out.
  it('in a table of one column, Tab asks for the next row and no column move', async () => {
    await mount({ columns: 1 });
    await page.keyboard.press('Tab');
    expect((await requests()).shift).toEqual([{ row: 1, col: 0, key: 'Tab' }]);
  });
});

describe('SelectableTable selection', () => {
  it('marks the header row and its third cell for a null row index, and nothing for an absent one', async () => {
    await mount({ selection: { rowIdx: null, colIdx: 2 } });
    expect(await selectedCells()).toEqual(['col 2']);
    expect(await selectedRows()).toEqual(['table-row table-row-header selected']);
    // Marks compare row indexes strictly, so an absent index matches no row, not even the header's
    // null. The key handlers differ: they take null and absent alike as the header.
    await select({ colIdx: 2 });
    expect([await selectedCells(), await selectedRows()]).toEqual([[], []]);
  });

  it('asks for a clicked cell with no key, and for nothing when the cell is already selected', async () => {
    // The key "Enter" in the selection makes no difference to the click, because a cell counts as
    // selected by its row and column alone.
    await mount({ selection: { rowIdx: 1, colIdx: 1, key: 'Enter' } });
    await page.click('text=r1c1');
    expect((await requests()).set).toEqual([]);
    await page.click('text=r2c0');
    await page.click('th >> text=col 1');
    expect((await requests()).set).toEqual([
      { rowIdx: 2, colIdx: 0, key: null },
      { rowIdx: null, colIdx: 1, key: null },
    ]);
  });

  it('takes the keyboard focus when mounted, and not again on later updates', async () => {
    await mount();
    expect(await page.evaluate(() => document.activeElement!.className)).toContain('key-commands-region');
    // The focus is moved away first, so that a table focusing itself on update would be caught
    // pulling it back.
    await page.focus('#focus-start');
    await select({ rowIdx: 1, colIdx: 0 });
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('focus-start');
  });

  it('shows the selected cell in the accent while the table holds the focus, with text that reads', async () => {
    await mount({ selection: { rowIdx: 1, colIdx: 1 } });
    const colours = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.querySelector('.table-cell.selected')!);
        const plain = getComputedStyle(document.querySelector('td.table-cell:not(.selected)')!);
        return { selected: style.backgroundColor, text: style.color, plain: plain.backgroundColor };
      });
    const focused = await colours();
    await page.focus('#focus-start');
    const unfocused = await colours();
    // A set of size 3 means that the focused, unfocused and plain backgrounds all differ from one
    // another.
    expect(new Set([focused.selected, unfocused.selected, focused.plain]).size).toBe(3);
    for (const { text, selected } of [focused, unfocused]) expect(contrastRatio(text, selected)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('SelectableTable scrolling', () => {
  const scrollTop = () => page.evaluate(() => document.querySelector('tbody')!.scrollTop);

  it('brings a selected row that draws again into view at the nearest edge, and leaves a visible one', async () => {
    await mount({ rows: 100, columns: 2 });
    await select({ rowIdx: 6, colIdx: 0 });
    // Row 6 ends at 210 px; the 150 px body then shows it at its bottom edge.
    await waitFor(async () => (await scrollTop()) === 60, 'row 6 at the bottom edge');
    // At 30 px a row, row 3 spans 90 to 120 px, inside the visible 60 to 210 px, so nothing moves.
    // Row 1 starts at 30 px, above that window, and is brought to the top edge.
    await select({ rowIdx: 3, colIdx: 0 });
    expect(await scrollTop()).toBe(60);
    await select({ rowIdx: 1, colIdx: 0 });
    await waitFor(async () => (await scrollTop()) === 30, 'row 1 at the top edge');
  });

  // Scrolling happens in the row's `componentDidUpdate`, which React does not call for a first
  // draw, so row 12 stays out of view.
  it('does not scroll to a row that is first drawn selected', async () => {
    await mount({ rows: 100, columns: 2, selection: { rowIdx: 12, colIdx: 0 } });
    expect(await selectedCells()).toEqual(['r12c0']);
    expect(await scrollTop()).toBe(0);
  });
});

describe('SelectableTable drawing', () => {
  // Clearing the counts leaves out the draws of mounting. Only the names are returned, so a part
  // drawn twice is listed once.
  const drawsAfter = async (change: () => Promise<unknown>) => {
    await page.evaluate(() => kit.counts.clear());
    await change();
    return page.evaluate(() => [...kit.counts.keys()].sort());
  };

  // Rows compare the selection's column as well as their own selected state, so a move from column
  // 0 to 1 redraws them all, the header's "h" included. The cells then compare for themselves, and
  // only 1:0 and 1:1 have changed.
  it('redraws the two rows and cells of a one-cell move, every row but only two cells of a column move', async () => {
    await mount({ rows: 4, columns: 3 });
    expect(await drawsAfter(() => select({ rowIdx: 1, colIdx: 0 }))).toEqual(['0', '0:0', '1', '1:0']);
    expect(await drawsAfter(() => select({ rowIdx: 1, colIdx: 1 }))).toEqual(['0', '1', '1:0', '1:1', '2', '3', 'h']);
  });

  // Rows are compared by the identity of what `rowAt` returns, so this also relies on `updateCell`
  // keeping the untouched rows' objects.
  it('redraws only the row and the cell that an edit changes', async () => {
    await mount({ rows: 4, columns: 3 });
    const draws = await drawsAfter(() =>
      page.evaluate(() => kit.table!.update({ tableDataSource: kit.table!.source().updateCell({ rowIdx: 2, colIdx: 1, value: 'edited' }) })),
    );
    expect(draws).toEqual(['2', '2:1']);
    // Data row 2 is found at index 3, as one `tr` comes before the data rows in the body.
    expect(await page.evaluate(() => document.querySelectorAll('tbody tr')[3]!.textContent)).toBe('r2c0editedr2c2');
  });

  // The table's update check looks at the data source and the selection alone. An owner that
  // changes only `extraProps`, such as a handler in it, does not reach the cells until one of
  // those two changes as well.
  it('draws nothing again for a new className or extraProps alone', async () => {
    await mount();
    expect(await drawsAfter(() => page.evaluate(() => kit.table!.update({ className: 'other', extraProps: { tint: 'red' } })))).toEqual([]);
  });
});
