/*
 * Mounts a multiselect list in a real page, drives it with keys, clicks and store actions, and
 * compares the stores' state with the rows drawn. The tests share one page, so each begins with
 * `open`, which mounts the list anew in the wanted layout mode. The helpers wait two frames after
 * each input, because the focused-content store tells its listeners on the next frame; tests about
 * what happens inside that gap go round the helpers. Callbacks given to `page.evaluate` run in the
 * page, so models stay there and ids cross over.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { scrollAtRest } from '../../../test/components/scroll-at-rest';
import { accessibilityTree, focusedNode } from '../../../test/chromium/accessibility-tree';
import { pressForCommand } from '../../../test/harness/press-command';
import { twoFrames } from '../../../test/harness/two-frames';
import { waitFor } from '../../../test/harness/wait';

// A thread list as its owner nests it (store container → focus container →
// list) over the page's real workspace and focused-content stores, driven
// by real keys through the base key bindings and by real clicks.
const componentPage = useComponentPage({ entry: 'test/components/list-page.tsx', viewport: { width: 800, height: 600 } });
let page: Page;
beforeAll(() => {
  page = componentPage();
});

type ListKit = typeof import('../../../test/components/list-page');
/**
 * A declaration for the compiler alone: `kit` exists as a global in the page, so it can be used
 * inside `page.evaluate` callbacks, and touching it in the test's own process would throw.
 */
declare const kit: ListKit;

/** Waits for the focused-content store, which tells its listeners on the next frame. */
const settle = () => twoFrames(page);

async function open({ mode = 'list' as 'list' | 'split', count = 20, withoutSource = false } = {}) {
  await page.evaluate(
    ({ mode, count, withoutSource }) => {
      // The mode is set before the list is mounted, so the first handler and columns already
      // belong to it.
      kit.setLayoutMode(mode);
      // The base keys bind no select key; x selects as the Gmail set has it.
      kit.bindBaseKeys(undefined, { '/keymaps/select-key.json': { 'core:select-item': 'x' } });
      // The owner binds `core:next-item` as well as a command of its own. The first competes with
      // the list's command, and a recorded 'next' would show that the owner's had answered.
      kit.mountMultiselect({ count, withoutSource, keymapHandlers: { 'core:next-item': () => kit.recorder('owner')('next'), 'owner:own': () => kit.recorder('owner')('own') } });
    },
    { mode, count, withoutSource },
  );
  // Keys start from the page itself, not a focused button, which would take Enter and Space for its own press.
  await page.locator('#focus-start').focus();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The stores hear of the remounted list on the next frames; input waits for them.
  await settle();
}

/**
 * Settles before it reads, so callers can ask right after an input. The result joins the focus
 * store's fields with the ids selected in the source.
 */
async function state() {
  await settle();
  return page.evaluate(() => ({ ...kit.focusState(), selected: kit.multiselect!.source.selection.ids() }));
}

/**
 * Waits after each key, so the next one meets a list that has drawn the last move. A test of keys
 * that come faster than that has to call `page.keyboard.press` itself.
 */
const press = async (...keys: string[]) => {
  for (const key of keys) {
    await page.keyboard.press(key);
    await settle();
  }
};
const row = (id: string) => page.locator(`.list-rows > [data-item-id="${id}"]`);
/** Clicks a row until it has the focus: a click that lands while the remounted list is still being wired up is lost. */
const clickToFocus = async (id: string) => {
  // The state is read before each click, so a click that has taken effect is not repeated, and one
  // that was lost is tried again on the next poll.
  await expect
    .poll(async () => {
      if ((await state()).focusedId !== id) await row(id).click();
      return (await state()).focusedId;
    })
    .toBe(id);
};
// Each change reaches the list, with a new handler, before the next input.
const select = async (ids: string[]) => {
  await page.evaluate((wanted) => {
    const source = kit.multiselect!.source;
    source.selection.set(wanted.map((id) => source.getById(id)!));
  }, ids);
  await settle();
};
/**
 * Sets the focus through the store's action, with no click or key involved; null clears it.
 */
const focus = async (id: string | null) => {
  await page.evaluate((item) => kit.Actions.setFocus({ collection: 'thread', item: item ? kit.multiselect!.source.getById(item) : null }), id);
  await settle();
};
/**
 * Places the cursor without a key press, so a test can start from any row the source holds.
 */
const cursor = async (id: string) => {
  await page.evaluate((item) => kit.Actions.setCursorPosition({ collection: 'thread', item: kit.multiselect!.source.getById(item) }), id);
  await settle();
};
/**
 * Strips the two base classes and leaves those that show state, so a plain row reads as an empty
 * string. Each id must be of a drawn row: for one outside the rendered range the query finds
 * nothing and the call throws.
 */
const classesOf = (ids: string[]) =>
  page.evaluate((wanted) => Object.fromEntries(wanted.map((id) => [id, document.querySelector(`[data-item-id="${id}"] .list-item`)!.className.replace('list-item list-tabular-item', '').trim()])), ids);

describe('MultiselectList: layout', () => {
  it('shows the check column first in list mode only, keeps computed columns while nothing changes, and swaps handler and columns with the mode', async () => {
    await open();
    const look = () =>
      page.evaluate(() => ({
        root: document.querySelector('.thread-list')!.className,
        cells: [...document.querySelectorAll('[data-item-id="t0"] .list-column')].map((cell) => cell.className.replace('list-column list-column-', '')),
        check: !!document.querySelector('[data-item-id="t0"] .list-column-Check > .checkmark > .inner'),
        handler: kit.multiselect!.list().handler.cssClass(),
      }));
    expect(await look()).toEqual({ root: 'key-commands-region thread-list handler-list', cells: ['Check', 'Subject', 'Date'], check: true, handler: 'handler-list' });
    // Compares by identity: a redraw with nothing changed has to keep the very same columns
    // object, not build an equal one.
    const same = await page.evaluate(() => {
      const before = kit.multiselect!.list().state.computedColumns;
      kit.multiselect!.draw();
      return before === kit.multiselect!.list().state.computedColumns;
    });
    expect(same).toBe(true);
    await page.evaluate(() => kit.setLayoutMode('split'));
    expect(await look()).toEqual({ root: 'key-commands-region thread-list handler-split', cells: ['Subject', 'Date'], check: false, handler: 'handler-split' });
  });

  it('without a data source shows a spinner and answers no commands', async () => {
    await open({ withoutSource: true });
    await press('ArrowDown');
    expect(await page.evaluate(() => ({ spinner: !!document.querySelector('.thread-list > .spinner'), rows: kit.rows().length }))).toEqual({ spinner: true, rows: 0 });
    expect((await state()).keyboardCursorId).toBeNull();
  });

  it('decorates rows with selection, next-is-selected, focus and cursor as the mode shows them', async () => {
    await open({ mode: 'split' });
    await focus('t5');
    await select(['t1', 't2']);
    await cursor('t2');
    // Two selected: the cursor shows in split mode too.
    expect(await classesOf(['t0', 't1', 't2', 't3', 't5'])).toEqual({ t0: 'next-is-selected', t1: 'selected', t2: 'selected keyboard-cursor', t3: '', t5: 'focused' });
    // With `t2` alone selected and `t5` still focused, the cursor stays on `t2` but its class is
    // no longer drawn.
    await select(['t2']);
    expect(await classesOf(['t1', 't2'])).toEqual({ t1: 'next-is-selected', t2: 'selected' });
    await page.evaluate(() => kit.setLayoutMode('list'));
    // List mode never draws the focus; the cursor always.
    await cursor('t3');
    expect(await classesOf(['t2', 't3'])).toEqual({ t2: 'selected', t3: 'keyboard-cursor' });
  });
});

describe('MultiselectList: list mode keys', () => {
  // The edges follow from the clamping in `shiftFrom`. Without a cursor the start is -1, so down
  // gives 0, and up gives -2, raised to 0. From row 19 of 20, down gives 20, cut back to 19. On an
  // empty list the upper bound is -1, the index is raised to 0, and no item is there, so the
  // cursor stays null.
  it.each([
    { what: 'down without a cursor', start: null, keys: ['ArrowDown'], cursor: 't0' },
    { what: 'up without a cursor', start: null, keys: ['ArrowUp'], cursor: 't0' },
    { what: 'down on the last row', start: 't19', keys: ['ArrowDown'], cursor: 't19' },
    { what: 'up on the first row', start: 't0', keys: ['ArrowUp'], cursor: 't0' },
    { what: 'down twice and up', start: 't4', keys: ['ArrowDown', 'ArrowDown', 'ArrowUp'], cursor: 't5' },
    { what: 'down on an empty list', start: null, keys: ['ArrowDown'], cursor: null, count: 0 },
  ])('$what puts the cursor on $cursor', async ({ start, keys, cursor: expected, count = 20 }) => {
    await open({ count });
    if (start) await cursor(start);
    await press(...keys);
    expect(await state()).toMatchObject({ keyboardCursorId: expected, focusedId: null, sheets: ['Threads'] });
  });

  // Each case starts on `t2`, and every key has to step from where the last one arrived, not from
  // the row still drawn. In the first case three downs and an up go `t3`, `t4`, `t5`, `t4`;
  // stepping from the drawn row each time, the final up would end on `t1`.
  it.each([
    { what: 'the cursor in the list', mode: 'list', open: false, keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp'], expected: { keyboardCursorId: 't4' } },
    { what: 'the open thread in the list', mode: 'list', open: true, keys: ['ArrowDown', 'ArrowDown', 'ArrowDown'], expected: { focusedId: 't5' } },
    { what: 'the focus beside the list', mode: 'split', open: true, keys: ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowDown'], expected: { focusedId: 't4' } },
    { what: 'the selection beside the list', mode: 'split', open: true, keys: ['Shift+ArrowDown', 'Shift+ArrowDown'], expected: { keyboardCursorId: 't4', selected: ['t2', 't3', 't4'] } },
    { what: 'the focus, then Shift+down selects from where it went,', mode: 'split', open: true, keys: ['ArrowDown', 'Shift+ArrowDown'], expected: { focusedId: null, keyboardCursorId: 't4', selected: ['t3', 't4'] } },
    { what: 'the focus, then x selects where it went,', mode: 'split', open: true, keys: ['ArrowDown', 'x', 'ArrowDown', 'x'], expected: { focusedId: null, keyboardCursorId: 't4', selected: ['t3', 't4'] } },
  ])('moves $what once for every key pressed before the list draws', async ({ mode, open: opened, keys, expected }) => {
    await open({ mode: mode as 'list' | 'split' });
    await cursor('t2');
    if (opened) {
      // In list mode the open thread comes from Enter on the cursor row, which also puts its sheet
      // on top, so the arrows then move the focus. In split mode setting the focus is enough.
      if (mode === 'list') await press('Enter');
      else await focus('t2');
    }
    // The list draws a move on the next frame; these keys all come before it.
    await page.evaluate(() => kit.holdFocusFrames());
    // Pressed directly and not through `press`, which would allow two frames between the keys and
    // let the list draw each move.
    for (const key of keys) await page.keyboard.press(key);
    await page.evaluate(() => kit.releaseFocusFrames());
    expect(await state()).toMatchObject(expected);
  });

  it("answers its own commands over the owner's and the owner's others, bound once through its renders", async () => {
    await open();
    await page.evaluate(() => {
      // The handle is kept on the page's global object because it has to be disposed of there, in
      // a later `evaluate` call.
      (globalThis as any).later = kit.env.commands.add(document.body, { 'owner:own': () => kit.recorder('owner')('added later') });
    });
    // Each move of the cursor renders the list; its commands stay bound where they were, before the later one.
    await press('ArrowDown', 'ArrowDown', 'ArrowUp');
    await page.evaluate(() => kit.env.commands.dispatch('owner:own'));
    // One 'own' shows that the three renders did not bind the owner's command again, and its place
    // before 'added later' that it was not taken off and put back. No 'next' appears although
    // three arrows were pressed, so the list's own command answered them.
    expect(await page.evaluate(() => kit.calls.owner)).toEqual([['own'], ['added later']]);
    expect((await state()).keyboardCursorId).toBe('t0');
    // The page is shared with the tests that follow, and a command bound to the body would outlive
    // the remounting of the list.
    await page.evaluate(() => (globalThis as any).later.dispose());
  });

  it('walks the selection: three select-downs from the cursor and three select-ups leave the first row', async () => {
    await open();
    await cursor('t2');
    await press('Shift+ArrowDown', 'Shift+ArrowDown', 'Shift+ArrowDown');
    // The start row joins the selection along with each row reached, so three steps from `t2`
    // select four rows.
    expect(await state()).toMatchObject({ selected: ['t2', 't3', 't4', 't5'], keyboardCursorId: 't5' });
    await press('Shift+ArrowUp', 'Shift+ArrowUp', 'Shift+ArrowUp');
    // Going back takes out each row that the cursor leaves: `t5`, then `t4`, then `t3`. The row it
    // ends on stays selected.
    expect(await state()).toMatchObject({ selected: ['t2'], keyboardCursorId: 't2' });
  });

  it('opens the cursor row with Enter; then next opens the next item, and Escape closes it keeping the selection', async () => {
    await open();
    // `t7` is selected beforehand to tell the two effects of Escape apart: with the thread's sheet
    // on top it closes that sheet and leaves the selection, and at the root it clears the
    // selection.
    await select(['t7']);
    await cursor('t2');
    await press('Enter');
    expect(await state()).toMatchObject({ focusedId: 't2', sheets: ['Threads', 'Thread'] });
    await press('ArrowDown');
    expect(await state()).toMatchObject({ focusedId: 't3', sheets: ['Threads', 'Thread'], selected: ['t7'] });
    await press('Escape');
    expect(await state()).toMatchObject({ focusedId: null, sheets: ['Threads'], selected: ['t7'] });
    await press('Escape');
    expect((await state()).selected).toEqual([]);
  });

  it('judges the sheet as it stood when the command was fired, also when fired from a click handler', async () => {
    await open();
    await select(['t7']);
    await row('t2').click();
    expect(await state()).toMatchObject({ focusedId: 't2', sheets: ['Threads', 'Thread'] });
    // One click must do one thing. If the sheet were looked at again after the thread had closed,
    // the same command would find the root on top and clear `t7` too.
    await page.locator('button.back').click();
    expect(await state()).toMatchObject({ focusedId: null, sheets: ['Threads'], selected: ['t7'] });
    await page.locator('button.back').click();
    expect((await state()).selected).toEqual([]);
  });

  it.each([
    { what: 'select-all', command: 'multiselect-list:select-all', selected: Array.from({ length: 20 }, (_, k) => `t${k}`) },
    { what: 'deselect-all', command: 'multiselect-list:deselect-all', selected: [] },
  ])('$what from the templates works on the rows in view', async ({ command, selected }) => {
    await open();
    await select(['t3']);
    await page.evaluate((name) => kit.env.commands.dispatch(name), command);
    expect((await state()).selected).toEqual(selected);
  });

  // The same key press is tried from two places, starting with `t3` selected. From inside the list
  // it replaces the selection with all 20 rows; from a button outside it, `t3` is still the one
  // row selected.
  it.each([
    { where: 'in the list', focus: '.thread-list .scroll-region', selected: Array.from({ length: 20 }, (_, k) => `t${k}`) },
    { where: 'on a control outside it', focus: '#focus-start', selected: ['t3'] },
  ])('Ctrl+A with the focus $where selects the list’s items, or leaves them', async ({ focus: at, selected }) => {
    await open();
    await select(['t3']);
    await page.locator(at).focus();
    await pressForCommand(page, 'Control+a', 'core:select-all');
    expect((await state()).selected).toEqual(selected);
  });

  it('pages the list by the height of its visible area', async () => {
    await open({ count: 200 });
    const offset = () => page.evaluate(() => kit.scrollOffset());
    await press('Shift+PageDown');
    // The visible area is 400 px high, so one page is 400 px of the 200 × 30 = 6000 px of rows.
    // The offset is polled because the scrolling may take longer than the two frames that `press`
    // waits.
    await expect.poll(offset).toBe(400);
    await press('Shift+PageUp');
    await expect.poll(offset).toBe(0);
  });
});

describe('MultiselectList: list mode clicks', () => {
  it('focuses on a click and keeps the selection; Ctrl- or Meta-click toggles and moves the cursor; the check column toggles without focusing', async () => {
    await open();
    await select(['t1']);
    await row('t2').click();
    expect(await state()).toMatchObject({ focusedId: 't2', sheets: ['Threads', 'Thread'], selected: ['t1'] });
    // The click above opened `t2` on a sheet of its own; clearing the focus returns to the list,
    // where the next rows are clicked.
    await focus(null);
    await row('t3').click({ modifiers: ['Control'] });
    expect(await state()).toMatchObject({ focusedId: null, keyboardCursorId: 't3', selected: ['t1', 't3'] });
    await row('t3').click({ modifiers: ['Meta'] });
    expect(await state()).toMatchObject({ focusedId: null, selected: ['t1'] });
    await row('t4').locator('.checkmark').click();
    expect(await state()).toMatchObject({ focusedId: null, keyboardCursorId: 't4', selected: ['t1', 't4'], sheets: ['Threads'] });
    // The Shift-click extends from `t4`, the row toggled last, to `t6`. It adds `t5` and `t6` and
    // keeps `t1`, which lies outside that stretch.
    await row('t6').locator('.checkmark').click({ modifiers: ['Shift'] });
    expect(await state()).toMatchObject({ focusedId: null, selected: ['t1', 't4', 't5', 't6'] });
    // The owner's double-click handler reaches the rows.
    await row('t8').dblclick();
    expect((await page.evaluate(() => kit.calls['double-click']))?.at(-1)).toEqual(['t8']);
  });

  it('keeps the cursor row in view and tells which row is at a point', async () => {
    await open({ count: 200 });
    // Row 20 lies below the 400 px list, inside the rendered range.
    await cursor('t20');
    // The list scrolls just far enough to show the whole row: the lower edge of row 20 is at 21 ×
    // 30 = 630 px, and the visible area is 400 px high, which gives an offset of 230.
    await expect.poll(() => page.evaluate(() => kit.scrollOffset())).toBe(21 * 30 - 400);
    // Rows take the pointer again once the scrolling has ended.
    await scrollAtRest(page, '.thread-list .scroll-region');
    const box = (await row('t20').boundingBox())!;
    expect(await page.evaluate(([x, y]) => kit.multiselect!.list().itemIdAtPoint(x!, y!), [box.x + 10, box.y + 10])).toBe('t20');
    // No row lies at this point, and the answer is null, not the nearest row.
    expect(await page.evaluate(() => kit.multiselect!.list().itemIdAtPoint(700, 300))).toBeNull();
  });
});

describe('MultiselectList: split mode', () => {
  // In split mode an open thread and a selection replace each other. The Meta-click on `t1` takes
  // the focused `t0` into the selection and clears the focus; the second one leaves `t0` alone,
  // which becomes the focus again. The sheets stay at the root, since the thread shows beside the
  // list.
  it('turns the focus and a Meta-click into a selection of two, and a selection of one back into the focus', async () => {
    await open({ mode: 'split' });
    await row('t0').click();
    expect(await state()).toMatchObject({ focusedId: 't0', selected: [], sheets: ['Threads'] });
    await row('t1').click({ modifiers: ['Meta'] });
    expect(await state()).toMatchObject({ focusedId: null, selected: ['t0', 't1'] });
    await row('t1').click({ modifiers: ['Meta'] });
    expect(await state()).toMatchObject({ focusedId: 't0', selected: [] });
  });

  // The focus can outlive its row: a thread moved away by the work window stays open in the reading pane.
  it.each([
    { what: 'a Ctrl-click opens the clicked row alone', act: () => row('t2').click({ modifiers: ['Control'] }), expected: { focusedId: 't2', selected: [] } },
    { what: 'a Shift-click opens the clicked row alone', act: () => row('t3').click({ modifiers: ['Shift'] }), expected: { focusedId: 't3', selected: [] } },
    { what: 'x selects nothing', act: () => press('x'), expected: { focusedId: 't0', selected: [] } },
  ])('with the focused row gone from the list, $what', async ({ act, expected }) => {
    await open({ mode: 'split' });
    await clickToFocus('t0');
    expect(await page.locator('[data-item-id="t0"]').count()).toBe(1);
    // The row is taken from the source directly and the focus store is not told, so `t0` stays
    // focused with no row in the list.
    await page.evaluate(() => {
      const source = kit.multiselect!.source;
      source.setItems(source.rows.filter((r) => r!.id !== 't0'));
    });
    // Drawn without it before the input, as a user sees the list before acting on it.
    await waitFor(() => page.evaluate(() => !document.querySelector('[data-item-id="t0"]')), 'the list drawn without the gone row');
    await settle();
    await act();
    expect(await state()).toMatchObject(expected);
    // A second pick makes a selection of the two rows in view, as both are drawn.
    await row('t5').click({ modifiers: ['Control'] });
    // What the second pick selects depends on the first step. After x, which selected nothing,
    // there is still no focused row in view to pair with `t5`, so the check common to the cases is
    // that `t0` is left out.
    expect((await state()).selected).not.toContain('t0');
    // The rows are drawn in the frame after the state changes: they come to agree with it, whatever it holds by then.
    const drawn = () => page.evaluate(() => Array.from(document.querySelectorAll('.list-item.selected'), (el) => el.textContent?.trim().slice(0, 8)));
    // Counts as agreement when as many rows are drawn selected as the source has selected, with
    // `t0` not among them. The state and the drawn rows are returned as well, for the error
    // message.
    const agree = async () => {
      const now = await state();
      return { now, drawn: await drawn(), agree: !now.selected.includes('t0') && (await drawn()).length === now.selected.length };
    };
    // A timeout alone would not tell which side was behind, so the error is thrown again with one
    // more reading of both.
    await waitFor(async () => (await agree()).agree, 'the selected rows drawn').catch(async (error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await agree())}`);
    });
  });

  // Opening it would mark it read: a computed set stays a selection, one item too.
  it('keeps the one item that select-all selects selected, opening none', async () => {
    // A single row makes select-all produce a selection of one, the size that a Meta-click turns
    // back into the focus.
    await open({ mode: 'split', count: 1 });
    await page.evaluate(() => kit.env.commands.dispatch('multiselect-list:select-all'));
    expect(await state()).toMatchObject({ focusedId: null, selected: ['t0'] });
  });

  it('selects the focused item and the next with Shift+down, the cursor there; a plain down then moves only the cursor', async () => {
    await open({ mode: 'split' });
    await clickToFocus('t3');
    await press('Shift+ArrowDown');
    expect(await state()).toMatchObject({ focusedId: null, selected: ['t3', 't4'], keyboardCursorId: 't4' });
    expect(await classesOf(['t4'])).toEqual({ t4: 'selected keyboard-cursor' });
    await press('ArrowDown');
    expect(await state()).toMatchObject({ focusedId: null, selected: ['t3', 't4'], keyboardCursorId: 't5' });
    // Two ups take the cursor from `t5` back to `t3`. Enter there opens nothing while the two rows
    // are selected: the focus stays null and the selection is unchanged.
    await press('ArrowUp', 'ArrowUp');
    await press('Enter');
    expect(await state()).toMatchObject({ focusedId: null, selected: ['t3', 't4'], keyboardCursorId: 't3' });
  });

  // Each case starts with `t3` focused and nothing selected. While rows are selected, x toggles
  // the cursor row: Shift+down leaves `t3` and `t4` selected with the cursor on `t4`, so x takes
  // `t4` out, and the remaining `t3` becomes the focus. With x, down, down, x the cursor passes
  // `t4` without selecting it, which ends in `t3` and `t5`.
  it.each([
    { what: 'on the focused item selects it alone, the cursor on it', keys: ['x'], expected: { focusedId: null, selected: ['t3'], keyboardCursorId: 't3' }, drawn: { t3: 'selected keyboard-cursor' } },
    { what: 'twice gives the item its focus back', keys: ['x', 'x'], expected: { focusedId: 't3', selected: [] }, drawn: { t3: 'focused' } },
    {
      what: 'then down twice moves the cursor past the selected item, and x adds the row there',
      keys: ['x', 'ArrowDown', 'ArrowDown', 'x'],
      expected: { focusedId: null, selected: ['t3', 't5'], keyboardCursorId: 't5' },
      drawn: { t3: 'selected', t4: 'next-is-selected', t5: 'selected keyboard-cursor' },
    },
    { what: 'after a down adds the row below the selection', keys: ['Shift+ArrowDown', 'ArrowDown', 'x'], expected: { focusedId: null, selected: ['t3', 't4', 't5'], keyboardCursorId: 't5' } },
    { what: 'on a selected cursor row takes it out, and the one left takes the focus', keys: ['Shift+ArrowDown', 'x'], expected: { focusedId: 't3', selected: [] }, drawn: { t3: 'focused', t4: '' } },
  ])('x $what', async ({ keys, expected, drawn }) => {
    await open({ mode: 'split' });
    await clickToFocus('t3');
    await press(...keys);
    expect(await state()).toMatchObject(expected);
    // Not every case lists classes. Where one does, its keys are also the rows to read.
    if (drawn) expect(await classesOf(Object.keys(drawn))).toEqual(drawn);
  });

  it('x with nothing focused or selected changes nothing', async () => {
    await open({ mode: 'split' });
    // The cursor is on a row, yet that is not enough for x in split mode: it needs a focused item
    // or a selection to start from.
    await cursor('t3');
    await press('x');
    expect(await state()).toMatchObject({ focusedId: null, selected: [], keyboardCursorId: 't3' });
  });

  it('when the focused row leaves and the focus moves on, draws again only the rows whose place or class changed, and reads no layout for the focus', async () => {
    await open({ mode: 'split' });
    await focus('t0');
    // The whole sequence runs in one `evaluate` call, so the removal, the focus move and the
    // readings follow each other without a round trip to the test in between, which would let
    // frames pass uncounted.
    const counted = await page.evaluate(async () => {
      const renders: Record<string, number> = {};
      const Item = kit.ListTabular.Item.prototype as any;
      const render = Item.render;
      // Counts the renders of each row by wrapping the prototype's method, which reaches rows
      // already mounted too. The original still does the drawing and is put back in the `finally`
      // block.
      Item.render = function (this: any) {
        renders[this.props.item.id] = (renders[this.props.item.id] ?? 0) + 1;
        return render.call(this);
      };
      // Returns the counts so far and empties them, so that the removal and the focus move are
      // counted apart.
      const take = () => {
        const taken = { ...renders };
        for (const id of Object.keys(renders)) delete renders[id];
        return taken;
      };
      // Every layout read and every scroll offset written while the focus moves.
      const touched: string[] = [];
      const restore: Array<() => void> = [];
      // Replaces a property by one that notes its name, with `=` added for a write, and then does
      // what the original did. The descriptor is looked up on `proto` itself, not up its chain, so
      // each name has to be given with the prototype that defines it: `scrollTop` with `Element`,
      // `offsetTop` with `HTMLElement`.
      const watch = (proto: object, name: string) => {
        const original = Object.getOwnPropertyDescriptor(proto, name)!;
        const wrapped: PropertyDescriptor = { ...original };
        if (original.get) wrapped.get = function (this: unknown) { touched.push(name); return original.get!.call(this); };
        if (original.set) wrapped.set = function (this: unknown, v: unknown) { touched.push(`${name}=`); original.set!.call(this, v); };
        if (typeof original.value === 'function') wrapped.value = function (this: unknown, ...args: unknown[]) { touched.push(name); return original.value.apply(this, args); };
        Object.defineProperty(proto, name, wrapped);
        restore.push(() => Object.defineProperty(proto, name, original));
      };
      const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      try {
        const source = kit.multiselect!.source;
        source.setItems(source.rows.filter((row) => row!.id !== 't0'));
        // Taken with no frame in between, so these are the renders that `setItems` made before it
        // returned.
        const removal = take();
        // The watch begins after the removal, so layout read while the rows close up is not held
        // against the focus move.
        for (const name of ['scrollTop', 'scrollHeight', 'clientHeight', 'getBoundingClientRect']) watch(Element.prototype, name);
        for (const name of ['offsetTop', 'offsetHeight', 'offsetWidth']) watch(HTMLElement.prototype, name);
        // As the thread list's store does when the focused thread leaves: the focus moves to the row now at its place.
        kit.Actions.setFocus({ collection: 'thread', item: source.getById('t1') });
        // The store tells of the focus in the next frame's callbacks: this one, asked for after it, ends the watch
        // (the region's measuring after that frame's layout reads a laid-out page).
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve(restore.splice(0).forEach((undo) => undo()))));
        // Two more frames let a late redraw happen before the renders are taken.
        await frames();
        return { removal, focus: take(), touched };
      } finally {
        for (const undo of restore) undo();
        Item.render = render;
      }
    });
    // The leaving row keeps its props; every row below moves up (and one more comes into the range).
    expect(counted.removal.t0).toBeUndefined();
    // Both sides are sorted as strings, where `t10` comes before `t2`, so the order of drawing
    // does not matter. Of the 20 rows, the 19 that remain are expected.
    expect(Object.keys(counted.removal).sort()).toEqual(Array.from({ length: 19 }, (_, k) => `t${k + 1}`).sort());
    expect(Object.values(counted.removal).every((n) => n === 1)).toBe(true);
    // The focus moving redraws the row that lost it and the row that gained it, nothing else, and the row at
    // the top edge of the visible part is in view without an offset written.
    expect(counted.focus).toEqual({ t0: 1, t1: 1 });
    expect(counted.touched).toEqual([]);
    expect(await classesOf(['t1'])).toEqual({ t1: 'focused' });
  });

  it('when the focus moves off a leaving row before the rows close up, draws it on its new row in that redraw, and the frame’s notice redraws nothing', async () => {
    await open({ mode: 'split' });
    await focus('t0');
    const seen = await page.evaluate(async () => {
      const renders: string[] = [];
      const Item = kit.ListTabular.Item.prototype as any;
      const render = Item.render;
      Item.render = function (this: any) {
        renders.push(this.props.item.id);
        return render.call(this);
      };
      const focusedRows = () => [...document.querySelectorAll('.list-rows > [data-item-id] .list-item.focused')].map((el) => el.closest('[data-item-id]')!.getAttribute('data-item-id'));
      try {
        const source = kit.multiselect!.source;
        // As the thread list's store does when the focused thread leaves: the focus moves on first, then the rows close up.
        kit.Actions.setFocus({ collection: 'thread', item: source.getById('t1') });
        // Both changes happen in one task, before the store has told its listeners of the focus.
        // The redraw for the new rows must therefore already find `t1` focused by itself.
        source.setItems(source.rows.filter((row) => row!.id !== 't0'));
        const atRemoval = focusedRows();
        // Drops the renders made by the removal, so that what is recorded from here on comes from
        // the store's notice.
        renders.length = 0;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return { atRemoval, afterNotice: focusedRows(), redrawnByNotice: [...renders] };
      } finally {
        Item.render = render;
      }
    });
    // `t1` is focused at once and still is after the notice, and the empty list shows that the
    // notice found every row already drawn as it should be.
    expect(seen).toEqual({ atRemoval: ['t1'], afterNotice: ['t1'], redrawnByNotice: [] });
    expect((await state()).focusedId).toBe('t1');
  });

  it('asks its owner for no row\u2019s props when the focus alone moves, and still draws each row as the owner gives it', async () => {
    await open({ mode: 'split' });
    await focus('t0');
    // t2 turns unread: a new item, whose row the owner is asked for again.
    await page.evaluate(() => {
      const source = kit.multiselect!.source;
      // Just `t2` becomes a new object; the other rows keep theirs.
      source.setItems(source.rows.map((row) => (row!.id === 't2' ? new kit.Thread({ id: 't2', accountId: 'a1', subject: 'Subject 2', unread: true }) : row)));
    });
    await settle();
    // `splice(0)` reads the record and empties it, so the next reading covers just what was asked
    // after this one.
    const asked = await page.evaluate(() => kit.ownerPropsAsked.splice(0));
    expect(asked).toContain('t2');
    await clickToFocus('t3');
    await focus('t2');
    expect(await page.evaluate(() => kit.ownerPropsAsked.splice(0))).toEqual([]);
    // `unread` comes from the owner's props and `focused` from the list. Both are on `t2`, so the
    // focus was added to the props already at hand and did not replace them.
    expect(await classesOf(['t0', 't2', 't3', 't4'])).toEqual({ t0: '', t2: 'unread focused', t3: '', t4: '' });
    // Any other redraw asks the owner again: what its props follow besides the item may have changed.
    await page.evaluate(() => kit.multiselect!.source.setItems([...kit.multiselect!.source.rows]));
    await settle();
    expect((await page.evaluate(() => kit.ownerPropsAsked.splice(0))).length).toBeGreaterThan(0);
  });

  it('moves the focus with the arrows while nothing is selected', async () => {
    await open({ mode: 'split' });
    await clickToFocus('t3');
    await press('ArrowDown', 'ArrowDown');
    expect(await state()).toMatchObject({ focusedId: 't5', selected: [] });
  });
});

describe('MultiselectList to a screen reader', () => {
  /** The list box and its first four options: name, whether selected, and the place each says it has. */
  const read = async () => {
    await settle();
    const [listbox] = (await accessibilityTree(page, '.thread-list')).children;
    // The places are read from the DOM and paired with the options by index, which relies on the
    // rows standing there in the same order as in the accessibility tree.
    const places = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.list-rows > [data-item-id]'), (row) => `${row.getAttribute('aria-posinset')}/${row.getAttribute('aria-setsize')}`),
    );
    return {
      role: listbox?.role,
      multiselectable: listbox?.properties.multiselectable,
      options: listbox?.children.slice(0, 4).map((option, k) => [option.role, option.name, option.properties.selected, places[k]]),
    };
  };

  it.each([
    {
      what: 'list mode: the selected rows, checked, and no other',
      mode: 'list' as const,
      act: () => select(['t1', 't2']),
      selected: [false, true, true, false],
    },
    {
      what: 'beside the reading pane: the focused row, which is the one shown',
      mode: 'split' as const,
      act: () => focus('t2'),
      selected: [false, false, true, false],
    },
    {
      what: 'beside the reading pane: a selection of several',
      mode: 'split' as const,
      act: () => select(['t0', 't3']),
      selected: [true, false, false, true],
    },
  ])('is a list box whose rows are options, selected as drawn; $what', async ({ mode, act, selected }) => {
    await open({ mode, count: 20 });
    await act();
    expect(await read()).toEqual({
      role: 'listbox',
      multiselectable: true,
      options: [0, 1, 2, 3].map((k) => ['option', `Subject ${k} t${k}`, selected[k], `${k + 1}/20`]),
    });
  });
});

describe('MultiselectList to a screen reader, moved by the keys', () => {
  /** What a screen reader is on: the focused node, the row it names as active, and the element holding the focus. */
  const heard = async () => {
    await settle();
    const at = await focusedNode(page);
    return {
      focused: at && [at.focused.role, at.focused.name],
      active: at?.active ? [at.active.role, at.active.name, at.active.properties.selected] : null,
      element: await page.evaluate(() => document.activeElement?.className),
    };
  };
  // Starts from the back button and presses a real Tab, so it reaches the list box just when that
  // is the next stop in the tab order.
  const tabIntoList = async () => {
    await page.locator('.back').focus();
    await page.keyboard.press('Tab');
  };

  it.each([
    { what: 'list mode: the keyboard cursor', mode: 'list' as const, count: 20, selected: false },
    { what: 'beside the reading pane: the focused row, shown and selected', mode: 'split' as const, count: 20, selected: true },
    { what: 'a list shorter than its box, which does not scroll', mode: 'list' as const, count: 3, selected: false },
  ])('Tab reaches the list box, and each arrow names the row it moved to; $what', async ({ mode, count, selected }) => {
    await open({ mode, count });
    await tabIntoList();
    expect(await heard()).toEqual({ focused: ['listbox', 'Threads'], active: null, element: 'scroll-region-content' });
    await press('ArrowDown');
    expect(await heard()).toEqual({ focused: ['listbox', 'Threads'], active: ['option', 'Subject 0 t0', selected], element: 'scroll-region-content' });
    // From `t0` these keys go to `t1`, `t2` and back to `t1`. The active row is selected in split
    // mode, where the arrows move the focus, and not in list mode, where they move the cursor.
    await press('ArrowDown', 'ArrowDown', 'ArrowUp');
    expect(await heard()).toEqual({ focused: ['listbox', 'Threads'], active: ['option', 'Subject 1 t1', selected], element: 'scroll-region-content' });
  });

  it('names no row while the cursor row is scrolled out of the drawn rows, and names it again once it is back', async () => {
    await open({ mode: 'list', count: 200 });
    await tabIntoList();
    await press('ArrowDown', 'ArrowDown');
    // Follows the reference from the focused element to its row. An id that points to no element
    // comes back as 'missing', so a dangling reference is not mistaken for having none.
    const named = () =>
      page.evaluate(() => {
        const id = document.activeElement?.getAttribute('aria-activedescendant');
        return id ? (document.getElementById(id)?.getAttribute('data-item-id') ?? `missing ${id}`) : null;
      });
    expect(await named()).toBe('t1');
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await page.mouse.move(300, 200);
    for (const dy of [3000, -3000]) {
      await page.mouse.wheel(0, dy);
      await scrollAtRest(page, '.thread-list .scroll-region');
      // Scrolled 3000 px down, 100 rows of 30 px, `t1` is no longer drawn and no row may be named.
      // Scrolled back, the row is drawn again and named without another key press.
      expect([await row('t1').count(), await named()]).toEqual(dy > 0 ? [0, null] : [1, 't1']);
    }
    expect(await heard()).toEqual({ focused: ['listbox', 'Threads'], active: ['option', 'Subject 1 t1', false], element: 'scroll-region-content' });
  });
});
