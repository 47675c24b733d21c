/*
 * Drives the window frame, its sheets, their columns and the toolbar in a browser page and checks
 * what is drawn, focused, stored and told to the window. Page state is built through `kit`,
 * usually in one order: settings and stored widths, the workspace, registered views and items,
 * then the mount. The helpers read geometry back, poll until later updates have settled, and work
 * the mouse or the keyboard. `kit.calls` lists the arguments of recorded calls by name, and
 * `kit.stash` carries objects from one evaluation in the page to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { waitFor } from '../../../test/harness/wait';

type SheetsKit = typeof import('../../../test/components/sheets-page');
/**
 * Only a type on this side: the object itself lives in the page, so it is usable just inside
 * functions handed to `evaluate`. Those functions are serialised and run in the browser, where
 * they see none of this module's variables. That is why values such as `mode`, `limits` or
 * `subject` travel as a second argument, and why results come back as plain data, not as elements.
 */
declare const kit: SheetsKit;

/**
 * The viewport is as wide as the widest frame mounted below, the 1600 px one of the widening case,
 * so a handle that a test drags lies where the mouse can reach it.
 */
const page = useComponentPage({ entry: 'test/components/sheets-page.tsx', viewport: { width: 1600, height: 900 } });

/** Runs `fn` in the page once its condition holds (the registry tells its listeners 16 ms after a change). */
type Falsy = false | 0 | '' | null | undefined;
async function until<T>(fn: () => T | Falsy | Promise<T | Falsy>, what: string): Promise<T> {
  // Any falsy result is turned into undefined, the one value meaning "not yet" here. A count of 0
  // or a failed comparison therefore polls again, while a truthy value ends the wait and is
  // returned. Callers use this by writing `condition && value`, which hands back the data that met
  // the condition and saves a second read that might differ.
  return waitFor(async () => (await fn()) || undefined, what, 10_000) as Promise<T>;
}

/** The main window's workspace with a sidebar and a thread list, drawn. */
async function mainWindow(p: Page, { mode = 'list', sidebar = { minWidth: 150, maxWidth: 400 } as object | null } = {}) {
  // Settings of `kit.frame` that a test wants in force have to be made before this helper is
  // called, because it mounts the frame itself. Views beyond the sidebar and the thread list can
  // be registered afterwards, and the frame then updates.
  await p.evaluate(
    ({ mode, sidebar }) => {
      const ws = kit.setUpWorkspace({ mode });
      // Leaving the sidebar out takes an explicit null: undefined would bring back the default
      // limits of 150 to 400. Without a registered view the column is still there, but it declares
      // no widths and so counts as having no maximum.
      if (sidebar) kit.register(kit.view('Sidebar', sidebar), ws.Location.RootSidebar!);
      kit.register(kit.view('Threads'), ws.Location.ThreadList!);
      kit.mountFrame();
    },
    { mode, sidebar },
  );
  // The mount returns before the tests may rely on the drawing, so the helper ends only when a
  // sheet is visible. It does not wait for the toolbar sections to be placed; tests that measure
  // or drag call `aligned` for that.
  await p.locator('[name="Sheet"]').first().waitFor();
}

/** The split-mode columns as the mail plug-ins declare them, with these stored widths, in a frame this wide. */
const MAIL_COLUMNS = { RootSidebar: [165, 250], ThreadList: [300, 3000], MessageList: [500, 999999], MessageListSidebar: [200, 300] } as const;
/**
 * Ties the stored widths, the dragged column and the expected widths in the tables below to the
 * four location ids, so that a misspelt column is a type error rather than a width silently
 * ignored.
 */
type ColumnId = keyof typeof MAIL_COLUMNS;

/**
 * With these limits the reading pane, MessageList, takes the remaining width: its declared 999999
 * is cut to FLEX, 10000, still the greatest maximum. The two columns before it get right handles,
 * the one after it a left handle. The minimums add up to 165 + 300 + 500 + 200 = 1165, a sum
 * several tests below expect.
 */
async function mailColumns(p: Page, width: number, stored: Partial<Record<ColumnId, number>> = {}) {
  await p.evaluate(
    ({ width, stored, limits }) => {
      // The widths go in before the mount because a column starts at its stored width when it is
      // drawn. An id left out of `stored` has no width, which makes a resizable column stretch
      // over free room instead of being held.
      Object.assign(kit.frame.columnWidths, stored);
      const ws = kit.setUpWorkspace({ mode: 'split' });
      for (const [id, [minWidth, maxWidth]] of Object.entries(limits)) kit.register(kit.view(id, { minWidth, maxWidth }), ws.Location[id]!);
      kit.mountFrame({ width, height: 700 });
    },
    { width, stored, limits: MAIL_COLUMNS },
  );
  // Waits for the view of the last column, so that the four columns can be queried without null
  // checks afterwards.
  await p.locator('.view-MessageListSidebar').waitFor();
}

/** Each mail column's shown width, what its handle tells a screen reader, and what is stored for it. */
function mailWidths(p: Page) {
  // Gives one record per column with only the parts that exist: the reading pane has no handle, so
  // its `now` and `max` are missing, and a column never dragged has no `stored`. Tests comparing a
  // whole record therefore also prove the absence of these parts.
  return p.evaluate((ids) => {
    const found: Record<string, { shown: number; now?: number; max?: number; stored?: number }> = {};
    for (const id of ids) {
      const column = document.querySelector(`.column-${id}`)!;
      // The direct-child selector keeps out a separator that a view inside the column might draw
      // for itself.
      const handle = column.querySelector(':scope > [role="separator"]');
      const stored = kit.frame.columnWidths[id];
      // Shown and stored widths are rounded because the layout may give fractions. The handle's
      // values are left as they are told, so a fractional `aria-valuenow` fails the comparison
      // with the shown width.
      found[id] = {
        shown: Math.round(column.getBoundingClientRect().width),
        ...(handle ? { now: Number(handle.getAttribute('aria-valuenow')), max: Number(handle.getAttribute('aria-valuemax')) } : {}),
        ...(stored === undefined ? {} : { stored: Math.round(stored) }),
      };
    }
    return found;
  }, Object.keys(MAIL_COLUMNS));
}

/** Drags a column's handle with the mouse through these x positions, in steps as a hand moves. */
async function dragHandle(p: Page, id: ColumnId, xs: number[]) {
  // The press lands at the centre of the handle as it stands now, so the box is read again for
  // each drag. The positions in `xs` are absolute x coordinates in the page, not distances: `[800,
  // 1500]` goes to 800 first and then on to 1500 with the button still down.
  const box = (await p.locator(`.column-${id} > [role="separator"]`).boundingBox())!;
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + box.width / 2, y);
  await p.mouse.down();
  // Five intermediate moves per position let the column pass through widths on the way, so a limit
  // has to hold during the drag and not just for the final position.
  for (const x of xs) await p.mouse.move(x, y, { steps: 5 });
  await p.mouse.up();
}

/** Each visible column's marks and box. */
function columns(p: Page, depth = 0) {
  return p.evaluate((depth) => {
    // The sheets stand in the document in stack order, so the index of a sheet is its depth: 0 is
    // the root and 1 the sheet pushed over it.
    const sheet = document.getElementsByName('Sheet')[depth]!;
    return Array.from(sheet.querySelectorAll<HTMLElement>('[data-column]')).map((column) => {
      const rect = column.getBoundingClientRect();
      // A null handle is a meaningful result: the column is fixed or takes the remaining width.
      // For the rest, the class tells the dragged edge, and whatever is not a right handle is
      // reported as left. Positions stay unrounded here, because `aligned` does its own rounding.
      const handle = column.querySelector(':scope > [role="separator"]');
      return {
        column: column.dataset.column,
        className: column.className,
        name: column.getAttribute('name'),
        handle: handle ? (handle.classList.contains('flexbox-handle-right') ? 'right' : 'left') : null,
        left: rect.left,
        width: rect.width,
      };
    });
  }, depth);
}

/** Each section of the toolbar of `depth`: marks, box and whether it shows. */
function sections(p: Page, depth = 0) {
  // Toolbars are indexed by depth like the sheets. A section carries the same `data-column` number
  // as the column it belongs to, and `visible` reads the computed style because a section can be
  // in the document, with a size, while it is still hidden.
  return p.evaluate((depth) => {
    const toolbar = document.querySelectorAll('.sheet-toolbar-container')[depth]!;
    return Array.from(toolbar.querySelectorAll<HTMLElement>(':scope > [data-column]')).map((section) => {
      const rect = section.getBoundingClientRect();
      return { className: section.className, column: section.dataset.column, left: rect.left, width: rect.width, visible: getComputedStyle(section).visibility === 'visible' };
    });
  }, depth);
}

/** Every section shows, over its column's box in whole pixels. */
async function aligned(p: Page, depth = 0) {
  return until(async () => {
    // Columns and sections are read in two trips to the page. If the layout changes in between,
    // the comparison simply fails and the pair is read again, and the pair returned is the very
    // one that matched.
    const [cols, secs] = [await columns(p, depth), await sections(p, depth)];
    // The section has to sit exactly on the rounded box of its column: a column at 369.6 wants a
    // section at 370, not at 369.6. The counts are compared first, since a toolbar with more
    // sections than columns would otherwise look up a column that is not there.
    const ok = secs.length === cols.length && secs.every((s, i) => s.visible && s.left === Math.round(cols[i]!.left) && s.width === Math.round(cols[i]!.width));
    return ok && { cols, secs };
  }, 'the toolbar sections over their columns');
}

describe('SheetContainer: the window frame', () => {
  it('draws an empty element while the stack is empty', async () => {
    // Neither a main nor a root sheet is set up, so the stack has nothing to draw at the moment of
    // mounting.
    await page().evaluate(() => {
      kit.setUpWorkspace({ main: false, root: false });
      kit.mountFrame();
    });
    // The first child of the container is the sized box made by the mount, so its inner markup is
    // what the component itself rendered. An exact string is compared, which would also expose a
    // stray wrapper or attribute.
    const html = await page().evaluate(() => kit.stash.frame.container.firstElementChild.innerHTML);
    expect(html).toBe('<div></div>');
  });

  it('stacks toolbar strip, header, centre and footer in a column, each on its level, header and footer from the top and the global sheet', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace();
      // One view goes to the root sheet's own header, one to the footer of the global sheet and
      // one to the header of a sheet not yet pushed. The last must stay out of the first reading
      // and replace the first view after the push.
      kit.register(kit.view('TopHeader'), ws.Sheet.Threads!.Header);
      kit.register(kit.view('GlobalFooter'), ws.Sheet.Global!.Footer);
      kit.register(kit.view('ThreadHeader'), ws.Sheet.Thread!.Header);
      kit.mountFrame();
    });
    await page().locator('.view-TopHeader').waitFor();
    const regions = () =>
      page().evaluate(() => {
        // Read anew at each call, as the same function serves before and after the push. The
        // children are listed in document order, which in a column is also the order from top to
        // bottom.
        const box = document.querySelector('[class^="layout-mode-"]') as HTMLElement;
        return {
          className: box.className,
          direction: getComputedStyle(box).flexDirection,
          regions: Array.from(box.children).map((child) => ({
            name: child.getAttribute('name'),
            z: getComputedStyle(child).zIndex,
            views: Array.from(child.querySelectorAll('.view-name'))
              .filter((v) => !v.closest('[name="Sheet"]'))
              .map((v) => v.textContent),
          })),
          stripClass: box.children[0]!.className,
          stripHeight: box.children[0]!.getBoundingClientRect().height,
        };
      });
    // The levels matter as much as the order. The centre has the lowest, 1, so header, strip and
    // footer, at 2, 3 and 4, are painted over whatever reaches out of it. Views inside a sheet are
    // filtered out beforehand, which leaves the centre's list empty even when its columns are
    // filled.
    expect(await regions()).toEqual({
      className: 'layout-mode-list',
      direction: 'column',
      regions: [
        { name: 'Toolbar', z: '3', views: [] },
        { name: 'Header', z: '2', views: ['TopHeader'] },
        { name: 'Center', z: '1', views: [] },
        { name: 'Footer', z: '4', views: ['GlobalFooter'] },
      ],
      stripClass: 'sheet-toolbar',
      stripHeight: 38,
    });
    await page().evaluate(() => kit.Actions.pushSheet(kit.store().Sheet.Thread));
    await until(async () => (await regions()).regions[1]!.views.includes('ThreadHeader'), 'the pushed sheet’s header');
    // Only the header's content changes hands: TopHeader belongs to the covered sheet and is gone
    // from the region, while the footer comes from the global sheet and stays through the push.
    expect((await regions()).regions.map((r) => r.views)).toEqual([[], ['ThreadHeader'], [], ['GlobalFooter']]);
  });

  it('has no strip where the load settings ask for no toolbar, and its header, centre and footer work', async () => {
    await page().evaluate(() => {
      // The load settings are changed before the mount, so the frame is drawn without the strip
      // from its first rendering on.
      kit.frame.settings = { toolbar: false };
      const ws = kit.setUpWorkspace();
      kit.register(kit.view('Banner'), ws.Sheet.Global!.Header);
      kit.register(kit.view('Threads'), ws.Location.ThreadList!);
      kit.mountFrame();
    });
    await page().locator('.view-Threads').waitFor();
    const found = await page().evaluate(() => ({
      strip: document.querySelectorAll('[name="Toolbar"]').length,
      banner: document.querySelector('[name="Header"] .view-name')?.textContent,
      top: Math.round(document.querySelector('[name="Center"]')!.getBoundingClientRect().top - document.querySelector('.sheet-container')!.getBoundingClientRect().top),
      banner_height: Math.round(document.querySelector('[name="Header"]')!.getBoundingClientRect().height),
    }));
    expect(found).toMatchObject({ strip: 0, banner: 'Banner' });
    // The distance from the frame's top to the centre equals the height of the header alone. Any
    // room still kept for the missing strip would show up here as a difference, for example 38 px
    // in a main window.
    expect(found.top).toBe(found.banner_height);
  });
});

describe('Sheet: the stack', () => {
  it('marks each sheet and hands its views and toolbar items their depth', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace();
      kit.register(kit.view('Threads'), ws.Location.ThreadList!);
      kit.register(kit.view('Messages'), ws.Location.MessageList!);
      kit.register(kit.item('Compose'), ws.Location.ThreadList!.Toolbar!);
      kit.register(kit.item('Archive'), ws.Location.MessageList!.Toolbar!);
      // Both sheets' views and items are registered before the push, so each of them is drawn as
      // soon as its sheet is on the stack.
      kit.mountFrame();
      kit.Actions.pushSheet(ws.Sheet.Thread);
    });
    await page().locator('.view-Messages').waitFor();
    await page().locator('.item-Archive').waitFor();
    // Depth is read twice for a toolbar item, from two data attributes, so a depth that arrives by
    // one way and not the other is noticed. Of a sheet's classes only the first two are compared;
    // further ones may follow.
    const found = await page().evaluate(() => ({
      sheets: Array.from(document.getElementsByName('Sheet')).map((s) => [s.className.split(' ').slice(0, 2).join(' '), (s as HTMLElement).dataset.id]),
      views: Array.from(document.querySelectorAll<HTMLElement>('.view')).map((v) => [v.querySelector('.view-name')!.textContent, v.dataset.depth]),
      items: Array.from(document.querySelectorAll<HTMLElement>('.item')).map((i) => [i.textContent, i.dataset.depth, i.dataset.propDepth]),
    }));
    expect(found).toEqual({
      sheets: [
        ['sheet mode-list', 'Threads'],
        ['sheet mode-list', 'Thread'],
      ],
      views: [
        ['Threads', '0'],
        ['Messages', '1'],
      ],
      items: [
        ['Compose', '0', '0'],
        ['Archive', '1', '1'],
      ],
    });
  });

  it('covers the lower sheet with a pushed one, and gives it back after the pop with its typed text and scroll offset', async () => {
    await mainWindow(page());
    await page().evaluate(() => kit.register(kit.view('Messages'), kit.store().Location.MessageList!));
    // Both values exist only in the DOM: text typed into a field and the scroll offset of a list.
    // They survive the push and pop only if the covered sheet's elements stay in place; a sheet
    // unmounted and drawn again would come back with an empty field and an offset of 0.
    await page().locator('.view-Threads input').fill('half a search');
    await page().locator('.view-Threads .view-list').evaluate((list) => (list.scrollTop = 240));
    // Read back before the push, because a browser clamps `scrollTop` to what the content allows.
    // If the list were too short for 240, the comparison at the end would prove nothing.
    expect(await page().locator('.view-Threads .view-list').evaluate((list) => list.scrollTop)).toBe(240);
    await page().evaluate(() => kit.Actions.pushSheet(kit.store().Sheet.Thread));
    await page().locator('.view-Messages').waitFor();
    const onTop = () =>
      page().evaluate(() => {
        const center = document.querySelector('[name="Center"]')!.getBoundingClientRect();
        // Asks the browser which element lies topmost at the middle of the centre, rather than
        // comparing z-index values. The answer therefore takes stacking, position and size
        // together.
        const hit = document.elementFromPoint(center.left + center.width / 2, center.top + center.height / 2);
        return (hit?.closest('[name="Sheet"]') as HTMLElement | null)?.dataset.id;
      });
    await until(async () => (await onTop()) === 'Thread', 'the pushed sheet on top');
    await page().evaluate(() => kit.Actions.popSheet());
    // The popped sheet may stay in the document for a while after the pop, so its removal is
    // polled. Only then are the lower sheet's place on top, its text and its offset examined.
    await until(async () => (await page().locator('[name="Sheet"]').count()) === 1, 'the popped sheet gone');
    expect(await onTop()).toBe('Threads');
    expect(await page().locator('.view-Threads input').inputValue()).toBe('half a search');
    expect(await page().locator('.view-Threads .view-list').evaluate((list) => list.scrollTop)).toBe(240);
  });
});

describe('Sheet: a covered sheet', () => {
  /** Where the focus is: the sheet or toolbar holding it and its class, or the body. */
  const focusAt = () =>
    page().evaluate(() => {
      // Works for both kinds of holder, because a toolbar carries the id of its sheet just as the
      // sheet does. Focus anywhere else is reported as `outside`, with the tag and the class, so a
      // failing expectation says where it went.
      const focused = document.activeElement;
      if (!focused || focused === document.body) return 'body';
      const holder = focused.closest<HTMLElement>('[name="Sheet"], .sheet-toolbar-container');
      if (!holder) return `outside: ${focused.tagName} ${focused.className}`;
      return `${holder.classList.contains('sheet') ? 'sheet' : 'toolbar'} ${holder.dataset.id}: ${focused.className}`;
    });

  it('takes no Tab stop, keys or clicks while covered, and gets its focus back when the sheet above is popped', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace();
      kit.register(kit.view('Threads'), ws.Location.ThreadList!);
      kit.register(kit.view('Messages'), ws.Location.MessageList!);
      // The lower sheet has a focusable button in its toolbar as well as a field and a list in its
      // view, so both places where a covered sheet could keep a Tab stop are put to the test.
      kit.register(kit.item('Compose', 0, { button: true }), ws.Location.ThreadList!.Toolbar!);
      kit.register(kit.item('Archive', 0, { button: true }), ws.Location.MessageList!.Toolbar!);
      kit.mountFrame();
    });
    await page().locator('.view-Threads input').click();
    await page().keyboard.type('half');
    await page().evaluate(() => kit.Actions.pushSheet(kit.store().Sheet.Thread));
    await page().locator('.view-Messages').waitFor();

    // Twelve presses are more than the four stops expected, so the focus goes round at least once,
    // and the set folds the repeated stops together. Stops outside a sheet or toolbar, such as the
    // body, are filtered out before the comparison. The list is exact: a stop in the covered sheet
    // fails it, and so does a missing one.
    const stops = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page().keyboard.press('Tab');
      stops.add(await focusAt());
    }
    // Round the whole page: in the frame, the Back button, the Archive button, the field and the list of the thread sheet, and only those.
    expect([...stops].filter((stop) => /^(sheet|toolbar) /.test(stop)).sort()).toEqual(['sheet Thread: view-input', 'sheet Thread: view-list', 'toolbar Thread: item item-Archive', 'toolbar Thread: item-back']);
    // The backward direction is tried on its own, since leaving the first stop that way is where
    // the focus could slip into the sheet below.
    await page().keyboard.press('Shift+Tab');
    expect(await focusAt()).toMatch(/Thread:/);

    // Nothing below answers a key or a click either.
    await page().keyboard.type('x');
    // The key pressed just before went to the sheet on top; the covered field still holds what was
    // typed before the push, `half`, and not `halfx`.
    expect(await page().locator('.view-Threads input').inputValue()).toBe('half');
    // The button of the covered toolbar has to lie within an `inert` element. That one attribute
    // takes it out of the Tab order and keeps clicks and focus from it, so no separate click is
    // tried.
    expect(await page().evaluate(() => document.querySelector('.sheet-toolbar-container[data-id="Threads"] .item-Compose')!.closest('[inert]') !== null)).toBe(true);

    await page().evaluate(() => kit.Actions.popSheet());
    // Checked straight after the pop and before the popped sheet is gone from the document: the
    // focus must not wait for that removal. The typing that follows continues the old text, so the
    // caret is back at its end as well.
    expect(await focusAt()).toBe('sheet Threads: view-input');
    await page().keyboard.type(' a search');
    expect(await page().locator('.view-Threads input').inputValue()).toBe('half a search');
    await until(async () => (await page().locator('[name="Sheet"]').count()) === 1, 'the popped sheet gone');
    // Once one sheet is left, no `inert` may remain anywhere, or part of the root would stay dead
    // to keys and clicks. The Shift+Tab after it shows that the toolbar is reachable again.
    expect(await page().evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
    await page().keyboard.press('Shift+Tab');
    expect(await focusAt()).toBe('toolbar Threads: item item-Compose');
  });
});

describe('Sheet: a new root sheet', () => {
  /** Where the focus is: the sheet holding it and the view and element, or the body. */
  const focusAt = () =>
    page().evaluate(() => {
      // Names the sheet, the view and the element's class, for example `Drafts Sidebar:
      // view-input`. The view's name is needed because both columns hold a field of the same
      // class, and the sheet's id tells the old root from the new.
      const focused = document.activeElement;
      if (!focused || focused === document.body) return 'body';
      const sheet = focused.closest<HTMLElement>('[name="Sheet"]');
      const view = focused.closest('.view')?.querySelector('.view-name')?.textContent;
      return sheet ? `${sheet.dataset.id} ${view}: ${focused.className}` : `outside: ${focused.className}`;
    });

  /** Threads (sidebar and threads) and a second root, Drafts (sidebar and drafts), each view drawn anew by the switch. */
  const twoRoots = () =>
    page().evaluate(() => {
      const ws = kit.setUpWorkspace();
      // The two roots share the location RootSidebar, so the sidebar has a counterpart with the
      // same name in the new root. The second column has another location there, DraftList instead
      // of ThreadList, and can be matched only by its place in the sheet.
      ws.defineSheet('Drafts', { root: true }, { list: ['RootSidebar', 'DraftList'] });
      kit.register(kit.view('Sidebar', { minWidth: 150, maxWidth: 400 }), ws.Location.RootSidebar!);
      kit.register(kit.view('Threads'), ws.Location.ThreadList!);
      kit.register(kit.view('Drafts'), ws.Location.DraftList!);
      kit.register(kit.view('Messages'), ws.Location.MessageList!);
      // A field beside the frame, which a change of root does not draw anew. It gives the case in
      // which the focus was not in a sheet at all and must be left alone.
      const field = document.createElement('input');
      field.className = 'outside-field';
      document.getElementById('root')!.appendChild(field);
      kit.mountFrame();
    });

  const selectRoot = (id: string) => page().evaluate((id) => kit.Actions.selectRootSheet(kit.store().Sheet[id]), id);

  // The sidebar's field leads to the sidebar's field of the other root, and the thread list's
  // field to that of the draft list, because both stand second. The way back is tested too, so the
  // rule has to work from either root.
  it.each([
    { focus: '.view-Sidebar input', to: 'Drafts', found: 'Drafts Sidebar: view-input', back: 'Threads Sidebar: view-input' },
    { focus: '.view-Threads input', to: 'Drafts', found: 'Drafts Drafts: view-input', back: 'Threads Threads: view-input' },
    { focus: '.outside-field', to: 'Drafts', found: 'outside: outside-field', back: 'outside: outside-field' },
  ])('gives the focus in $focus to what stands in its place in the new root, and back', async ({ focus, to, found, back }) => {
    await twoRoots();
    await page().locator(focus).click();
    // The field clicked here is dropped with the old root, and a browser moves the focus to the
    // body when a focused element is removed. Without a hand-over `focusAt` would give `body`
    // after this line.
    await selectRoot(to);
    await page().locator('.view-Drafts').waitFor();
    expect(await focusAt()).toBe(found);
    await selectRoot('Threads');
    await page().locator('.view-Threads').waitFor();
    expect(await focusAt()).toBe(back);
  });

  it('takes the place the focus had in the old root before a sheet was pushed over it', async () => {
    await twoRoots();
    await page().locator('.view-Threads input').click();
    await page().evaluate(() => kit.Actions.pushSheet(kit.store().Sheet.Thread));
    // The focus now lies in the pushed sheet, which has no counterpart in the new root. What
    // counts is the place remembered for the root below it: the second column, ThreadList, and
    // thus the draft list.
    await page().locator('.view-Messages input').click();
    // As focusing a mailbox does: the new root, then back to it.
    await page().evaluate(() => {
      // Both actions run in a single evaluation, one directly after the other, so no step of the
      // test comes between the change of root and the return to it.
      kit.Actions.selectRootSheet(kit.store().Sheet.Drafts);
      kit.Actions.popToRootSheet();
    });
    // Looked at twice on purpose: at once, and again when the thread sheet has left the document.
    // The removal of the sheet that held the focus must not take it away from the draft list.
    expect(await focusAt()).toBe('Drafts Drafts: view-input');
    await until(async () => (await page().locator('[name="Sheet"]').count()) === 1, 'the thread sheet gone');
    expect(await focusAt()).toBe('Drafts Drafts: view-input');
  });
});

describe('Sheet: columns', () => {
  // The cases follow the rules of `sheetColumns`. Without maximums both columns count as 10000 and
  // the first of equals takes the rest; the second stays at 10000 and so has no handle. With
  // maximums of 200 and 400 the second wins, its maximum is raised to FLEX and its handle goes.
  // With 220 for both limits there is nothing to drag.
  it.each([
    {
      what: 'four split-mode columns: the third takes the rest; the first two are dragged by their right edges, the fourth by its left',
      widths: [{ minWidth: 165, maxWidth: 250 }, { minWidth: 300, maxWidth: 3000 }, { minWidth: 500, maxWidth: 999999 }, { minWidth: 200, maxWidth: 300 }],
      handles: ['right', 'right', null, 'left'],
    },
    { what: 'two columns without a maximum: the first takes the rest, the second is not resizable', widths: [{}, {}], handles: [null, null] },
    { what: 'every maximum declared: the greatest takes the rest', widths: [{ minWidth: 100, maxWidth: 200 }, { minWidth: 100, maxWidth: 400 }], handles: ['right', null] },
    { what: 'equal minimum and maximum: a fixed width without a handle', widths: [{ minWidth: 220, maxWidth: 220 }, {}], handles: [null, null] },
  ])('$what', async ({ widths, handles }) => {
    await page().evaluate(
      ({ widths }) => {
        const ws = kit.setUpWorkspace({ mode: 'split' });
        const locations = ['RootSidebar', 'ThreadList', 'MessageList', 'MessageListSidebar'];
        widths.forEach((w, i) => kit.register(kit.view(`V${i}`, w), ws.Location[locations[i]!]!));
        // Only as many columns as there are cases: the others are hidden.
        for (const name of locations.slice(widths.length)) kit.Actions.toggleWorkspaceLocationHidden(ws.Location[name]);
        kit.mountFrame();
      },
      { widths },
    );
    const cols = await columns(page());
    // The order of the handles is compared, not just their number, because the side changes at the
    // column that takes the rest: right handles before it, left ones after it.
    expect(cols.map((c) => c.handle)).toEqual(handles);
    // The numbers count the visible columns from 0, so the hidden locations leave no gaps behind.
    expect(cols.map((c) => c.column)).toEqual(widths.map((_, i) => String(i)));
    const total = cols.reduce((sum, c) => sum + c.width, 0);
    // The columns together fill the frame of 1400 px with neither a gap nor an overflow. The sum
    // is rounded once, so fractions of the single widths do not add up to an error.
    expect(Math.round(total)).toBe(1400);
    cols.forEach((c, i) => {
      const { minWidth = 0, maxWidth } = widths[i] as { minWidth?: number; maxWidth?: number };
      expect(c.width).toBeGreaterThanOrEqual(minWidth);
      // Only the flexible column and those without a maximum may pass their maximum.
      if (maxWidth && handles[i] !== null) expect(c.width).toBeLessThanOrEqual(maxWidth);
    });
  });

  it('gives a fixed width its exact size and lets columns without a maximum share what is left', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace({ mode: 'split' });
      kit.register(kit.view('Fixed', { minWidth: 220, maxWidth: 220 }), ws.Location.RootSidebar!);
      kit.register(kit.view('A'), ws.Location.ThreadList!);
      kit.register(kit.view('B'), ws.Location.MessageList!);
      // A location of the mode makes a column even when no view is registered for it, so the
      // fourth one is hidden here. Otherwise it would take part in sharing the free room.
      kit.Actions.toggleWorkspaceLocationHidden(ws.Location.MessageListSidebar);
      kit.mountFrame();
    });
    // The fixed column keeps 220, and the two without a maximum halve the remainder: (1400 - 220)
    // / 2 = 590 each.
    expect((await columns(page())).map((c) => Math.round(c.width))).toEqual([220, 590, 590]);
  });

  it('sets the window’s minimum width to the columns’ minimums after the next update, not at mount', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace({ mode: 'split' });
      const limits = [[165, 250], [300, 3000], [500, 999999], [200, 300]];
      ['RootSidebar', 'ThreadList', 'MessageList', 'MessageListSidebar'].forEach((name, i) =>
        kit.register(kit.view(`V${i}`, { minWidth: limits[i]![0], maxWidth: limits[i]![1] }), ws.Location[name]!),
      );
      kit.mountFrame();
    });
    await page().locator('.view-V3').waitFor();
    // The record has no entry for a name before its first call, hence the fallback to an empty
    // list. Four columns are drawn at this point, and still no minimum has been told.
    expect(await page().evaluate(() => kit.calls.setMinimumWidth ?? [])).toEqual([]);
    // A narrower maximum for the last column: an update, with the same minimums.
    await page().evaluate(() => kit.register(kit.view('Narrower', { minWidth: 120, maxWidth: 280 }), kit.store().Location.MessageListSidebar!));
    await until(() => page().evaluate(() => kit.calls.setMinimumWidth?.length), 'a minimum width');
    // Two views now share the last column, so its minimum is the wider one, max(200, 120) = 200,
    // and its maximum the narrower one, min(300, 280) = 280. The sum stays at 165 + 300 + 500 +
    // 200 = 1165. That it is told although nothing in it changed shows that the update itself
    // triggers the call.
    expect(await page().evaluate(() => kit.calls.setMinimumWidth!.at(-1))).toEqual([1165]);
  });

  // Multiplied by the zoom, 1165 would become about 2039 px, more than the 1600 px screen and the
  // 1440 px window. A minimum scaled that way would force the window to grow, which the unchanged
  // bounds rule out. Without a known screen the same has to hold.
  it.each([
    { what: 'with no screen known', screens: [] },
    // A screen narrower than the columns at 1.75, and a window that would not fit on it any wider where it stands.
    { what: 'on a 1600 px screen', screens: [{ workArea: { x: 0, y: 0, width: 1600, height: 1000 }, primary: true }] },
  ])('keeps the window’s bounds, and its minimum at the columns’ own, through a zoom to 1.75 and back to 1, $what', async ({ screens }) => {
    const bounds = { x: 80, y: 50, width: 1440, height: 900 };
    /** Sets the page's zoom and gives it once drawn, when whatever watches the root's style has run. */
    const zoomTo = (factor: number) =>
      page().evaluate(async (factor) => {
        // Setting the factor and reading the zoom are separated by one animation frame, so what is
        // read back is the zoom in effect and not merely the value asked for.
        kit.setZoomFactor(factor);
        await new Promise((drawn) => requestAnimationFrame(drawn));
        return (document.documentElement as HTMLElement & { currentCSSZoom: number }).currentCSSZoom;
      }, factor);
    const nativeWindow = () => page().evaluate(() => ({ minimum: kit.native.window!.minimum, bounds: kit.native.window!.bounds }));
    // As a main window starts: its own minimum once loaded, then the interface zoom.
    await page().evaluate(({ bounds, screens }) => kit.useWindowControl(bounds, screens).setMinimumSize(875, 250), { bounds, screens });
    expect(await zoomTo(1.75)).toBe(1.75);
    // The zoom alone leaves the window's own start minimum of 875 by 250 untouched; no columns
    // have been drawn yet that could ask for more.
    expect(await nativeWindow()).toEqual({ minimum: [875, 250], bounds });

    // The columns tell their sum at an update, under the zoom.
    await mailColumns(page(), 1400);
    await page().evaluate(() => kit.register(kit.view('Narrower', { minWidth: 120, maxWidth: 280 }), kit.store().Location.MessageListSidebar!));
    await until(() => page().evaluate(() => kit.calls.setMinimumWidth?.length), 'a minimum width');
    expect(await page().evaluate(() => kit.calls.setMinimumWidth!.at(-1))).toEqual([1165]);
    // Only the width of the minimum is replaced, 875 by 1165; the height of 250 is carried over.
    // The bounds already exceed both, so the window has no reason to change size.
    expect(await nativeWindow()).toEqual({ minimum: [1165, 250], bounds });

    expect(await zoomTo(1)).toBe(1);
    expect(await nativeWindow()).toEqual({ minimum: [1165, 250], bounds });
  });

  it('scrolls sideways, toolbar and columns together, where the window cannot be as wide as the columns’ minimum: the last column’s toolbar item stays within reach', async () => {
    // A frame of 1000 px, as a window zoomed to more than its screen holds.
    await mailColumns(page(), 1000);
    await page().evaluate(() => kit.register(kit.item('SidebarToggle', 0, { button: true }), kit.store().Location.MessageListSidebar!.Toolbar!));
    await page().locator('.item-SidebarToggle').waitFor();
    const workspace = () =>
      page().evaluate(() => {
        const frame = document.querySelector<HTMLElement>('.sheet-container')!;
        const toggle = document.querySelector('.item-SidebarToggle')!.getBoundingClientRect();
        const shown = frame.getBoundingClientRect();
        return { scrollWidth: frame.scrollWidth, clientWidth: frame.clientWidth, toggleShown: toggle.left >= shown.left && toggle.right <= shown.right };
      });
    await until(async () => (await workspace()).scrollWidth === 1165, 'the workspace as wide as its columns’ minimum');
    // The last column spans 965 to 1165 in a frame showing 0 to 1000, so its toolbar item starts
    // out of view. The toolbar and the columns have to scroll as one: were the sheet alone to
    // scroll, the item would stay out of reach.
    expect(await workspace()).toEqual({ scrollWidth: 1165, clientWidth: 1000, toggleShown: false });
    expect(Object.values(await mailWidths(page())).map((c) => c.shown)).toEqual([165, 300, 500, 200]);
    await aligned(page());
    // Tab, or a click after scrolling there, reaches it: the focus brings it into view.
    await page().locator('.item-SidebarToggle').focus();
    // Focusing an element makes the browser scroll it into view, so the test does no scrolling of
    // its own. `aligned` runs again afterwards because it compares positions on the screen, and
    // these match only if sections and columns moved by the same distance.
    expect((await workspace()).toggleShown).toBe(true);
    await aligned(page());
  });

  it('a sheet pushed over the root sets its own minimum at once, and the covered root updating does not take it back', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace({ mode: 'list' });
      kit.register(kit.view('Threads', { minWidth: 465, maxWidth: 3000 }), ws.Location.ThreadList!);
      kit.register(kit.view('Messages', { minWidth: 700, maxWidth: 999999 }), ws.Location.MessageList!);
      kit.mountFrame();
      kit.Actions.pushSheet(ws.Sheet.Thread);
    });
    await page().locator('.view-Messages').waitFor();
    // The thread sheet has the message column, with a minimum of 700, and a sidebar column without
    // views, which counts as 0, so its sum is 700. Any call with that width ends the wait, since
    // the root may have told its own in the meantime.
    await until(() => page().evaluate(() => kit.calls.setMinimumWidth?.some(([width]) => width === 700)), 'the pushed sheet’s minimum');
    const told = await page().evaluate(() => kit.calls.setMinimumWidth!.length);
    // The root, covered now, takes a new view: an update of its own.
    await page().evaluate(() => kit.register(kit.view('Wider', { minWidth: 500, maxWidth: 3000 }), kit.store().Location.ThreadList!));
    // The new view belongs to the covered sheet, so it is enough that it is in the document; it
    // need not count as visible.
    await page().locator('.view-Wider').waitFor({ state: 'attached' });
    // Only the calls made after `told` was taken are looked at. The root's own sum has risen to
    // 500, the greater of 465 and 500, and telling it now would let the window become too narrow
    // for the sheet on top.
    expect(await page().evaluate((n) => kit.calls.setMinimumWidth!.slice(n), told)).toEqual([]);
    expect(await page().evaluate(() => kit.calls.setMinimumWidth!.at(-1))).toEqual([700]);
  });

  it('drops a hidden location and counts the visible columns from 0; each column is marked by location and sheet', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace({ mode: 'split' });
      kit.register(kit.view('Sidebar', { minWidth: 150, maxWidth: 400 }), ws.Location.RootSidebar!);
      kit.register(kit.view('Threads', { minWidth: 300, maxWidth: 3000 }), ws.Location.ThreadList!);
      kit.register(kit.view('Messages', { minWidth: 500 }), ws.Location.MessageList!);
      kit.mountFrame();
      // The column is hidden after the mount, so the sheet has to compute its columns again, which
      // is why three of them are waited for.
      kit.Actions.toggleWorkspaceLocationHidden(ws.Location.RootSidebar);
    });
    const cols = await until(async () => {
      const found = await columns(page());
      return found.length === 3 && found;
    }, 'three columns');
    // The numbers close up: ThreadList moves from 1 to 0. MessageList, which declares no maximum,
    // is the first at 10000 and takes the rest. The last column has no views, so it is at 10000
    // too, and neither of the two gets a handle.
    expect(cols.map(({ column, className, name, handle }) => ({ column, className, name, handle }))).toEqual([
      { column: '0', className: 'column-ThreadList', name: 'Threads:0', handle: 'right' },
      { column: '1', className: 'column-MessageList', name: 'Threads:1', handle: null },
      { column: '2', className: 'column-MessageListSidebar', name: 'Threads:2', handle: null },
    ]);
  });

  it('gives a column’s one view the column’s whole height, resizable or not', async () => {
    await mainWindow(page());
    // One column of each kind is measured: the sidebar has a resize handle and the thread list
    // none. Both columns and both views are compared with a single height, so a wrapper that fails
    // to pass the height on is noticed in either.
    const heights = await page().evaluate(() =>
      ['RootSidebar', 'ThreadList'].map((id) => [
        Math.round(document.querySelector(`.column-${id}`)!.getBoundingClientRect().height),
        Math.round(document.querySelector(`.column-${id} .view`)!.getBoundingClientRect().height),
      ]),
    );
    expect(heights[0]![0]).toBeGreaterThan(600);
    expect(heights).toEqual([heights[0], heights[0]].map((h) => [h![0], h![0]]));
  });

  it('computes its columns again when the registry changes', async () => {
    await mainWindow(page(), { sidebar: null });
    // Without limits both columns are at 10000, so neither has a handle. Registering a sidebar
    // with a maximum of 400 leaves the thread list the greatest and makes the column before it
    // draggable.
    expect((await columns(page())).map((c) => c.handle)).toEqual([null, null]);
    await page().evaluate(() => kit.register(kit.view('Sidebar', { minWidth: 150, maxWidth: 400 }), kit.store().Location.RootSidebar!));
    await until(async () => (await columns(page()))[0]!.handle === 'right', 'the sidebar resizable');
  });
});

describe('Sheet: resizing', () => {
  it('names each column’s resize handle for a screen reader', async () => {
    await mainWindow(page(), { mode: 'split' });
    await aligned(page());
    const names = await page().evaluate(() => [...document.querySelectorAll('[data-column] > [role="separator"]')].map((e) => e.getAttribute('aria-label')));
    // Asking for one known name also guards the next check: `every` is true for an empty list, so
    // without it a page with no handles at all would pass.
    expect(names).toContain('Resize the sidebar');
    expect(names.every((name) => /^Resize the [a-z ]+$/.test(name ?? ''))).toBe(true);
  });

  it('stores the width at every move, fires a window resize for each, and the sections follow the column during the drag', async () => {
    await mainWindow(page());
    await aligned(page());
    await page().evaluate(() => {
      // The listener is added once the sections are aligned, so resize events from the first
      // layout are not counted with those of the drag.
      kit.stash.resizes = 0;
      window.addEventListener('resize', () => kit.stash.resizes++);
    });
    const handle = page().locator('.column-RootSidebar > [role="separator"]');
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page().mouse.move(x, y);
    await page().mouse.down();
    // Narrower: the sidebar starts at its maximum.
    await page().mouse.move(x - 30, y, { steps: 3 });
    // Mid-drag: the thread list's section has moved with its column.
    const mid = await page().evaluate(() => ({
      stored: kit.calls.storeColumnWidth!.map(([id, w]) => [id, Math.round(w as number)]),
      resizes: kit.stash.resizes,
      section: Math.round(document.querySelector<HTMLElement>('.toolbar-ThreadList')!.getBoundingClientRect().left),
      column: Math.round(document.querySelector<HTMLElement>('.column-ThreadList')!.getBoundingClientRect().left),
    }));
    await page().mouse.up();
    expect(mid).toEqual({
      stored: [
        ['RootSidebar', 390],
        ['RootSidebar', 380],
        ['RootSidebar', 370],
      ],
      resizes: 3,
      section: 370,
      column: 370,
    });
    expect(await page().evaluate(() => kit.frame.columnWidths)).toEqual({ RootSidebar: 370 });
  });

  it('is resized from the keyboard too: Tab reaches the edge after the column’s field and list, and the arrows move it', async () => {
    await mainWindow(page());
    await aligned(page());
    const before = Math.round((await columns(page()))[0]!.width);
    await page().locator('.view-Sidebar input').focus();
    await page().keyboard.press('Tab');
    await page().keyboard.press('Tab');
    // The browser's own `:focus-visible` is asked for as well, since a handle reached by Tab has
    // to match it for a focus ring styled that way to appear.
    expect(await page().evaluate(() => [document.activeElement?.className, document.activeElement?.matches(':focus-visible')])).toEqual([
      'flexbox-handle-horizontal flexbox-handle-right',
      true,
    ]);
    await page().keyboard.press('ArrowLeft');
    await page().keyboard.press('ArrowLeft');
    // One press moves the edge by 10 px, so two make 20. The section of the next column is then
    // checked too: it must follow a move from the keyboard as it follows the mouse.
    expect(await page().evaluate(() => kit.frame.columnWidths)).toEqual({ RootSidebar: before - 20 });
    const { cols } = await aligned(page());
    expect(Math.round(cols[1]!.left)).toBe(before - 20);
  });

  type Widths = Partial<Record<ColumnId, number>>;
  type Drag = { what: string; frame: number; stored: Widths; drag: ColumnId; to: number[]; shown: Record<ColumnId, number>; widened?: { frame: number; shown: Widths } };
  // Where a drag ends follows from `roomFor`. In the first case the thread list gets 1440 - 220 -
  // 500 - 300 = 420; in the second the contact sidebar gets 1440 - 220 - 500 - 500 = 220. In the
  // third there is room for 440, so the maximum of 250 decides instead. In the fourth, 1300 - 220
  // - 500 - 200 leaves 380. The positions in `to` lie well beyond those ends.
  it.each<Drag>([
    {
      what: 'the thread list past the room there is: it stops where the reading pane reaches its minimum',
      frame: 1440,
      stored: { RootSidebar: 220, ThreadList: 300, MessageListSidebar: 300 },
      drag: 'ThreadList',
      to: [800, 1500],
      shown: { RootSidebar: 220, ThreadList: 420, MessageList: 500, MessageListSidebar: 300 },
    },
    {
      what: 'the contact sidebar by its left edge, below its maximum, past the room there is',
      frame: 1440,
      stored: { RootSidebar: 220, ThreadList: 500, MessageListSidebar: 200 },
      drag: 'MessageListSidebar',
      to: [600, 100],
      shown: { RootSidebar: 220, ThreadList: 500, MessageList: 500, MessageListSidebar: 220 },
    },
    {
      what: 'the folder sidebar with room to spare: its maximum holds, and a column sharing free room keeps its share',
      frame: 1440,
      stored: { RootSidebar: 200, ThreadList: 300 },
      drag: 'RootSidebar',
      to: [600],
      shown: { RootSidebar: 250, ThreadList: 300, MessageList: 590, MessageListSidebar: 300 },
    },
    {
      what: 'the thread list in a narrower window, which is widened after: the widening goes to the reading pane',
      frame: 1300,
      stored: { RootSidebar: 220, ThreadList: 300, MessageListSidebar: 200 },
      drag: 'ThreadList',
      to: [1290],
      shown: { RootSidebar: 220, ThreadList: 380, MessageList: 500, MessageListSidebar: 200 },
      widened: { frame: 1600, shown: { MessageList: 800 } },
    },
  ])('drags $what; the others keep their widths, and what is stored and told is what shows', async ({ frame, stored, drag, to, shown, widened }) => {
    await mailColumns(page(), frame, stored);
    await aligned(page());
    await dragHandle(page(), drag, to);
    const after = await mailWidths(page());
    expect(Object.fromEntries(Object.entries(after).map(([id, { shown }]) => [id, shown]))).toEqual(shown);
    // The dragged column is stored as it shows; the others are stored as they were, and they show so.
    expect(after[drag]).toMatchObject({ stored: shown[drag], now: shown[drag], max: shown[drag] });
    for (const [id, width] of Object.entries(stored)) if (id !== drag) expect(after[id]).toMatchObject({ shown: width, stored: width });
    // The reading pane has no handle and so no value to compare; for the others the number told to
    // a screen reader must be the width on the screen.
    for (const { now, shown: seen } of Object.values(after)) if (now !== undefined) expect(now).toBe(seen);

    if (widened) {
      // Only the frame's box is widened and no column is touched. The extra 300 px must go to the
      // pane that takes the rest: 1600 - 220 - 380 - 200 = 800.
      await page().evaluate((width) => ((kit.stash.frame.container.firstElementChild as HTMLElement).style.width = `${width}px`), widened.frame);
      const wider = await until(async () => {
        const found = await mailWidths(page());
        return found.MessageList!.shown !== shown.MessageList && found;
      }, 'the columns of the wider window');
      expect(Object.fromEntries(Object.entries(wider).map(([id, { shown }]) => [id, shown]))).toEqual({ ...shown, ...widened.shown });
    }
  });

  /**
   * Squeezed: held as they were dragged in a wider window, the columns show less than they hold in this one.
   * Wide: the thread list, never dragged, stretches over what the others leave, and gives it back.
   * Each drag starts where the handle stands; `ends` is what the column shows at the end, or how it compares with the start.
   */
  type Against = { what: string; id: ColumnId; frame: number; stored: Widths; drags?: number[][]; keys?: string[]; ends: 'unmoved' | 'narrower' | number };
  // The held widths and the pane's minimum come to 240 + 400 + 500 + 250 = 1390, which is 90 px
  // more than the frame. Each column is then drawn narrower than what is stored for it, the state
  // in which `roomFor` takes nothing from a neighbour.
  const SQUEEZED = { frame: 1300, stored: { RootSidebar: 240, ThreadList: 400, MessageListSidebar: 250 } };
  // The thread list has no stored width, so it stretches and counts only with its minimum of 300.
  // The folder sidebar could have 1440 - 300 - 500 - 300 = 340 and the contact sidebar 1440 - 250
  // - 300 - 500 = 390, so in both cases the column's own maximum is the limit reached.
  const WIDE = { frame: 1440, stored: { RootSidebar: 250, MessageListSidebar: 300 } };
  it.each<Against>([
    { what: 'too narrow for the columns, the folder sidebar dragged to the right', id: 'RootSidebar', ...SQUEEZED, drags: [[10, 20, 30]], ends: 'unmoved' },
    { what: 'too narrow for the columns, the contact sidebar dragged to the left by its left edge', id: 'MessageListSidebar', ...SQUEEZED, drags: [[-10, -20, -30]], ends: 'unmoved' },
    { what: 'too narrow for the columns, the folder sidebar widened from the keyboard', id: 'RootSidebar', ...SQUEEZED, keys: ['ArrowRight', 'ArrowRight', 'ArrowRight'], ends: 'unmoved' },
    { what: 'too narrow for the columns, the folder sidebar dragged to the left', id: 'RootSidebar', ...SQUEEZED, drags: [[-10, -20, -30]], ends: 'narrower' },
    { what: 'wide, the folder sidebar dragged narrower, then wider in two drags up to its maximum', id: 'RootSidebar', ...WIDE, drags: [[-60], [60], [40]], ends: 250 },
    { what: 'wide, the folder sidebar narrowed from the keyboard, then widened up to its maximum', id: 'RootSidebar', ...WIDE, keys: ['ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowRight'], ends: 250 },
    { what: 'wide, the contact sidebar dragged narrower by its left edge, then wider again', id: 'MessageListSidebar', ...WIDE, drags: [[60], [-60]], ends: 300 },
  ])('in a window $what: the divider never moves against the pointer', async ({ id, frame, stored, drags, keys, ends }) => {
    await mailColumns(page(), frame, stored);
    await aligned(page());
    const before = await mailWidths(page());
    // Makes sure that the row really is squeezed; if the column showed its stored width, an
    // unmoved divider would say little.
    if (ends === 'unmoved') expect(before[id]!.shown).toBeLessThan(stored[id]!);
    // Each move as [which way it widens the column (-1, 0, 1), how the shown width changed].
    const moves: [number, number][] = [];
    // The contact sidebar is dragged by its left edge, so moving the pointer to the right narrows
    // it and the sign is turned round. With that, 1 means "should widen" for either column.
    const widens = (by: number) => Math.sign(id === 'MessageListSidebar' ? -by : by);
    let last = before[id]!.shown;
    // Records the change since the previous look, not since the start. A divider that first jumps
    // back and then catches up would pass a comparison of start and end, but not this one.
    const look = async (way: number) => {
      const width = (await mailWidths(page()))[id]!.shown;
      moves.push([way, width - last]);
      last = width;
    };
    for (const drag of drags ?? []) {
      // The handle is located again before each drag, because the one before has moved it.
      const box = (await page().locator(`.column-${id} > [role="separator"]`).boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page().mouse.move(x, y);
      await page().mouse.down();
      let from = 0;
      for (const by of drag) {
        await page().mouse.move(x + by, y, { steps: 5 });
        // The distances in a drag are counted from the press, so the direction comes from the
        // difference to the previous one: -10, -20, -30 are three moves to the left.
        await look(widens(by - from));
        from = by;
      }
      await page().mouse.up();
    }
    if (keys) await page().locator(`.column-${id} > [role="separator"]`).focus();
    for (const key of keys ?? []) {
      await page().keyboard.press(key);
      await look(widens(key === 'ArrowRight' ? 1 : -1));
    }
    // A change of 0 is accepted, as the column may have reached a limit. Anything else must have
    // the sign of the move; the message gives both numbers, since the moves are checked in a loop.
    for (const [way, change] of moves) expect(Math.sign(change) === 0 || Math.sign(change) === way, `${change} px moving ${way}`).toBe(true);
    const after = await mailWidths(page());
    if (ends === 'unmoved') {
      // No room to grow into: nothing narrower is stored.
      expect(after).toEqual(before);
    } else if (ends === 'narrower') {
      expect(after[id]!.shown).toBeLessThan(before[id]!.shown);
      expect(after[id]!.stored).toBeLessThan(stored[id]!);
    } else {
      // Every drag or press moved it: narrower, then wider until its maximum stopped it.
      expect(moves.slice(0, -1).every(([, change]) => change !== 0)).toBe(true);
      expect(after[id]).toEqual({ shown: ends, now: ends, max: ends, stored: ends });
    }
  });

  type Pushed = { what: string; frame: number; stored: Widths; by?: number; keys?: number; shown: Record<ColumnId, number> };
  // In the first two cases the widths fill the row exactly: 170 + 570 + 500 + 200 = 1440. At 230
  // the neighbour is left 1440 - 700 - 230 = 510, and at 200 it is left 540. In the third, 1280 -
  // 310 - 500 - 300 = 170 plus the 10 px that the thread list can give makes 180, where the edge
  // stops.
  it.each<Pushed>([
    {
      what: 'dragged 60 px',
      frame: 1440,
      stored: { RootSidebar: 170, ThreadList: 570, MessageListSidebar: 200 },
      by: 60,
      shown: { RootSidebar: 230, ThreadList: 510, MessageList: 500, MessageListSidebar: 200 },
    },
    {
      what: 'widened by three presses of the arrow key',
      frame: 1440,
      stored: { RootSidebar: 170, ThreadList: 570, MessageListSidebar: 200 },
      keys: 3,
      shown: { RootSidebar: 200, ThreadList: 540, MessageList: 500, MessageListSidebar: 200 },
    },
    {
      what: 'dragged 60 px with the thread list 10 px above its minimum: it stops there',
      frame: 1280,
      stored: { RootSidebar: 170, ThreadList: 310, MessageListSidebar: 300 },
      by: 60,
      shown: { RootSidebar: 180, ThreadList: 300, MessageList: 500, MessageListSidebar: 300 },
    },
  ])('widens the folder sidebar with the reading pane at its minimum, the thread list giving way down to its own: $what', async ({ frame, stored, by, keys, shown }) => {
    await mailColumns(page(), frame, stored);
    await aligned(page());
    // The starting point has to be right: with the reading pane above its minimum the room would
    // come from there, and the thread list would keep its width.
    expect((await mailWidths(page())).MessageList!.shown).toBe(500);
    const handle = page().locator('.column-RootSidebar > [role="separator"]');
    if (by) {
      const box = (await handle.boundingBox())!;
      // The drag helper takes positions on the page, so the distance is added to the centre of the
      // handle.
      await dragHandle(page(), 'RootSidebar', [box.x + box.width / 2 + by]);
    }
    if (keys) await handle.focus();
    for (let i = 0; i < (keys ?? 0); i++) await page().keyboard.press('ArrowRight');
    const after = await mailWidths(page());
    expect(Object.fromEntries(Object.entries(after).map(([id, { shown }]) => [id, shown]))).toEqual(shown);
    // What the held columns store is what they show, the thread list's new width among them.
    expect([after.RootSidebar!.stored, after.ThreadList!.stored, after.MessageListSidebar!.stored]).toEqual([shown.RootSidebar, shown.ThreadList, shown.MessageListSidebar]);
    // The toolbar's sections follow the columns, the thread list's among them.
    await aligned(page());
  });

  it('takes a press on the half of the divider over the neighbour, where an empty list’s panel covers that column', async () => {
    await mailColumns(page(), 1440, { RootSidebar: 250, ThreadList: 400, MessageListSidebar: 300 });
    await page().evaluate(() => {
      // As the list draws it: the panel raised over the list's rows, inside the list.
      const list = Object.assign(document.createElement('div'), { className: 'list-container list-tabular' });
      list.append(Object.assign(document.createElement('div'), { className: 'empty-state active', textContent: 'No Messages' }));
      // The panel is put inside the view of the thread list, so it is subject to that column's own
      // stacking. It covers the part of the handle that reaches over this column unless the handle
      // is painted above the column.
      document.querySelector('.column-ThreadList .view-ThreadList')!.append(list);
    });
    await aligned(page());
    const box = (await page().locator('.column-RootSidebar > [role="separator"]').boundingBox())!;
    const threads = (await page().locator('.column-ThreadList').boundingBox())!;
    // Inside the thread list's column, where the panel lies.
    const [x, y] = [Math.floor(box.x + box.width) - 1, box.y + box.height / 2];
    expect(x).toBeGreaterThan(threads.x);
    await page().mouse.move(x, y);
    await page().mouse.down();
    await page().mouse.move(x - 40, y, { steps: 5 });
    await page().mouse.up();
    expect((await mailWidths(page())).RootSidebar).toMatchObject({ shown: 210, stored: 210 });
  });

  it('is moved from the keyboard only as far as there is room, and every press shows', async () => {
    await mailColumns(page(), 1440, { RootSidebar: 220, ThreadList: 400, MessageListSidebar: 300 });
    await aligned(page());
    // Its values from the start: the width it shows and the widest it may go beside the others.
    expect((await mailWidths(page())).ThreadList).toEqual({ shown: 400, now: 400, max: 420, stored: 400 });
    await page().locator('.column-ThreadList > [role="separator"]').focus();
    for (let i = 0; i < 5; i++) await page().keyboard.press('ArrowRight');
    // The widest is 1440 - 220 - 500 - 300 = 420. Each press stores a width, also those at the
    // limit, but no more than 420. Stored beyond it, the surplus would have to be undone first and
    // the presses of ArrowLeft would seem to do nothing.
    expect(await page().evaluate(() => kit.calls.storeColumnWidth!.map(([, width]) => width))).toEqual([410, 420, 420, 420, 420]);
    expect((await mailWidths(page())).ThreadList).toEqual({ shown: 420, now: 420, max: 420, stored: 420 });
    await page().keyboard.press('ArrowLeft');
    await page().keyboard.press('ArrowLeft');
    // Two presses back lead from 420 to 400 at once, and the reading pane gets the 20 px: 1440 -
    // 220 - 400 - 300 = 520.
    expect(await mailWidths(page())).toMatchObject({ RootSidebar: { shown: 220 }, ThreadList: { shown: 400, stored: 400 }, MessageList: { shown: 520 }, MessageListSidebar: { shown: 300 } });
  });

  it('starts a column at its stored width when the frame is drawn again', async () => {
    // The width lies between the sidebar's limits of 150 and 400, so it has to come back
    // unchanged, and it is set before the mount, as if stored by an earlier window.
    await page().evaluate(() => (kit.frame.columnWidths.RootSidebar = 333));
    await mainWindow(page());
    expect(Math.round((await columns(page()))[0]!.width)).toBe(333);
  });
});

describe('Toolbar: sections', () => {
  it('has one section per column over it, the global and sheet items at the ends, spacers at -50 and 50 and the built-in items’ orders', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace();
      kit.register(kit.view('Sidebar', { minWidth: 150, maxWidth: 400 }), ws.Location.RootSidebar!);
      kit.register(kit.view('Threads'), ws.Location.ThreadList!);
      kit.register(kit.item('Accounts'), ws.Location.RootSidebar!.Toolbar!);
      kit.register(kit.item('Search'), ws.Location.ThreadList!.Toolbar!);
      // The Left items belong to the first section and the Right items to the last one. Both the
      // global sheet and the root sheet add some, which shows that the two are joined and that the
      // global ones come first.
      kit.register(kit.item('GlobalLeft'), ws.Sheet.Global!.Toolbar.Left);
      kit.register(kit.item('ThreadsLeft'), ws.Sheet.Threads!.Toolbar.Left);
      kit.register(kit.item('GlobalRight'), ws.Sheet.Global!.Toolbar.Right);
      kit.register(kit.item('ThreadsRight'), ws.Sheet.Threads!.Toolbar.Right);
      kit.mountFrame();
    });
    await page().locator('.item-ThreadsRight').waitFor();
    const found = await page().evaluate(() => {
      const toolbar = document.querySelector<HTMLElement>('.sheet-toolbar-container')!;
      return {
        toolbar: [toolbar.className, toolbar.dataset.id],
        sections: Array.from(toolbar.querySelectorAll<HTMLElement>(':scope > [data-column]')).map((section) => ({
          className: section.className,
          column: section.dataset.column,
          items: Array.from(section.querySelector('.item-container')!.children).map((child) => [
            child.getAttribute('name') ?? (child.textContent || child.className),
            getComputedStyle(child).order,
          ]),
        })),
      };
    });
    // The items are listed in document order and their `order` values beside them say where they
    // are drawn. The window controls at -1000 come before the rest and the menu button at 10000
    // after the rest. An item with 0 lies between the two spacers, in the middle.
    expect(found).toEqual({
      toolbar: ['sheet-toolbar-container mode-list', 'Threads'],
      sections: [
        {
          className: 'toolbar-RootSidebar',
          column: '0',
          items: [['Accounts', '0'], ['ToolbarWindowControls', '-1000'], ['GlobalLeft', '0'], ['ThreadsLeft', '0'], ['item-spacer', '-50'], ['item-spacer', '50']],
        },
        {
          className: 'toolbar-ThreadList',
          column: '1',
          items: [['Search', '0'], ['toolbar-menu-control', '10000'], ['GlobalRight', '0'], ['ThreadsRight', '0'], ['item-spacer', '-50'], ['item-spacer', '50']],
        },
      ],
    });
    expect(await page().locator('.toolbar-menu-control').count()).toBe(1);
    await aligned(page());
  });

  it('puts an item that declares its order where it is drawn in the DOM too: Tab goes left to right, whatever the registration order', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace();
      kit.register(kit.view('Sidebar', { minWidth: 150, maxWidth: 400 }), ws.Location.RootSidebar!);
      kit.register(kit.view('Threads'), ws.Location.ThreadList!);
      // Registered first, drawn at the right edge: as the activity button is.
      kit.register(Object.assign(kit.item('Activity', 100, { button: true }), { containerStyles: { order: 100 } }), ws.Location.RootSidebar!.Toolbar!);
      kit.register(kit.item('Compose', 0, { button: true }), ws.Location.RootSidebar!.Toolbar!);
      kit.mountFrame();
    });
    await aligned(page());
    // The buttons are sorted by their place on the screen, so this reads the drawn order. The
    // presses of Tab that follow depend on the document order, and the two have to agree for the
    // focus to go from left to right.
    const drawn = await page().evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.toolbar-RootSidebar button.item'), (b) => [b.textContent, b.getBoundingClientRect().left] as const).sort((a, b) => a[1] - b[1]).map(([name]) => name));
    expect(drawn).toEqual(['Compose', 'Activity']);
    const focused = () => page().evaluate(() => document.activeElement?.textContent);
    await page().locator('.item-Compose').focus();
    await page().keyboard.press('Tab');
    expect(await focused()).toBe('Activity');
    await page().keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Compose');
  });

  it('drops the section of a hidden column and aligns the rest again', async () => {
    await mainWindow(page(), { mode: 'split' });
    await page().evaluate(() => kit.register(kit.view('Messages', { minWidth: 400 }), kit.store().Location.MessageList!));
    await until(async () => (await sections(page())).length === 4, 'four sections');
    await aligned(page());
    await page().evaluate(() => kit.Actions.toggleWorkspaceLocationHidden(kit.store().Location.RootSidebar));
    // `aligned` alone could still succeed with the four old sections over the four old columns,
    // before the hiding has taken effect. The outer wait therefore repeats it until a matching set
    // of three comes back.
    const { secs } = await until(async () => {
      const found = await aligned(page());
      return found.secs.length === 3 && found;
    }, 'three aligned sections');
    expect(secs.map((s) => [s.className, s.column])).toEqual([
      ['toolbar-ThreadList', '0'],
      ['toolbar-MessageList', '1'],
      ['toolbar-MessageListSidebar', '2'],
    ]);
  });

  it('keeps every section over its column, with nothing to scroll sideways, as the zoom command steps the window to 1.1 and 1.25', async () => {
    await page().evaluate((limits) => {
      const ws = kit.setUpWorkspace({ mode: 'split', zoom: true });
      for (const [id, [minWidth, maxWidth]] of Object.entries(limits)) kit.register(kit.view(id, { minWidth, maxWidth }), ws.Location[id]!);
      kit.register(kit.item('Search'), ws.Location.ThreadList!.Toolbar!);
      // As wide as the window, as the workspace is: zoomed, it holds fewer of the page's pixels.
      kit.mountFrame({ width: '100%', height: 700 });
    }, MAIL_COLUMNS);
    await page().locator('.view-MessageListSidebar').waitFor();
    /** In the page's own pixels: each column's place and width beside its section's, and what overflows. */
    const layout = () =>
      page().evaluate(() => {
        const sheet = document.getElementsByName('Sheet')[0]!;
        const toolbar = document.querySelector('.sheet-toolbar-container')!;
        // `offsetLeft` and `offsetWidth` are used here in place of the bounding boxes of
        // `aligned`. They are whole numbers, so section and column can be compared for equality at
        // any zoom.
        const box = (e: HTMLElement) => [e.offsetLeft, e.offsetWidth];
        const root = document.documentElement;
        return {
          zoom: Math.round((root as HTMLElement & { currentCSSZoom: number }).currentCSSZoom * 100) / 100,
          columns: Array.from(sheet.querySelectorAll<HTMLElement>('[data-column]'), box),
          sections: Array.from(toolbar.querySelectorAll<HTMLElement>(':scope > [data-column]'), box),
          overflow: [root, toolbar].map((e) => e.scrollWidth - e.clientWidth),
        };
      });
    const totals: number[] = [];
    for (const zoom of [1, 1.1, 1.25]) {
      if (zoom !== 1) await page().evaluate(() => kit.runCommand('window:zoom-in'));
      const found = await until(async () => {
        const now = await layout();
        // The zoom is part of the condition, as the old layout was aligned too and would pass
        // before the command has taken effect. Both lists hold pairs of place and width, and
        // comparing them as text checks every pair at once.
        return now.zoom === zoom && now.sections.length === 4 && JSON.stringify(now.sections) === JSON.stringify(now.columns) && now;
      }, `the sections over their columns at ${zoom}`);
      expect(found.overflow).toEqual([0, 0]);
      totals.push(found.columns.reduce((sum, [, width]) => sum + width!, 0));
    }
    // The columns themselves changed: the window holds fewer of the page's pixels at each step.
    expect(totals).toEqual([...totals].sort((x, y) => y - x));
    // The sorted copy above would equal the list even if two sums were the same, so three
    // different sums are asked for as well.
    expect(new Set(totals).size).toBe(3);
  });

  it('keeps its sections hidden and the sheet offset unchanged while its sheet is not in the document', async () => {
    await page().evaluate(() => {
      kit.frame.platform = 'darwin';
      const ws = kit.setUpWorkspace();
      kit.register(kit.item('Search'), ws.Location.ThreadList!.Toolbar!);
      // The toolbar is mounted by itself, without a frame and so without any sheet to measure. On
      // macOS the sheet offset follows the toolbar, as a test below shows, so an empty list of
      // calls here is not owed to the platform.
      kit.mount(kit.h(kit.Toolbar, { data: ws.Sheet.Threads!, depth: 0 }));
    });
    await page().locator('.item-Search').waitFor({ state: 'attached' });
    // Frames for the alignment to have run.
    await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect((await sections(page())).map((s) => s.visible)).toEqual([false, false]);
    expect(await page().evaluate(() => kit.calls.setSheetOffset ?? [])).toEqual([]);
  });

  it('recomputes its sections from a different sheet handed to it under the same identity', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace();
      // The mounted toolbar is kept in the page's stash, because the next evaluation needs the
      // same instance to update it; a handle like this could not be returned as plain data.
      kit.stash.toolbar = kit.mount(kit.h(kit.Toolbar, { data: ws.Sheet.Threads!, depth: 0 }));
    });
    expect((await sections(page())).map((s) => s.className)).toEqual(['toolbar-RootSidebar', 'toolbar-ThreadList']);
    // The same component at the same depth gets another sheet, so nothing is mounted anew.
    // Sections computed once at the mount would still show those of the old sheet.
    await page().evaluate(() => kit.stash.toolbar.update(kit.h(kit.Toolbar, { data: kit.store().Sheet.Thread!, depth: 0 })));
    expect((await sections(page())).map((s) => s.className)).toEqual(['toolbar-MessageList', 'toolbar-MessageListSidebar']);
  });
});

describe('ToolbarBack', () => {
  it('shows only above the root, named after the focused mailbox in title case, follows it, and pops the sheet', async () => {
    await mainWindow(page());
    await page().evaluate(() => kit.focusPerspective('inbox'));
    // With the root alone there is nowhere to go back to, so the button must be absent and not
    // merely hidden.
    expect(await page().locator('.item-back').count()).toBe(0);
    await page().evaluate(() => kit.Actions.pushSheet(kit.store().Sheet.Thread));
    const back = page().locator('.item-back');
    await back.waitFor();
    const shown = () => back.evaluate((b) => ({ title: b.querySelector('.item-back-title')!.textContent, hover: b.getAttribute('title') }));
    expect(await shown()).toEqual({ title: 'Inbox', hover: 'Return to Inbox' });
    expect(await back.locator('img').evaluate((img) => [img.className.includes('content-mask'), (img as HTMLImageElement).src.includes('sheet-back')])).toEqual([true, true]);
    await page().evaluate(() => kit.focusPerspective('ALL-mail box'));
    // Title case also lowers capitals inside a word and treats a hyphen as the start of a new one:
    // `ALL-mail box` becomes `All-Mail Box`. The button stays mounted, so this also shows that it
    // follows the focused mailbox.
    expect(await shown()).toEqual({ title: 'All-Mail Box', hover: 'Return to All-Mail Box' });
    await page().evaluate(() => kit.focusPerspective(null));
    // With no mailbox in focus a general word stands in for the name, in the hover text too.
    expect(await shown()).toEqual({ title: 'Back', hover: 'Return to Back' });
    await aligned(page(), 1);
    await back.click();
    // The stack in the store is asked rather than the document, as the popped sheet's element may
    // outlast the pop.
    expect(await page().evaluate(() => kit.store().sheetStack().map((s) => s.id))).toEqual(['Threads']);
  });
});

describe('WindowTitle and the strip of popout windows', () => {
  /** A popout window's frame mounted, its title as its load settings give it. */
  const popoutTitle = async () => {
    await page().evaluate(() => {
      // Without a main sheet the frame is that of a popout, whose one column is Center. The title
      // is checked before it is returned, so that the tests start from a known text and a later
      // change is a real one.
      const ws = kit.setUpWorkspace({ main: false });
      kit.register(kit.view('Composer'), ws.Location.Center!);
      kit.mountFrame();
    });
    const title = page().locator('.toolbar-Center .window-title');
    await title.waitFor();
    expect(await title.textContent()).toBe('Message');
    return title;
  };

  it('shows the window’s title in a 35 px strip, and a reused window’s new title once its props arrive', async () => {
    const title = await popoutTitle();
    // Lower than the 38 px strip of a main window, which is asserted further up.
    expect(await page().locator('.layout-mode-popout > [name="Toolbar"]').evaluate((strip) => strip.getBoundingClientRect().height)).toBe(35);
    await page().evaluate(() => kit.receiveWindowProps({ toolbar: true, title: 'Re: Quarterly plans' }));
    await until(async () => (await title.textContent()) === 'Re: Quarterly plans', 'the new title');
  });

  it('follows the window’s name as main writes it into the document, and a reused window’s props after it', async () => {
    const title = await popoutTitle();
    // As main names the window: the page's document title, set over the DevTools protocol.
    // A name main titles the page with for a moment, while it looks for the X window, is never drawn.
    for (const name of ['Plans', 'Plans for Sunday']) {
      await page().evaluate((name) => void (document.title = name), name);
      // Each name is waited for before the next is written, so the second one proves that the
      // title goes on following the document and does not stop after one change.
      await until(async () => (await title.textContent()) === name, `the title “${name}”`);
    }
    // A name main titles the page with for a moment, while it looks for the X window, is never drawn.
    await page().evaluate(() => {
      document.title = 'velmo-window-0123456789abcdef';
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    // The earlier name has to stand. Two animation frames have gone by, so a title that copied
    // each change of the document's title would have been redrawn by now.
    expect(await title.textContent()).toBe('Plans for Sunday');
    await page().evaluate(() => kit.receiveWindowProps({ toolbar: true, title: 'Re: Quarterly plans' }));
    await until(async () => (await title.textContent()) === 'Re: Quarterly plans', 'the reused window’s title');
    // Whichever came last wins: the props replaced the name taken from the document, and a new
    // document title now replaces the one from the props.
    await page().evaluate(() => void (document.title = 'Re: Quarterly plans, again'));
    await until(async () => (await title.textContent()) === 'Re: Quarterly plans, again', 'the renamed window’s title');
  });

  /** The strip's buttons and its drawn title, as boxes, once the sections stand over their columns. */
  const stripBoxes = async () => {
    // The boxes mean something only once the sections are placed, so alignment is awaited on each
    // call.
    await aligned(page());
    return page().evaluate(() => {
      const box = (element: Element) => {
        const { left, right, top, bottom } = element.getBoundingClientRect();
        return { left, right, top, bottom };
      };
      const title = document.querySelector('.toolbar-Center .window-title');
      return {
        title: title && { ...box(title), text: title.textContent, cut: title.scrollWidth > title.clientWidth },
        // Those that show: the window controls of other platforms are in the row too, undrawn.
        buttons: Array.from(document.querySelectorAll('.toolbar-Center button'))
          .filter((button) => button.checkVisibility())
          .map((button) => ({ name: button.textContent, ...box(button) })),
      };
    });
  };
  type Box = { left: number; right: number; top: number; bottom: number };
  // Two boxes overlap only if they do so on both axes, and the comparisons are strict: a title
  // ending at 300 beside a button starting at 300 merely touches it.
  const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it.each([
    { what: 'a composer’s, wide enough', width: 900, cut: false },
    { what: 'a composer’s, too narrow for its subject', width: 420, cut: true },
  ])('$what: the title stands beside the buttons in the row, never under them', async ({ width, cut }) => {
    const subject = 'Re: Quarterly plans for the northern region, with the figures';
    await page().evaluate(
      ({ width, subject }) => {
        kit.frame.settings = { toolbar: true, title: subject };
        const ws = kit.setUpWorkspace({ main: false });
        kit.register(kit.view('Composer'), ws.Location.Center!);
        // Buttons at the section's left, in its middle beside the title, and at its right.
        for (const [name, order] of [['Left', -60], ['Send', 0], ['Later', 0], ['Right', 60]] as const) kit.register(kit.item(name, order, { button: true }), ws.Location.Center!.Toolbar!);
        kit.mountFrame({ width, height: 500 });
      },
      { width, subject },
    );
    await page().locator('.toolbar-Center .item-Right').waitFor();
    const { title, buttons } = await stripBoxes();
    // The full subject stays in the document in both widths; in the narrow one it is only cut off
    // in the drawing. Asking for `cut` also makes sure that the narrow case really is too narrow.
    expect(title).toMatchObject({ text: subject, cut });
    expect(buttons.map((b) => b.name)).toEqual(['Left', 'Send', 'Later', 'Right']);
    for (const button of buttons) expect(overlaps(title!, button), `the title over ${button.name}`).toBe(false);
  });

  it('a thread’s window, opened without a title, draws none as it is named after its thread: the buttons have the strip', async () => {
    await page().evaluate(() => {
      // `title: false` is different from an empty or missing title: it asks for none to be drawn,
      // whatever the document is called later.
      kit.frame.settings = { toolbar: true, title: false };
      const ws = kit.setUpWorkspace({ main: false });
      kit.register(kit.view('Thread'), ws.Location.Center!);
      for (const name of ['Archive', 'Trash', 'Spam', 'Unread', 'Star']) kit.register(kit.item(name, 0, { button: true }), ws.Location.Center!.Toolbar!);
      kit.mountFrame({ width: 800, height: 500 });
    });
    await page().locator('.toolbar-Center .item-Star').waitFor();
    // As main names the window after its thread.
    await page().evaluate(() => {
      document.title = 'Contract renewal';
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    const { title, buttons } = await stripBoxes();
    // The document has been renamed and two frames have passed, so a title drawn from that name
    // would be found here.
    expect(title).toBeNull();
    expect(buttons).toHaveLength(5);
    // A reused window made into a composer draws its title again.
    await page().evaluate(() => kit.receiveWindowProps({ toolbar: true, title: 'New Message' }));
    await until(() => page().locator('.toolbar-Center .window-title').textContent().then((text) => text === 'New Message'), 'the composer’s title');
  });
});

describe('Toolbar: platforms', () => {
  const controls = (p: Page) =>
    p.evaluate(() => {
      // An element that is in the row but not displayed counts as not shown, just like one that is
      // missing, so the cases below hold for either way of leaving a control out.
      const shows = (selector: string) => {
        const element = document.querySelector(selector);
        return !!element && getComputedStyle(element).display !== 'none';
      };
      return { controls: shows('.toolbar-window-controls'), menu: shows('.toolbar-menu-control') };
    });

  // The platform and the body's classes are set together, because what shows may depend on the
  // code as well as on the style sheet. The two win32 rows differ only in the window type: the
  // menu button is for the default window and not for the composer.
  it.each([
    ['linux', 'platform-linux window-type-default', { controls: false, menu: false }],
    ['win32', 'platform-win32 window-type-default', { controls: false, menu: true }],
    ['win32', 'platform-win32 window-type-composer', { controls: false, menu: false }],
    ['darwin', 'platform-darwin window-type-default', { controls: true, menu: false }],
  ])('on %s with the body classes “%s” shows %o', async (platform, bodyClass, expected) => {
    await page().evaluate(
      ({ platform, bodyClass }) => {
        kit.frame.platform = platform;
        document.body.className = bodyClass;
      },
      { platform, bodyClass },
    );
    await mainWindow(page());
    await aligned(page());
    expect(await controls(page())).toEqual(expected);
  });

  it('on macOS puts the controls first, 72 px wide; Option makes maximize zoom, otherwise it toggles full screen; the sheet offset follows the toolbar', async () => {
    await page().evaluate(() => {
      kit.frame.platform = 'darwin';
      kit.frame.fullScreen = false;
      document.body.className = 'platform-darwin window-type-default';
    });
    await mainWindow(page());
    await aligned(page());
    const box = await page().evaluate(() => {
      const section = document.querySelector('.toolbar-RootSidebar')!.getBoundingClientRect();
      const controls = document.querySelector('.toolbar-window-controls')!.getBoundingClientRect();
      // Finds the leftmost item by its place on the screen, since the order in the document does
      // not tell it. Items that begin left of the window, at a negative position, are passed over.
      const first = Array.from(document.querySelectorAll('.toolbar-RootSidebar .item-container > *'))
        .map((e) => [e, e.getBoundingClientRect().left] as const)
        .filter(([, left]) => left >= 0)
        .sort((a, b) => a[1] - b[1])[0]![0];
      return { width: controls.width, leftmost: first.className, inside: controls.left >= section.left };
    });
    expect(box).toEqual({ width: 72, leftmost: 'toolbar-window-controls alt-false', inside: true });
    const [offset, innerHeight] = await page().evaluate(() => [kit.calls.setSheetOffset!.at(-1), document.querySelector('.sheet-toolbar-container')!.clientHeight] as const);
    expect(innerHeight).toBeGreaterThan(30);
    // The offset last told has to equal the inner height of the toolbar. A later change of height
    // must be told again, so only the latest call is of interest.
    expect(offset).toEqual([innerHeight]);

    await page().locator('.toolbar-window-controls .maximize').click();
    // Each call is recorded as the list of its arguments: `[[true]]` is one call with true, and
    // undefined means that `maximize` was not called at all. The window was not in full screen, so
    // the toggle asks for it.
    expect(await page().evaluate(() => [kit.calls.setFullScreen, kit.calls.maximize])).toEqual([[[true]], undefined]);

    await page().keyboard.down('Alt');
    // The class shows that the component has noticed the key, and only then is the button clicked.
    // After the release the opposite class is awaited, so the state cannot leak into the clicks
    // that follow.
    await page().locator('.toolbar-window-controls.alt-true').waitFor();
    await page().locator('.toolbar-window-controls .maximize').click({ modifiers: ['Alt'] });
    await page().keyboard.up('Alt');
    await page().locator('.toolbar-window-controls.alt-false').waitFor();
    // Still one call for full screen, the earlier one, and now one for `maximize` without
    // arguments.
    expect(await page().evaluate(() => [kit.calls.setFullScreen!.length, kit.calls.maximize])).toEqual([1, [[]]]);

    await page().locator('.toolbar-window-controls .close').click();
    await page().locator('.toolbar-window-controls .minimize').click();
    expect(await page().evaluate(() => [kit.calls.close, kit.calls.minimize])).toEqual([[[]], [[]]]);
  });

  it('on Windows the menu button pops the application menu up and is not reached by Tab', async () => {
    await page().evaluate(() => {
      kit.frame.platform = 'win32';
      document.body.className = 'platform-win32 window-type-default';
    });
    await mainWindow(page());
    await aligned(page());
    const button = page().locator('.toolbar-menu-control button.btn.btn-toolbar');
    // The button is meant for the mouse alone, so it is taken out of the Tab order while it stays
    // clickable.
    expect(await button.getAttribute('tabindex')).toBe('-1');
    await button.click();
    expect(await page().evaluate(() => kit.calls.popUpApplicationMenu)).toEqual([[]]);
  });
});
