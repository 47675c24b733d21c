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
// after a restart; the interface zoom reaches the open window.
let keychain: { stop(): Promise<void> };
let t: ShellApp;

beforeAll(async () => {
  keychain = await startUserKeychain();
  t = await startShellApp({ prepare: (dir) => writeSignedInUser(dir, { withoutBuiltInPlugins: true }), bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
}, 120_000);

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

const stored = () =>
  (JSON.parse(fs.readFileSync(path.join(t.configDir, 'config.json'), 'utf8')) as { '*': { core?: { workspace?: Record<string, unknown> } } })['*'].core?.workspace ?? {};
const layoutMode = (page: Page) => page.evaluate(() => (globalThis as any).$v.WorkspaceStore.layoutMode() as string);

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
  await title.dispatchEvent('click');
  const items = page.locator('.application-menu-bar .menu-popup > .menu-item');
  const shown = await items.evaluateAll((elements) =>
    elements.map((e) => ({ label: e.querySelector('.label')!.lastChild!.textContent ?? '', checked: e.getAttribute('aria-checked'), role: e.getAttribute('role') })),
  );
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
      const shown = await viewMenu(page);
      return shown.labels.includes('Reading Pane Off') ? shown : undefined;
    }, 'the main window’s menu');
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
    const width = () => page.evaluate(() => document.getElementById('zoom-probe')!.getBoundingClientRect().width);
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'zoom-probe';
      probe.style.width = '100px';
      document.body.appendChild(probe);
    });
    expect(await width()).toBeCloseTo(100, 1);
    t.app.config!.set('core.workspace.interfaceZoom', 1.25);
    expect(stored().interfaceZoom).toBe(1.25);
    await waitFor(async () => Math.abs((await width()) - 125) < 0.5, 'the zoomed main window');
  });

  it('comes back after a restart: split mode and the zoom', async () => {
    const configDir = t.configDir;
    await t.stop();
    t = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
    const page = await mainPage(t);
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
