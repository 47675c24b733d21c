/*
 * Tests the outline view and its rows in a real browser page, from drawing and accessibility to
 * renaming, context menus, sections and held drags. A test describes a section as plain data,
 * `show` draws it in the page, and real mouse or key input then acts on it. The callbacks named in
 * a spec leave their arguments in `kit.calls`, which `calls` reads back for comparison. The view
 * only reports what was asked for: a toggle or a deletion changes the drawing once the test calls
 * `show` again with new data. The drag tests also step the page's clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { accessibilityTree, type AxNode } from '../../../test/chromium/accessibility-tree';
import type { RowSpec, SectionSpec } from '../../../test/components/outline-view-page';

type Page = typeof import('../../../test/components/outline-view-page');
/**
 * Only a type for the compiler: `kit` lives in the browser page, so it can be used inside
 * functions passed to `evaluate` and nowhere else in these tests.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/outline-view-page.tsx', clockAt: Date.UTC(2026, 0, 5, 9), viewport: { width: 600, height: 700 } });

const show = (spec: SectionSpec) =>
  page().evaluate((spec) => {
    kit.packageImages({ [kit.APP_FOLDER]: ['folder.png', 'folder@2x.png'] });
    kit.showSection(spec);
  }, spec);
/**
 * Takes a plain copy of the records at this moment. A callback that was not called has no entry,
 * which is why tests expect `undefined` for it rather than an empty list.
 */
const calls = () => page().evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as Record<string, unknown[][]>);
/**
 * Gives viewport coordinates, the same ones `mouse.move` takes. The selector must match an
 * element, or the evaluation throws.
 */
const centreOf = (selector: string) =>
  page().evaluate((selector) => {
    const r = document.querySelector(selector)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
const count = (selector: string) => page().evaluate((selector) => document.querySelectorAll(selector).length, selector);
const css = (id: string) => `[id="${id}"]`;

const ALL: RowSpec['callbacks'] = ['onSelect', 'onEdited', 'onDelete', 'onInputCleared', 'onCollapseToggled', 'shouldAcceptDrop', 'onDrop'];
const work: RowSpec = { id: 'work', name: 'Work', callbacks: ALL };

describe('OutlineViewItem rows', () => {
  it('draws icon, name and count in that order on screen, and the badge only for a count', async () => {
    await show({
      rows: [
        { id: 'none', name: 'None', count: 0 },
        { id: 'plain', name: 'Plain', count: 3 },
        { id: 'alt', name: 'Inbox', count: 12, counterStyle: 'alt' },
        { id: 'missing', name: 'Missing icon', iconName: 'no-such-icon.png' },
      ],
    });
    // Reads all four rows in one pass and returns plain values, since DOM elements cannot be sent
    // back for comparison. `order` stays null for a row without a badge, because there is no third
    // box to compare with.
    const rows = await page().evaluate(() =>
      ['none', 'plain', 'alt', 'missing'].map((id) => {
        const row = document.getElementById(id)!;
        const box = row.querySelector('.item-count-box');
        const img = row.querySelector('img')!;
        const name = row.querySelector('.name')!;
        return {
          badge: box ? { text: box.textContent, classes: box.className } : null,
          mask: img.className.includes('content-mask') && img.style.webkitMaskImage.includes('folder'),
          order: box ? img.getBoundingClientRect().left < name.getBoundingClientRect().left && name.getBoundingClientRect().right <= box.getBoundingClientRect().left : null,
          title: name.getAttribute('title'),
        };
      }),
    );
    // A count of 0 draws no badge, just like a missing count. The mask is the folder picture for
    // each row, including the one whose `iconName` matches no packaged image, so an unknown name
    // falls back to the folder.
    expect(rows).toEqual([
      { badge: null, mask: true, order: null, title: 'None' },
      { badge: { text: '3', classes: 'item-count-box' }, mask: true, order: true, title: 'Plain' },
      { badge: { text: '12', classes: 'item-count-box alt-count' }, mask: true, order: true, title: 'Inbox' },
      { badge: null, mask: true, order: null, title: 'Missing icon' },
    ]);
  });

  it('draws a row’s whole picture, none of it cut off by a box smaller than the picture', async () => {
    await show({ rows: [{ id: 'plain', name: 'Plain', count: 3 }] });
    const img = page().locator(`${css('plain')} img`);
    // The natural size reads 0 until the picture has loaded, so measuring earlier would prove
    // nothing.
    await page().waitForFunction(() => (document.querySelector('[id="plain"] img') as HTMLImageElement | null)?.complete);
    const drawn = await img.evaluate((image: HTMLImageElement) => {
      const box = image.getBoundingClientRect();
      const maskSize = getComputedStyle(image).maskSize;
      // Either the mask is scaled to the box, or the box must be at least as large as the picture
      // in both directions; a smaller box without scaling would crop it.
      return { fits: maskSize === 'contain' || (box.width >= image.naturalWidth && box.height >= image.naturalHeight), natural: image.naturalWidth };
    });
    expect(drawn).toEqual({ fits: true, natural: expect.any(Number) });
    // A picture that failed to load also counts as complete, with a natural width of 0, and would
    // fit in any box. This rules that out.
    expect(drawn.natural).toBeGreaterThan(0);
  });

  it('a click selects the row; a click on the triangle only toggles it', async () => {
    await show({ rows: [{ ...work, collapsed: true, children: [{ id: 'child', name: 'Child' }] }] });
    await page().click(`${css('work')} .name`);
    await page().click('.disclosure-triangle.visible');
    // Exact equality matters here: a second `onSelect` would mean the click on the triangle had
    // also reached the row.
    expect(await calls()).toEqual({ onSelect: [['work', 0]], onCollapseToggled: [['work', 0]] });
  });

  it('the Tab key reaches each row, which shows its focus inside it; Enter or Space selects it', async () => {
    await show({ rows: [{ id: 'inbox', name: 'Inbox', callbacks: ['onSelect'] }, { ...work }] });
    await page().locator('#focus-start').focus();
    // Presses Tab before it reads, so each call moves on by one stop; the order of the calls below
    // is the tab order.
    const focused = async () => {
      await page().keyboard.press('Tab');
      return page().evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        // The outline's outer edge lies at offset plus width from the element's border edge. An
        // offset of -2px with a width of 2px gives 0, which is just inside; a positive sum would
        // draw the ring beyond the row.
        return { id: el.id, ring: style.outlineStyle, inside: parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth) <= 0 };
      });
    };
    expect(await focused()).toEqual({ id: 'inbox', ring: 'solid', inside: true });
    await page().keyboard.press('Enter');
    expect(await focused()).toEqual({ id: 'work', ring: 'solid', inside: true });
    await page().keyboard.press(' ');
    expect(await calls()).toEqual({ onSelect: [['inbox', 0], ['work', 0]] });
  });

  it('reads as a tree to a screen reader: each row a named item with its level, selected and open state; the Tab key skips the triangles', async () => {
    const children: RowSpec[] = [{ id: 'plans', name: 'Plans', callbacks: ['onSelect'] }];
    await show({
      title: 'Mailboxes',
      rows: [
        { id: 'inbox', name: 'Inbox', count: 5, counterStyle: 'alt', selected: true, callbacks: ['onSelect'] },
        { id: 'work', name: 'Work', count: 2, children, callbacks: ['onSelect', 'onCollapseToggled'] },
        { id: 'old', name: 'Old', collapsed: true, children, callbacks: ['onSelect', 'onCollapseToggled'] },
      ],
    });
    // Flattens the accessibility tree in document order. Nodes of other roles are left out of the
    // list, but their children are still visited, so wrappers between rows do not matter.
    const read = (node: AxNode): unknown[] => {
      const { level, selected, expanded } = node.properties;
      const own = node.role === 'treeitem' || node.role === 'button' ? [[node.role, node.name, { level, selected, expanded }]] : [];
      return [...own, ...node.children.flatMap(read)];
    };
    const tree = await accessibilityTree(page(), '.velmo-outline-view');
    expect([tree.role, tree.name]).toEqual(['tree', 'Mailboxes']);
    // The count becomes part of the row's name, and a row without children has no expanded state
    // at all rather than `false`. The button is named after what it will do, so an open folder
    // says "Collapse". `Plans` is listed once although two rows have it as a child, because `Old`
    // is collapsed.
    expect(read(tree)).toEqual([
      ['treeitem', 'Inbox, 5 unread', { level: 1, selected: true, expanded: undefined }],
      ['button', 'Collapse Work', { level: undefined, selected: undefined, expanded: true }],
      ['treeitem', 'Work, 2 unread', { level: 1, selected: false, expanded: true }],
      ['treeitem', 'Plans', { level: 2, selected: false, expanded: undefined }],
      ['button', 'Expand Old', { level: undefined, selected: undefined, expanded: false }],
      ['treeitem', 'Old', { level: 1, selected: false, expanded: false }],
    ]);

    await page().locator('#focus-start').focus();
    const stops: string[] = [];
    // Five presses cover the four rows shown and one stop beyond them. Reaching `elsewhere` on the
    // fifth proves that neither triangle took a stop.
    for (let i = 0; i < 5; i++) {
      await page().keyboard.press('Tab');
      stops.push(await page().evaluate(() => document.activeElement!.id || document.activeElement!.className));
    }
    expect(stops).toEqual(['inbox', 'work', 'plans', 'old', 'elsewhere']);
  });

  // How the rename input goes away, and what the caller hears of it.
  const leaving: Array<[string, (p: ReturnType<typeof page>) => Promise<unknown>, Record<string, unknown[][]>]> = [
    ['Enter', (p) => p.keyboard.press('Enter'), { onEdited: [['work', 'Work 2', 0]], onInputCleared: [['work', 'keydown', 0]] }],
    ['Escape', (p) => p.keyboard.press('Escape'), { onInputCleared: [['work', 'keydown', 0]] }],
    ['a click elsewhere', (p) => p.click('.elsewhere'), { onInputCleared: [['work', 'blur', 0]] }],
  ];
  // Only Enter hands on the new text; all three ways report `onInputCleared` once, with the kind
  // of event that closed the input. After Enter or Escape the input disappears while focused, and
  // the exact comparison makes sure that no additional `blur` report follows.
  it.each(leaving)('renaming after a double click, left by %s', async (_how, leave, heard) => {
    await show({ rows: [work] });
    await page().dblclick(`${css('work')} .name`);
    const input = page().locator('.item-input');
    // Polled because the focus may arrive after the double click returns. The caret at 4 is the
    // end of "Work", so typing " 2" appends and gives "Work 2".
    await expect.poll(() => input.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.value, el.selectionStart])).toEqual([true, 'Work', 4]);
    await page().keyboard.type(' 2');
    await leave(page());
    expect(await count('.item-input')).toBe(0);
    const found = await calls();
    // The clicks that make up the double click can select the row as well. That is not the subject
    // here, so it is dropped before the exact comparison.
    delete found.onSelect;
    expect(found).toEqual(heard);
  });

  it('a double click on a row without onEdited starts no editing', async () => {
    await show({ rows: [{ id: 'inbox', name: 'Inbox', callbacks: ['onSelect', 'onDelete'] }] });
    await page().dblclick(`${css('inbox')} .name`);
    expect(await count('.item-input')).toBe(0);
  });

  it('its names are not text to select: a drag across the rows or Select All takes none of them, while the rename field keeps its own selection', async () => {
    await show({ title: 'Mailboxes', rows: [work, { id: 'inbox', name: 'Inbox', count: 3, callbacks: ALL }] });
    const selected = () => page().evaluate(() => document.getSelection()!.toString());
    const from = await centreOf(`${css('work')} .name`);
    const to = await centreOf(`${css('inbox')} .item-count-box`);
    // Starts 20 pixels left of the name's centre and ends on the other row's badge, so the drag
    // would cover text from both rows if it could be selected.
    await page().mouse.move(from.x - 20, from.y);
    await page().mouse.down();
    await page().mouse.move(to.x, to.y, { steps: 5 });
    await page().mouse.up();
    expect(await selected()).toBe('');
    await page().evaluate(() => document.getSelection()!.selectAllChildren(document.body));
    // The 3 in the pattern is the badge of the Inbox row: counts must stay out of the selection as
    // well as titles and names.
    expect(await selected()).not.toMatch(/Mailboxes|Work|Inbox|3/);

    await page().evaluate(() => document.getSelection()!.removeAllRanges());
    await page().dblclick(`${css('work')} .name`);
    const input = page().locator('.item-input');
    await input.fill('Projects');
    await page().keyboard.press('Shift+Home');
    // "Projects" has eight characters, so selecting from the end back to the start gives 0 to 8.
    expect(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 8]);
  });

  it('new properties marking a row editing open its input', async () => {
    await show({ rows: [work] });
    // The row is already mounted, so this covers a change of properties, not a first drawing with
    // `editing` set.
    await show({ rows: [{ ...work, editing: true, inputPlaceholder: 'Name' }] });
    expect(await page().locator('.item-input').getAttribute('placeholder')).toBe('Name');
  });
});

describe('OutlineViewItem context menus', () => {
  // Yields an empty list when no menu is open, so a missing menu fails the comparison instead of
  // throwing.
  const menu = () => page().evaluate(() => [...document.querySelectorAll('.velmo-context-menu [role=menuitem]')].map((b) => b.textContent));

  // The entries follow from the callbacks: `onEdited` gives Rename and `onDelete` gives Delete.
  // `contextMenuLabel` replaces the name after the verb, and without it the row's name is used.
  it.each([
    ['both callbacks', { ...work, contextMenuLabel: 'label Work' }, ['Rename label Work', 'Delete label Work']],
    ['delete only', { id: 'd', name: 'Old', callbacks: ['onDelete'] } as RowSpec, ['Delete Old']],
    ['rename only', { id: 'r', name: 'Notes', callbacks: ['onEdited'] } as RowSpec, ['Rename Notes']],
  ])('a row with %s offers its entries', async (_case, row, entries) => {
    await show({ rows: [row] });
    await page().click(`${css(row.id)} .name`, { button: 'right' });
    expect(await menu()).toEqual(entries);
  });

  it('the entries act: Rename opens the input, Delete calls onDelete', async () => {
    await show({ rows: [work] });
    await page().click(`${css('work')} .name`, { button: 'right' });
    await page().getByRole('menuitem', { name: 'Delete Work' }).click();
    expect((await calls()).onDelete).toEqual([['work', 0]]);
    // Delete only called back, and the section was not drawn again, so the row is still there to
    // open a second menu on.
    await page().click(`${css('work')} .name`, { button: 'right' });
    await page().getByRole('menuitem', { name: 'Rename Work' }).click();
    await expect.poll(() => page().evaluate(() => document.activeElement?.className)).toBe('item-input');
  });

  it('by keys: the context-menu key on a focused row lights its first entry, Escape gives the row back the focus, Enter on Rename opens the input', async () => {
    await show({ rows: [work, { id: 'next', name: 'Next', callbacks: ALL }] });
    // Inside a menu the focused entry is told by its text; elsewhere by its id, or by its class
    // when it has none. One helper can then follow the focus into the menu and out again.
    const active = () => page().evaluate(() => (document.activeElement?.closest('[role=menu]') ? document.activeElement.textContent : document.activeElement?.id || document.activeElement?.className));
    await page().locator(css('work')).focus();
    await page().keyboard.press('Shift+F10');
    expect(await active()).toBe('Rename Work');
    // Tab and the arrows stay in the menu: the next row never takes the focus while it is open.
    await page().keyboard.press('ArrowDown');
    expect(await active()).toBe('Delete Work');
    await page().keyboard.press('Escape');
    expect([await count('.velmo-context-menu'), await active()]).toEqual([0, 'work']);
    await page().keyboard.press('ContextMenu');
    // Tab closes the menu like Escape and returns the focus to `work`; it must not carry on to
    // `next`, the row that follows in the tab order.
    await page().keyboard.press('Tab');
    expect([await count('.velmo-context-menu'), await active()]).toEqual([0, 'work']);
    await page().keyboard.press('Shift+F10');
    await page().keyboard.press('Enter');
    await expect.poll(active).toBe('item-input');
  });

  it('a row without them at mount shows the nearest enclosing row menu, even when they come later', async () => {
    const child: RowSpec = { id: 'child', name: 'Child' };
    const parent: RowSpec = { ...work, children: [{ id: 'middle', name: 'Middle', children: [child] }] };
    // Neither `child` nor `middle` has a callback for a menu, so a right click on `child` has to
    // pass two levels up to find the one on `work`.
    await show({ rows: [parent] });
    // Callbacks that arrive after mounting give the row no menu of its own.
    await show({ rows: [{ ...parent, children: [{ id: 'middle', name: 'Middle', children: [{ ...child, callbacks: ['onDelete'] }] }] }] });
    await page().click(`${css('child')} .name`, { button: 'right' });
    expect(await menu()).toEqual(['Rename Work', 'Delete Work']);
  });
});

describe('OutlineView sections', () => {
  it('a collapsed section shows only its heading, with "Show"; expanded it shows "Hide" and the rows', async () => {
    await show({ rows: [work], collapsed: true, creates: true, collapses: true });
    // The single child of the view is its heading. The add button is missing too, although
    // `creates` is set, because the section is collapsed.
    expect(await page().evaluate(() => [document.querySelector('.velmo-outline-view')!.children.length, document.querySelectorAll('.add-item-button, .item, .item-input').length])).toEqual([1, 0]);
    await page().hover('.heading');
    await page().getByRole('button', { name: 'Show' }).click();
    // The press only reports the toggle. The section opens when the next call draws it with
    // `collapsed: false`.
    expect((await calls()).sectionToggled).toEqual([['Mailboxes', 0]]);
    await show({ rows: [work], collapsed: false, creates: true, collapses: true });
    expect(await count('.item')).toBe(1);
    expect(await page().getByRole('button', { name: 'Hide' }).count()).toBe(1);
  });

  it('without onCollapseToggled there is no switch; the add button is the packaged image at 14 by 15', async () => {
    await show({ rows: [work], creates: true });
    await page().hover('.heading');
    const found = await page().evaluate(() => {
      const img = document.querySelector('.add-item-button img') as HTMLImageElement;
      const r = img.getBoundingClientRect();
      // Visibility is read from the button around the image while the pointer is still over the
      // heading.
      return { switches: document.querySelectorAll('.collapse-button').length, mask: img.style.webkitMaskImage, size: [r.width, r.height], visible: getComputedStyle(img.parentElement!).visibility };
    });
    expect(found).toMatchObject({ switches: 0, size: [14, 15], visible: 'visible' });
    expect(found.mask).toContain('account-sidebar/assets/icon-sidebar-addcategory@2x.png');
  });

  it('creating: Enter in the empty input hands on the empty text and closes the input', async () => {
    await show({ rows: [work], creates: true, title: 'Labels', iconName: 'tag.png' });
    await page().hover('.heading');
    await page().click('.add-item-button');
    // The id of the input's row is built from the section's title, here "Labels".
    const input = page().locator('[id="add-item-Labels"] .item-input');
    await expect.poll(() => input.evaluate((el) => [document.activeElement === el, (el as HTMLInputElement).placeholder])).toEqual([true, 'Create new item']);
    await page().keyboard.press('Enter');
    // The empty text is passed on as it is, so a caller that wants no nameless items has to check
    // for it.
    expect((await calls()).onItemCreated).toEqual([['', 0]]);
    expect(await count('.item-input')).toBe(0);
  });

  it('a press on the add button while the input is open closes it once, and the next opens it', async () => {
    await show({ rows: [work], creates: true });
    await page().hover('.heading');
    await page().click('.add-item-button');
    expect(await count('.item-input')).toBe(1);
    // Pressing the button takes the focus from the input, and a blur alone already closes it. The
    // click that follows must not count as a request to open, or the input would come straight
    // back.
    await page().click('.add-item-button');
    expect(await count('.item-input')).toBe(0);
    await page().click('.add-item-button');
    expect(await count('.item-input')).toBe(1);
    // A blur elsewhere closes it too, and nothing was created.
    await page().click('.elsewhere');
    expect(await count('.item-input')).toBe(0);
    expect((await calls()).onItemCreated).toBeUndefined();
  });

  it('records that differ only in callbacks draw nothing, yet the newest callbacks run, also for children', async () => {
    // The generation number is what the page puts last in each record, so it tells which set of
    // callbacks ran while the visible data stays the same.
    const rows = (generation: number): SectionSpec => ({ generation, rows: [{ ...work, children: [{ id: 'child', name: 'Child', callbacks: ['onSelect'] }] }] });
    await show(rows(1));
    // Forgets the draws of the first mounting, so that the count below belongs to the second
    // `show` alone.
    await page().evaluate(() => kit.clearDraws());
    await show(rows(2));
    expect(await page().evaluate(() => kit.drawCount())).toBe(0);
    await page().click(`${css('work')} .name`);
    await page().click(`${css('child')} .name`);
    // The 2 shows that the newer callbacks ran although no row was drawn again; a row still
    // holding its first ones would record 1.
    expect((await calls()).onSelect).toEqual([['work', 2], ['child', 2]]);
    // A change of data does draw.
    await show({ ...rows(3), rows: [{ ...work, name: 'Work!' }] });
    expect(await page().evaluate(() => kit.drawCount())).toBeGreaterThan(0);
  });
});

describe('expanding by a held drag', () => {
  /** Starts a drag from the source and moves it over `selector`; the caller ends it. */
  async function dragOver(selector: string) {
    // The button goes down on the source and the pointer then moves in several steps, because the
    // browser starts a drag only after movement with the button held. It is still held on return,
    // so each test must release it.
    const from = await centreOf('.source');
    await page().mouse.move(from.x, from.y);
    await page().mouse.down();
    const to = await centreOf(selector);
    await page().mouse.move(to.x, to.y, { steps: 4 });
  }
  // Moves to the target before releasing. With a target outside the row, the same helper therefore
  // serves to leave the row and end the drag.
  async function dropOn(selector: string) {
    const to = await centreOf(selector);
    await page().mouse.move(to.x, to.y, { steps: 2 });
    await page().mouse.up();
  }
  const children = [{ id: 'child', name: 'Child' }];

  // Only a row that is both collapsed and has children asks to be opened. All three rows accept
  // the drop itself.
  it.each([
    ['a collapsed row with children', { ...work, collapsed: true, children }, [['work', 0]]],
    ['an expanded row', { ...work, collapsed: false, children }, undefined],
    ['a row without children', { ...work, collapsed: true }, undefined],
  ])('held 650 ms over %s', async (_case, row, toggled) => {
    await show({ rows: [row as RowSpec] });
    await dragOver(`${css('work')} .name`);
    expect(await page().locator('.item-container').first().getAttribute('class')).toBe('item-container dropping');
    // Stops one millisecond short, then takes the last one: nothing may happen at 649 ms, and the
    // toggle is due at exactly 650 ms.
    await page().clock.runFor(649);
    expect((await calls()).onCollapseToggled).toBeUndefined();
    await page().clock.runFor(1);
    expect((await calls()).onCollapseToggled).toEqual(toggled);
    await dropOn(`${css('work')} .name`);
    expect((await calls()).onDrop).toEqual([['work', 'drop', 0]]);
    expect(await page().locator('.item-container').first().getAttribute('class')).toBe('item-container');
  });

  it('leaving a row earlier asks nothing, and an unmounted row leaves no timer behind', async () => {
    await show({ rows: [{ ...work, collapsed: true, children }] });
    await dragOver(`${css('work')} .name`);
    await page().clock.runFor(400);
    await dropOn('.elsewhere');
    // Together with the 400 ms before, this goes far past 650 ms, so a timer that survived leaving
    // the row would have fired by now.
    await page().clock.runFor(1000);
    expect((await calls()).onCollapseToggled).toBeUndefined();
    await dragOver(`${css('work')} .name`);
    // Removes the row while the drag is still over it, when its timer is running and no leave or
    // drop has ended the hold.
    await page().evaluate(() => kit.showSection({ rows: [] }));
    await page().mouse.up();
    expect(await page().evaluate(() => kit.pendingTimers())).toBe(0);
    await page().clock.runFor(1000);
    expect((await calls()).onCollapseToggled).toBeUndefined();
  });

  // The cases differ from the first in one respect each: the time held, the open state, or the
  // missing callback.
  it.each([
    ['a collapsed section toggles after 650 ms', { collapsed: true, collapses: true }, 650, [['Mailboxes', 0]]],
    ['leaving earlier asks nothing', { collapsed: true, collapses: true }, 600, undefined],
    ['an expanded section asks nothing', { collapsed: false, collapses: true }, 650, undefined],
    ['a section without onCollapseToggled asks nothing', { collapsed: true }, 650, undefined],
  ])('over the heading: %s', async (_case, section, held, toggled) => {
    await show({ rows: [work], ...section });
    await dragOver('.heading .text');
    await page().clock.runFor(held);
    await dropOn('.elsewhere');
    // Also shows that a hold asks once: in the first case the list must still have a single entry
    // after another second.
    await page().clock.runFor(1000);
    expect((await calls()).sectionToggled).toEqual(toggled);
  });
});
