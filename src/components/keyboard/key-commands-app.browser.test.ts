/*
 * Starts the whole application in development mode with one prepared plug-in, then follows its key
 * command region from a key press to its handler and from the main window to the menu template
 * held in main. The tests share one application and page and depend on their order: the last one
 * disables the plug-in the others need. Handler calls are read in the page, the menu from main's
 * own objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp, FRESH_BUNDLES_START_MS } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import { prepareDevPlugin, startUserKeychain } from '../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../browser/windows/window-launcher';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import type { ApplicationMenu } from '../../browser/menus/application-menu';

// The application started in development mode loads the plug-ins of
// dev/packages; one of them shows a key command region in the main window.
let keychain: { stop(): Promise<void> };
let t: ShellApp;
let win: PageWindow;
let page: Page;

const PROBE = 'key-commands-probe';

const prepare = (configDir: string) => prepareDevPlugin(configDir, PROBE, 'test/fixtures/key-commands/key-commands-probe.tsx');

beforeAll(async () => {
  // Started before the application and stopped after it.
  keychain = await startUserKeychain();
  t = await startShellApp({ prepare, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, launch: { devMode: true } });
  win = (await t.loaded('default', FRESH_BUNDLES_START_MS)).browserWindow as unknown as PageWindow;
  page = win.chromiumPage!;
  // This element comes with the plug-in's view, so waiting for it keeps the tests from pressing
  // keys before the region is mounted.
  await page.locator('#probe-target').waitFor();
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before assigning these.
  await t?.close();
  await keychain?.stop();
});

/** The probe's entry in the main window's template as main holds it, once present (or gone, with `gone`). */
function probeItem(gone = false) {
  // The callback gives undefined until the wanted state is reached. Absence therefore needs a
  // value of its own, `{ gone: true }`, and an item that is present but disabled is waited on
  // further.
  return waitFor(
    () => {
      const menu = t.app.applicationMenu as ApplicationMenu;
      // A window without a template counts as an empty one, which also satisfies `gone`.
      const template = (menu.windowTemplates.get(win as never) ?? []) as Array<{ label?: string; submenu?: Array<{ label?: string; command?: string; enabled?: boolean }> }>;
      const item = template.find((entry) => entry.label === 'Probe')?.submenu?.find((entry) => entry.label === 'Next Probe Item');
      if (gone) return item ? undefined : { gone: true };
      return item?.enabled ? item : undefined;
    },
    gone ? 'the probe’s menu item to go' : 'the probe’s menu item, enabled',
  );
}

const runs = () => page.evaluate(() => [...((globalThis as any).__keyCommandsProbe as string[])]);

describe('a key command region of a development plug-in in the started app', () => {
  it('is loaded from dev/packages in development mode', async () => {
    const loaded = await page.evaluate(() => ({ devMode: (globalThis as any).VelmoEnv.inDevMode(), active: (globalThis as any).VelmoEnv.packages.getActivePackages().map((p: { name: string }) => p.name) }));
    // Other plug-ins may be active as well; the probe has to be among them.
    expect(loaded).toEqual({ devMode: true, active: expect.arrayContaining([PROBE]) });
  });

  it('runs its local handler for the down arrow on a focusable element inside it, not in its text field', async () => {
    await page.locator('#probe-target').focus();
    await page.keyboard.press('ArrowDown');
    await page.locator('#probe-field').focus();
    await page.keyboard.press('ArrowDown');
    await page.locator('#probe-target').focus();
    await page.keyboard.press('ArrowDown');
    // Three presses, two entries: the one in the text field ran nothing, and the third shows that
    // the region still answers after it.
    expect(await runs()).toEqual(['next-item in probe-target', 'next-item in probe-target']);
  });

  it('has its menu item in main’s template, enabled, while the view is mounted', async () => {
    expect(await probeItem()).toMatchObject({ label: 'Next Probe Item', command: 'core:next-item', enabled: true });
  });

  it('takes the item away when the plug-in is deactivated', async () => {
    await page.evaluate((name) => (globalThis as any).VelmoEnv.packages.disablePackage(name), PROBE);
    expect(await probeItem(true)).toEqual({ gone: true });
    // The view itself is gone too, not just its menu item.
    expect(await page.locator('#key-commands-probe').count()).toBe(0);
  });
});
