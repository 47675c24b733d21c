/*
 * Starts the application once and drives its pages through Playwright, checking settings both in
 * the config.json on disk and in what the page shows. The tests share one running app in `t` and
 * depend on their order. The reading pane suite leaves split mode and a zoom of 1.25 behind, which
 * its restart test expects to find again. The zoom suite sets its own starting zoom first, and
 * from then on each test begins and ends at 1. Menus, zoom and wheel events reach the page
 * asynchronously, so those checks poll with waitFor instead of reading once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../../../../test/harness/shell-app';
import { waitFor } from '../../../../test/harness/wait';
import { startUserKeychain, writeSignedInUser } from '../../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../browser/windows/window-launcher';
import type { PageWindow } from '../../../desktop/node/chromium/page-window';

// The started application with its real main window: the reading pane is
// chosen in the View menu the page draws, kept in config.json and read back
// after a restart; the interface zoom reaches the open windows, and the
// zoom keys, the View menu's zoom items and Ctrl+wheel step it.
let keychain: { stop(): Promise<void> };
/**
 * Reassigned by the restart test, so the helpers read `t` when they are called; a copy kept from
 * before the restart would point at the stopped app.
 */
let t: ShellApp;

// The keychain is up before the app starts, and `prepare` puts the signed-in user into the config
// directory. Both starts share the 120 second limit.
beforeAll(async () => {
  keychain = await startUserKeychain();
  t = await startShellApp({ prepare: (dir) => writeSignedInUser(dir, { withoutBuiltInPlugins: true }), bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
}, 120_000);

// Either variable is still unset when beforeAll failed before reaching it, hence the `?.`. The app
// goes down before the keychain it was started with.
afterAll(async () => {
  await t?.close();
  await keychain?.stop();
});

/** The main window's page, with the main window focused: the menu shown is the focused window's. */
async function mainPage(app: ShellApp): Promise<Page> {
  const win = (await app.loaded('default')).browserWindow as unknown as PageWindow;
  if (!win.isFocused()) win.focus();
  return win.chromiumPage!;
}

/**
 * Parses the file anew on each call, so a passing check means the value reached the disk. Without
 * a `core.workspace` section the result is an empty object, and `stored().mode` is then undefined
 * instead of an error, which lets waitFor keep polling.
 */
const stored = () =>
  (JSON.parse(fs.readFileSync(path.join(t.configDir, 'config.json'), 'utf8')) as { '*': { core?: { workspace?: Record<string, unknown> } } })['*'].core?.workspace ?? {};
const layoutMode = (page: Page) => page.evaluate(() => (globalThis as any).$v.WorkspaceStore.layoutMode() as string);

/**
 * Both records are keyed by label, so of two items with the same label the later one wins. A null
 * means the element lacks the attribute.
 */
interface ViewMenu {
  labels: string[];
  checked: Record<string, string | null>;
  roles: Record<string, string | null>;
}

/**
 * What the View menu drawn in the page shows, opened and closed again.
 * Pointer input does not reach the layer's headless pages; clicks are
 * dispatched as DOM events.
 */
async function viewMenu(page: Page, choose?: string): Promise<ViewMenu> {
  const title = page.locator('.application-menu-bar > .menu-title', { hasText: 'View' });
  // The bar is hidden until used; the click shows it.
  await title.waitFor({ state: 'attached' });
  // The title's click toggles the menu, so each call has to leave it closed, or the next call
  // would close it instead of opening it.
  await title.dispatchEvent('click');
  const items = page.locator('.application-menu-bar .menu-popup > .menu-item');
  // Takes the last node of the label, so anything drawn before the text inside it stays out of the
  // result.
  const shown = await items.evaluateAll((elements) =>
    elements.map((e) => ({ label: e.querySelector('.label')!.lastChild!.textContent ?? '', checked: e.getAttribute('aria-checked'), role: e.getAttribute('role') })),
  );
  // Choosing an item closes the menu by itself; otherwise a second click on the title does. The
  // items were read before this click, so the returned state is the one before the choice, and a
  // caller has to open the menu again to see its effect.
  if (choose) await items.filter({ hasText: choose }).first().dispatchEvent('click');
  else await title.dispatchEvent('click');
  return {
    labels: shown.map((item) => item.label),
    checked: Object.fromEntries(shown.map((item) => [item.label, item.checked])),
    roles: Object.fromEntries(shown.map((item) => [item.label, item.role])),
  };
}

describe('the reading pane in the started app', () => {
  it('is offered at the top of the View menu, off by default', async () => {
    const page = await mainPage(t);
    expect(await layoutMode(page)).toBe('list');
    // Main draws the menu of the window that has the focus; wait for the main window's.
    const menu = await waitFor(async () => {
      // Each poll opens and closes the menu afresh, because a menu that is already drawn would
      // keep showing another window's items.
      const shown = await viewMenu(page);
      return shown.labels.includes('Reading Pane Off') ? shown : undefined;
    }, 'the main window’s menu');
    // Comparing the first three labels proves that nothing stands above or between the two pane
    // items, and that the navigation follows directly.
    expect(menu.labels.slice(0, 3)).toEqual(['Reading Pane Off', 'Reading Pane On', 'Go to Inbox']);
    expect(menu.checked).toMatchObject({ 'Reading Pane Off': 'true', 'Reading Pane On': 'false' });
    expect(menu.roles['Reading Pane On']).toBe('menuitemradio');
  });

  it('"Reading Pane On" writes split to config.json, and the item shows checked', async () => {
    const page = await mainPage(t);
    await viewMenu(page, 'Reading Pane On');
    await waitFor(() => stored().mode === 'split', 'core.workspace.mode in config.json');
    expect(await layoutMode(page)).toBe('split');
    const menu = await waitFor(async () => {
      const shown = await viewMenu(page);
      return shown.checked['Reading Pane On'] === 'true' ? shown : undefined;
    }, 'the rebuilt menu');
    expect(menu.checked['Reading Pane Off']).toBe('false');
  });

  it('zooms the open main window at once when the interface zoom is written', async () => {
    const page = await mainPage(t);
    // The measured width includes the CSS zoom: the 100px probe reads 100 at zoom 1 and 125 at
    // 1.25.
    const width = () => page.evaluate(() => document.getElementById('zoom-probe')!.getBoundingClientRect().width);
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'zoom-probe';
      probe.style.width = '100px';
      document.body.appendChild(probe);
    });
    expect(await width()).toBeCloseTo(100, 1);
    // Written through the application's own config object, not from the page, so the page has to
    // learn of the change from outside. The file is read on the next line without waiting, which
    // requires `set` to write before it returns.
    t.app.config!.set('core.workspace.interfaceZoom', 1.25);
    expect(stored().interfaceZoom).toBe(1.25);
    await waitFor(async () => Math.abs((await width()) - 125) < 0.5, 'the zoomed main window');
  });

  it('comes back after a restart: split mode and the zoom', async () => {
    // Kept before stopping, since the second start has to reuse the same directory. It passes no
    // `prepare`: the signed-in user, the split mode and the zoom are already there.
    const configDir = t.configDir;
    await t.stop();
    t = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
    const page = await mainPage(t);
    // The page can be reachable before its stores exist, and layoutMode() would throw then.
    await waitFor(() => page.evaluate(() => !!(globalThis as any).$v?.WorkspaceStore), 'the workspace store');
    expect(await layoutMode(page)).toBe('split');
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('1.25');
    const menu = await waitFor(async () => {
      const shown = await viewMenu(page);
      return shown.labels.includes('Reading Pane On') ? shown : undefined;
    }, 'the main window’s menu');
    expect(menu.checked['Reading Pane On']).toBe('true');
  }, 120_000);
});

describe('the interface zoom from the keyboard, the View menu and the wheel', () => {
  // Reads the zoom in effect on the root element, so it holds whichever way the zoom was applied
  // to it.
  const zoomOf = (page: Page) => page.evaluate(() => (document.documentElement as HTMLElement & { currentCSSZoom: number }).currentCSSZoom);
  /** Waits until config.json holds `value` and the page is zoomed by it. */
  async function zoomedTo(page: Page, value: number) {
    await waitFor(() => stored().interfaceZoom === value, `interfaceZoom ${value} in config.json`);
    await waitFor(async () => Math.abs((await zoomOf(page)) - value) < 1e-6, `the page zoomed to ${value}`);
  }

  it('Ctrl+= and Ctrl+Plus zoom in, Ctrl+- zooms out and Ctrl+0 is actual size, within 0.67 and 2', async () => {
    const page = await mainPage(t);
    await page.locator('body').focus();
    // Starts away from 1, so that Ctrl+0 has something to undo, whatever zoom the earlier tests
    // left.
    t.app.config!.set('core.workspace.interfaceZoom', 1.25);
    await zoomedTo(page, 1.25);
    await page.keyboard.press('Control+0');
    await zoomedTo(page, 1);
    await page.keyboard.press('Control+Equal');
    await zoomedTo(page, 1.1);
    // Shift+Equal is how a plus is typed on a US keyboard; the numpad's plus below is a separate
    // key.
    await page.keyboard.press('Control+Shift+Equal');
    await zoomedTo(page, 1.25);
    await page.keyboard.press('Control+NumpadAdd');
    await zoomedTo(page, 1.5);
    // Two presses are enough from 1.5, through 1.75 to 2. The other two have no step left and must
    // leave the zoom at 2.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Control+Equal');
    await zoomedTo(page, 2);
    // The browser's own zoom stays held back: it would show as the device pixel ratio.
    expect(await page.evaluate(() => devicePixelRatio)).toBe(1);
    await page.keyboard.press('Control+0');
    await zoomedTo(page, 1);
    // Four presses walk 0.9, 0.8, 0.75 and 0.67; the last two must change nothing.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Control+Minus');
    await zoomedTo(page, 0.67);
    await page.keyboard.press('Control+0');
    await zoomedTo(page, 1);
  });

  it('a key typed in a text field zooms as well', async () => {
    const page = await mainPage(t);
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'zoom-field';
      document.body.appendChild(field);
    });
    await page.locator('#zoom-field').focus();
    await page.keyboard.press('Control+Equal');
    await zoomedTo(page, 1.1);
    await page.keyboard.press('Control+0');
    await zoomedTo(page, 1);
    // The field stays empty, so the shortcuts were not typed into it as "=" or "0".
    expect(await page.inputValue('#zoom-field')).toBe('');
    await page.evaluate(() => document.getElementById('zoom-field')!.remove());
  });

  it('the View menu offers Zoom In, Zoom Out and Actual Size with their keys, and they zoom', async () => {
    const page = await mainPage(t);
    const title = page.locator('.application-menu-bar > .menu-title', { hasText: 'View' });
    // A locator is looked up when it is used, so this can be defined while the menu is still
    // closed.
    const item = (label: string) => page.locator('.application-menu-bar .menu-popup > .menu-item', { hasText: label }).first();
    await title.dispatchEvent('click');
    const shown = await page.locator('.application-menu-bar .menu-popup > .menu-item').evaluateAll((elements) =>
      elements.map((e) => [e.querySelector('.label')!.textContent, e.querySelector('.accelerator')!.textContent, e.classList.contains('disabled')]),
    );
    expect(shown.filter(([label]) => ['Zoom In', 'Zoom Out', 'Actual Size'].includes(label as string))).toEqual([
      ['Zoom In', 'Ctrl+=', false],
      ['Zoom Out', 'Ctrl+-', false],
      ['Actual Size', 'Ctrl+0', false],
    ]);
    await item('Zoom In').dispatchEvent('click');
    await zoomedTo(page, 1.1);
    // The chosen item closed the menu, so the title is clicked again before each further choice.
    await title.dispatchEvent('click');
    await item('Zoom Out').dispatchEvent('click');
    await zoomedTo(page, 1);
    // Moves the zoom to 0.9 first, since Actual Size would have nothing to show at 1.
    await page.keyboard.press('Control+Minus');
    await zoomedTo(page, 0.9);
    await title.dispatchEvent('click');
    await item('Actual Size').dispatchEvent('click');
    await zoomedTo(page, 1);
  });

  it('Ctrl+wheel steps it one notch at a time, a trackpad’s pinch as well, and the wheel alone does not', async () => {
    const page = await mainPage(t);
    // The wheel reaches the page asynchronously: each one is counted, and waited for.
    await page.evaluate(() => {
      const scope = globalThis as { wheels?: number };
      scope.wheels = 0;
      window.addEventListener('wheel', () => void (scope.wheels! += 1));
    });
    const wheels = () => page.evaluate(() => (globalThis as { wheels?: number }).wheels!);
    // Control is held only around the wheel. Returning once the page has counted the event keeps
    // two turns from overlapping and gives a turn that changes no zoom something to wait for.
    const wheel = async (deltaY: number, ctrl = true) => {
      const seen = await wheels();
      if (ctrl) await page.keyboard.down('Control');
      await page.mouse.move(300, 200);
      await page.mouse.wheel(0, deltaY);
      if (ctrl) await page.keyboard.up('Control');
      await waitFor(async () => (await wheels()) > seen, 'the wheel event in the page');
    };
    // A travel of 100 is twice the 50 a step needs, yet one event gives one step and the rest is
    // dropped: 1 goes to 1.1, not 1.25.
    await wheel(-100);
    await zoomedTo(page, 1.1);
    await wheel(-100);
    await zoomedTo(page, 1.25);
    // The plain wheel should do nothing. Had it counted, the two turns would have gone from 1.25
    // past 1.1 to 1.
    await wheel(100, false);
    await wheel(100);
    await zoomedTo(page, 1.1);
    await page.keyboard.press('Control+0');
    await zoomedTo(page, 1);
    // A trackpad's pinch to twice the size: small Ctrl+wheels that add up to one step, and no visual zoom of the browser's.
    const cdp = await page.context().newCDPSession(page);
    const before = await wheels();
    await cdp.send('Input.synthesizePinchGesture', { x: 300, y: 200, scaleFactor: 2, gestureSourceType: 'mouse' });
    await cdp.detach();
    // More than two events prove that the gesture came in small pieces, so the single step below
    // is their sum and not one large turn.
    expect((await wheels()) - before).toBeGreaterThan(2);
    await zoomedTo(page, 1.1);
    expect(await page.evaluate(() => visualViewport!.scale)).toBe(1);
    await page.keyboard.press('Control+0');
    await zoomedTo(page, 1);
  });

  it('every other window follows at once, and a key in one of them zooms them all', async () => {
    const main = await mainPage(t);
    await main.evaluate(() => (globalThis as any).VelmoEnv.newWindow({ windowType: 'composer', windowKey: 'composer-zoom', title: 'New Message' }));
    const composer = ((await t.loaded('composer-zoom')).browserWindow as unknown as PageWindow).chromiumPage!;
    // The composer's stores must exist before the first key, or the window could still be loading
    // when its zoom is checked.
    await waitFor(() => composer.evaluate(() => !!(globalThis as any).$v?.WorkspaceStore), 'the composer’s stores');
    await main.keyboard.press('Control+Equal');
    await zoomedTo(main, 1.1);
    await zoomedTo(composer, 1.1);
    // Pressed in the composer this time: 1.1 goes to 1.25 in both windows, so they step one shared
    // setting and not a zoom of their own.
    await composer.keyboard.press('Control+Equal');
    await zoomedTo(composer, 1.25);
    await zoomedTo(main, 1.25);
    await composer.keyboard.press('Control+0');
    await zoomedTo(main, 1);
    await zoomedTo(composer, 1);
  });
});
