/*
 * Mounts the scenario editor, and its `SourceSelect` alone, on a component page in a real browser
 * and works them by mouse and keyboard. Each test builds its component through the page's `kit`
 * and keeps the handle on `window`, as `e` or `s`, so that later script strings can reach it. The
 * handle records what the component reported, which is compared with what the page shows; the two
 * differ when the owner does not pass a change back.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage({ entry: 'test/scenario-editor/scenario-editor-page.tsx' });

/**
 * Evaluates source text inside the page and brings the result back as a copy. Object identity is
 * lost on the way, so checks with `!==` have to run within the string. `T` is only claimed, not
 * checked.
 */
const run = <T>(source: string) => page().evaluate(source) as Promise<T>;
/**
 * Only direct children count, and the locator is resolved afresh at each use, so it follows rows
 * that come and go.
 */
const rows = () => page().locator('.rule-conditions > .well-row');
/**
 * Pairs of value and text in document order; the pairs also tell apart options that share a value.
 */
const optionsOf = (select: Locator) =>
  select.locator('option').evaluateAll((options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent]));

describe('ScenarioEditor', () => {
  it('shows one row per instance and "−" only while there is more than one; the last row cannot be removed', async () => {
    await run(`window.e = kit.mountEditor([
      { templateKey: 'from', comparatorKey: 'contains', value: 'ann' },
      { templateKey: 'subject', comparatorKey: 'equals', value: 'Hi' },
    ])`);
    await expect(rows().count()).resolves.toBe(2);
    await expect(page().getByRole('button', { name: 'Remove' }).count()).resolves.toBe(2);
    expect(await page().getByRole('button', { name: 'Remove' }).first().textContent()).toBe('\u2212');

    await page().getByRole('button', { name: 'Remove' }).first().click();
    expect(await run('e.changes')).toEqual([[{ templateKey: 'subject', comparatorKey: 'equals', value: 'Hi' }]]);
    await expect(rows().count()).resolves.toBe(1);
    await expect(page().getByRole('button', { name: 'Remove' }).count()).resolves.toBe(0);

    // Asks for the removal directly, as a single row offers no button for it. The latest change
    // must still hold that row.
    await run('e.remove(0)');
    expect(await run('e.changes.at(-1)')).toEqual([{ templateKey: 'subject', comparatorKey: 'equals', value: 'Hi' }]);
    await expect(rows().count()).resolves.toBe(1);
  });

  // The new row goes to the end, not below the row whose "+" was pressed, and takes nothing from
  // that row: it starts as 'from' with 'contains' and no value.
  it('"+" on the first of three rows appends the first template\'s default instance as the fourth', async () => {
    await run(`window.e = kit.mountEditor([
      { templateKey: 'subject', comparatorKey: 'endsWith', value: 'a' },
      { templateKey: 'starred', value: 'true' },
      { templateKey: 'markAsRead' },
    ])`);
    await rows().first().getByRole('button', { name: 'Add' }).click();
    expect(await run('e.current()')).toEqual([
      { templateKey: 'subject', comparatorKey: 'endsWith', value: 'a' },
      { templateKey: 'starred', value: 'true' },
      { templateKey: 'markAsRead' },
      { templateKey: 'from', comparatorKey: 'contains' },
    ]);
    await expect(rows().count()).resolves.toBe(4);
    expect(await rows().nth(3).locator('select.scenario-template').inputValue()).toBe('from');
  });

  it('starts every change from a plain-data copy and shows only what the owner passes back', async () => {
    // The date and the function show what a plain copy does: the date becomes its ISO string and
    // `hook` is dropped. The `false` keeps the owner from passing changes back.
    await run(`window.original = [
      { templateKey: 'subject', comparatorKey: 'contains', value: 'x', seen: new Date(Date.UTC(2026, 0, 2)), hook() {} },
      { templateKey: 'from', comparatorKey: 'contains', value: 'y' },
    ];
    window.e = kit.mountEditor(original, false)`);
    await rows().nth(1).getByRole('button', { name: 'Remove' }).click();
    const [copy] = await run<Array<Array<Record<string, unknown>>>>('e.changes');
    expect(copy).toEqual([{ templateKey: 'subject', comparatorKey: 'contains', value: 'x', seen: '2026-01-02T00:00:00.000Z' }]);
    // Compared inside the page, where the identities still exist: the copy is another object, and
    // the original list keeps its two entries and its real `Date`.
    expect(await run('e.changes[0][0] !== original[0] && original.length === 2 && original[0].seen instanceof Date')).toBe(true);
    // Not passed back: the editor still shows both rows.
    await expect(rows().count()).resolves.toBe(2);
  });
});

describe('ScenarioEditorRow', () => {
  it('lays out template, comparator, value label, value editor, a gap and the buttons in one flex row', async () => {
    // One instance for each kind of value editor: a text field, a list of values, and none.
    await run(`window.e = kit.mountEditor([
      { templateKey: 'from', comparatorKey: 'contains', value: 'ann' },
      { templateKey: 'starred', value: 'true' },
      { templateKey: 'markAsRead' },
    ])`);
    const [text, enumRow, none] = [rows().nth(0), rows().nth(1), rows().nth(2)];
    // Names each child by its tag and its last class, so `btn scenario-remove` reads as
    // `button.scenario-remove`.
    const parts = (row: Locator) => row.evaluate((el) => [...el.children].map((c) => `${c.tagName.toLowerCase()}.${c.className.split(' ').at(-1)}`));
    expect(await parts(text)).toEqual([
      'select.scenario-template', 'select.scenario-comparator', 'input.scenario-value', 'div.scenario-gap', 'button.scenario-remove', 'button.scenario-insert',
    ]);
    expect(await parts(enumRow)).toEqual([
      'select.scenario-template', 'span.scenario-value-label', 'select.scenario-value', 'div.scenario-gap', 'button.scenario-remove', 'button.scenario-insert',
    ]);
    expect(await parts(none)).toEqual(['select.scenario-template', 'div.scenario-gap', 'button.scenario-remove', 'button.scenario-insert']);

    expect(await optionsOf(text.locator('select.scenario-template'))).toEqual([
      ['from', 'From'], ['subject', 'Subject'], ['starred', 'Starred'], ['changeFolder', 'Move Message'], ['markAsRead', 'Mark as Read'],
    ]);
    expect(await optionsOf(text.locator('select.scenario-comparator'))).toEqual([
      ['contains', 'contains'], ['doesNotContain', 'does not contain'], ['beginsWith', 'begins with'], ['endsWith', 'ends with'],
      ['equals', 'equals'], ['matchesExpression', 'matches expression'],
    ]);
    expect(await text.locator('input.scenario-value').inputValue()).toBe('ann');
    expect(await enumRow.locator('.scenario-value-label').textContent()).toBe('is:');
    expect(await enumRow.locator('select.scenario-value').inputValue()).toBe('true');

    // Real layout: one line, the buttons pushed to the right edge by the gap.
    const box = (await text.boundingBox())!;
    const template = (await text.locator('select.scenario-template').boundingBox())!;
    const insert = (await text.getByRole('button', { name: 'Add' }).boundingBox())!;
    const field = (await text.locator('input.scenario-value').boundingBox())!;
    expect(await text.evaluate((el) => [getComputedStyle(el).display, getComputedStyle(el).flexDirection])).toEqual(['flex', 'row']);
    // The vertical centres of the first and the last control may differ by less than 2 pixels,
    // which rules out a wrapped row.
    expect(Math.abs(template.y + template.height / 2 - (insert.y + insert.height / 2))).toBeLessThan(2);
    // The insert button's right edge meets the row's own, to within a pixel.
    expect(Math.abs(insert.x + insert.width - (box.x + box.width))).toBeLessThan(1);
    expect(field.x).toBeGreaterThan(template.x + template.width);
  });

  it('edits by keyboard: typing, a comparator and a template switch each report a copy; the typed text survives the switch', async () => {
    await run(`window.e = kit.mountEditor([{ templateKey: 'from', comparatorKey: 'contains' }])`);
    const row = rows().first();
    await row.locator('input.scenario-value').click();
    await page().keyboard.type('hello');
    // One change for each of the five letters. They add up to 'hello' only because the owner
    // passes every copy back before the next letter is typed.
    expect(await run('e.changes.length')).toBe(5);
    expect(await run('e.current()')).toEqual([{ templateKey: 'from', comparatorKey: 'contains', value: 'hello' }]);

    await row.locator('select.scenario-comparator').selectOption('beginsWith');
    expect(await run('e.current()')).toEqual([{ templateKey: 'from', comparatorKey: 'beginsWith', value: 'hello' }]);

    // 'subject' knows 'beginsWith' too, so the comparator stays along with the value.
    await row.locator('select.scenario-template').selectOption('subject');
    expect(await run('e.current()')).toEqual([{ templateKey: 'subject', comparatorKey: 'beginsWith', value: 'hello' }]);

    // 'starred' has no comparators, so the key is dropped. The value 'hello' stays in the instance
    // although no option carries it, and the select falls back to its blank option.
    await row.locator('select.scenario-template').selectOption('starred');
    expect(await run('e.current()')).toEqual([{ templateKey: 'starred', value: 'hello' }]);
    expect(await row.locator('select.scenario-value').inputValue()).toBe('NULL');
    await expect(row.locator('select.scenario-comparator').count()).resolves.toBe(0);

    await row.locator('select.scenario-value').focus();
    await row.locator('select.scenario-value').selectOption('false');
    expect(await run('e.current()')).toEqual([{ templateKey: 'starred', value: 'false' }]);
  });

  // Two rows, so both can be removed. The first has five stops; the second has three, as
  // 'markAsRead' has neither comparator nor value: eight presses of Tab in all.
  it('reaches every control by Tab and shows where the focus is', async () => {
    await run(`window.e = kit.mountEditor([{ templateKey: 'from', comparatorKey: 'contains' }, { templateKey: 'markAsRead' }])`);
    await page().focus('#focus-start');
    const reached: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page().keyboard.press('Tab');
      reached.push(
        await page().evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          // The sheet's own ring in the accent colour, not the browser's default.
          return `${el.className.split(' ').at(-1)}:${style.outlineStyle === 'solid' && style.outlineColor === 'rgb(37, 99, 200)'}`;
        }),
      );
    }
    expect(reached).toEqual([
      'scenario-template:true', 'scenario-comparator:true', 'scenario-value:true', 'scenario-remove:true', 'scenario-insert:true',
      'scenario-template:true', 'scenario-remove:true', 'scenario-insert:true',
    ]);
    // The eighth Tab left the focus on the second row's "+", so Enter presses it and a third row
    // appears.
    await page().keyboard.press('Enter');
    expect(await run('e.current().length')).toBe(3);
  });

  // The leading space belongs to the notice's text. The row offers no controls, not even a way to
  // remove it.
  it('shows a notice for an instance whose template is unknown', async () => {
    await run(`window.e = kit.mountEditor([{ templateKey: 'gone', value: 'x' }])`);
    expect(await rows().first().textContent()).toBe(' Could not find template for instance key: gone');
    await expect(rows().first().locator('select, input, button').count()).resolves.toBe(0);
  });
});

describe('SourceSelect', () => {
  it('offers a blank "NULL" option first, and reports null for it and for an option whose own value is "NULL"', async () => {
    await run(`window.s = kit.mountSelect();
      s.render([{ name: 'Inbox', value: 'f-1' }, { name: 'Looks blank', value: 'NULL' }], 'f-1')`);
    const select = page().getByRole('combobox', { name: 'Folder' });
    expect(await optionsOf(select)).toEqual([['NULL', ''], ['f-1', 'Inbox'], ['NULL', 'Looks blank']]);
    expect(await select.inputValue()).toBe('f-1');
    // Chosen by index because two options share the value 'NULL', so a value could not tell them
    // apart.
    await select.selectOption({ index: 0 });
    await select.selectOption({ index: 1 });
    await select.selectOption({ index: 2 });
    expect(await run('s.reported')).toEqual([null, 'f-1', null]);
  });

  // The second column is source text spliced into the script, hence the inner quotes: `''` is an
  // empty string there, and `null` the real null.
  it.each([
    ['an empty value', "''"],
    ['a null value', 'null'],
    ['a value no option carries', "'typed text'"],
  ])('shows the blank option for %s', async (_case, value) => {
    await run(`window.s = kit.mountSelect(); s.render([{ name: 'Inbox', value: 'f-1' }], ${value})`);
    expect(await page().getByRole('combobox').inputValue()).toBe('NULL');
  });

  it('follows a stream: blank until it emits, each list replaces the last, a new stream replaces the old, unmount ends it', async () => {
    // The value 'f-2' is given before any list exists; it must take effect once a list with that
    // option arrives.
    await run(`window.s = kit.mountSelect(); window.folders = new kit.CountedStream(); window.other = new kit.CountedStream(); s.render(folders, 'f-2')`);
    const select = page().getByRole('combobox', { name: 'Folder' });
    expect(await optionsOf(select)).toEqual([['NULL', '']]);
    expect(await run('[folders.subscribed, folders.unsubscribed]')).toEqual([1, 0]);

    // Polled, as the new list may be drawn only after the script has returned.
    await run(`folders.emit([{ name: 'Inbox', value: 'f-1' }, { name: 'Invoices', value: 'f-2' }])`);
    await expect.poll(() => select.inputValue()).toBe('f-2');
    await run(`folders.emit([{ name: 'Inbox', value: 'f-1' }])`);
    await expect.poll(() => optionsOf(select)).toEqual([['NULL', ''], ['f-1', 'Inbox']]);

    // A new value with the same stream keeps the one subscription.
    await run(`s.render(folders, 'f-1')`);
    expect(await run('[folders.subscribed, folders.unsubscribed]')).toEqual([1, 0]);
    expect(await select.inputValue()).toBe('f-1');

    // Changing the stream ends the old subscription, starts one on the new stream and clears the
    // old list at once, without waiting for the new stream to emit.
    await run(`s.render(other, 'f-1')`);
    expect(await run('[folders.subscribed, folders.unsubscribed, other.subscribed]')).toEqual([1, 1, 1]);
    expect(await optionsOf(select)).toEqual([['NULL', '']]);
    // The old stream emits once more after it was let go. Had that list been taken in, 'Stale'
    // could replace the options; only 'Archive' may show after both emits.
    await run(`folders.emit([{ name: 'Stale', value: 'f-9' }])`);
    await run(`other.emit([{ name: 'Archive', value: 'f-3' }])`);
    await expect.poll(() => optionsOf(select)).toEqual([['NULL', ''], ['f-3', 'Archive']]);

    // A plain list in place of a stream also ends the subscription, and its options are there
    // without an emit.
    await run(`s.render([{ name: 'Fixed', value: 'x' }], 'x')`);
    expect(await run('other.unsubscribed')).toBe(1);
    expect(await optionsOf(select)).toEqual([['NULL', ''], ['x', 'Fixed']]);

    // Rendering `other` again makes its second subscription, and the unmount ends it: two of each,
    // so none is left open.
    await run(`s.render(other, null); s.unmount()`);
    expect(await run('[other.subscribed, other.unsubscribed]')).toEqual([2, 2]);
  });
});
