/*
 * Drives the EditableList component in a browser page with Playwright's mouse and keyboard, then
 * compares what the page shows with what the owner's callbacks logged. A test mounts a list
 * through the page's `kit` object, acts on it, and reads the result back from the DOM, the
 * accessibility tree or `kit.calls`. The small helpers at the top run inside the page through
 * `page.evaluate`, so they depend on `page` having been set by the `beforeAll` hook. Expectations
 * on `kit.calls` compare the whole log in order, so they also prove that nothing else was
 * reported.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { waitFor } from '../../../test/harness/wait';
import { dragTo } from '../../../test/components/mouse-drag';
import { accessibilityTree, findAll, heardAtFocus } from '../../../test/chromium/accessibility-tree';

type ListPage = typeof import('../../../test/components/editable-list-page');
/**
 * Exists only inside the page. A callback given to `page.evaluate` runs there, so it may use `kit`
 * but no variable of this module unless that is passed as an argument. The tests add `list`
 * themselves, to reach the mounted list again in a later evaluate.
 */
declare const kit: ListPage & { list?: ReturnType<ListPage['mountList']> };

const componentPage = useComponentPage({ entry: 'test/components/editable-list-page.tsx' });
let page: Page;
beforeAll(() => {
  page = componentPage();
});

/**
 * The options cross into the page as serialised data, so functions cannot go through here. Tests
 * that need their own `itemContent` or callbacks call `kit.mountList` in an evaluate of their own.
 */
const mount = (options: Parameters<ListPage['mountList']>[0] = {}) =>
  page.evaluate((o) => {
    // The list listens for the commands `core:previous-item` and `core:next-item`, not for the
    // arrow keys themselves, so a test that presses arrows needs the key bindings in place.
    kit.bindBaseKeys();
    kit.list = kit.mountList(o);
  }, options);
/**
 * The JSON round trip yields a plain copy of the log; an undefined entry in a call would arrive as
 * null.
 */
const calls = () => page.evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as unknown[][]);
/**
 * Gives each row as index, classes and text joined by colons. An input's value is not part of
 * `textContent`, so a row being edited does not show its text here. `:not(.other)` leaves out the
 * second list that the drag test mounts.
 */
const rows = () =>
  page.evaluate(() => [...document.querySelectorAll('.velmo-editable-list:not(.other) .list-item')].map((row) => `${(row as HTMLElement).dataset.itemIdx}:${row.className}:${row.textContent}`));
const selected = () => page.evaluate(() => [...document.querySelectorAll('.velmo-editable-list:not(.other) .list-item.selected')].map((row) => row.textContent));
/**
 * Returns a selector and not an element, so that it is looked up afresh at each use and still
 * works after the list has rendered again.
 */
const row = (index: number) => `.velmo-editable-list:not(.other) [data-item-idx="${index}"]`;
/**
 * Falls back to the tag name when the focused element has no class.
 */
const active = () => page.evaluate(() => (document.activeElement as HTMLElement).className || document.activeElement!.tagName);

describe('EditableList structure and selection', () => {
  it('draws its rows, the edit icon and the two buttons, the delete button disabled with nothing selected', async () => {
    await mount({ items: ['alpha', 'beta'], props: { className: 'aliases' } });
    const seen = await page.evaluate(() => {
      const root = document.querySelector('.velmo-editable-list')!;
      const icon = root.querySelector('img.edit-icon')!;
      return {
        root: [root.className, (root as HTMLElement).tabIndex],
        wrapper: !!root.querySelector('.items-wrapper.scroll-region .list-item'),
        icon: [icon.className, icon.getAttribute('title'), icon.getAttribute('style')!.includes('edit-icon.png')],
        buttons: [...root.querySelectorAll('.buttons-wrapper button')].map((b) => [b.className, b.textContent]),
      };
    });
    // The region's own class comes first and the owner's `className` last. A tab index of 1 puts
    // the list ahead of elements with tab index 0, which a later test has to work around.
    expect(seen).toEqual({
      root: ['key-commands-region velmo-editable-list aliases', 1],
      wrapper: true,
      icon: ['edit-icon content-mask', 'Edit Item', true],
      buttons: [
        ['btn-editable-list', '+'],
        ['btn-editable-list btn-disabled', '—'],
      ],
    });
    // The class `with-edit-icon` needs `showEditIcon`, which the component itself defaults to
    // false, so the mount helper has to supply it.
    expect(await rows()).toEqual(['0:list-item editable-item with-edit-icon:alpha', '1:list-item editable-item with-edit-icon:beta']);
    // The button stays clickable; it only says that it does nothing now.
    await page.click('text=—', { force: true });
    // With nothing selected the index is −1, and the delete handler returns before it calls the
    // owner.
    expect(await calls()).toEqual([]);
  });

  it('marks element rows as not editable', async () => {
    await page.evaluate(() => {
      kit.mountList({ items: [{ name: 'Work' }], props: { itemContent: (item: any) => kit.React.createElement('b', null, item.name) } });
    });
    // `editable-item` is missing because the content is a React element; only other content counts
    // as editable text.
    expect(await rows()).toEqual(['0:list-item with-edit-icon:Work']);
  });

  it('starts no edit on a double click or the edit icon of an element row, so none shows once the row is text again', async () => {
    await page.evaluate(() => {
      // A locked item is drawn as an element and an unlocked one as its plain name, so the flag
      // alone decides whether the row can be edited.
      const content = (item: any) => (item.locked ? kit.React.createElement('b', null, item.name) : item.name);
      kit.list = kit.mountList({ items: [{ name: 'Work', locked: true }], props: { itemContent: content } });
    });
    await page.dblclick(row(0));
    // The event is dispatched straight to the icon, so the step does not depend on the icon being
    // visible or within reach of the mouse.
    await page.dispatchEvent(`${row(0)} .edit-icon`, 'click');
    await page.evaluate(() => kit.list!.setItems([{ name: 'Work', locked: false }]));
    await waitFor(async () => (await rows())[0] === '0:list-item editable-item with-edit-icon:Work', 'the row as text');
    expect(await page.$$(`${row(0)} input`)).toHaveLength(0);
  });

  // Five key presses give four calls. From index −1 the first ArrowUp lands on row 0, two
  // ArrowDowns reach 1 and 2, the third is clamped to 2 and returns because the target equals the
  // current index, and the last ArrowUp goes to 1. When the list holds its own selection, the same
  // moves change only its state and log nothing.
  it.each([
    { controlled: false, expected: [] as unknown[] },
    { controlled: true, expected: [['select', 'alpha', 0], ['select', 'beta', 1], ['select', 'gamma', 2], ['select', 'beta', 1]] },
  ])('moves the selection with the arrows, clamped, from nothing to the first row (owner holds it: $controlled)', async ({ controlled, expected }) => {
    await mount({ controlled });
    await page.focus('.velmo-editable-list');
    await page.keyboard.press('ArrowUp');
    expect(await selected()).toEqual(['alpha']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toEqual(['gamma']);
    await page.keyboard.press('ArrowUp');
    expect(await selected()).toEqual(['beta']);
    expect(await calls()).toEqual(expected);
  });

  it('does nothing for the arrows on an empty list', async () => {
    // The owner holds the selection here so that any attempt to select would show in the log.
    // Without its check for an empty list the handler would go on with row 0, since −1 maps to 0.
    await mount({ items: [], controlled: true });
    await page.focus('.velmo-editable-list');
    await page.keyboard.press('ArrowDown');
    expect(await calls()).toEqual([]);
  });

  it('scrolls a row that the arrows select into view', async () => {
    await mount({ items: Array.from({ length: 40 }, (_, i) => `item ${i}`) });
    await page.click(row(0));
    // Thirty steps from row 0 end on `item 30`, which is below the first screenful of the forty
    // rows.
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    const visible = await page.evaluate(() => {
      const wrapper = document.querySelector('.scroll-region-content')!.getBoundingClientRect();
      const target = document.querySelector('.list-item.selected')!.getBoundingClientRect();
      // The whole row has to lie within the visible box; a row cut at either edge fails.
      return target.top >= wrapper.top && target.bottom <= wrapper.bottom;
    });
    expect([await selected(), visible]).toEqual([['item 30'], true]);
  });

  it.each([
    { index: 0, expected: [['delete', 'alpha', 0]], after: ['beta'] },
    { index: 1, expected: [['delete', 'beta', 1]], after: ['alpha'] },
  ])('deleting row $index selects its neighbour', async ({ index, expected, after }) => {
    await mount({ controlled: true });
    await page.click(row(index));
    await page.click('text=—');
    // Drops the first call, the selection made by the click on the row.
    const [, ...rest] = await calls();
    // The neighbour is the row above, or row 1 when row 0 is deleted. Its index is counted in the
    // items as they were before the deletion, so deleting alpha reports beta at 1 and not at 0.
    expect(rest).toEqual([...expected, ['select', after[0], index === 0 ? 1 : 0]]);
  });

  it('deleting the only row selects nothing', async () => {
    await mount({ items: ['alpha'], controlled: true });
    await page.click(row(0));
    await page.click('text=—');
    // The neighbour of row 0 would be index 1, which is not below the length of 1, so no selection
    // follows the deletion.
    expect(await calls()).toEqual([['select', 'alpha', 0], ['delete', 'alpha', 0]]);
  });
});

describe('EditableList to a screen reader', () => {
  it('is a named list box whose rows are options, the selected one selected and told as the list’s active row as the keys move it', async () => {
    await mount({ items: ['alpha', 'beta'], props: { label: 'Aliases', itemNoun: 'alias', showEditIcon: true } });
    await page.click(row(0));
    // The first pair is the focused element, the second its active descendant. Focus stays on the
    // list's root while `aria-activedescendant` points at the selected row.
    expect(await heardAtFocus(page)).toEqual(['group', 'Aliases', 'option', 'alpha']);
    await page.keyboard.press('ArrowDown');
    expect(await heardAtFocus(page)).toEqual(['group', 'Aliases', 'option', 'beta']);
    const tree = await accessibilityTree(page, '.velmo-editable-list');
    const [list] = findAll(tree, (node) => node.role === 'listbox');
    // Both rows render an edit icon, yet one `Edit Item` button is expected: it is exposed for the
    // selected row only. The other two buttons are named by their labels and not by the signs they
    // show.
    expect({
      list: list?.name,
      items: findAll(list!, (node) => node.role === 'option').map((node) => [node.name, node.properties.selected]),
      buttons: findAll(tree, (node) => node.role === 'button').map((node) => node.name),
    }).toEqual({ list: 'Aliases', items: [['alpha', false], ['beta', true]], buttons: ['Edit Item', 'Add alias', 'Delete alias'] });
  });

  it('names a row drawn as an element by what it shows', async () => {
    await page.evaluate(() => {
      kit.bindBaseKeys();
      kit.list = kit.mountList({ items: [{ name: 'Work' }], props: { itemContent: (item: any) => kit.React.createElement('b', null, item.name) } });
    });
    const items = findAll(await accessibilityTree(page, '.velmo-editable-list'), (node) => node.role === 'option');
    // An element row gets no `aria-label`, so its name comes from its content. A text row is
    // labelled with its text instead.
    expect(items.map((node) => node.name)).toEqual(['Work']);
  });

  it('the edit icon is a button that Tab reaches on the selected row and Enter presses, opening the row’s input', async () => {
    await mount({ items: ['alpha', 'beta'], props: { showEditIcon: true } });
    // Selecting the row first is what brings its icon into the Tab order.
    await page.click(row(1));
    // The list itself comes first in the Tab order (its tab index is 1); the page's first stop leads to the icon.
    await page.locator('#focus-start').focus();
    await page.keyboard.press('Tab');
    // The two nulls mean that the focused icon has no active descendant, unlike the list's root.
    expect(await heardAtFocus(page)).toEqual(['button', 'Edit Item', null, null]);
    // The icon is an image with a button role, which the browser does not activate by key, so the
    // component handles Enter and the space bar itself.
    await page.keyboard.press('Enter');
    await waitFor(async () => (await page.locator(`${row(1)} input`).count()) === 1, 'the row’s input');
    expect(await page.locator(`${row(1)} input`).inputValue()).toBe('beta');
  });
});

describe('EditableList editing and creating', () => {
  it('edits a double-clicked row with the caret at the end and reports Enter, also unchanged, then gives the focus back', async () => {
    await mount();
    await page.dblclick(row(1));
    const input = `${row(1)} input`;
    // Checks focus, value, placeholder and caret together. Caret position 4 is the length of
    // `beta`, and `with-edit-icon` is absent while the row is being edited.
    expect(await page.evaluate((s) => {
      const i = document.querySelector(s) as HTMLInputElement;
      return [document.activeElement === i, i.value, i.placeholder, i.selectionStart, i.closest('.list-item')!.className];
    }, input)).toEqual([true, 'beta', 'beta', 4, 'list-item selected editing editable-item']);
    await page.keyboard.type('s');
    await page.keyboard.press('Enter');
    await page.click(row(2));
    await page.click(`${row(2)} img.edit-icon`);
    await page.keyboard.press('Enter');
    // Each edit is reported once: the input marks itself as ended on Enter, so a blur that follows
    // as it is removed adds no second call. An unchanged text is still reported, as the gamma
    // entry shows.
    expect(await calls()).toEqual([
      ['edited', 'betas', 'beta', 1],
      ['edited', 'gamma', 'gamma', 2],
    ]);
    // The focus goes back to the list's root once the state change that closes the input is done,
    // so the arrows work again at once.
    expect(await active()).toContain('velmo-editable-list');
    expect(await page.evaluate(() => document.querySelectorAll('.list-item input').length)).toBe(0);
  });

  it('renames from the edit icon with a real click while the rows scroll, the scroll region’s track beside them', async () => {
    await mount({ items: Array.from({ length: 40 }, (_, i) => `item ${i}`) });
    await page.click(row(0));
    const [icon, track] = await page.evaluate((selector) =>
      [`${selector} img.edit-icon`, '.items-wrapper > .scrollbar-track'].map((s) => {
        const box = document.querySelector(s)!.getBoundingClientRect();
        return { left: box.left, right: box.right, top: box.top, height: box.height, width: box.width };
      }), row(0));
    // The track lies over the rows' right edge, unseen until hovered, and takes the clicks there.
    expect(track.width).toBeGreaterThan(0);
    // The icon has to end where the track begins or before it, or the track would take the click
    // meant for the icon.
    expect(icon.right).toBeLessThanOrEqual(track.left);
    // Clicks at coordinates, so whatever lies topmost there receives it; this is what makes the
    // geometry above matter.
    await page.mouse.click(icon.left + icon.width / 2, icon.top + icon.height / 2);
    await page.locator(`${row(0)} input`).waitFor();
    await page.keyboard.type('!');
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual([['edited', 'item 0!', 'item 0', 0]]);
  });

  it('reports an edit left by blur, even empty, and nothing for Escape', async () => {
    await mount();
    await page.dblclick(row(0));
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // Moving the focus away ends the edit with the text it holds, here an empty one.
    await page.focus('#focus-start');
    await page.dblclick(row(2));
    await page.keyboard.type('zzz');
    await page.keyboard.press('Escape');
    // An edit reports any text that is not null, the empty one included. Escape ends with null, so
    // `zzz` is dropped.
    expect(await calls()).toEqual([['edited', '', 'alpha', 0]]);
  });

  it('keeps the arrows inside an edit input', async () => {
    await mount();
    await page.click(row(0));
    await page.dblclick(row(0));
    await page.keyboard.press('ArrowDown');
    // Compares indexes and not texts, because the text of a row being edited sits in its input and
    // `textContent` does not include it.
    expect(await page.evaluate(() => [...document.querySelectorAll('.list-item.selected')].map((r) => (r as HTMLElement).dataset.itemIdx))).toEqual(['0']);
  });

  it('creates from the inline input with the owner\'s input properties, and reports nothing when empty or escaped', async () => {
    await mount({ props: { createInputProps: { placeholder: 'New alias', type: 'email' } } });
    await page.click('text=+');
    expect(await page.evaluate(() => {
      const i = document.querySelector('.create-item-input input') as HTMLInputElement;
      // The owner's `email` type loses to the fixed `text`, which the input sets after spreading
      // the owner's properties. The caret is placed with `setSelectionRange`, which throws on an
      // email input.
      return [document.activeElement === i, i.placeholder, i.type];
    })).toEqual([true, 'New alias', 'text']);
    await page.keyboard.type('ann@example.org');
    await page.keyboard.press('Enter');
    await page.click('text=+');
    await page.keyboard.press('Enter');
    await page.click('text=+');
    await page.keyboard.type('bo@example.org');
    await page.keyboard.press('Escape');
    await page.click('text=+');
    await page.keyboard.type('cy@example.org');
    await page.focus('#focus-start');
    // Of the four rounds, the one ended by Enter and the one ended by blur report. The empty one
    // does not, because creating asks the owner only about non-empty text, unlike an edit.
    expect(await calls()).toEqual([
      ['created', 'ann@example.org'],
      ['created', 'cy@example.org'],
    ]);
  });

  it('keeps a refused text open with the owner’s reason until accepted; a refused edit ends once its row holds another item', async () => {
    await page.evaluate(() => {
      // Builds a callback that logs each attempt before judging it, so refused texts appear in the
      // log too. A returned string refuses the text, and undefined accepts it.
      const refuse = (name: string) => (value: string) => {
        kit.calls.push([name, value]);
        return value.endsWith('!') ? undefined : 'Needs a “!”';
      };
      kit.list = kit.mountList({ props: { onItemCreated: refuse('created'), onItemEdited: refuse('edited') } });
    });
    // Lists each open input as its value, whether it has the focus, and the refusal text it points
    // to through `aria-describedby`, or null when there is none.
    const open = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLInputElement>('.velmo-editable-list input')].map((input) => [
          input.value,
          document.activeElement === input,
          document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent ?? null,
        ]),
      );
    await page.click('text=+');
    await page.keyboard.type('delta');
    await page.keyboard.press('Enter');
    expect(await open()).toEqual([['delta', true, 'Needs a “!”']]);
    // The refused text is still there with the caret behind it, so this one key turns `delta` into
    // the accepted `delta!`.
    await page.keyboard.type('!');
    await page.keyboard.press('Enter');
    expect(await open()).toEqual([]);

    await page.dblclick(row(1));
    await page.keyboard.type('s');
    await page.keyboard.press('Enter');
    await page.focus('#focus-start');
    expect(await open()).toEqual([['betas', false, 'Needs a “!”']]);
    // The owner drops the row meanwhile: no other row opens in its place.
    await page.evaluate(() => kit.list!.setItems(['alpha', 'gamma']));
    // Row 1 held beta and now holds gamma. The list compares the item at the edited index before
    // and after an update and ends the edit when they differ.
    await waitFor(async () => (await open()).length === 0, 'the edit ended');
    expect(await rows()).toEqual(['0:list-item editable-item with-edit-icon:alpha', '1:list-item editable-item with-edit-icon:gamma']);
    // `betas` is logged twice: Enter is refused, which lets the input end again, and the blur then
    // offers the same text a second time.
    expect(await calls()).toEqual([['created', 'delta'], ['created', 'delta!'], ['edited', 'betas'], ['edited', 'betas']]);
  });

  // A click on a button takes the focus from a refused input that stays open; letters typed then would run the window's shortcuts.
  it.each([
    { road: 'a new item, then +', open: '+', then: [] as string[], button: 'Add', expected: ['bob@c'], deleted: [] as unknown[][] },
    { road: 'a new item, then a row and delete', open: '+', then: [row(0)], button: 'Delete', expected: ['bob@c'], deleted: [['delete', 'alpha', 0]] },
    { road: 'an edit, then a lower row and delete', open: row(0), then: [row(2)], button: 'Delete', expected: ['alphabob@c'], deleted: [['delete', 'gamma', 2]] },
    { road: 'an edit, then +', open: row(1), then: [], button: 'Add', expected: ['c'], deleted: [] },
  ])('after a refusal, $road leaves the focus in the open input', async ({ open, then, button, expected, deleted }) => {
    await page.evaluate(() => {
      // Binds the letter c to a window command, so that a c typed while the focus is outside an
      // input would set the command off.
      kit.bindBaseKeys(undefined, { '/keymaps/letters.json': { 'application:new-message': 'c' } });
      // Accepts a text with an @ that is not its last character: `bob@` is refused and stays open,
      // while `bob@c` would pass.
      const refuse = (value: string) => (value.includes('@') && !value.endsWith('@') ? undefined : 'Not an address');
      kit.list = kit.mountList({ props: { onItemCreated: refuse, onItemEdited: refuse } });
    });
    if (open === '+') await page.getByRole('button', { name: 'Add' }).click();
    else await page.dblclick(open);
    await page.keyboard.type('bob@');
    await page.keyboard.press('Enter');
    for (const selector of then) await page.click(selector);
    await page.getByRole('button', { name: button }).click();
    // This one key tells where the focus went: it is added to the open input, or it fires the
    // shortcut bound above.
    await page.keyboard.type('c');
    // Editing alpha gives `alphabob@`, then `alphabob@c` after the last key. In the case of an
    // edit followed by +, the edit is given up for a fresh create input, so only `c` is in it.
    expect(await page.evaluate(() => {
      const inputs = [...document.querySelectorAll<HTMLInputElement>('.velmo-editable-list input')];
      return { values: inputs.map((i) => i.value), focused: inputs.some((i) => i === document.activeElement), sent: kit.kitCalls.toMain ?? [] };
    })).toEqual({ values: expected, focused: true, sent: [] });
    // Only deletions can appear: the refusing callbacks log nothing here, and the list holds its
    // own selection.
    expect(await calls()).toEqual(deleted);
  });

  it('calls onCreateItem instead of showing an input when given', async () => {
    // `void` drops the return value, so the mounted list's handle is not sent back out of the
    // page.
    await page.evaluate(() => void kit.mountList({ props: { onCreateItem: () => void kit.calls.push(['create']) } }));
    await page.click('text=+');
    expect([await calls(), await page.evaluate(() => document.querySelectorAll('.create-item-input').length)]).toEqual([[['create']], 0]);
  });
});

describe('EditableList reordering', () => {
  // The fraction says how far down the target row the pointer stops: 0.9 lies below the middle and
  // 0.1 above it. The button stays pressed, so each test releases it with `page.mouse.up`.
  const drag = (from: string, over: string, fraction: number) => dragTo(page, from, over, { x: 10, fraction });

  // The marker counts gaps between rows, while the reported end index counts positions after the
  // dragged row is taken out. Dragging row 0 below row 3 gives marker 4 and end 4 − 1 = 3;
  // dragging row 3 above row 0 gives 0 for both. Both gaps next to row 1, markers 1 and 2, come
  // out as end 1, and the move is still reported.
  it.each([
    { from: 0, over: 3, fraction: 0.9, marker: 4, expected: ['reorder', 'a', 0, 3] },
    { from: 3, over: 0, fraction: 0.1, marker: 0, expected: ['reorder', 'd', 3, 0] },
    { from: 1, over: 1, fraction: 0.9, marker: 2, expected: ['reorder', 'b', 1, 1] },
    { from: 1, over: 0, fraction: 0.9, marker: 1, expected: ['reorder', 'b', 1, 1] },
  ])('dragging row $from to row $over shows the marker at $marker and reports $expected', async ({ from, over, fraction, marker, expected }) => {
    await mount({ items: ['a', 'b', 'c', 'd'] });
    await drag(row(from), row(over), fraction);
    // The marker is inserted among the rows, so its place among its siblings equals the insertion
    // index; −1 means that none is drawn.
    const position = () =>
      page.evaluate(() => {
        const marker = document.querySelector('.insertion-point');
        return marker ? [...marker.parentElement!.children].indexOf(marker) : -1;
      });
    // Waits for the marker to be drawn before the release, since the drop clears it.
    await waitFor(async () => (await position()) === marker, `the drop marker at ${marker}`);
    await page.mouse.up();
    expect(await calls()).toEqual([expected]);
    expect(await page.evaluate(() => document.querySelectorAll('.insertion-point').length)).toBe(0);
  });

  it("shows no marker for another list's drag and reports nothing", async () => {
    await mount({ items: ['a', 'b', 'c'] });
    await page.evaluate(() => void kit.mountOther());
    // A list writes its own id into a type name of the drag data. This drag carries the other
    // list's id, so the list under the pointer treats it as foreign.
    await drag('.other [data-item-idx="0"]', row(1), 0.9);
    await page.mouse.up();
    expect(await page.evaluate(() => document.querySelectorAll('.insertion-point').length)).toBe(0);
    expect(await calls()).toEqual([]);
  });

  it('cannot drag without onReorderItem, nor the row being edited', async () => {
    await mount({ items: ['a', 'b', 'c'], reorder: false });
    const started = await page.evaluate(() => {
      const out: boolean[] = [];
      // Listens on the document, so the list's own handler has run by the time `defaultPrevented`
      // is read.
      document.addEventListener('dragstart', (event) => out.push(event.defaultPrevented));
      // Kept on `window` so that the same array gathers the starts from both halves of the test,
      // across the reset and the second mount.
      (window as any).dragStarts = out;
    });
    void started;
    await drag(row(0), row(2), 0.9);
    await page.mouse.up();
    await page.evaluate(() => kit.reset());
    await mount({ items: ['a', 'b', 'c'] });
    await page.dblclick(row(1));
    // Starts on the input, as a user selecting text with the mouse would. Reordering is allowed
    // this time, so what stops the drag is that the row's index equals the edited one.
    await drag(`${row(1)} input`, row(2), 0.9);
    await page.mouse.up();
    // One entry per drag, both cancelled: the first for want of `onReorderItem`, the second
    // because the row is being edited.
    expect(await page.evaluate(() => (window as any).dragStarts)).toEqual([true, true]);
    expect(await calls()).toEqual([]);
  });
});
