/*
 * Drives an editable table in a real page with mouse and keyboard, then compares what it reported
 * to its owner with where the selection and the caret ended up. The page side mounts the table,
 * records its callbacks and holds the selection; the helpers here read that state back as plain
 * data. Selection and keyboard focus are read separately, because several tests depend on one
 * moving without the other. A test that needs a second table resets the page before mounting
 * again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { waitFor } from '../../../test/harness/wait';

type TablePage = typeof import('../../../test/components/table-page');
/**
 * This names a global inside the page, so it can be used only in functions handed to the page. The
 * mount helper keeps the current table on it for later calls.
 */
declare const kit: TablePage & { editable?: ReturnType<TablePage['mountEditable']> };

const componentPage = useComponentPage({ entry: 'test/components/table-page.tsx' });
let page: Page;
// The page is fetched in a hook, not while the file loads, because it has to be started first.
beforeAll(() => {
  page = componentPage();
});

/**
 * The null name stands for an empty cell, which the tests tell apart from an empty string.
 */
const data = () => ({
  columns: ['email', 'name'],
  rows: [
    ['ann@example.com', 'Ann'],
    ['bo@example.com', null],
  ],
});
type Options = Parameters<TablePage['mountEditable']>[1];
/**
 * Data and options are serialized on their way into the page, so they can't carry functions; a
 * test that passes a component mounts the table from inside the page instead.
 */
const mount = (options: Options = {}) =>
  page.evaluate(
    ([d, o]) => {
      kit.bindBaseKeys();
      kit.editable = kit.mountEditable(d, o);
    },
    [data(), options] as const,
  );
/**
 * The JSON round trip takes a plain snapshot and drops keys whose value is undefined.
 */
const calls = () => page.evaluate(() => JSON.parse(JSON.stringify(kit.editableCalls)) as TablePage['editableCalls']);
const selection = () => page.evaluate(() => JSON.parse(JSON.stringify(kit.editable!.selection())));
/** Where the keyboard focus is: the cell's text position and whether it is the input or its container. */
const focus = () =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    // The focused element may be the input or the cell's container around it. Focus outside the
    // table's cells gives a class name instead of a position.
    const cell = active.closest('.table-cell');
    if (!cell) return active.className;
    const row = cell.parentElement!;
    // The body's first child is not a data row, so the second child counts as row 0.
    const rowIdx = row.classList.contains('table-row-header') ? 'h' : [...row.parentElement!.children].indexOf(row) - 1;
    return `${rowIdx}:${[...row.children].indexOf(cell)}:${active.tagName.toLowerCase()}`;
  });
/**
 * The inverse of the position above: nth-child counts from 1 and the leading child is skipped, so
 * row 0, column 1 is tr:nth-child(2) td:nth-child(2).
 */
const input = (rowIdx: number | 'h', colIdx: number) => (rowIdx === 'h' ? `thead th:nth-child(${colIdx + 1}) input` : `tbody tr:nth-child(${rowIdx + 2}) td:nth-child(${colIdx + 1}) input`);

describe('EditableTable structure', () => {
  it('puts an input in every cell under its own class, with column buttons only when both callbacks are given', async () => {
    await page.evaluate(() => kit.packageImages({ '/opt/velmo': ['icon-column-plus.png', 'icon-column-minus.png'] }));
    await mount({ props: { className: 'owners' } });
    const seen = await page.evaluate(() => ({
      table: document.querySelector('.velmo-table')!.className,
      values: [...document.querySelectorAll('.table-cell input')].map((i) => (i as HTMLInputElement).value),
      buttons: [...document.querySelectorAll('.editable-table-container > .column-actions > button')].map((b) => [b.className, b.querySelector('img')!.getAttribute('src')!.split('/').pop()]),
    }));
    // The table's class is compared whole, so the owner's class must not turn up on it. The header
    // cells come first among the values, and the null cell shows as an empty string.
    expect(seen).toEqual({
      table: 'velmo-table editable-table',
      values: ['email', 'name', 'ann@example.com', 'Ann', 'bo@example.com', ''],
      buttons: [
        ['btn btn-small', 'icon-column-plus.png'],
        ['btn btn-small', 'icon-column-minus.png'],
      ],
    });
    await page.click('button[aria-label="Add Column"]');
    await page.click('button[aria-label="Remove Column"]');
    expect(await calls()).toMatchObject({ addColumn: 1, removeColumn: 1 });

    await page.evaluate(() => kit.reset());
    // With one of the two callbacks, neither the buttons nor their container is drawn, and the
    // table stands alone: [0, 1].
    await mount({ columnButtons: 'add' });
    expect(await page.evaluate(() => [document.querySelectorAll('.editable-table-container, .column-actions').length, document.querySelectorAll('.editable-table').length])).toEqual([0, 1]);
  });

  it("hands the input the cell's properties with the owner's inputProps last, and the default input only HTML attributes", async () => {
    await page.evaluate(() => {
      const seen: unknown[] = ((window as any).seenInputs = []);
      function Input(props: any) {
        // Records the property names in the order they were set, which shows how the table's and
        // the owner's properties are merged.
        seen.push(Object.keys(props));
        return kit.React.createElement('input', { type: props.type, defaultValue: props.defaultValue, 'data-row': props.rowIdx });
      }
      kit.editable = kit.mountEditable({ columns: ['a'], rows: [['x']] }, { props: { InputRenderer: Input, inputProps: { type: 'email', placeholder: 'Value' } } });
    });
    // An overridden key keeps its first position, so type still leads the list although inputProps
    // sets it again; placeholder, new in inputProps, comes last. The check after this one shows
    // that the owner's type won.
    expect(await page.evaluate(() => (window as any).seenInputs[0])).toEqual(['type', 'rowIdx', 'colIdx', 'tableDataSource', 'isHeader', 'defaultValue', 'onBlur', 'onKeyDown', 'placeholder']);
    expect(await page.evaluate(() => (document.querySelector('tbody input') as HTMLInputElement).type)).toBe('email');

    await page.evaluate(() => kit.reset());
    await mount({ props: { inputProps: { placeholder: 'Value', spellCheck: false } } });
    // Cell properties such as rowIdx and tableDataSource must not reach the element as attributes.
    // The value attribute comes from React's defaultValue.
    expect(await page.evaluate(() => document.querySelector('tbody input')!.getAttributeNames().sort())).toEqual(['placeholder', 'spellcheck', 'type', 'value']);
  });
});

describe('EditableTable editing', () => {
  it('reports a left input only when its text differs, an empty cell counting as different', async () => {
    await mount({ addRow: false });
    // Each click below moves the focus and so leaves the previous input. "Ann" is left untouched
    // here and must not be reported.
    await page.click(input(0, 1));
    await page.click(input(1, 1));
    // Leaves the empty cell without typing. Its null differs from the input's empty string, so
    // this counts as the first edit.
    await page.click(input(0, 0));
    await page.keyboard.press('End');
    await page.keyboard.type('.uk');
    await page.click(input('h', 1));
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Full name');
    // Leaves the header input, so that its edit is reported before the calls are read; a header
    // edit carries a null row.
    await page.click(input(1, 0));
    expect((await calls()).edited).toEqual([
      { rowIdx: 1, colIdx: 1, isHeader: false, value: '' },
      { rowIdx: 0, colIdx: 0, isHeader: false, value: 'ann@example.com.uk' },
      { rowIdx: null, colIdx: 1, isHeader: true, value: 'Full name' },
    ]);
    // The reported header edit has also been applied to the data source.
    expect(await page.evaluate(() => kit.editable!.source().columns)).toEqual(['email', 'Full name']);
  });

  it('keeps typed text in an input when the data changes under it, until the cell is made anew', async () => {
    await mount();
    await page.click(input(0, 1));
    await page.keyboard.type(' Lee');
    // The source now holds another name, but a default value is read by React when the input is
    // created, so the text typed after "Ann" survives.
    await page.evaluate(() => kit.editable!.replace(0, 1, 'From elsewhere'));
    expect(await page.inputValue(input(0, 1))).toBe('Ann Lee');
  });

  it('moves the selection and the caret down with Enter, and across rows with Tab', async () => {
    // Column 1 is the last one, so Tab has to wrap to column 0 of the next row. The caret is
    // awaited first, or the key would go to whatever had the focus before.
    await mount({ selection: { rowIdx: 0, colIdx: 1, key: 'Tab' } });
    await waitFor(async () => (await focus()) === '0:1:input', 'the caret in the selected cell');
    await page.keyboard.press('Tab');
    await waitFor(async () => (await focus()) === '1:0:input', 'the next row');
    expect(await selection()).toEqual({ rowIdx: 1, colIdx: 0, key: 'Tab' });
    await page.click(input(0, 0));
    await page.keyboard.press('Enter');
    await waitFor(async () => (await focus()) === '1:0:input', 'the row below');
    // The selection remembers the key that moved it, here Enter where the earlier step had Tab.
    expect(await selection()).toEqual({ rowIdx: 1, colIdx: 0, key: 'Enter' });
  });

  it('asks for a row with Enter in the last row, whose new cell then takes the caret; without the callback Enter there does nothing', async () => {
    await mount({ selection: { rowIdx: 1, colIdx: 1, key: 'Enter' } });
    await waitFor(async () => (await focus()) === '1:1:input', 'the caret in the last row');
    await page.keyboard.press('Enter');
    // The data has rows 0 and 1, so the added one is row 2. The caret lands in its first column,
    // not in column 1 where Enter was pressed.
    await waitFor(async () => (await focus()) === '2:0:input', 'the new row');
    expect((await calls()).addRow).toBe(1);

    await page.evaluate(() => kit.reset());
    await mount({ addRow: false, selection: { rowIdx: 1, colIdx: 1, key: 'Enter' } });
    await waitFor(async () => (await focus()) === '1:1:input', 'the caret in the last row');
    await page.keyboard.press('Enter');
    // Nothing is awaited here because nothing should change: focus, selection and the count of
    // added rows all stay as they were.
    expect([await focus(), await selection(), (await calls()).addRow]).toEqual(['1:1:input', { rowIdx: 1, colIdx: 1, key: 'Enter' }, 0]);
  });

  it('leaves the input with Escape, reporting the change and keeping the cell; the arrows then move without the caret', async () => {
    await mount({ selection: { rowIdx: 0, colIdx: 0, key: 'Tab' } });
    await waitFor(async () => (await focus()) === '0:0:input', 'the caret in the selected cell');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('new@example.com');
    await page.keyboard.press('Escape');
    // The focus goes from the input to the container in the same cell, where the table's own keys
    // work again.
    expect(await focus()).toBe('0:0:div');
    expect((await calls()).edited).toEqual([{ rowIdx: 0, colIdx: 0, isHeader: false, value: 'new@example.com' }]);
    expect(await selection()).toEqual({ rowIdx: 0, colIdx: 0, key: 'Tab' });
    await page.keyboard.press('ArrowDown');
    await waitFor(async () => (await selection()).rowIdx === 1, 'the selection one row down');
    // An arrow leaves no key in the selection, and the focus stays on the container in row 0 while
    // the selection is in row 1.
    expect(await selection()).toEqual({ rowIdx: 1, colIdx: 0 });
    expect(await focus()).toBe('0:0:div');
  });

  it('leaves the arrow keys to a focused input', async () => {
    await mount();
    await page.click(input(1, 1));
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');
    // Had the table handled the two arrows, the selection would be at row 0, column 0. The null
    // key comes from selecting by click.
    expect([await selection(), await focus()]).toEqual([{ rowIdx: 1, colIdx: 1, key: null }, '1:1:input']);
  });
});
