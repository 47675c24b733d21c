import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { startXvfb, type VirtualDisplay } from '../harness/xvfb';
import { windowsOnScreen } from '../harness/x-windows';
import { inVelmoPage } from '../harness/in-velmo-page';
import { waitFor } from '../harness/wait';
import { clickAtRest } from '../harness/click-at-rest';

// The started app on a display, signed in with the demo account synced from
// the test Dovecot: the preferences as the Preferences command opens them,
// a setting written to config.json, the narrow window, and "Reset Accounts
// and Settings", which ends this app and starts a new one, for real, on the
// same (throwaway) configuration directory.
let x: VirtualDisplay;
let demo: DemoApp;
let main: Page;
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

/** The processes of the app started on `configDir` (its main process, by its command line). */
function appProcessesOn(configDir: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (cmdline.includes('bin/velmo.js') && environ.includes(`VELMO_HOME=${configDir}`)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

beforeAll(async () => {
  x = await startXvfb({ width: 1600, height: 1000 });
  demo = await startDemoApp({ display: x.display, realRelaunch: true });
  main = demo.page('default');
}, 300_000);

afterAll(async () => {
  // The new instance, if one started, ends before its directory goes.
  const started = demo ? appProcessesOn(demo.configDir) : [];
  for (const pid of started) process.kill(pid, 'SIGTERM');
  await waitFor(() => started.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'the new instance to end', 60_000).catch(() => started.forEach((pid) => process.kill(pid, 'SIGKILL')));
  await demo?.close();
  await x?.stop();
}, 120_000);

/** The set-up window's size, fixed by the window manager. */
const SET_UP_WINDOW = { width: 900, height: 600 };
const storedSettings = () => JSON.parse(fs.readFileSync(path.join(demo.configDir, 'config.json'), 'utf8'))['*'];

describe('the preferences in the started app', () => {
  it('open on General; "Disable" under undo writes 0 to config.json', async () => {
    demo.app.emit('application:open-preferences');
    await main.locator('.container-preference-tabs .item.active', { hasText: 'General' }).waitFor();
    await main.locator('.container-general').waitFor();

    await main.selectOption('.dropdown-item:has(label:text-is("After sending, enable undo for:")) select', { label: 'Disable' });
    await waitFor(() => storedSettings().core?.sending?.undoSend === 0, 'undoSend 0 in config.json');
  });

  it('shows only the tabs’ icons in a window 600 pixels wide', async () => {
    // Split mode's columns keep the window wider than that; the list mode's let it narrow.
    await inMain(() => (globalThis as any).VelmoEnv.commands.dispatch('application:select-list-mode'));
    await waitFor(() => inMain((v) => v.WorkspaceStore.layoutMode() === 'list'), 'list mode');
    demo.app.emit('application:open-preferences');
    await main.locator('.container-preference-tabs .item.active', { hasText: 'General' }).waitFor();
    const native = demo.app.windowManager.get('default')!.browserWindow;
    expect(native.getMinimumSize()[0]).toBeLessThanOrEqual(600);
    native.setBounds({ ...native.getBounds(), width: 600 });
    await waitFor(() => main.evaluate(() => innerWidth === 600), 'the page 600 wide');
    await waitFor(() => main.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.container-preference-tabs .name')).every((n) => n.offsetWidth === 0)), 'names hidden');
    // Every tab keeps its icon whole, however many tabs the plug-ins add.
    const icons = await main.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.container-preference-tabs .item')).map((tab) => tab.querySelector<HTMLElement>('.tab-icon')?.offsetWidth ?? 0));
    expect(icons.length).toBeGreaterThanOrEqual(6);
    expect(icons).toEqual(icons.map(() => 32));
    expect(await main.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  });

  it('"Reset Accounts and Settings" ends the app and starts a new one in the set-up window, the directory gone', async () => {
    const marker = path.join(demo.configDir, 'packages', 'left-by-the-old-run');
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, '');
    // The secrets live outside the directory: the account's tokens and the identity's, which the reset takes out too.
    const secrets = [`${demo.me.email}.localSync`, `${demo.me.email}.q9Cloud`, 'Velmo Account'];
    const keys = demo.app.keyManager();
    expect(secrets.map((name) => typeof keys.getPassword(name))).toEqual(['string', 'string', 'string']);
    // Below the fold: pressed once the scrolled content takes the pointer again.
    await clickAtRest(main, main.locator('button', { hasText: 'Reset Accounts and Settings' }));
    await waitFor(() => demo.openWindows().length === 0, 'this app to end', 60_000);
    const [pid] = await waitFor(() => appProcessesOn(demo.configDir).length > 0 && appProcessesOn(demo.configDir), 'a new instance', 60_000);
    expect(pid).not.toBe(process.pid);
    // The set-up window alone on the screen: its fixed size, which no main window has.
    const setUp = { width: SET_UP_WINDOW.width, height: SET_UP_WINDOW.height };
    await waitFor(async () => {
      const seen = await windowsOnScreen(x.display);
      return seen.length === 1 && seen[0]!.width === setUp.width && seen[0]!.height === setUp.height;
    }, 'the set-up window of the new instance alone on the screen', 120_000);
    expect(fs.existsSync(marker)).toBe(false);
    expect(storedSettings().velmo?.accounts ?? []).toEqual([]);
    expect(secrets.map((name) => keys.getPassword(name))).toEqual([null, null, null]);
  });
});
