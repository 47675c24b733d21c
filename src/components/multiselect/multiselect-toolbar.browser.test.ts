/*
 * Runs the multiselect toolbar in a real page and checks its text, layout, transitions, callbacks,
 * redraws, focus and spoken count. Each test mounts through a helper that leaves a redraw function
 * in `kit.stash`; later steps call that function, so a mount has to come first. Drawing into the
 * same mount keeps the bar's instance, which is what lets its transitions and its refusal to
 * redraw be observed. Callbacks and renders are recorded inside the page in `kit.calls` and read
 * back from there.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

// The bar's 200 ms transitions run on timers, which move only on `page.clock`.
const page = useComponentPage({ clockAt: Date.UTC(2024, 0, 1), viewport: { width: 800, height: 400 } });

interface BarProps {
  selectionCount: number;
  collection?: string;
  label?: string;
  /**
   * Name of the recorder in `kit.calls` that counts the clears. A different name on a redraw gives
   * the bar a different callback.
   */
  clearer?: string;
}

/** A 600 × 48 toolbar holding a button of its own and the bar; `kit.stash.draw(props)` draws it again. */
function mountToolbar(props: BarProps) {
  // Only plain data crosses from the test into the page, so the elements and the callback are
  // built inside this function from strings and numbers.
  return page().evaluate((props) => {
    const draw = ({ selectionCount, collection = 'thread', label = 'Archive', clearer = 'clear' }: BarProps) =>
      kit.h(
        'div',
        { className: 'toolbar', style: { position: 'relative', width: '600px', height: '48px' } },
        kit.h('button', { className: 'toolbar-own' }, 'Compose'),
        kit.h(kit.MultiselectToolbar, {
          selectionCount,
          collection,
          toolbarElement: kit.h(kit.fixtures.Probe, { label }),
          onClearSelection: kit.recorder(clearer),
        }),
      );
    const m = kit.mount(draw(props));
    // Updates the existing mount instead of making a new one; a fresh mount would lose the running
    // transition and reset what the bar compares its new properties with.
    kit.stash.draw = (next: BarProps) => m.update(draw(next));
  }, props);
}

/**
 * Works only after `mountToolbar` in the same page, which sets `kit.stash.draw`.
 */
const redraw = (props: BarProps) => page().evaluate((props) => kit.stash.draw(props), props);

/** The bar's layer, if any: its classes and its row's parts. */
const layer = () =>
  page().evaluate(() => {
    // The layer stays in the document while it leaves, so null means that the exit has finished,
    // not merely that the count is 0.
    const absolute = document.querySelector('.selection-bar > .absolute');
    if (!absolute) return null;
    return { classes: absolute.className, label: absolute.querySelector('.centered')!.textContent };
  });

describe('MultiselectToolbar: what it shows', () => {
  it.each([
    [1, 'thread', '1 thread selected'],
    [2, 'thread', '2 threads selected'],
    [1, 'draft', '1 draft selected'],
    [12, 'draft', '12 drafts selected'],
  ])('with %i selected of the collection "%s" reads "%s" between the actions and the clear button, over the whole toolbar', async (selectionCount, collection, text) => {
    // A layer present at the first mount does not play its enter transition, so it can be measured
    // at once without moving the clock.
    await mountToolbar({ selectionCount, collection });
    const bar = await page().evaluate(() => {
      const toolbar = document.querySelector('.toolbar')!.getBoundingClientRect();
      const absolute = document.querySelector('.selection-bar > .absolute')!;
      const inner = absolute.querySelector(':scope > .inner')!;
      // Document order is actions, label, button. The destructuring relies on the probe being a
      // single element.
      const [actions, centered, clear] = Array.from(inner.children) as HTMLElement[];
      // Distances from the toolbar's edges, measured inwards: four zeros mean an exact cover, and
      // a smaller `right` means further to the right.
      const box = (element: Element) => {
        const r = element.getBoundingClientRect();
        return { left: r.left - toolbar.left, right: toolbar.right - r.right, top: r.top - toolbar.top, bottom: toolbar.bottom - r.bottom };
      };
      // The centre of Compose is the point to probe: with the bar drawn over the toolbar, the
      // topmost element there belongs to the bar.
      const own = document.querySelector('.toolbar-own')!.getBoundingClientRect();
      return {
        parts: [actions!.className, centered!.className, clear!.className],
        label: centered!.textContent,
        clear: [clear!.tagName, clear!.textContent, getComputedStyle(clear!).order],
        layer: box(absolute),
        clearIsLast: box(clear!).right < box(centered!).right && box(actions!).left < box(centered!).left,
        coversOwn: document.elementFromPoint(own.left + own.width / 2, own.top + own.height / 2)?.closest('.selection-bar') !== null,
        dragRegion: [getComputedStyle(centered!).getPropertyValue('-webkit-app-region'), getComputedStyle(clear!).getPropertyValue('-webkit-app-region')],
      };
    });
    expect(bar).toEqual({
      parts: ['probe', 'centered', 'btn btn-toolbar'],
      label: text,
      clear: ['BUTTON', 'Clear Selection', '100'],
      layer: { left: 0, right: 0, top: 0, bottom: 0 },
      clearIsLast: true,
      coversOwn: true,
      dragRegion: ['drag', 'no-drag'],
    });
  });

  it('shows nothing inside its container with nothing selected', async () => {
    await mountToolbar({ selectionCount: 0 });
    // The transition group's own element stays mounted without a selection. A layer added to it
    // later can then animate in.
    expect(await page().evaluate(() => document.querySelector('.selection-bar')!.innerHTML)).toBe('');
  });

  it('comes in over 200 ms when a selection begins, and leaves over 200 ms, still reading its last count, when it ends', async () => {
    await mountToolbar({ selectionCount: 0 });
    // The layer has to be added to a group that is already mounted, hence the empty first draw;
    // mounted with 1 selected it would simply be there.
    await redraw({ selectionCount: 1 });
    expect(await layer()).toEqual({ classes: 'absolute selection-bar-absolute-enter selection-bar-absolute-enter-active', label: '1 thread selected' });
    expect(await page().evaluate(() => getComputedStyle(document.querySelector('.selection-bar .absolute')!).transitionDuration)).toBe('0.2s');
    // 199 ms and then 1 ms pin the end to exactly 200: still active before the last millisecond,
    // done with it.
    await page().clock.runFor(199);
    expect((await layer())!.classes).toContain('selection-bar-absolute-enter-active');
    await page().clock.runFor(1);
    expect(await layer()).toEqual({ classes: 'absolute selection-bar-absolute-enter-done', label: '1 thread selected' });

    await redraw({ selectionCount: 0 });
    // The count is 0 now, for which the label would be empty. The group keeps the last element it
    // was given until the exit ends, so the old text stays.
    expect(await layer()).toEqual({ classes: 'absolute selection-bar-absolute-exit selection-bar-absolute-exit-active', label: '1 thread selected' });
    await page().clock.runFor(199);
    expect(await layer()).not.toBeNull();
    await page().clock.runFor(1);
    expect(await layer()).toBeNull();
  });
});

describe('MultiselectToolbar: clearing and redrawing', () => {
  it('clears by click and from the keyboard, its focus visible, through the latest callback even when it did not redraw', async () => {
    await mountToolbar({ selectionCount: 2 });
    await page().click('.btn-toolbar');
    expect(await page().evaluate(() => kit.calls.clear)).toHaveLength(1);
    // The probe records each of its renders, so an unchanged number shows that the bar did not
    // render again.
    const renders = await page().evaluate(() => kit.calls['probe-render']!.length);
    await redraw({ selectionCount: 2, clearer: 'newer' });
    expect(await page().evaluate(() => kit.calls['probe-render']!.length)).toBe(renders);
    await page().focus('#focus-start');
    // Compose, then the clear button: the probe has nothing to focus.
    await page().keyboard.press('Tab');
    await page().keyboard.press('Tab');
    const focused = await page().evaluate(() => [document.activeElement!.textContent, getComputedStyle(document.activeElement!).outlineStyle]);
    expect(focused).toEqual(['Clear Selection', 'solid']);
    await page().keyboard.press('Enter');
    // The Enter reaches `newer` although nothing was redrawn: React replaces `this.props` even
    // when `shouldComponentUpdate` returns false, and the bar looks the callback up at the click.
    // `clear` keeps its one call from the mouse.
    expect(await page().evaluate(() => [kit.calls.clear?.length, kit.calls.newer?.length])).toEqual([1, 1]);
  });

  it('redraws only for properties that differ by the kit’s equality', async () => {
    await mountToolbar({ selectionCount: 3, label: 'Archive' });
    const renders = () => page().evaluate(() => kit.calls['probe-render']!.map(([label]) => label));
    // A new but equal element and a new callback.
    await redraw({ selectionCount: 3, label: 'Archive', clearer: 'other' });
    expect(await renders()).toEqual(['Archive']);
    await redraw({ selectionCount: 3, label: 'Trash' });
    await redraw({ selectionCount: 4, label: 'Trash' });
    // One entry per render: the mount, the new label, then the count going from 3 to 4, which
    // renders the probe again with the same label. The equal element and new callback added none.
    expect(await renders()).toEqual(['Archive', 'Trash', 'Trash']);
    expect((await layer())!.label).toBe('4 threads selected');
  });
});

/**
 * The bar as the app places it, `where`: in the toolbar of the Drafts sheet
 * (over the list) or inside the sheet (a reading pane beside it); the
 * sheet's list box holds the cursor row. Clearing draws the bar without a
 * selection, as the list's owner does; `kit.stash.count(n)` draws n selected.
 */
function mountInSheet(where: 'toolbar' | 'sheet') {
  return page().evaluate((where) => {
    const draw = (selectionCount: number): ReturnType<typeof kit.h> => {
      const bar = kit.h(kit.MultiselectToolbar, {
        selectionCount,
        collection: 'draft',
        toolbarElement: kit.h(kit.fixtures.Probe, { label: 'Delete' }),
        // `m` is assigned further down, which is fine because this runs only on a click. The bar
        // moves the focus after this callback returns, when the draw without a selection has been
        // asked for.
        onClearSelection: () => m.update(draw(0)),
      });
      // The list box itself takes the focus, and its cursor row is only named by
      // `aria-activedescendant`; the tests therefore look for the box as the active element.
      const list = kit.h(
        'div',
        { className: 'list-container list-tabular' },
        kit.h('div', { role: 'listbox', tabIndex: 0, 'aria-label': 'Drafts', 'aria-activedescendant': 'row-2' }, kit.h('div', { id: 'row-2', role: 'option' }, 'Plot map')),
      );
      // The toolbar container and the sheet are siblings that share the `data-id` "Drafts". With
      // the bar in the toolbar, the list is not inside any ancestor of the bar below this outer
      // element.
      return kit.h(
        'div',
        null,
        kit.h('div', { className: 'sheet-toolbar-container', 'data-id': 'Drafts' }, kit.h('div', { className: 'toolbar', style: { position: 'relative', width: '600px', height: '48px' } }, where === 'toolbar' ? bar : null)),
        kit.h('div', { name: 'Sheet', className: 'sheet', 'data-id': 'Drafts' }, list, where === 'sheet' ? kit.h('div', { className: 'toolbar', style: { position: 'relative', width: '600px', height: '48px' } }, bar) : null),
      );
    };
    const m = kit.mount(draw(2));
    kit.stash.count = (n: number) => m.update(draw(n));
  }, where);
}

describe('MultiselectToolbar: the focus and the spoken count', () => {
  it.each(['toolbar', 'sheet'] as const)('Enter on Clear Selection, the bar in the %s, hands the focus to the sheet’s list, not the page', async (where) => {
    await mountInSheet(where);
    await page().locator('.selection-bar button', { hasText: 'Clear Selection' }).waitFor();
    await page().focus('#focus-start');
    // Past the list when the bar is below it in the sheet.
    const onClear = () => page().evaluate(() => document.activeElement?.textContent === 'Clear Selection');
    // One Tab reaches the button when the bar is in the toolbar. In the sheet the list box takes
    // the first Tab and the button the second, so three tries are enough.
    for (let i = 0; i < 3 && !(await onClear()); i++) await page().keyboard.press('Tab');
    expect(await onClear()).toBe(true);
    await page().keyboard.press('Enter');
    // Lets the exit finish so that the button is really removed; a focus left on it would fall
    // back to the page's body.
    await page().clock.runFor(200);
    expect(await page().evaluate(() => [document.querySelector('.selection-bar .absolute'), document.activeElement?.getAttribute('aria-label')])).toEqual([null, 'Drafts']);
  });

  it('reads the count in one polite status, which follows the count as it changes', async () => {
    await mountInSheet('toolbar');
    const status = page().getByRole('status');
    await expect.poll(() => status.textContent()).toBe('2 drafts selected');
    await page().evaluate(() => kit.stash.count(3));
    expect(await status.textContent()).toBe('3 drafts selected');
    // One live region in the bar, so its coming in is not spoken twice.
    expect(await page().locator('.selection-bar [role="status"], .selection-bar [aria-live], .selection-bar [role="alert"]').count()).toBe(1);
    // The status role is polite by itself, so the element needs no `aria-live` of its own.
    expect(await page().locator('.selection-bar [role="status"]').getAttribute('aria-live')).toBeNull();
  });
});
