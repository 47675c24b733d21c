/*
 * Drives the drop-down controls in a real browser page and checks what a user or a screen reader
 * would meet: classes, boxes, focus, roles and recorded callbacks. Each test mounts a fresh tree
 * through `kit` inside the page, acts on it with real mouse and key events, then reads the result
 * back as plain values to compare. The code passed to `page().evaluate` runs in the page and sees
 * nothing of this module, so whatever it needs travels as the argument. Callbacks are observed
 * through recorders, which `calls` reads by name.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { accessibilityTree } from '../../../test/chromium/accessibility-tree';

// This page's entry, as the code inside `page.evaluate` reads it.
declare const kit: typeof import('../../../test/components/overlays-page');

/**
 * The window size is part of the arithmetic below: a pane edge past x = 800 or a list past y = 600
 * is cut off by the window. Changing the viewport shifts which side has room, and the expected
 * classes with it.
 */
const page = useComponentPage({ entry: 'test/components/overlays-page.tsx', viewport: { width: 800, height: 600 } });

/**
 * Each recorded call is the list of its arguments, so `[['trash']]` is one call with one argument.
 * A name nothing was recorded under gives an empty list, which lets a test compare with `[]` for
 * "never called".
 */
const calls = (name: string) => page().evaluate((name) => kit.calls[name] ?? [], name);
/**
 * Gives the whole class string, so the comparisons depend on the order of the classes as well as
 * on their presence. Null means that no element matched.
 */
const classOf = (selector: string) => page().evaluate((selector) => document.querySelector(selector)?.className ?? null, selector);

/**
 * A `ButtonDropdown` fixed with its bottom `bottom` px above the window's
 * lower edge, its list a block `listHeight` px high holding a button;
 * `split` gives it a primary action. `globalThis.dropdown()` is the instance.
 */
function mountButtonDropdown({ bottom = 300, listHeight = 60, split = false, closeOnMenuClick = false, menuMadeOnOpen = false } = {}) {
  return page().evaluate(
    ({ bottom, listHeight, split, closeOnMenuClick, menuMadeOnOpen }) => {
      // The list's height is set on the block itself, so the room it needs is known exactly. The
      // button inside gives the tests something to press and to focus.
      const menu = kit.h('div', { className: 'list-block', style: { height: listHeight } }, kit.h('button', { id: 'in-list' }, 'Send later'));
      let instance: unknown;
      kit.mount(
        kit.h(
          'div',
          { style: { position: 'fixed', left: 100, bottom } },
          kit.h(kit.ButtonDropdown, {
            primaryItem: kit.h('span', null, 'Send'),
            primaryTitle: 'Send now',
            menu,
            closeOnMenuClick,
            menuMadeOnOpen,
            ...(split ? { primaryClick: kit.recorder('primary') } : {}),
            ref: (i: unknown) => (instance = i),
          } as never),
        ),
      );
      // A function and not the instance, because the instance lives in the page: tests call it
      // inside `evaluate` and get whatever the ref holds at that moment.
      (globalThis as Record<string, unknown>).dropdown = () => instance;
    },
    { bottom, listHeight, split, closeOnMenuClick, menuMadeOnOpen },
  );
}

/**
 * A `ButtonDropdown` whose list is a block 240 × 60 px, placed `inset` px
 * in from the left edge (or, with `fromRight`, the right edge) of a
 * scrolling pane `paneWidth` × 300 px whose left edge is `paneLeft` px from
 * the window's, `top` px below the pane's top; `split` gives it a primary action.
 */
function mountInPane(placement: { paneLeft: number; paneWidth?: number; inset: number; fromRight?: boolean; top?: number; split: boolean }) {
  // The defaults put the drop-down 20 px below the top of a pane 300 px high, where a list 60 px
  // high has room beneath it, so the horizontal cases are not mixed up with opening upwards.
  const { paneLeft, paneWidth = 400, inset, fromRight = false, top = 20, split } = placement;
  return page().evaluate(
    ({ paneLeft, paneWidth, inset, fromRight, top, split }) => {
      const menu = kit.h('div', { className: 'list-block', style: { width: 240, height: 60 } }, kit.h('button', { id: 'in-list' }, 'Send and Archive'));
      const dropdown = kit.h(kit.ButtonDropdown, { primaryItem: kit.h('span', null, 'Send'), menu, ...(split ? { primaryClick: kit.recorder('primary') } : {}) } as never);
      const place = { position: 'absolute', top, ...(fromRight ? { right: inset } : { left: inset }) };
      // Twice the height of the pane, so the pane really scrolls. The relative position makes
      // `inset` and `top` count from this content, not from the window.
      const content = kit.h('div', { style: { position: 'relative', height: 600 } }, kit.h('div', { style: place }, dropdown));
      kit.mount(kit.h('div', { id: 'pane', style: { position: 'fixed', top: 100, left: paneLeft, width: paneWidth, height: 300, overflow: 'auto' } }, content));
    },
    { paneLeft, paneWidth, inset, fromRight, top, split },
  );
}

describe('ButtonDropdown', () => {
  // The insets place the button so that a list 240 px wide fits on one side only, or on the side
  // it prefers. With the pane at -200 and an inset of 204 the button starts at x = 4, though the
  // pane has 204 px to its left. With the pane from 400 to 1200 and a right inset of 404 the
  // button ends at 796, just inside the window's 800. Split with room on its left starts at 400 in
  // a pane ending at 500, so the list must extend leftwards.
  it.each([
    ['split, at the left edge of its pane', { paneLeft: 300, inset: 8, split: true }, 'secondary-items left'],
    // The pane reaches past the window's edge: the window cuts the list off there, not the pane.
    ['split, at the left edge of the window', { paneLeft: -200, paneWidth: 800, inset: 204, split: true }, 'secondary-items left'],
    ['single, at the right edge of its pane', { paneLeft: 100, inset: 8, fromRight: true, split: false }, 'secondary-items'],
    ['single, at the right edge of the window', { paneLeft: 400, paneWidth: 800, inset: 404, fromRight: true, split: false }, 'secondary-items'],
    ['split, with room on its left', { paneLeft: 100, inset: 300, split: true }, 'secondary-items'],
    ['single, with room on its right', { paneLeft: 100, inset: 8, split: false }, 'secondary-items left'],
  ])('%s: the list opens where the pane and the window show all of it (%s)', async (_case, placement, listClass) => {
    await mountInPane(placement);
    // The split form opens from its arrow, the single form from its only button; the other
    // selector would match nothing in that form.
    await page().locator(placement.split ? '.secondary-picker' : '.only-item').click();
    const seen = await page().evaluate(() => {
      const list = document.querySelector('.secondary-items')!;
      const box = list.getBoundingClientRect();
      const pane = document.querySelector('#pane')!.getBoundingClientRect();
      // Halfway down the list, so the probes at its two ends stay clear of the upper and lower
      // edges.
      const y = box.top + box.height / 2;
      // What is drawn at the list's two ends: the list itself only where neither the pane nor the window cuts it off.
      const shown = (x: number) => list.contains(document.elementFromPoint(x, y));
      // The visible area is where pane and window overlap, hence the larger of the left edges and
      // the smaller of the right ones. Outside the window `elementFromPoint` gives null, and
      // `contains(null)` is false, so a cut-off end counts as not shown. The probes sit 2 px in,
      // because a point on the very edge may belong to a neighbour.
      return { className: list.className, inside: box.left >= Math.max(pane.left, 0) && box.right <= Math.min(pane.right, innerWidth), ends: [shown(box.left + 2), shown(box.right - 2)] };
    });
    expect(seen).toEqual({ className: listClass, inside: true, ends: [true, true] });
  });

  it('near the lower edge of its pane, far from the window’s, the list opens upwards, all of it shown', async () => {
    // The pane spans y = 100 to 400 and the button starts at 350, which leaves under 50 px below
    // it for a list 60 px high. The window goes on to 600, so only the pane's edge can make the
    // list open upwards.
    await mountInPane({ paneLeft: 100, inset: 300, top: 250, split: true });
    await page().locator('.secondary-picker').click();
    const seen = await page().evaluate(() => {
      const box = document.querySelector('.secondary-items')!.getBoundingClientRect();
      const pane = document.querySelector('#pane')!.getBoundingClientRect();
      const shown = document.querySelector('.secondary-items')!.contains(document.elementFromPoint(box.left + box.width / 2, box.bottom - 2));
      return { root: document.querySelector('.button-dropdown')!.className, inside: box.top >= pane.top && box.bottom <= pane.bottom, shown };
    });
    expect(seen).toEqual({ root: 'button-dropdown open open-up bordered', inside: true, shown: true });
  });

  // The middle and last rows pin the boundary: with 40 px free below, a list of exactly 40 still
  // opens downwards and one of 41 does not.
  it.each([
    [100, 'open-up'],
    [41, 'open-up'],
    [40, 'open-down'],
  ])('with its bottom 40 px above the lower edge, a list %i px high opens %s', async (listHeight, side) => {
    await mountButtonDropdown({ bottom: 40, listHeight });
    await page().locator('.only-item').click();
    expect(await classOf('.button-dropdown')).toBe(`button-dropdown open ${side} bordered`);
    const placed = await page().evaluate(() => {
      const root = document.querySelector('.button-dropdown')!.getBoundingClientRect();
      const list = document.querySelector('.secondary-items')!.getBoundingClientRect();
      // Touching edges count as above or below, so a list that sits flush against the button
      // passes; one that overlaps it gives false for both.
      return { above: list.bottom <= root.top, below: list.top >= root.bottom, visible: getComputedStyle(document.querySelector('.secondary-items')!).visibility };
    });
    expect(placed).toEqual({ above: side === 'open-up', below: side === 'open-down', visible: 'visible' });
  });

  it('split: the primary part runs primaryClick only; the arrow opens and closes the list', async () => {
    await mountButtonDropdown({ split: true });
    // The order of the children is also the order of the Tab key, on which the keyboard tests rely
    // when they go from the primary part to the arrow.
    expect(await page().evaluate(() => Array.from(document.querySelector('.button-dropdown')!.children).map((c) => c.className))).toEqual(['primary-item', 'secondary-picker', 'secondary-items']);
    await page().locator('.primary-item').click();
    // `[[]]` is a single call with no arguments, so `primaryClick` is not handed the click event.
    // The root without `open` shows that the press left the list closed.
    expect({ primary: await calls('primary'), root: await classOf('.button-dropdown') }).toEqual({ primary: [[]], root: 'button-dropdown bordered' });
    await page().locator('.secondary-picker').click();
    expect(await classOf('.button-dropdown')).toBe('button-dropdown open open-down bordered');
    await page().locator('.secondary-picker').click();
    // The count is still 1 after two presses on the arrow: neither of them ran the primary action.
    expect({ primary: (await calls('primary')).length, root: await classOf('.button-dropdown') }).toEqual({ primary: 1, root: 'button-dropdown bordered' });
  });

  it('keeps the list laid out but unseen while closed, and the single form’s list on the left', async () => {
    await mountButtonDropdown({ listHeight: 60 });
    const closed = await page().evaluate(() => {
      const list = document.querySelector('.secondary-items')!;
      // `visibility: hidden` keeps the box, unlike `display: none`, so the height can be measured
      // before the list opens. A height of 0 here would mean that the closed list no longer takes
      // part in layout.
      return { className: list.className, visibility: getComputedStyle(list).visibility, height: list.getBoundingClientRect().height, title: document.querySelector('.only-item')!.getAttribute('title') };
    });
    expect(closed).toEqual({ className: 'secondary-items left', visibility: 'hidden', height: 60, title: 'Send now' });
  });

  // A button drawn on every message of a thread: what it never opens is never made.
  it('with menuMadeOnOpen, holds an empty list until it first opens, and places the list by its content as it opens', async () => {
    // A list of 100 px does not fit in the 40 px below. An empty list would, so `open-up` is
    // reached only if the side is worked out from the content made on opening, not from the empty
    // box held until then.
    await mountButtonDropdown({ bottom: 40, listHeight: 100, menuMadeOnOpen: true });
    expect(await page().evaluate(() => document.querySelector('.secondary-items')!.childElementCount)).toBe(0);
    await page().locator('.only-item').click();
    expect(await classOf('.button-dropdown')).toBe('button-dropdown open open-up bordered');
    // Asked repeatedly until it holds, so the list may become visible a little after its class has
    // changed.
    await expect.poll(() => page().locator('#in-list').isVisible()).toBe(true);
  });

  it.each([
    [true, 'button-dropdown bordered'],
    [false, 'button-dropdown open open-down bordered'],
  ])('closeOnMenuClick %s: after a press in the list the root is "%s"', async (closeOnMenuClick, expected) => {
    await mountButtonDropdown({ closeOnMenuClick });
    await page().locator('.only-item').click();
    await page().locator('#in-list').click();
    expect(await classOf('.button-dropdown')).toBe(expected);
  });

  it.each([
    ['focus moving to an element outside', () => page().locator('#focus-start').focus()],
    ['a click on an empty part of the window', () => page().mouse.click(600, 100)],
  ])('closes on %s', async (_what, act) => {
    await mountButtonDropdown();
    await page().locator('.only-item').click();
    // The actions are functions, so they run here, after the list has opened, and not when the
    // table of cases is built.
    await act();
    expect(await classOf('.button-dropdown')).toBe('button-dropdown bordered');
  });

  it('toggleDropdown opens a closed list and closes an open one', async () => {
    await mountButtonDropdown();
    const states = await page().evaluate(() => {
      const dropdown = (globalThis as any).dropdown();
      const seen: unknown[] = [];
      dropdown.toggleDropdown();
      // Read straight after the call with nothing awaited, so the test also requires that the new
      // state is in place when `toggleDropdown` returns.
      seen.push(dropdown.state.open);
      dropdown.toggleDropdown();
      seen.push(dropdown.state.open);
      return seen;
    });
    // An open list is recorded by its side, not by `true`; only closed is `false`. Code that
    // compares the state with `true` would miss an open list.
    expect(states).toEqual(['down', false]);
  });

  it.each([
    ['a button in the list', '#in-list', false],
    ['the split form’s arrow', '.secondary-picker', true],
  ])('Escape closes the open list, the focus on the part that opens it, and goes no further (focus on %s)', async (_what, focused, split) => {
    await mountButtonDropdown({ split });
    // One handler however many tests mount here.
    await page().evaluate(() => (document.onkeydown = (e) => void (e.key === 'Escape' && kit.recorder('escape-reached-document')())));
    // Only the growth from here on is compared, so calls recorded earlier under this name do not
    // matter.
    const before = (await calls('escape-reached-document')).length;
    await page().locator(split ? '.secondary-picker' : '.only-item').click();
    // Focus is set after opening, so Escape starts from the element named in the case: once from
    // inside the list, once from the part that opened it.
    await page().locator(focused).focus();
    await page().keyboard.press('Escape');
    expect({
      root: await classOf('.button-dropdown'),
      focus: await page().evaluate(() => document.activeElement?.className),
      reached: (await calls('escape-reached-document')).length - before,
    }).toEqual({ root: 'button-dropdown bordered', focus: split ? 'secondary-picker' : 'only-item', reached: 0 });
    // Closed, Escape is the window's again.
    await page().keyboard.press('Escape');
    // One call now, after none before, also proves that the document's handler works; without it
    // the earlier 0 could come from a handler that never runs.
    expect((await calls('escape-reached-document')).length - before).toBe(1);
  });

  it('opens by keyboard from its part, visibly focused', async () => {
    await mountButtonDropdown();
    await page().locator('#focus-start').focus();
    await page().keyboard.press('Tab');
    // Read before Enter is pressed, while the focus is surely still on the button that Tab
    // reached. Arriving by keyboard matters, as browsers may draw no focus ring after a mouse
    // click.
    const ring = await page().evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    await page().keyboard.press('Enter');
    expect({ ring, root: await classOf('.button-dropdown') }).toEqual({ ring: 'solid', root: 'button-dropdown open open-down bordered' });
  });
});

describe('ButtonDropdown: a menu in it, by keyboard', () => {
  const WINDOW_COMMANDS = ['core:next-item', 'core:previous-item', 'core:focus-item', 'core:pop-sheet'];

  // The window's key bindings, as a mail window has them: Down moves the thread list, Enter opens a thread.
  beforeAll(() =>
    page().evaluate((names) => {
      // Listening on the window in the capture phase hears a command before any element below can
      // stop it. The listeners are added once for the group; adding them in each test would record
      // one command several times.
      for (const name of names) window.addEventListener(name, () => kit.recorder('window-command')(name), true);
    }, WINDOW_COMMANDS),
  );

  /**
   * A split drop-down like Reply's, its menu a `Menu` of three entries
   * under a section label, none selected to begin with; `ownerCloses` makes
   * the owner close it after a choice in place of `closeOnMenuClick`.
   */
  function mountReplyDropdown({ ownerCloses = false, menuMadeOnOpen = false } = {}) {
    return page().evaluate(({ ownerCloses, menuMadeOnOpen }) => {
      kit.bindBaseKeys();
      // Filled by the ref further down, so that `onSelect`, created before the drop-down exists,
      // can still reach it when a choice is made.
      let dropdown: { state: { open: unknown }; toggleDropdown(): void } | null = null;
      const menu = kit.h(kit.Menu, {
        items: ['--Reply', 'Reply All', 'Forward', 'Edit as New'],
        itemKey: (item: string) => item,
        // The two dashes mark a section label and are cut off: `--Reply` becomes a divider reading
        // `Reply`. Other entries are shown as they stand.
        itemContent: (item: string) => (item.startsWith('--') ? kit.h(kit.Menu.Item, { divider: item.slice(2) }) : item),
        defaultSelectedIndex: -1,
        onSelect: (item: string) => {
          kit.recorder('chosen')(item);
          // The check on the state matters because the call toggles: on a list that is already
          // closed it would open it again. The choice is recorded first, so it counts whichever
          // way the list closes.
          if (ownerCloses && dropdown?.state.open) dropdown.toggleDropdown();
        },
      } as never);
      kit.mount(
        kit.h(
          'div',
          { style: { position: 'fixed', left: 100, top: 100 } },
          kit.h(kit.ButtonDropdown, {
            primaryItem: kit.h('span', null, 'Reply'),
            primaryTitle: 'Reply',
            primaryClick: kit.recorder('primary'),
            closeOnMenuClick: !ownerCloses,
            menuMadeOnOpen,
            menu,
            ref: (i: typeof dropdown) => (dropdown = i),
          } as never),
        ),
      );
    }, { ownerCloses, menuMadeOnOpen });
  }

  /** Where the focus is, the entry shown selected, whether the menu tells that entry as its active one, and the list's state. */
  const state = () =>
    page().evaluate(() => {
      // In a menu the focus stays on the menu element and the selected entry is only pointed to by
      // `aria-activedescendant`. That is why focus and selection are read apart, and why
      // `announced` needs an entry whose id matches; with none selected it is false.
      const active = document.activeElement!;
      const selected = document.querySelector('.button-dropdown .menu .item.selected');
      return {
        focus: active.classList.contains('menu') ? 'menu' : active.className,
        selected: selected?.textContent ?? null,
        announced: !!selected && active.getAttribute('aria-activedescendant') === selected.id,
        open: document.querySelector('.button-dropdown')!.classList.contains('open'),
      };
    });

  const press = async (...keys: string[]) => {
    for (const key of keys) await page().keyboard.press(key);
  };

  // Entry 0 is the section label, which cannot be selected, so opening downwards lands on `Reply
  // All` and upwards on `Edit as New`, the last. Rows without a fifth value use the menu made in
  // advance.
  it.each([
    ['Enter on the arrow', 'Reply All', 'Enter', false],
    ['Space on the arrow', 'Reply All', 'Space', false],
    ['Down on the arrow', 'Reply All', 'ArrowDown', false],
    ['Up on the arrow', 'Edit as New', 'ArrowUp', false],
    ['Down on the arrow of a list a click opened', 'Reply All', 'ArrowDown', true],
    ['Down on the arrow, the menu made as it opens', 'Reply All', 'ArrowDown', false, true],
    ['Up on the arrow, the menu made as it opens', 'Edit as New', 'ArrowUp', false, true],
    ['Down on the arrow of a list a click opened, the menu made as it opened', 'Reply All', 'ArrowDown', true, true],
  ])('%s: the list is open with the focus in its menu, on "%s"', async (_what, entry, key, clicked, menuMadeOnOpen = false) => {
    await mountReplyDropdown({ menuMadeOnOpen });
    await page().locator('.primary-item').focus();
    // Moves from the primary part to the arrow, so the key that follows goes to the arrow as it
    // would for a keyboard user.
    await press('Tab');
    if (clicked) await page().locator('.secondary-picker').click();
    await press(key);
    expect(await state()).toEqual({ focus: 'menu', selected: entry, announced: true, open: true });
    // A key handled by the drop-down must not also act on the window: Down would otherwise move
    // the thread list behind it.
    expect(await calls('window-command')).toEqual([]);
  });

  it.each([
    ['closeOnMenuClick', false],
    ['the owner closing it when told of the choice', true],
  ])('Up and Down move through the entries, Enter chooses and gives the focus back to the arrow (%s)', async (_how, ownerCloses) => {
    await mountReplyDropdown({ ownerCloses });
    await page().locator('.secondary-picker').focus();
    await press('Enter');
    const seen = [(await state()).selected];
    // Opening selects `Reply All`; two Downs reach `Edit as New`, the third stays there because
    // the selection does not wrap round, and Up goes back to `Forward`, which Enter then chooses.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) {
      await press(key);
      seen.push((await state()).selected);
    }
    expect(seen).toEqual(['Reply All', 'Forward', 'Edit as New', 'Edit as New', 'Forward']);
    await press('Enter');
    expect({ chosen: await calls('chosen'), primary: await calls('primary'), ...(await state()) }).toMatchObject({
      chosen: [['Forward']],
      primary: [],
      focus: 'secondary-picker',
      open: false,
    });
    expect(await calls('window-command')).toEqual([]);
  });

  it('Escape from the menu closes it with the focus on the arrow; reopened, the menu starts at its first entry again', async () => {
    await mountReplyDropdown();
    await page().locator('.secondary-picker').focus();
    // The two Downs leave the selection on `Edit as New`, so finding `Reply All` after reopening
    // shows a fresh start and not a selection that never moved.
    await press('Enter', 'ArrowDown', 'ArrowDown', 'Escape');
    expect(await state()).toMatchObject({ focus: 'secondary-picker', open: false });
    await press('Enter');
    expect(await state()).toEqual({ focus: 'menu', selected: 'Reply All', announced: true, open: true });
    expect(await calls('window-command')).toEqual([]);
  });

  it('is a menu button to assistive technology: its menu, the entries as menu items, the section label a separator', async () => {
    await mountReplyDropdown();
    const opener = page().getByRole('button', { name: 'More' });
    expect(await opener.getAttribute('aria-haspopup')).toBe('menu');
    await opener.focus();
    await press('Enter');
    expect(await opener.getAttribute('aria-expanded')).toBe('true');
    const menu = page().getByRole('menu');
    // Three names for four items: the section label must not be offered as something to choose,
    // and is found as a separator instead.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Reply All', 'Forward', 'Edit as New']);
    expect(await menu.getByRole('separator').getAttribute('aria-label')).toBe('Reply');
  });
});

describe('DropdownMenu', () => {
  const ROLES = ['inbox', 'archive', 'trash', 'spam'];

  /** A drop-down of folder roles; `rerender()` passes new properties with the same initial item. */
  function mountDropdownMenu() {
    return page().evaluate((roles) => {
      const element = (title: string) =>
        kit.h(kit.DropdownMenu, {
          items: roles,
          itemKey: (item: string) => item,
          itemContent: (item: string) => kit.h('span', { className: 'role' }, item),
          intitialSelectionItem: 'inbox',
          onSelect: kit.recorder('select'),
          headerComponents: kit.h('p', { key: 'head', className: 'choose' }, title),
        } as never);
      const m = kit.mount(element('Choose a role'));
      // The new title makes the properties differ while the initial item stays `inbox`. Receiving
      // any properties sets the shown choice from them, so a choice made by the user gives way
      // unless the owner passes it back.
      (globalThis as Record<string, unknown>).rerender = () => m.update(element('Choose again'));
    }, ROLES);
  }
  const shown = () => page().evaluate(() => document.querySelector('.dropdown-menu .current-selection')!.textContent);
  // The menu is rendered only while expanded, so its presence in the document tells whether the
  // drop-down is open.
  const menuShown = () => page().evaluate(() => document.querySelector('.dropdown-menu .menu') !== null);
  const selected = () => page().evaluate(() => document.querySelector('.dropdown-menu .menu .item.selected')?.textContent ?? null);

  it('a label beside it names the shown choice with it ("Spam: Junk"), as the choice changes', async () => {
    await page().evaluate((roles) => {
      kit.mount(
        kit.h('div', null, kit.h('span', { id: 'role-label' }, 'Spam:'), kit.h(kit.DropdownMenu, {
          items: roles,
          itemKey: (item: string) => item,
          itemContent: (item: string) => kit.h('span', { className: 'role' }, item),
          intitialSelectionItem: 'inbox',
          labelledBy: 'role-label',
        } as never)),
      );
    }, ROLES);
    // The name as the browser computes it, from the label's id followed by the shown choice's own
    // id. The second id stays on the same element, so the name follows its text when the choice
    // changes.
    const name = async () => (await accessibilityTree(page(), '.current-selection')).name;
    expect(await name()).toBe('Spam: inbox');
    await page().locator('.current-selection').click();
    await page().locator('.dropdown-menu .menu .item', { hasText: 'trash' }).click();
    expect(await name()).toBe('Spam: trash');
  });

  it('shows the initial item; a choice shows, calls onSelect and collapses; new properties restore the owner’s value', async () => {
    await mountDropdownMenu();
    expect(await shown()).toBe('inbox');
    await page().locator('.current-selection').click();
    expect(await page().evaluate(() => document.querySelector('.dropdown-menu .menu .header-container')!.textContent)).toBe('Choose a role');
    await page().locator('.dropdown-menu .menu .item', { hasText: 'trash' }).click();
    // The control shows the choice by itself, before the owner passes anything new, and the owner
    // hears of it once.
    expect({ shown: await shown(), select: await calls('select'), open: await menuShown() }).toEqual({ shown: 'trash', select: [['trash']], open: false });
    await page().evaluate(() => (globalThis as any).rerender());
    expect(await shown()).toBe('inbox');
  });

  it('chooses by keyboard, and makes the menu anew each time it expands', async () => {
    await mountDropdownMenu();
    await page().locator('.current-selection').click();
    await page().keyboard.press('ArrowDown');
    expect(await selected()).toBe('archive');
    await page().keyboard.press('Escape');
    expect(await menuShown()).toBe(false);
    await page().locator('.current-selection').click();
    // Back on `inbox` although Down had reached `archive`: collapsing removed the menu, and its
    // selection went with it.
    expect(await selected()).toBe('inbox');
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    expect({ shown: await shown(), select: await calls('select') }).toEqual({ shown: 'trash', select: [['trash']] });
  });

  it('collapses when the focus leaves it', async () => {
    await mountDropdownMenu();
    await page().locator('.current-selection').click();
    expect(await menuShown()).toBe(true);
    // The element gaining focus lies outside the root, so the blur handler collapses the list.
    // Focus moving between parts inside the root would leave it open.
    await page().locator('#focus-start').focus();
    expect(await menuShown()).toBe(false);
  });
});

describe('MultiselectDropdown', () => {
  /** Three accounts; the owner checks what is toggled, unless `unchecked`, which leaves out `itemChecked`. */
  function mountMultiselect(unchecked = false) {
    return page().evaluate((unchecked) => {
      const items = [
        { id: 'a1', email: 'ann@example.com' },
        { id: 'a2', email: 'bob@example.com' },
        { id: 'a3', email: 'cy@example.com' },
      ];
      class Owner extends kit.React.Component<object, { checked: string[] }> {
        override state = { checked: [] as string[] };
        override render() {
          return kit.h(kit.MultiselectDropdown, {
            items,
            itemKey: (item: { id: string }) => item.id,
            itemContent: (item: { email: string }) => item.email,
            buttonText: 'Accounts',
            onToggleItem: (item: { id: string }) => {
              kit.recorder('toggle')(item.id);
              // Adds the id when absent and removes it when present: `[]` becomes `['a1']`, and a
              // second toggle gives `[]` again. Working from the previous state keeps both changes
              // when two toggles come close together.
              this.setState(({ checked }) => ({ checked: checked.includes(item.id) ? checked.filter((id) => id !== item.id) : [...checked, item.id] }));
            },
            ...(unchecked ? {} : { itemChecked: (item: { id: string }) => this.state.checked.includes(item.id) }),
          } as never);
        }
      }
      kit.mount(kit.h(Owner));
    }, unchecked);
  }
  // Listed in document order, not in the order of toggling.
  const checked = () => page().evaluate(() => Array.from(document.querySelectorAll('.btn-multiselect .item.checked')).map((e) => e.textContent));

  it('Escape from its list, where the menu keeps the keys, closes it with the focus on its button', async () => {
    await mountMultiselect();
    await page().locator('.btn-multiselect .only-item').click();
    // Toggling leaves the list open, so there is still something for Escape to close.
    await page().locator('.btn-multiselect .item', { hasText: 'bob@' }).click();
    await page().locator('.btn-multiselect .menu').focus();
    await page().keyboard.press('Escape');
    expect({ root: await classOf('.btn-multiselect'), focus: await page().evaluate(() => document.activeElement?.className) }).toEqual({
      root: 'button-dropdown bordered btn-multiselect',
      focus: 'only-item',
    });
  });

  it('stays open while items are toggled and shows the checkmarks the owner reports', async () => {
    await mountMultiselect();
    await page().locator('.btn-multiselect .only-item').click();
    await page().locator('.btn-multiselect .item', { hasText: 'ann@' }).click();
    await page().locator('.btn-multiselect .item', { hasText: 'cy@' }).click();
    expect({ root: await classOf('.btn-multiselect'), toggled: await calls('toggle'), checked: await checked() }).toEqual({
      root: 'button-dropdown open open-down bordered btn-multiselect',
      toggled: [['a1'], ['a3']],
      checked: ['ann@example.com', 'cy@example.com'],
    });
    // The checkmark is drawn by the border of a pseudo-element, which has no node of its own, so
    // the computed style is the way to see that the stylesheet applies.
    const mark = await page().evaluate(() => getComputedStyle(document.querySelector('.btn-multiselect .item.checked')!, '::after').borderRightStyle);
    expect(mark).toBe('solid');
  });

  // The first Down opens the list on `a1`, the second moves to `a2`, and Enter toggles that one; a
  // first Down that only opened the list would toggle `a1` instead.
  it('toggles by keyboard: Down opens it on the first item, Enter toggles the selected one and the list stays open; the items are checkboxes of a menu', async () => {
    await mountMultiselect();
    await page().locator('.btn-multiselect .only-item').focus();
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    const items = page().getByRole('menu').getByRole('menuitemcheckbox');
    expect({
      toggled: await calls('toggle'),
      root: await classOf('.btn-multiselect'),
      checked: await checked(),
      told: await items.evaluateAll((rows) => rows.map((row) => [row.textContent, row.getAttribute('aria-checked')])),
    }).toEqual({
      toggled: [['a2']],
      root: 'button-dropdown open open-down bordered btn-multiselect',
      checked: ['bob@example.com'],
      told: [
        ['ann@example.com', 'false'],
        ['bob@example.com', 'true'],
        ['cy@example.com', 'false'],
      ],
    });
  });

  it('without itemChecked, checks nothing', async () => {
    await mountMultiselect(true);
    await page().locator('.btn-multiselect .only-item').click();
    await page().locator('.btn-multiselect .item', { hasText: 'bob@' }).click();
    // The owner still keeps `a2` in its state, but the list is never told of it: checkmarks come
    // from `itemChecked` alone, not from what was clicked.
    expect({ toggled: await calls('toggle'), checked: await checked() }).toEqual({ toggled: [['a2']], checked: [] });
  });
});
