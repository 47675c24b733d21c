import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import type { NativeWindow } from '../../desktop/node/native-window';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { ApplicationMenu, registerApplicationMenuChannel, type MenuWindow } from './application-menu';

let t: TestDesktop;
let menu: ApplicationMenu;
let win: PageWindow;
let page: Page;
const commands: unknown[][] = [];

beforeAll(async () => {
  t = await startTestDesktop();
  menu = new ApplicationMenu('0.0.0-test', {
    platform: 'linux',
    sendCommand: (...args) => void commands.push(args),
    devMode: () => true,
    updateState: () => 'idle',
    openWindows: () =>
      t.app.getAllWindows().map((w: NativeWindow) => ({ title: w.getTitle(), windowType: w.windowType, showAndFocus: () => w.show() })),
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
  await t?.close();
});

// Pointer input does not reach the layer's headless pages; clicks are dispatched as DOM events.
const title = (label: string) => page.locator('.application-menu-bar > .menu-title', { hasText: label });
const item = (label: string) => page.locator('.application-menu-bar .menu-popup .menu-item', { hasText: label }).first();

describe('the application menu drawn in a window', () => {
  it('shows the focused window’s menu with the labels, accelerators and additions of main', async () => {
    await waitFor(async () => (await title('File').count()) > 0, 'the drawn menu bar');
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
    expect(commands).toEqual([['application:add-account', { source: 'Menu' }]]);
    expect(await page.locator('.application-menu-bar .menu-popup').count()).toBe(0);
  });

  it('lists the open windows in the Window menu', async () => {
    await title('Window').dispatchEvent('click');
    expect(await item('Velmo Mail').isVisible()).toBe(true);
    await page.locator('#thread-list').dispatchEvent('mousedown');
    expect(await page.locator('.application-menu-bar .menu-popup').count()).toBe(0);
  });

  it('draws a disabled item greyed out, and choosing it does nothing', async () => {
    // A page-wide listener keeps window items enabled until the first template rebuild; wait for the window's own.
    await waitFor(async () => {
      await title('File').dispatchEvent('click');
      const disabled = (await item('Print Current Thread...').getAttribute('aria-disabled')) === 'true';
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
