/*
 * Drives the drawn menu bar in a real Chromium page against an ApplicationMenu living in the
 * test's own process. The page sends its menu template over `update-application-menu`, the menu
 * builds it with the host's answers, and a chosen item travels back over the registered channel to
 * end in `commands`. The tests share one window and the arrays beside it, so they empty an array
 * before counting in it and put back the titles, bounds and listed windows they change. The second
 * group adds the window's own style sheets first, because its checks of a hidden or visible bar
 * depend on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import { baseStyleSheets } from '../../../test/chromium/component-page';
import type { Bounds, NativeWindow } from '../../desktop/node/native-window';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { ApplicationMenu, registerApplicationMenuChannel, type ListedWindow, type MenuWindow } from './application-menu';
import { ALT_ALONE_MAX_MS } from '../../menus/application-menu-bar';
import { heardAtFocus } from '../../../test/chromium/accessibility-tree';

let t: TestDesktop;
let menu: ApplicationMenu;
let win: PageWindow;
let page: Page;
/**
 * One entry for a call of the host's `sendCommand`, holding the full argument list, such as
 * ['application:add-account', { source: 'Menu' }]. Tests empty it with `splice(0)` rather than
 * replace it, because the host's closure keeps pushing on this same array.
 */
const commands: unknown[][] = [];
/** Windows listed in the Window menu besides the layer's own. */
const alsoListed: ListedWindow[] = [];
/** The types of the listed windows shown from the Window menu, in order. */
const shownFromMenu: string[] = [];

beforeAll(async () => {
  // The menu, its listeners and its channel are set up before the window is opened. The window
  // announces itself and its page sends its template while opening, and a listener added
  // afterwards would miss that.
  t = await startTestDesktop();
  menu = new ApplicationMenu('0.0.0-test', {
    platform: 'linux',
    sendCommand: (...args) => void commands.push(args),
    // Gives the developer item its state: 'Run with Debug Flags' is expected to be drawn as
    // checked.
    devMode: () => true,
    updateState: () => 'idle',
    // Reads the titles and `alsoListed` anew at the time of the call, so a later title or an added
    // entry can appear once the menu is built again.
    openWindows: () => [
      ...t.app.getAllWindows().map((w: NativeWindow) => ({
        title: w.getTitle(),
        windowType: w.windowType,
        showAndFocus: () => {
          shownFromMenu.push(w.windowType);
          w.show();
        },
      })),
      ...alsoListed,
    ],
    isFullScreen: () => false,
    reloadFocusedWindow: () => undefined,
    closeFocusedWindow: () => undefined,
    toggleDevToolsOfFocusedWindow: () => undefined,
    quit: () => undefined,
  });
  // As the window manager does: every window joins the menu as soon as it exists.
  t.app.on('browser-window-created', (w: NativeWindow) => menu.addWindow(w as unknown as MenuWindow));
  t.app.ipc.on('update-application-menu', (event, template, keystrokes) => menu.update(event.sender, template, keystrokes));
  registerApplicationMenuChannel(t.app.ipc, () => menu);
  win = await t.openWindow('menu-window', 'test/fixtures/keymaps/keymap-window', { platform: 'linux' });
  page = win.chromiumPage!;
});

afterAll(async () => {
  // `t` is still undefined if the desktop failed to start, and the optional call keeps that first
  // error from being joined by another one here.
  await t?.close();
});

// Pointer input does not reach the layer's headless pages; clicks are dispatched as DOM events.
const title = (label: string) => page.locator('.application-menu-bar > .menu-title', { hasText: label });
/**
 * `hasText` matches any part of the text, nested submenus included, so several items may fit.
 * `first()` takes the one earliest in the document and spares the locator's strict mode an error.
 */
const item = (label: string) => page.locator('.application-menu-bar .menu-popup .menu-item', { hasText: label }).first();

describe('the application menu drawn in a window', () => {
  it('shows the focused window’s menu with the labels, accelerators and additions of main', async () => {
    // The bar is drawn only after the template has gone to main and come back built, so the page
    // may have no titles yet at this point.
    await waitFor(async () => (await title('File').count()) > 0, 'the drawn menu bar');
    // The labels are drawn without the access-key marks: the Linux template's '&File' appears as
    // 'File'.
    expect(await page.locator('.application-menu-bar > .menu-title').allTextContents()).toEqual(['File', 'Edit', 'View', 'Thread', 'Developer', 'Window', 'Help']);
    await title('File').dispatchEvent('click');
    expect(await item('Quit').locator('.accelerator').textContent()).toBe('Ctrl+Q');
    await title('Help').dispatchEvent('click');
    expect(await item('Version 0.0.0-test').isVisible()).toBe(true);
    await title('Developer').dispatchEvent('click');
    expect(await item('Run with Debug Flags').getAttribute('aria-checked')).toBe('true');
    expect(await item('Toggle Developer Tools').locator('.accelerator').textContent()).toBe('Ctrl+Alt+I');
  });

  it('runs a chosen item’s command through main, with its arguments', async () => {
    commands.splice(0);
    await title('File').dispatchEvent('click');
    await item('Add Account...').dispatchEvent('click');
    await waitFor(() => commands.length > 0, 'the routed command');
    // Comparing the whole array also proves that the item ran once, not twice.
    expect(commands).toEqual([['application:add-account', { source: 'Menu' }]]);
    expect(await page.locator('.application-menu-bar .menu-popup').count()).toBe(0);
  });

  it('lists the open windows in the Window menu, each by its title as it stands', async () => {
    await title('Window').dispatchEvent('click');
    expect(await item('Velmo Mail').isVisible()).toBe(true);
    // A mouse press outside the bar closes the open menu, which is why many tests use this same
    // event to tidy up.
    await page.locator('#thread-list').dispatchEvent('mousedown');
    expect(await page.locator('.application-menu-bar .menu-popup').count()).toBe(0);
    win.setTitle('Plans for Sunday');
    await waitFor(async () => {
      // The open list is closed again on every try, so that the next try opens it afresh and reads
      // whatever menu has arrived by then.
      await title('Window').dispatchEvent('click');
      const listed = (await item('Plans for Sunday').count()) > 0;
      await page.locator('#thread-list').dispatchEvent('mousedown');
      return listed;
    }, 'the new title in the Window menu');
    // Later tests look for this window by its usual title.
    win.setTitle('Velmo Mail');
  });

  it('draws a disabled item greyed out, and choosing it does nothing', async () => {
    // A page-wide listener keeps window items enabled until the first template rebuild; wait for the window's own.
    await waitFor(async () => {
      await title('File').dispatchEvent('click');
      const disabled = (await item('Print Current Thread...').getAttribute('aria-disabled')) === 'true';
      // Closes the menu only when another try is needed. On success it stays open, since the next
      // step clicks the item in it.
      if (!disabled) await page.locator('#thread-list').dispatchEvent('mousedown');
      return disabled;
    }, 'the disabled print item');
    commands.splice(0);
    await item('Print Current Thread...').dispatchEvent('click');
    await title('Thread').dispatchEvent('click');
    await item('Reply All').dispatchEvent('click');
    expect(commands).toEqual([]);
  });
});

describe('the menu bar from the keyboard', () => {
  const bar = () => page.locator('.application-menu-bar');
  /** The label under the keyboard's ring. */
  const focused = () =>
    page.evaluate(() => {
      // The mark can sit on a title of the bar or on an item in a list; both are found here, and
      // the next line reads them differently.
      const at = document.querySelector('.application-menu-bar .focused');
      // A title's own text is its label. An item also contains its accelerator and perhaps a whole
      // submenu, so only its direct label is read. The result is null when nothing has the
      // keyboard.
      return (at?.classList.contains('menu-title') ? at : at?.querySelector(':scope > .label'))?.textContent ?? null;
    });
  // The fixture page keeps a record of the key bindings it ran. An empty result therefore shows
  // that the menu kept a key from the page's bindings.
  const fired = () => page.evaluate(() => (globalThis as unknown as { __fired: Array<{ command: string }> }).__fired.map((f) => f.command));
  const clearFired = () => page.evaluate(() => (globalThis as unknown as { __clearFired(): void }).__clearFired());
  const activeId = () => page.evaluate(() => document.activeElement?.id);
  const mainCommands: string[] = [];
  /** An item by its own label alone (a submenu's text holds its items' too). */
  const entry = (label: string) => page.locator('.application-menu-bar .menu-item > .label').getByText(label, { exact: true });
  /** Opens and closes the Window menu until it lists the work window pushed on `alsoListed`. */
  const activityListed = () =>
    waitFor(async () => {
      // The menu reaches the page some time after a rebuild in main, so the list is opened again
      // on each try until the entry is there.
      await title('Window').dispatchEvent('click');
      const listed = (await entry('Activity').count()) > 0;
      await page.locator('#thread-list').dispatchEvent('mousedown');
      return listed;
    }, 'the listed windows in the Window menu');

  beforeAll(async () => {
    // The window's own sheets, which hide the bar and its closed submenus.
    await page.addStyleTag({ content: await baseStyleSheets() });
    // Key bindings of the page reach main on this channel, while items chosen in the menu end in
    // `commands`. Keeping two arrays lets a test tell which of the two ways a command took.
    t.app.ipc.on('command', (_event, command) => void mainCommands.push(String(command)));
    await waitFor(async () => (await title('File').count()) > 0, 'the drawn menu bar');
    // The previous group ends with a menu open, and the tests here start from a closed bar.
    await page.locator('#thread-list').dispatchEvent('mousedown');
  });

  it('stays hidden until Alt is pressed and released alone; Escape or Alt hides it, and the focus stays in the field', async () => {
    await page.focus('#search');
    expect(await bar().isVisible()).toBe(false);
    // Another key goes down while Alt is held, so this is a chord and not Alt alone, and the bar
    // must not answer the release.
    await page.keyboard.press('Alt+ArrowLeft');
    expect(await bar().isVisible()).toBe(false);

    await clearFired();
    await page.keyboard.press('Alt');
    expect(await bar().isVisible()).toBe(true);
    expect(await focused()).toBe('File');
    // The keyboard's place is drawn with the focus ring.
    expect(await page.locator('.menu-title.focused').evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('solid');
    // The bar marks its place with a class and never takes the DOM focus, so the caret's field is
    // still the active element.
    expect(await activeId()).toBe('search');
    await page.keyboard.press('Escape');
    expect(await bar().isVisible()).toBe(false);
    // The Escape was the menu's: the page's binding for it never ran.
    expect(await fired()).toEqual([]);

    await page.keyboard.press('Alt');
    expect(await bar().isVisible()).toBe(true);
    await page.keyboard.press('Alt');
    expect(await bar().isVisible()).toBe(false);
    expect(await activeId()).toBe('search');
  });

  it('walks the menus with the arrow keys and runs the chosen item through main; the page’s bindings see none of those keys', async () => {
    await page.focus('#thread-list');
    await clearFired();
    commands.splice(0);
    await page.keyboard.press('Alt');
    const walked: Array<string | null> = [];
    // Starting on File, the keys go right to Edit, back to File, left past the first title round
    // to Help, and right past the last round to File. The first Down then opens File's list on its
    // first item and the second moves one further.
    for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowDown', 'ArrowDown']) {
      await page.keyboard.press(key);
      walked.push(await focused());
    }
    expect(walked).toEqual(['Edit', 'File', 'Help', 'File', 'New Message...', 'Add Account...']);
    expect(await item('Add Account...').getAttribute('class')).toContain('focused');
    await page.keyboard.press('Enter');
    await waitFor(() => commands.length > 0, 'the routed command');
    expect(commands).toEqual([['application:add-account', { source: 'Menu' }]]);
    expect(await bar().isVisible()).toBe(false);
    expect(await fired()).toEqual([]);
    expect(await activeId()).toBe('thread-list');

    // Hidden again, the keys are the page's.
    await page.keyboard.press('ArrowDown');
    // The binding answers in the page after the key press has returned, hence the wait.
    await waitFor(async () => (await fired()).includes('core:next-item'), 'the page’s binding for Down');
  });

  it('tells a screen reader each item the keyboard moves to, as the focused field’s active descendant, and leaves the field as it was', async () => {
    await page.focus('#search');
    await page.keyboard.press('Alt');
    const heard: unknown[] = [];
    heard.push(await heardAtFocus(page));
    for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowLeft']) {
      await page.keyboard.press(key);
      heard.push(await heardAtFocus(page));
    }
    // The first two parts describe the field itself and the last two the active descendant. The
    // field's parts are kept to compare with what is heard after the menu has closed.
    const field = (await heardAtFocus(page))!.slice(0, 2);
    // Six readings: one after Alt and one after each of the five keys. The last Left, pressed
    // inside File's open list, goes round to Help and lands directly on that menu's first item.
    expect(heard.map((at) => (at as unknown[]).slice(2))).toEqual([
      ['menuitem', 'File'],
      ['menuitem', 'Edit'],
      ['menuitem', 'File'],
      // The accelerator is read with the item, as beside it.
      ['menuitem', 'New Message... Ctrl+N'],
      ['menuitem', 'Add Account...'],
      ['menuitem', 'Velmo Mail Help'],
    ]);
    await page.keyboard.press('Escape');
    // One Escape from a first-level list closes the whole bar: the descendant's role and name are
    // gone and the field is heard as before.
    expect(await heardAtFocus(page)).toEqual([...field, null, null]);
    expect(await page.locator('#search').getAttribute('aria-activedescendant')).toBeNull();
    expect(await activeId()).toBe('search');
  });

  it('lights one item: the keyboard’s, under a pointer resting where the menu opened, then the pointer’s once it moves', async () => {
    await page.focus('#thread-list');
    // This window never ends its start, whose cover would take the pointer.
    await page.evaluate(() => document.getElementById('application-loading-cover')?.remove());
    const lit = () =>
      page.$$eval('.application-menu-bar .menu-item', (items) => {
        // An item that is neither hovered nor marked gives the unlit colour. Comparing computed
        // colours catches light from either cause, which a look at the class alone would miss.
        const plain = getComputedStyle(items.find((i) => !i.matches(':hover') && !i.classList.contains('focused'))!).backgroundColor;
        return items.filter((i) => getComputedStyle(i).backgroundColor !== plain).map((i) => i.querySelector(':scope > .label')!.textContent);
      });
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowDown');
    // An item has a box only while its list is shown, so the menu is opened once just to measure
    // and then closed.
    const box = (await entry('Add Account...').boundingBox())!;
    await page.keyboard.press('Escape');
    // The pointer rests over the second item as the keyboard opens the menu on the first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('New Message...');
    expect(await lit()).toEqual(['New Message...']);
    // Four pixels sideways stay within the same item. What matters is that the pointer moves at
    // all, since merely lying there must not take the light from the keyboard.
    await page.mouse.move(box.x + box.width / 2 + 4, box.y + box.height / 2);
    // Joining the labels makes this true only when this one item is lit; two lit items would give
    // a text with a comma.
    await waitFor(async () => (await lit()).join() === 'Add Account...', 'the pointer’s item lit alone');
    expect(await focused()).toBeNull();
    await page.keyboard.press('Escape');
    // Takes the pointer off the place where the lists open, so that it does not light an item in a
    // later test.
    await page.mouse.move(0, 0);
  });

  it('opens a submenu with the right arrow and leaves it with the left; Alt with an access key opens that menu', async () => {
    // An item for a window's command is enabled only when the page listens for that command, so
    // the three find commands get listeners here.
    for (const command of ['core:find-in-thread', 'core:find-in-thread-next', 'core:find-in-thread-previous']) {
      await page.evaluate((c) => (globalThis as unknown as { __listen(c: string): void }).__listen(c), command);
    }
    // The new state has to pass through main before it is drawn. Each try opens Edit by its access
    // key and closes it again, so that the next reads a fresh list.
    await waitFor(async () => {
      await page.keyboard.press('Alt+E');
      const enabled = (await entry('Find Next').locator('..').getAttribute('aria-disabled')) !== 'true';
      await page.keyboard.press('Escape');
      return enabled;
    }, 'the find items to be enabled');
    await page.keyboard.press('Alt+E');
    // Undo to Select All have no listener in this window: the keyboard passes over them.
    expect(await item('Undo').getAttribute('aria-disabled')).toBe('true');
    expect(await focused()).toBe('Find');
    // On an item with a submenu, Right opens it and enters at its first item; on other items it
    // would go on to the next menu.
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('Find in Thread...');
    expect(await entry('Find Next').isVisible()).toBe(true);
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('Find');
    expect(await entry('Find Next').isVisible()).toBe(false);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Find Next');
    // Escape goes back one level at a time: from the submenu to its parent item first, and from
    // there out of the bar.
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('Find');
    await page.keyboard.press('Escape');
    expect(await bar().isVisible()).toBe(false);
  });

  it('leaves the accelerators to the key bindings: Ctrl+, reaches main with the bar hidden, and from the open bar closes it', async () => {
    await page.focus('#thread-list');
    mainCommands.splice(0);
    await page.keyboard.press('Control+Comma');
    await waitFor(() => mainCommands.includes('application:open-preferences'), 'the preferences command in main');
    expect(await bar().isVisible()).toBe(false);

    // Without emptying the array, the command from the first press would satisfy the second wait
    // at once.
    mainCommands.splice(0);
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Control+Comma');
    await waitFor(() => mainCommands.includes('application:open-preferences'), 'the preferences command in main');
    expect(await bar().isVisible()).toBe(false);
  });

  it.each([
    ['End', 'Alt+E', 'Install Theme...'],
    ['Home', 'Alt+E', 'Find'],
    ['ArrowUp', 'Alt', 'Quit'],
    ['ArrowDown', 'Alt', 'New Message...'],
  ])('%s lands on the last or first item the keyboard can reach', async (key, opening, expected) => {
    // A bar left open by a failed earlier row would turn the opening key into a closing one, so it
    // is closed first.
    await page.locator('#thread-list').dispatchEvent('mousedown');
    await page.focus('#thread-list');
    await page.keyboard.press(opening);
    // From an open menu, first step away from its ends.
    if (opening !== 'Alt') await page.keyboard.press('ArrowDown');
    await page.keyboard.press(key);
    expect(await focused()).toBe(expected);
    // Two presses suffice from any depth used here, since one may only lead out of a submenu.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await bar().isVisible()).toBe(false);
  });

  it('runs a Window-menu entry on its accelerator from any field, and leaves items with commands to the key bindings', async () => {
    // This window is the main window's kind, whose entry has no key: Ctrl+0 is Actual Size's.
    expect(win.windowType).toBe('default');
    // The same array under a shorter name, not a copy: the extra entry and the real windows record
    // in one order, so an unwanted window would show up beside 'work'.
    const shown = shownFromMenu;
    alsoListed.push({ title: 'Activity', windowType: 'work', showAndFocus: () => void shown.push('work') });
    // A push on `alsoListed` tells the menu nothing. The rebuild makes it ask for the open windows
    // again.
    menu.rebuildMenuWithActiveTemplate();
    try {
      // The chord is answered from the menu the page has received, so the entry must have arrived
      // there before a key is pressed.
      await activityListed();
      for (const field of ['#editor', '#search', '#thread-list']) {
        shown.splice(0);
        await page.focus(field);
        await page.keyboard.press('Control+Alt+KeyW');
        await waitFor(() => shown.length > 0, `the activity window from ${field}`);
        expect(shown).toEqual(['work']);
      }
      // With the bar open the chord closes it and still runs the entry.
      shown.splice(0);
      await page.keyboard.press('Alt');
      await page.keyboard.press('Control+Alt+KeyW');
      await waitFor(() => shown.length > 0, 'the activity window from the open bar');
      expect([shown, await bar().isVisible()]).toEqual([['work'], false]);
      // Ctrl+0 runs its binding and shows no window; the entry after it is the only one shown.
      shown.splice(0);
      await clearFired();
      await page.keyboard.press('Control+0');
      // Serves as a marker after Ctrl+0. Once 'work' has arrived, a window wrongly shown by the
      // earlier key would stand before it in the array, so no fixed delay is needed to prove that
      // nothing happened.
      await page.keyboard.press('Control+Alt+KeyW');
      await waitFor(() => shown.length > 0, 'the activity window after Ctrl+0');
      expect([shown, (await fired()).filter((command) => command.startsWith('window:'))]).toEqual([['work'], ['window:reset-zoom']]);
      // Ctrl+, belongs to the Preferences item's binding: the menu does not run the item as well.
      commands.splice(0);
      mainCommands.splice(0);
      await page.keyboard.press('Control+Comma');
      await waitFor(() => mainCommands.includes('application:open-preferences'), 'the preferences command in main');
      // Had the menu run the Preferences item too, its command would stand here in addition to the
      // one received on the `command` channel.
      expect(commands).toEqual([]);
    } finally {
      // Takes the extra entry out and rebuilds even after a failure, so that later tests find only
      // the windows really open.
      alsoListed.splice(0);
      menu.rebuildMenuWithActiveTemplate();
    }
  });

  it('draws every label and accelerator on one line, in submenus too', async () => {
    // Entries with a long title and with the work window's accelerator, beside this main-kind window.
    alsoListed.push(
      { title: 'Re: The plans for the long weekend by the lake', windowType: 'thread-popout', showAndFocus: () => undefined },
      { title: 'Activity', windowType: 'work', showAndFocus: () => undefined },
    );
    menu.rebuildMenuWithActiveTemplate();
    const viewport = await page.evaluate(() => [innerWidth, innerHeight] as const);
    /** Labels and accelerators of the open lists whose text takes more than one line. */
    const wrapped = () =>
      page.$$eval('.application-menu-bar .menu-item > .label, .application-menu-bar .menu-item > .accelerator', (parts) =>
        parts
          .filter((part) => part.getClientRects().length > 0)
          .filter((part) => {
            // Holds the rounded top of every rectangle the text occupies. Text on one line gives
            // one value; text broken in two, say at 10 and 28, gives two and counts as wrapped.
            const tops = new Set<number>();
            const walker = document.createTreeWalker(part, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              // A range around the text node yields a rectangle for each line, whereas a block
              // element's own rectangle is a single one however many lines it holds.
              const range = document.createRange();
              range.selectNodeContents(node);
              for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
            }
            return tops.size > 1;
          })
          .map((part) => part.textContent),
      );
    try {
      await activityListed();
      await page.focus('#thread-list');
      // Narrow, so that the last menus open close to the window's right edge.
      await page.setViewportSize({ width: 520, height: viewport[1] });
      const seen: Record<string, Array<string | null>> = {};
      await page.keyboard.press('Alt');
      // Leftwards: to the right an item with a submenu (Edit's Find) would open that instead.
      for (const top of ['File', 'Help', 'Window', 'Developer', 'Thread', 'View', 'Edit']) {
        // ArrowDown opens File, the first menu. Each ArrowLeft then moves the open list one title
        // on, going round from File to Help and ending at Edit.
        await page.keyboard.press(top === 'File' ? 'ArrowDown' : 'ArrowLeft');
        expect(await page.locator('.application-menu-bar > .menu-title.open').textContent()).toBe(top);
        seen[top] = await wrapped();
        const right = await page.locator('.application-menu-bar > .menu-popup').evaluate((list) => list.getBoundingClientRect().right);
        // The overflow is noted among the wrapped texts, so the one comparison at the end names
        // the menu and the position.
        if (right > 520) seen[top].push(`beyond the right edge at ${right}`);
      }
      await page.keyboard.press('Escape');
      await page.keyboard.press('Alt+E');
      expect(await focused()).toBe('Find');
      await page.keyboard.press('ArrowRight');
      expect(await entry('Find Previous').isVisible()).toBe(true);
      seen['Find'] = await wrapped();
      // Comparing everything at once shows all faulty menus in a single failure instead of
      // stopping at the first.
      expect(seen).toEqual({ File: [], Edit: [], View: [], Thread: [], Developer: [], Window: [], Help: [], Find: [] });
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');

      // Shown in one form, whatever case the accelerator was written in.
      await title('Window').dispatchEvent('click');
      // The menu holds this accelerator as 'CmdOrCtrl+alt+w'; the page draws it with the
      // platform's key name and capitals.
      expect(await entry('Activity').locator('xpath=..').locator('.accelerator').textContent()).toBe('Ctrl+Alt+W');
      expect(await entry('Velmo Mail').locator('xpath=..').locator('.accelerator').textContent()).toBe('');
      await title('View').dispatchEvent('click');
      expect(await entry('Actual Size').locator('xpath=..').locator('.accelerator').textContent()).toBe('Ctrl+0');
      await page.locator('#thread-list').dispatchEvent('mousedown');
    } finally {
      // A check that failed midway may leave a list open, and restoring the size or the entries
      // would not close it.
      await page.locator('#thread-list').dispatchEvent('mousedown');
      await page.setViewportSize({ width: viewport[0], height: viewport[1] });
      alsoListed.splice(0);
      menu.rebuildMenuWithActiveTemplate();
    }
  });

  /** Alt pressed and released through Chromium's input, at times `heldFor` seconds apart, with `meanwhile` done while it is down. */
  async function pressAlt(heldFor: number, meanwhile: () => Promise<void> = async () => undefined) {
    // Keys go straight through the DevTools session because Playwright's keyboard does not let the
    // caller set an event's time.
    const cdp = win.chromiumSession!;
    const at = Date.now() / 1000;
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18, modifiers: 1, timestamp: at });
    await meanwhile();
    // The release is stamped `heldFor` seconds after the press but sent at once. A hold of any
    // length is thus simulated without waiting for it.
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18, modifiers: 0, timestamp: at + heldFor });
  }
  const frame = () => page.evaluate(() => [screenX, screenY, outerWidth, outerHeight].join());
  /** Changes the window's bounds as a window manager's drag does, and waits until the page stands there. */
  async function dragged(change: (b: Bounds) => Partial<Bounds>) {
    // Must be read before the bounds change; otherwise the page could already stand at its new
    // place and the wait would never end.
    const before = await frame();
    win.setBounds(change(win.getBounds()));
    await waitFor(async () => (await frame()) !== before, 'the page to stand where the window went');
  }

  // The first row exceeds the limit by 0.1 seconds with the window at rest. The other two hold Alt
  // for only 0.1 seconds, so the changed frame alone can be what keeps the bar hidden.
  it.each([
    ['Alt held longer than a press of its own', ALT_ALONE_MAX_MS / 1000 + 0.1, undefined],
    ['the window moved meanwhile', 0.1, () => dragged(({ x, y }) => ({ x: x + 40, y: y + 30 }))],
    ['the window resized meanwhile', 0.1, () => dragged(({ width, height }) => ({ width: width + 60, height: height - 40 }))],
  ] as const)('takes no Alt that a window manager’s Alt+drag held (%s): the bar stays hidden; a quick Alt alone still shows it', async (_what, heldFor, meanwhile) => {
    const bounds = win.getBounds();
    await page.focus('#search');
    try {
      await pressAlt(heldFor, meanwhile);
      expect(await bar().isVisible()).toBe(false);
      expect(await activeId()).toBe('search');
      // A short press right afterwards proves that the rejected one left nothing behind that would
      // block or invert the next.
      await pressAlt(0.1);
      expect(await bar().isVisible()).toBe(true);
      await pressAlt(0.1);
      expect(await bar().isVisible()).toBe(false);
    } finally {
      // The moved or resized window is put back even if a check failed, as the following row and
      // test use the same one.
      win.setBounds(bounds);
      await page.locator('#thread-list').dispatchEvent('mousedown');
    }
  });

  it('hides when the user clicks elsewhere', async () => {
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowDown');
    expect(await bar().isVisible()).toBe(true);
    await page.locator('#thread-list').dispatchEvent('mousedown');
    expect(await bar().isVisible()).toBe(false);
  });
});
