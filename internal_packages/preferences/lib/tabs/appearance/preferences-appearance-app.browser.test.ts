/*
 * Drives the Appearance tab in a running application and checks the outcome from several sides:
 * the page's DOM and accessibility tree, the stores read inside the page, and config.json on disk.
 * One application, started once, serves the whole suite through the shared `shell` and `main`, so
 * the reset before each test is what keeps the tests apart. That reset covers the layout, the open
 * modal and the visible tab; a test that changes the zoom or the theme puts it back itself.
 * Changes reach the page and the disk with a delay, so most checks poll with waitFor before they
 * assert.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../../../../../test/harness/shell-app';
import { writeSignedInUser } from '../../../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../../../src/browser/windows/window-launcher';
import { MemoryKeychain } from '../../../../../src/system/keychain/memory-keychain';
import type { PageWindow } from '../../../../../src/desktop/node/chromium/page-window';
import { inVelmoPage } from '../../../../../test/harness/in-velmo-page';
import { waitFor } from '../../../../../test/harness/wait';
import { accessibilityTree, findAll, heardAtFocus } from '../../../../../test/chromium/accessibility-tree';

// The started application with the preferences and the theme picker in the
// real main window: the layout chosen on the Appearance tab reaches
// config.json and the View menu, and "Change theme..." opens the picker
// over the preferences.

let shell: ShellApp;
let main: Page;
/**
 * `main` is read when the helper is called, not when it is defined, so it may stand here before
 * beforeAll assigns the page.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);
/**
 * Reads the file afresh on each call, so it tells what was persisted, not what the page holds in
 * memory. A missing core, workspace or mode gives undefined; a missing file or '*' block throws.
 */
const storedMode = () => (JSON.parse(fs.readFileSync(path.join(shell.configDir, 'config.json'), 'utf8')) as { '*': { core?: { workspace?: { mode?: string } } } })['*'].core?.workspace?.mode;

beforeAll(async () => {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-appearance-'));
  // Has to be written before the start below, which is handed this same directory.
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: ['preferences', 'theme-picker'] });
  shell = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain: new MemoryKeychain() });
  const win = (await shell.loaded('default')).browserWindow as unknown as PageWindow;
  // The tests press real keys and look at which element holds the focus, so the window should have
  // it first.
  if (!win.isFocused()) win.focus();
  main = win.chromiumPage!;
  // A fixed size keeps the coordinates used further down meaningful: the click at (10, 650) lands
  // inside a page 700 high, near its left edge.
  await main.setViewportSize({ width: 1000, height: 700 });
}, 120_000);

afterAll(async () => {
  // `shell` is still undefined when the start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await shell?.close();
});

beforeEach(async () => {
  // The modal goes first, in case a failed picker test left it open, and the tab is chosen before
  // the preferences open. Setting list undoes the split stored by the Apply Layout test.
  await inMain((v) => {
    v.Actions.closeModal();
    (globalThis as any).VelmoEnv.config.set('core.workspace.mode', 'list');
    v.Actions.switchPreferencesTab('Appearance');
    v.Actions.openPreferences();
  });
  await waitFor(() => main.evaluate(() => !!document.querySelector('.container-appearance')), 'the Appearance tab');
  // The file is written some time after the setting changes. Without this wait a test that reads
  // it could still find the mode of the test before.
  await waitFor(() => storedMode() === 'list', 'list stored');
});

/** The tiles (">" marks the active one) and whether "Apply Layout" is enabled. */
const switchState = () =>
  main.evaluate(() => ({
    tiles: Array.from(document.querySelectorAll('.container-appearance .appearance-mode')).map((t) => `${t.classList.contains('active') ? '>' : ''}${t.textContent}`),
    apply: !(document.querySelector('.container-appearance .btn-apply-layout') as HTMLButtonElement).disabled,
  }));

/**
 * The label travels as an argument because the function runs in the page and cannot see variables
 * of this process. The text must match exactly; with no such tile the click throws and the test
 * fails there.
 */
const clickTile = (label: string) =>
  main.evaluate((text) => Array.from(document.querySelectorAll<HTMLElement>('.container-appearance .appearance-mode')).find((t) => t.textContent === text)!.click(), label);

/** The View menu's radio items as the page draws them, opened and closed again. */
async function readingPaneChecked(): Promise<Record<string, string | null>> {
  const title = main.locator('.application-menu-bar > .menu-title', { hasText: 'View' });
  await title.waitFor({ state: 'attached' });
  // A dispatched event needs no visible element, which is why waiting for "attached" is enough
  // above.
  await title.dispatchEvent('click');
  // evaluateAll does not wait: it takes the items present at that moment, possibly none, so the
  // caller has to poll. The label's last child is its text, without any node drawn before it.
  const items = await main.locator('.application-menu-bar .menu-popup > .menu-item').evaluateAll((elements) =>
    elements.map((e) => [e.querySelector('.label')!.lastChild!.textContent ?? '', e.getAttribute('aria-checked')] as const),
  );
  // The second click closes the menu again, so that a repeated call starts from a closed one
  // instead of toggling it shut.
  await title.dispatchEvent('click');
  return Object.fromEntries(items.filter(([label]) => label.startsWith('Reading Pane')));
}

describe('the Appearance tab', () => {
  it('the layouts are a radio group named by its label: one tab stop, the arrows pick the other layout and take the focus to it', async () => {
    const group = await accessibilityTree(main, '.container-appearance .appearance-modes');
    expect([group.role, group.name, findAll(group, (node) => node.role === 'radio').map((node) => [node.name, node.properties.checked])]).toEqual([
      'radiogroup',
      'Change layout:',
      [
        ['Single Panel', 'true'],
        ['Two Panel', 'false'],
      ],
    ]);
    await main.locator('.container-appearance .appearance-mode.active').focus();
    // From index 0 of two layouts the step is (0 + 1 + 2) % 2 = 1, Two Panel; ArrowLeft below
    // gives (1 - 1 + 2) % 2 = 0.
    await main.keyboard.press('ArrowRight');
    await waitFor(async () => (await switchState()).tiles[1] === '>Two Panel', 'Two Panel picked');
    expect(await heardAtFocus(main)).toEqual(['radio', 'Two Panel', null, null]);
    // The tab stop moves with the pick: the tile left behind gets -1, the picked one 0.
    expect(await main.evaluate(() => Array.from(document.querySelectorAll('.container-appearance .appearance-mode')).map((t) => t.getAttribute('tabindex')))).toEqual(['-1', '0']);
    // Picked, not applied: Apply Layout still does that.
    expect(await switchState()).toEqual({ tiles: ['Single Panel', '>Two Panel'], apply: true });
    await main.keyboard.press('ArrowLeft');
    await waitFor(async () => (await switchState()).tiles[0] === '>Single Panel', 'Single Panel picked again');
  });

  it('shows the label, the two tiles in the text colour and the theme button; with list stored, Single Panel is active and Apply Layout disabled', async () => {
    // The middle entry runs together because both tiles and the button sit in one child element,
    // and textContent puts nothing between them.
    expect(await main.evaluate(() => Array.from(document.querySelectorAll('.container-appearance > *')).map((e) => e.textContent))).toEqual([
      'Change layout:',
      'Single PanelTwo PanelApply Layout',
      'Change theme...',
    ]);
    expect(await switchState()).toEqual({ tiles: ['>Single Panel', 'Two Panel'], apply: false });
    // The pictures are used as masks, so the colour seen is the image element's background,
    // compared here with the body's text colour.
    const drawing = await main.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.container-appearance .appearance-mode img')).map((img) => ({
        src: img.src.split('/').pop(),
        fill: getComputedStyle(img).backgroundColor,
        text: getComputedStyle(document.body).color,
      })),
    );
    // Either pixel density of the picture is accepted; the order, list before split, is not free.
    expect(drawing.map((d) => d.src)).toEqual([expect.stringMatching(/^appearance-mode-list(@2x)?\.png$/), expect.stringMatching(/^appearance-mode-split(@2x)?\.png$/)]);
    for (const d of drawing) expect(d.fill).toBe(d.text);
  });

  it('picking Two Panel enables Apply Layout and Single Panel again disables it; nothing is stored until applied', async () => {
    await clickTile('Two Panel');
    expect(await switchState()).toEqual({ tiles: ['Single Panel', '>Two Panel'], apply: true });
    await clickTile('Single Panel');
    expect(await switchState()).toEqual({ tiles: ['>Single Panel', 'Two Panel'], apply: false });
    expect(storedMode()).toBe('list');
  });

  it('a settings change from another window puts an unapplied choice back to the stored layout', async () => {
    await clickTile('Two Panel');
    expect((await switchState()).tiles).toEqual(['Single Panel', '>Two Panel']);
    // Main writes config.json and every window reloads it, as for a change made in any other window.
    shell.app.config!.set('core.workspace.interfaceZoom', 1.1);
    // The key changed is the zoom, not the layout: a new config object alone makes the switch read
    // the stored mode again, and that is still list.
    await waitFor(async () => (await switchState()).tiles[0] === '>Single Panel', 'the stored layout back');
    expect(await switchState()).toEqual({ tiles: ['>Single Panel', 'Two Panel'], apply: false });
    shell.app.config!.set('core.workspace.interfaceZoom', 1);
  });

  it('Apply Layout selects the split mode: the preferences close, split is stored and the View menu marks Reading Pane On', async () => {
    await clickTile('Two Panel');
    await main.evaluate(() => (document.querySelector('.container-appearance .btn-apply-layout') as HTMLElement).click());
    await waitFor(() => storedMode() === 'split', 'split in config.json');
    await waitFor(() => main.evaluate(() => !document.querySelector('.preferences-wrap')), 'the preferences closed');
    expect(await inMain((v) => [v.WorkspaceStore.layoutMode(), v.WorkspaceStore.topSheet().id])).toEqual(['split', 'Threads']);
    // The menu is rebuilt after the mode changes, so it is reopened until "On" is checked;
    // returning undefined means try again, and the accepted reading is what gets compared.
    const checked = await waitFor(async () => {
      const shown = await readingPaneChecked();
      return shown['Reading Pane On'] === 'true' ? shown : undefined;
    }, 'the rebuilt View menu');
    expect(checked).toEqual({ 'Reading Pane Off': 'false', 'Reading Pane On': 'true' });
  });

  // The closing steps are functions because this table is built before beforeAll has set `main`.
  it.each([
    ['Escape', () => main.keyboard.press('Escape')],
    ['a click beside the box', () => main.mouse.click(10, 650)],
  ])('"Change theme..." opens the picker over the preferences; a theme picked and the picker closed by %s, the Appearance tab is back', async (_how, close) => {
    await main.click('.container-appearance .btn-change-theme');
    await waitFor(() => main.evaluate(() => document.querySelectorAll('.theme-picker .clickable-theme-option').length === 6), 'the picker with six tiles');
    // Each tile's preview is an iframe filled after the tile itself appears, so six tiles do not
    // yet mean that Dark is ready.
    await waitFor(() => main.evaluate(() => !!document.querySelector<HTMLIFrameElement>('.theme-picker iframe.theme-preview-ui-dark')?.contentDocument?.querySelector('.theme-option')), 'the Dark tile written');
    expect(await inMain((v) => v.WorkspaceStore.topSheet().id)).toBe('Preferences');
    await main.click('.theme-picker .clickable-theme-option:has(iframe.theme-preview-ui-dark)');
    await waitFor(() => main.evaluate(() => document.body.classList.contains('theme-ui-dark')), 'Dark active');
    await close();
    await waitFor(() => main.evaluate(() => !document.querySelector('.theme-picker')), 'the picker closed');
    expect(await inMain((v) => v.WorkspaceStore.topSheet().id)).toBe('Preferences');
    expect(await main.evaluate(() => !!document.querySelector('.preferences-wrap .container-appearance'))).toBe(true);
    // The box gives the focus back a turn after it goes: waited for, not raced.
    await waitFor(async () => (await main.evaluate(() => document.activeElement?.className)) === 'btn btn-change-theme', 'the focus back on "Change theme..."');
    // The second row of the table waits for Dark to become active; were it still active from the
    // first, that wait would pass without a theme having been picked.
    await inMain(() => (globalThis as any).VelmoEnv.themes.setActiveTheme('ui-light'));
    await waitFor(() => main.evaluate(() => !document.body.classList.contains('theme-ui-dark')), 'Light again');
  });

  it('the menu\'s "Change Theme..." still opens the picker over the mailbox, the preferences closed', async () => {
    // The bar shows its Edit menu for Alt and the menu's access key.
    await main.keyboard.press('Alt+E');
    await main.locator('.application-menu-bar .menu-popup > .menu-item', { hasText: 'Change Theme...' }).click();
    await waitFor(() => main.evaluate(() => document.querySelectorAll('.theme-picker .clickable-theme-option').length === 6), 'the picker with six tiles');
    // Unlike the tab's button, which asks for the picker over the current sheet, this way leaves
    // the preferences, so the thread list is on top.
    expect(await inMain((v) => v.WorkspaceStore.topSheet().id)).toBe('Threads');
    // The popped sheet slides out before it goes.
    await waitFor(() => main.evaluate(() => !document.querySelector('.preferences-wrap')), 'the preferences closed');
  });
});
