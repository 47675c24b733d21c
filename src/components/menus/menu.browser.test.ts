/*
 * Tests `Menu` in a real browser: how keys and presses move the selection and choose, what the
 * selection does when the items change, and what a screen reader is told. `mountMenu` draws a menu
 * in a box standing for the enclosing popover and puts `rerender`, `menu` and `unmountMenu` on the
 * page's global object, so it has to run before anything that uses those. Callbacks are recorded
 * in the page by name, and `calls` reads them back. A selected position counts dividers as well as
 * items, runs on from the list into the footer's rows, and is −1 for none.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { accessibilityTree, findAll, focusedNode, heardAtFocus } from '../../../test/chromium/accessibility-tree';
import { convertWithInputMethod, pressWhileComposing } from '../../../test/harness/input-method';

const page = useComponentPage({ viewport: { width: 800, height: 600 } });

/**
 * `id` serves as the key and may be missing, which one test needs. `own` makes the item arrive as
 * a finished `Menu.Item` with a press handler of its own.
 */
interface Item {
  id?: string;
  name: string;
  divider?: boolean;
  own?: boolean;
}

/**
 * The name doubles as the key, so names within one list have to differ. `--Labels` gives a divider
 * that shows `Labels` and keeps `--Labels` as its key.
 */
const named = (...names: string[]): Item[] => names.map((name) => (name.startsWith('--') ? { id: name, name: name.slice(2), divider: true } : { id: name, name }));

/**
 * A menu of `items` in a box that records the keys reaching it (the
 * enclosing popover), with a search field in its header and a button in its
 * footer. Dividers are `--label`; `checked` names the checked items.
 * `rerender` gives it new items and properties. With `field`, the search
 * field takes what the menu hands the field that drives it, in the header
 * or in the footer above the button.
 */
function mountMenu(items: Item[], props: Record<string, unknown> = {}, checked: string[] = [], { field = false }: { field?: false | 'header' | 'footer' } = {}) {
  // Functions cannot cross into the page, so items, properties and checked names travel as data
  // and every callback is made inside. For the same reason `props` can hold no functions.
  return page().evaluate(
    ({ items, props, checked, field }) => {
      const { Menu } = kit;
      let instance: any;
      // With `field` set, the menu gets a function here and calls it with the attributes for the
      // field that drives it. Without it, the menu gets a finished input and cannot add any.
      const search = (attributes: Record<string, unknown> = {}) => kit.h('input', { key: 'search', className: 'search', 'aria-label': 'search', ...attributes });
      const more = kit.h('button', { key: 'more' }, 'More');
      // Builds the whole tree for the first drawing and for each `rerender`. `extra` counts for
      // that one drawing, while `props` from mounting stay in force beneath it. The outer box
      // records the keys that bubble out of the menu, so an empty `popover-key` record means the
      // menu stopped them.
      const element = (items: Item[], extra: Record<string, unknown>) =>
        kit.h(
          'div',
          { className: 'popover', onKeyDown: (e: KeyboardEvent) => kit.recorder('popover-key')(e.key), style: { width: 240 } },
          kit.h(Menu, {
            items,
            itemKey: (item: Item) => item.id,
            // The content takes three shapes: a divider element, an item element with its own
            // handler, or bare text that the menu wraps in a row and handles itself.
            itemContent: (item: Item) =>
              item.divider ? kit.h(Menu.Item, { divider: item.name }) : item.own ? kit.h(Menu.Item, { content: item.name, onMouseDown: () => kit.recorder('own-press')(item.name) }) : item.name,
            itemChecked: (item: Item) => checked.includes(item.name),
            // The row marked selected is read from the DOM at the moment of choosing. A record of
            // `['c', 'c']` therefore shows that the press had moved the selection on screen before
            // onSelect ran.
            onSelect: (item: Item) => kit.recorder('select')(item.name, document.querySelector('.menu .item.selected')?.textContent ?? null),
            onEscape: kit.recorder('escape'),
            headerComponents: field === 'header' ? search : field === 'footer' ? null : search(),
            footerComponents: field === 'footer' ? (attributes: Record<string, unknown>) => [search(attributes), more] : more,
            // `props` and then `extra` are spread after these, so a test can replace any of them.
            ref: (i: unknown) => (instance = i),
            ...props,
            ...extra,
          } as never),
        );
      const m = kit.mount(element(items, {}));
      const g = globalThis as Record<string, unknown>;
      // Updates the same mount, so the menu instance and its selection live on. The tests of
      // changing items depend on that.
      g.rerender = (items: Item[], extra: Record<string, unknown> = {}) => m.update(element(items, extra));
      g.menu = () => instance;
      g.unmountMenu = () => m.unmount();
    },
    { items, props, checked, field },
  );
}

/** The selected position and the text of the item marked selected. */
const selection = () =>
  page().evaluate(() => ({ index: (globalThis as any).menu().state.selectedIndex as number, shown: document.querySelector('.menu .item.selected')?.textContent ?? null }));

/**
 * Keys go to whatever has the focus, so the field is focused first. The names are Playwright's:
 * `x` types a letter, `ArrowDown` presses that key.
 */
const typeInSearch = async (...keys: string[]) => {
  await page().locator('.menu .search').focus();
  for (const key of keys) await page().keyboard.press(key);
};

/**
 * Gives an empty list for a callback that was not called. One call without arguments reads as
 * `[[]]`.
 */
const calls = (name: string) => page().evaluate((name) => kit.calls[name] ?? [], name);

// Warnings the menu writes, as text.
beforeAll(() =>
  page().evaluate(() => {
    // The real `warn` is still called after the recording. Items are turned into JSON text, which
    // is the form the test of keys compares.
    const warn = console.warn.bind(console);
    console.warn = (...args: unknown[]) => {
      kit.recorder('warn')(...args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))));
      warn(...args);
    };
  }),
);

describe('Menu: elements', () => {
  it('has its containers, items, checked items and dividers with their class names', async () => {
    await mountMenu(named('Inbox', '--Labels', 'Work', 'Travel'), { className: 'label-picker' }, ['Work']);
    const shape = await page().evaluate(() => {
      const root = document.querySelector('.menu') as HTMLElement;
      return {
        root: [root.className, root.getAttribute('tabindex')],
        containers: Array.from(root.children).map((c) => [c.className, c.firstElementChild?.tagName ?? null]),
        items: Array.from(root.querySelectorAll('.content-container > *')).map((e) => [e.className, e.textContent]),
      };
    });
    // Inbox is selected before any key is pressed, and Work is checked without being selected, so
    // the two marks are independent. The tabindex of −1 lets the root take the focus from a script
    // or a press but keeps it out of the Tab order.
    expect(shape).toEqual({
      root: ['menu label-picker', '-1'],
      containers: [
        ['header-container', 'INPUT'],
        ['content-container', 'DIV'],
        ['footer-container', 'BUTTON'],
      ],
      items: [
        ['item selected', 'Inbox'],
        ['item divider', 'Labels'],
        ['item checked', 'Work'],
        ['item', 'Travel'],
      ],
    });
  });

  it('marks an empty list', async () => {
    await mountMenu([]);
    expect(await page().evaluate(() => document.querySelector('.menu .content-container')!.className)).toBe('content-container empty');
  });

  it('shows the selection in the accent colour and section labels in small capitals, both readable', async () => {
    // Inbox is both selected and checked, so its checkmark can be compared with the colour of
    // selected text.
    await mountMenu(named('Inbox', '--Labels', 'Work'), {}, ['Inbox']);
    const look = await page().evaluate(() => {
      const luminance = (rgb: string) => {
        // Picks the numbers out of a computed colour such as `rgb(130, 43, 95)`. The slice drops
        // an alpha value, so a translucent colour counts as opaque.
        const [r, g, b] = rgb.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number).map((v) => v / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const contrast = (a: string, b: string) => {
        // The lighter colour goes first, so the ratio is at least 1 whichever way round the
        // arguments come. Black and white give 1.05 / 0.05 = 21.
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      const selected = getComputedStyle(document.querySelector('.menu .item.selected')!);
      const divider = getComputedStyle(document.querySelector('.menu .item.divider')!);
      const check = getComputedStyle(document.querySelector('.menu .item.checked')!, '::after');
      // Hides the test's own `page` inside this function. The divider is measured against this
      // background, the selected item against its own.
      const page = getComputedStyle(document.body).backgroundColor;
      return {
        selectedContrast: contrast(selected.color, selected.backgroundColor) >= 4.5,
        dividerContrast: contrast(divider.color, page) >= 4.5,
        divider: [divider.textTransform, divider.pointerEvents],
        checkmark: [check.content, check.position, check.borderRightColor === selected.color],
      };
    });
    expect(look).toEqual({ selectedContrast: true, dividerContrast: true, divider: ['uppercase', 'none'], checkmark: ['""', 'absolute', true] });
  });
});

describe('Menu: moving the selection by keyboard', () => {
  // The columns are the items, extra properties, the keys, and the positions before the first key
  // and after each one, so the last list is one longer than the keys. In `a, --Mid, b` the divider
  // holds position 1, hence 0, 2, 0.
  it.each([
    ['three items: the first to start, no further than the third', named('a', 'b', 'c'), {}, ['ArrowDown', 'ArrowDown', 'ArrowDown'], [0, 1, 2, 2]],
    ['up from the first stays there', named('a', 'b'), {}, ['ArrowUp'], [0, 0]],
    ['with none selected, down picks the first that is no divider', named('--Top', 'a', 'b'), { defaultSelectedIndex: -1 }, ['ArrowDown'], [-1, 1]],
    ['with none selected, up picks position 0', named('a', 'b'), { defaultSelectedIndex: -1 }, ['ArrowUp'], [-1, 0]],
    ['dividers are skipped both ways', named('a', '--Mid', 'b'), {}, ['ArrowDown', 'ArrowUp'], [0, 2, 0]],
    ['Tab and Shift+Tab move it too', named('a', 'b', 'c'), {}, ['Tab', 'Tab', 'Shift+Tab'], [0, 1, 2, 1]],
  ])('%s', async (_what, items, props, keys, expected) => {
    await mountMenu(items, props);
    await page().locator('.menu .search').focus();
    const seen = [(await selection()).index];
    for (const key of keys) {
      // By default Tab would carry the focus on to the footer's button. The check of the focused
      // element below passes only if the menu prevents that.
      await page().keyboard.press(key);
      seen.push((await selection()).index);
    }
    expect(seen).toEqual(expected);
    // The focus stays in the header's field, and no key got past the menu.
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('search');
    expect(await calls('popover-key')).toEqual([]);
  });

  it('lets typed text into the header’s field but not past the menu', async () => {
    await mountMenu(named('a', 'b'));
    // The menu has to stop these keys from bubbling without cancelling them, or the letters would
    // not arrive in the field.
    await typeInSearch('x', 'y');
    expect(await page().locator('.menu .search').inputValue()).toBe('xy');
    expect(await calls('popover-key')).toEqual([]);
  });
});

describe('Menu: choosing and leaving', () => {
  it('Enter chooses the selected item; with none selected it does nothing', async () => {
    await mountMenu(named('a', 'b'));
    await typeInSearch('ArrowDown', 'Enter');
    expect(await calls('select')).toEqual([['b', 'b']]);
    await page().evaluate(() => (globalThis as any).rerender([{ id: 'c', name: 'c' }], { defaultSelectedIndex: -1 }));
    // Set by hand because the new items alone do not clear the selection: the key `b` is gone, and
    // a lost key falls back to position 0 even with a default of −1.
    await page().evaluate(() => (globalThis as any).menu().setState({ selectedIndex: -1 }));
    await typeInSearch('Enter');
    // Still the one call from before, so the second Enter added nothing.
    expect(await calls('select')).toEqual([['b', 'b']]);
  });

  it('Escape with items calls onEscape only; without items the key is left to the popover', async () => {
    await mountMenu(named('a'));
    await typeInSearch('Escape');
    expect([await calls('escape'), await calls('popover-key')]).toEqual([[[]], []]);
    await page().evaluate(() => (globalThis as any).rerender([]));
    await typeInSearch('Escape', 'ArrowDown');
    // Records add up over the test: the single escape call is the one from when there were items.
    // With an empty list the arrow passes through as well as Escape.
    expect([await calls('escape'), await calls('popover-key')]).toEqual([[[]], [['Escape'], ['ArrowDown']]]);
  });

  it('an input method’s keys choose nothing and close nothing: the converted text is what Enter then acts on', async () => {
    await mountMenu(named('a', 'b'));
    await page().locator('.menu .search').focus();
    // Both keys are pressed in the middle of a composition, where they belong to the input method
    // and not to the menu.
    for (const key of ['ArrowDown', 'Escape']) await pressWhileComposing(page(), 'にほ', key);
    await convertWithInputMethod(page(), 'んご', '日本語');
    // Each of the two rounds above leaves にほ in the field, and the conversion adds 日本語 after them.
    expect(await page().locator('.menu .search').inputValue()).toBe('にほにほ日本語');
    expect({ select: await calls('select'), escape: await calls('escape'), popover: await calls('popover-key'), selected: (await selection()).index }).toEqual({ select: [], escape: [], popover: [], selected: 0 });
    // An ordinary Enter after the composition chooses again. It picks `a`, because the ArrowDown
    // pressed while composing did not move the selection.
    await page().keyboard.press('Enter');
    expect(await calls('select')).toEqual([['a', 'a']]);
  });

  it('a press selects the item, then chooses it, and the focus stays in the header’s field', async () => {
    await mountMenu(named('a', 'b', 'c'));
    await page().locator('.menu .search').focus();
    await page().getByText('c', { exact: true }).click();
    expect(await calls('select')).toEqual([['c', 'c']]);
    // The menu's root has a tabindex, so by default a press inside it would take the focus away
    // from the field.
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('search');
  });

  it('places an item element of the caller’s as it comes: its own press handler, no marks', async () => {
    await mountMenu([{ id: 'own', name: 'Own', own: true }, ...named('b')]);
    // The item stands at position 0, which is selected from the start, yet its class stays plain
    // `item`: the menu does not add marks to an element it was handed.
    expect(await page().evaluate(() => document.querySelector('.menu .content-container')!.firstElementChild!.className)).toBe('item');
    await page().getByText('Own', { exact: true }).click();
    // The press reaches the item's own handler and is not reported as a choice.
    expect([await calls('own-press'), await calls('select')]).toEqual([[['Own']], []]);
  });
});

describe('Menu: the selection across new items', () => {
  type Props = { defaultSelectedIndex?: number };
  // The columns are the first items and properties, the position to start from, the new items and
  // properties, and the position expected afterwards.
  it.each<[string, Item[], Props, number, Item[], Props, number]>([
    ['follows its key from position 4 to 1', named('a', 'b', 'c', 'd', 'e'), {}, 4, named('x', 'e', 'y'), {}, 1],
    ['falls back to 0 when its key is gone, even with default −1', named('a', 'b', 'c'), { defaultSelectedIndex: -1 }, 2, named('x', 'y'), { defaultSelectedIndex: -1 }, 0],
    ['with nothing selected, takes the new default', named('a', 'b'), { defaultSelectedIndex: -1 }, -1, named('x', 'y'), { defaultSelectedIndex: 0 }, 0],
    ['with nothing selected and no new default, stays none', named('a', 'b'), { defaultSelectedIndex: -1 }, -1, named('x', 'y'), {}, -1],
  ])('%s', async (_what, first, firstProps, downs, next, nextProps, expected) => {
    await mountMenu(first, firstProps);
    await page().locator('.menu .search').focus();
    // `downs` is the position to reach, not the number of presses. From 0 to 4 takes four, from −1
    // to 2 takes three, and a target of −1 takes none.
    for (let i = firstProps.defaultSelectedIndex === -1 ? -1 : 0; i < downs; i++) await page().keyboard.press('ArrowDown');
    expect((await selection()).index).toBe(downs);
    // The properties from mounting still apply under `nextProps`, so an empty object leaves the
    // default of −1 in place.
    await page().evaluate(({ next, nextProps }) => (globalThis as any).rerender(next, nextProps), { next, nextProps });
    expect((await selection()).index).toBe(expected);
  });

  it('getSelectedItem gives nothing past the list or with none selected', async () => {
    await mountMenu(named('a', 'b'));
    await typeInSearch('ArrowDown');
    const seen = await page().evaluate(() => {
      const menu = (globalThis as any).menu();
      const selected = menu.getSelectedItem()?.name;
      // The new items are read back within the same `evaluate`, so the menu must have taken them
      // by the time `rerender` returns.
      (globalThis as any).rerender([]);
      const pastTheList = menu.getSelectedItem();
      return { selected, pastTheList, index: menu.state.selectedIndex };
    });
    // The position is 0 here, which is already past the end of an empty list, hence no item. A
    // menu with footer rows goes to −1 instead, as a later test shows.
    expect(seen).toEqual({ selected: 'b', pastTheList: undefined, index: 0 });
  });
});

describe('Menu: clearSelection', () => {
  it('acts on a later turn', async () => {
    await mountMenu(named('a', 'b'));
    // The call and the read share one `evaluate`, so no later turn can come between them and the
    // old position must still be there.
    const atOnce = await page().evaluate(() => {
      (globalThis as any).menu().clearSelection();
      return (globalThis as any).menu().state.selectedIndex;
    });
    expect(atOnce).toBe(0);
    await page().waitForFunction(() => (globalThis as any).menu().state.selectedIndex === -1);
    expect((await selection()).shown).toBeNull();
  });

  it('does nothing once the menu is gone, and leaves no timer', async () => {
    await mountMenu(named('a', 'b'));
    const timers = await page().evaluate(() => {
      // Counted as a difference, so timers the page already had do not matter. `clearSelection`
      // adds one, and unmounting has to take it away again.
      const before = kit.pendingTimers();
      const menu = (globalThis as any).menu();
      menu.clearSelection();
      const pending = kit.pendingTimers();
      (globalThis as any).unmountMenu();
      return [pending - before, kit.pendingTimers() - before];
    });
    expect(timers).toEqual([1, 0]);
    expect(await page().evaluate(() => kit.escaped)).toEqual([]);
  });
});

describe('Menu: keys and the list', () => {
  it('warns of a missing key and of colliding keys, and shows the items all the same', async () => {
    await mountMenu([{ id: 'a', name: 'First' }, { name: 'Keyless' }, { id: 'a', name: 'Again' }]);
    // The lists are compared exactly, so a warning given twice would fail too. The colliding pair
    // is reported with both items, the earlier one first.
    expect(await calls('warn')).toEqual([
      ['Menu parent did not return an itemKey for item', '{"name":"Keyless"}'],
      ['Menu items have colliding keys', '{"id":"a","name":"First"}', '{"id":"a","name":"Again"}'],
    ]);
    expect(await page().locator('.menu .item').allTextContents()).toEqual(['First', 'Keyless', 'Again']);
  });

  it('keeps the selected item in view of a list longer than its box', async () => {
    const names = Array.from({ length: 30 }, (_, i) => `Item ${i}`);
    await mountMenu(named(...names), { style: undefined });
    // Limits the box after mounting, so that thirty items cannot all fit.
    await page().evaluate(() => ((document.querySelector('.popover') as HTMLElement).style.height = '120px'));
    /** Whether the selected item lies wholly inside the list's box, and how far the list is scrolled. */
    const inView = () =>
      page().evaluate(() => {
        const list = document.querySelector('.menu .content-container')!.getBoundingClientRect();
        const item = document.querySelector('.menu .item.selected')!.getBoundingClientRect();
        // Half a pixel is allowed at either edge for fractional layout positions.
        return { inside: item.top >= list.top - 0.5 && item.bottom <= list.bottom + 0.5, scrolled: document.querySelector('.menu .content-container')!.scrollTop > 0 };
      });
    const listHeight = await page().evaluate(() => document.querySelector('.menu .content-container')!.getBoundingClientRect().height);
    // Makes sure the list really is confined by the box. A list at its full height would have
    // every item in view and the checks below would say nothing.
    expect(listHeight).toBeLessThan(120);
    await page().locator('.menu .search').focus();
    const down: Array<{ inside: boolean; scrolled: boolean }> = [];
    // Twenty presses go from position 0 to 20. The view is checked after each one, since an item
    // could leave the box on the way and be back at the end.
    for (let i = 0; i < 20; i++) {
      await page().keyboard.press('ArrowDown');
      down.push(await inView());
    }
    expect(down.every((d) => d.inside)).toBe(true);
    expect(down.at(-1)!.scrolled).toBe(true);
    for (let i = 0; i < 20; i++) await page().keyboard.press('ArrowUp');
    // Twenty presses up end on the first item, and the list has to be scrolled right back to its
    // top.
    expect(await inView()).toEqual({ inside: true, scrolled: false });
  });
});

describe('Menu: to a screen reader', () => {
  /** The roles and states the field, the list and its rows carry, and what a screen reader is on. */
  const told = async () => {
    const attributes = await page().evaluate(() => {
      const field = document.querySelector('.menu .search')!;
      const list = document.querySelector('.menu .content-container')!;
      // Gives null when the attribute is absent, but `missing` and the id when it points at no
      // element, so a stale reference shows up as such in a failure.
      const active = field.getAttribute('aria-activedescendant');
      return {
        field: [field.getAttribute('role'), field.getAttribute('aria-expanded'), field.getAttribute('aria-controls') === list.id && !!list.id],
        active: active === null ? null : (document.getElementById(active)?.textContent ?? `missing ${active}`),
        list: list.getAttribute('role'),
        rows: Array.from(list.children, (row) => [row.textContent, row.getAttribute('role'), row.getAttribute('aria-selected'), row.getAttribute('aria-checked')]),
      };
    });
    // The attributes show what was written; this adds what the browser makes of them for a screen
    // reader. The last two entries of `heard` are null when no option is active.
    const at = await focusedNode(page());
    return { ...attributes, heard: at && [at.focused.role, at.focused.name, at.active?.role ?? null, at.active?.name ?? null] };
  };

  it.each(['header', 'footer'] as const)('with a field in its %s that drives it: the field a combobox, the items the options of its list box, the selected one active', async (where) => {
    await mountMenu(named('Inbox', '--Labels', 'Work', 'Travel'), {}, ['Work'], { field: where });
    await typeInSearch('ArrowDown');
    // One ArrowDown goes from Inbox past the divider to Work, which is selected and checked at
    // once. The other options say `false` for checked rather than nothing, because the rows are
    // checkable.
    expect(await told()).toEqual({
      field: ['combobox', 'true', true],
      active: 'Work',
      list: 'listbox',
      rows: [
        ['Inbox', 'option', 'false', 'false'],
        ['Labels', 'none', null, null],
        ['Work', 'option', 'true', 'true'],
        ['Travel', 'option', 'false', 'false'],
      ],
      heard: ['combobox', 'search', 'option', 'Work'],
    });
    await page().keyboard.press('ArrowDown');
    expect((await told()).heard).toEqual(['combobox', 'search', 'option', 'Travel']);
    // Items that take the selected one's place are new options, and the first of them the active one.
    await page().evaluate(() => (globalThis as any).rerender([{ id: 'Trips', name: 'Trips' }, { id: 'Train', name: 'Train' }]));
    // Travel is not among the new items, so the selection falls back to position 0. The field has
    // to point at the element now standing there, while the focus itself does not move.
    expect(await told()).toMatchObject({ active: 'Trips', heard: ['combobox', 'search', 'option', 'Trips'] });
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('search');
  });

  it.each([
    { what: 'with nothing selected', items: named('a', 'b'), props: { defaultSelectedIndex: -1 }, expanded: 'true' },
    { what: 'with no items, when no list shows', items: [], props: {}, expanded: 'false' },
  ])('names no active option $what', async ({ items, props, expanded }) => {
    await mountMenu(items, props, [], { field: 'header' });
    await page().locator('.menu .search').focus();
    // Even with no items the field must still refer to the list's element; what changes is
    // `aria-expanded`.
    expect(await told()).toMatchObject({ field: ['combobox', expanded, true], active: null, heard: ['combobox', 'search', null, null] });
  });

  it('taking the focus itself, with no field to lead it: a menu named by its label, its rows menu items and separators, the selected one active', async () => {
    await mountMenu(named('a', '--Mid', 'b'), { takesFocus: true, label: 'Move to', defaultSelectedIndex: -1 }, ['b']);
    // The focus goes to the menu's root and not to the search field, so the root is what carries
    // the active item.
    await page().locator('.menu').focus();
    const heard = () => heardAtFocus(page());
    // The focus alone selects nothing: Enter before an arrow chooses nothing.
    expect(await heard()).toEqual(['menu', 'Move to', null, null]);
    await page().keyboard.press('ArrowDown');
    expect(await heard()).toEqual(['menu', 'Move to', 'menuitemcheckbox', 'a']);
    // Skips the divider: the positions are `a` 0, `Mid` 1 and `b` 2.
    await page().keyboard.press('ArrowDown');
    expect(await heard()).toEqual(['menu', 'Move to', 'menuitemcheckbox', 'b']);
    const menu = await accessibilityTree(page(), '.menu');
    // `MenuItem` gives the role `menuitemcheckbox` to checkable items, so `a` reports `false`
    // instead of leaving its state out. A separator has no such state and yields null.
    expect(findAll(menu, (node) => ['menuitemcheckbox', 'menuitem', 'separator'].includes(node.role)).map((node) => [node.role, node.name, node.properties.checked ?? null])).toEqual([
      ['menuitemcheckbox', 'a', 'false'],
      ['separator', 'Mid', null],
      ['menuitemcheckbox', 'b', 'true'],
    ]);
  });

  it('with a header of the caller’s own elements, gives the list and its rows no roles', async () => {
    await mountMenu(named('a', '--Mid', 'b'));
    await typeInSearch('ArrowDown');
    // The field came as a finished element and received no attributes. With no form in the
    // context, `MenuItem` leaves the roles out as well.
    expect(await told()).toMatchObject({
      field: [null, null, false],
      active: null,
      list: null,
      rows: [
        ['a', null, null, null],
        ['Mid', null, null, null],
        ['b', null, null, null],
      ],
    });
  });
});

describe('Menu: rows in the footer', () => {
  const actions = named('Save', 'Manage');
  const heard = () => heardAtFocus(page());

  it('the keys go on to them from the last item; they sit below the list, are options of its list box, and Enter and a press choose them', async () => {
    await mountMenu(named('a', 'b'), { footerItems: actions }, [], { field: 'header' });
    await page().locator('.menu .search').focus();
    const seen: Array<{ index: number; shown: string | null }> = [];
    // With two items in the list, Save is position 2 and Manage 3. The fourth press finds nothing
    // further and stays on 3.
    for (let i = 0; i < 4; i++) {
      await page().keyboard.press('ArrowDown');
      seen.push(await selection());
    }
    expect(seen).toEqual([
      { index: 1, shown: 'b' },
      { index: 2, shown: 'Save' },
      { index: 3, shown: 'Manage' },
      { index: 3, shown: 'Manage' },
    ]);
    // The text alone does not tell where the row is drawn, so its container is checked too.
    expect(await page().evaluate(() => !!document.querySelector('.menu .item.selected')!.closest('.footer-container'))).toBe(true);
    expect(await heard()).toEqual(['combobox', 'search', 'option', 'Manage']);
    // In the DOM the footer rows lie outside this element, yet its accessibility node has to count
    // them among its options, after those of the list.
    const list = await accessibilityTree(page(), '.menu .content-container');
    expect([list.role, findAll(list, (node) => node.role === 'option').map((node) => node.name)]).toEqual(['listbox', ['a', 'b', 'Save', 'Manage']]);
    await page().keyboard.press('Enter');
    await page().getByText('Save', { exact: true }).click();
    expect(await calls('select')).toEqual([
      ['Manage', 'Manage'],
      ['Save', 'Save'],
    ]);
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('search');
  });

  it('with no items the menu starts on none, so Enter runs no footer row; the arrows reach them', async () => {
    await mountMenu([], { footerItems: actions }, [], { field: 'header' });
    // Position 0 would be Save here, since the list is empty. Starting on −1 keeps an early Enter
    // from running it.
    await typeInSearch('Enter');
    expect([await selection(), await calls('select'), await heard()]).toEqual([{ index: -1, shown: null }, [], ['combobox', 'search', null, null]]);
    await page().keyboard.press('ArrowDown');
    expect(await heard()).toEqual(['combobox', 'search', 'option', 'Save']);
  });

  it('a selection whose item has gone falls back on the list, never on a footer row; one on a footer row stays with it', async () => {
    await mountMenu(named('a', 'b'), { footerItems: actions, defaultSelectedIndex: 0 }, [], { field: 'header' });
    await typeInSearch('ArrowDown');
    // No extra properties are passed, so the footer rows and the default of 0 from mounting stay
    // in force throughout.
    const rerender = (items: Item[]) => page().evaluate((items) => (globalThis as any).rerender(items), items);
    await rerender([]);
    // `b` is gone and the list is empty. Falling back to position 0 would land on Save, so the
    // selection becomes none.
    expect(await selection()).toEqual({ index: -1, shown: null });
    await rerender(named('c'));
    // With nothing selected, new items bring the default back in, which is position 0.
    expect(await selection()).toEqual({ index: 0, shown: 'c' });
    await page().keyboard.press('ArrowDown');
    await rerender(named('x', 'y'));
    // Save stood at position 1 after the single item `c`. Two items now precede it, so following
    // its key moves the selection to 2.
    expect(await selection()).toEqual({ index: 2, shown: 'Save' });
  });
});

describe('Menu.NameEmailItem', () => {
  // A name gets a part of its own when it is not empty and differs from the address. The second
  // and third cases fail one of these conditions each and show the address alone, without
  // brackets.
  it.each([
    ['Ann Lee', 'ann@example.com', [['primary', 'Ann Lee'], ['secondary', '(ann@example.com)']]],
    ['ann@example.com', 'ann@example.com', [['primary', 'ann@example.com']]],
    ['', 'ann@example.com', [['primary', 'ann@example.com']]],
  ])('name %j and address %j', async (name, email, parts) => {
    await page().evaluate(({ name, email }) => kit.mount(kit.h(kit.Menu.NameEmailItem, { name, email })), { name, email });
    expect(await page().evaluate(() => Array.from(document.querySelectorAll('#root .primary, #root .secondary')).map((e) => [e.className, e.textContent]))).toEqual(parts);
  });

  it('keeps both parts on one line, cut with an ellipsis, the address set off and subtle', async () => {
    await page().evaluate(() =>
      kit.mount(
        kit.h(kit.Menu, {
          items: [{ name: 'Annabel Longname-Smithson', email: 'annabel.longname-smithson@example.com' }],
          itemKey: (p: { email: string }) => p.email,
          itemContent: (p: { name: string; email: string }) => kit.h(kit.Menu.NameEmailItem, p),
          onSelect: () => {},
          defaultSelectedIndex: -1,
          style: undefined,
        } as never),
      ),
    );
    // Too narrow for the name and address together, so both have to give way.
    await page().evaluate(() => ((document.querySelector('#root .menu') as HTMLElement).style.width = '200px'));
    const look = await page().evaluate(() => {
      const [primary, secondary] = ['.primary', '.secondary'].map((s) => document.querySelector(`#root .menu ${s}`) as HTMLElement);
      const a = primary!.getBoundingClientRect();
      const b = secondary!.getBoundingClientRect();
      const style = getComputedStyle(secondary!);
      // Equal tops alone would also hold for two parts that each wrap, so the name's height is
      // checked against a single line as well.
      return {
        oneLine: Math.abs(a.top - b.top) < 1 && a.height <= parseFloat(getComputedStyle(primary!).lineHeight) + 1,
        gap: Math.round(b.left - a.right),
        cut: [getComputedStyle(primary!).textOverflow, style.textOverflow],
        insideItem: b.right <= document.querySelector('#root .menu .item')!.getBoundingClientRect().right,
        subtle: style.color !== getComputedStyle(primary!).color,
      };
    });
    // The gap is in whole pixels after rounding. `insideItem` shows that the address is cut within
    // the row instead of running out of it.
    expect(look).toEqual({ oneLine: true, gap: 5, cut: ['ellipsis', 'ellipsis'], insideItem: true, subtle: true });
  });
});
