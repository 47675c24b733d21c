/*
 * Starts the whole app with a probe plug-in and checks that a dismissed banner and a seen tip
 * outlast a restart. The first start prepares a config directory; `restart` quits and starts again
 * on that same directory, so the saved files carry over. `t` and `page` are replaced at each
 * start, and the helpers read them at the time of the call. The tests share one running app, so
 * the second goes on from where the first left it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { installFixturePlugin } from '../../../test/harness/fixture-plugin';
import { startUserKeychain, writeSignedInUser } from '../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../browser/windows/window-launcher';
import type { PageWindow } from '../../desktop/node/chromium/page-window';

// An installed plug-in shows a permanently dismissable banner and a button
// with a tutorial tip in the main window. What the user did with them
// must outlast restarts: the banner's count in the window's state file, the
// seen tip in config.json.
let keychain: { stop(): Promise<void> };
let t: ShellApp;
let page: Page;

const PROBE = 'notices-probe';

function prepare(configDir: string) {
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true });
  installFixturePlugin(configDir, PROBE, 'notices/notices-probe.js', { default: true });
}

async function start(configDir?: string) {
  // `prepare` is passed only for a new directory. On a restart the existing one is used as it
  // stands, with the counts and tips saved in it.
  t = await startShellApp({ ...(configDir ? { configDir } : { prepare }), bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
  page = ((await t.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  // The probe's button marks the plug-in as drawn; the banner is read without waiting after this.
  await page.locator('#notices-probe-button').waitFor();
}

/** Quits as the user does (the windows save their state) and starts again. */
async function restart() {
  // Read before `start` puts a new app into `t`.
  const configDir = t.configDir;
  await t.app.quit();
  await t.stop();
  await start(configDir);
}

beforeAll(async () => {
  keychain = await startUserKeychain();
  await start();
}, 120_000);

afterAll(async () => {
  // `beforeAll` may fail before either variable is set, hence the optional calls.
  await t?.close();
  await keychain?.stop();
});

// Pointer input does not reach the layer's headless pages; clicks and hovers are dispatched as DOM events.
const banner = () => page.evaluate(() => document.querySelector('#notices-probe .notification')?.textContent ?? null);
const stateFile = () => JSON.parse(fs.readFileSync(path.join(t.configDir, 'main-window-state.json'), 'utf8')) as { dismissedNotificationAsks?: Record<string, number> };
const seenTips = () => (JSON.parse(fs.readFileSync(path.join(t.configDir, 'config.json'), 'utf8')) as { '*': { core?: { tutorial?: { seen?: string[] } } } })['*'].core?.tutorial?.seen;

describe('notices in the started app', () => {
  it('a permanently dismissable banner asks again after a restart, and is gone for good once told so', async () => {
    expect(await banner()).toBe('A probe bannerDismiss');
    await page.getByRole('button', { name: 'Dismiss' }).dispatchEvent('click');
    expect(await banner()).toBeNull();

    await restart();
    // Keyed by the banner's name. One Dismiss gives 1, and from then on the banner offers to stay
    // away.
    expect(stateFile().dismissedNotificationAsks).toEqual({ 'notices-probe-banner': 1 });
    expect(await banner()).toBe("A probe bannerDon't show this againDismiss");
    await page.getByText("Don't show this again").dispatchEvent('click');
    expect(await banner()).toBeNull();

    await restart();
    // "Don't show this again" takes the count from 1 straight to 5, the value at which the banner
    // stays hidden.
    expect(stateFile().dismissedNotificationAsks).toEqual({ 'notices-probe-banner': 5 });
    expect(await page.evaluate(() => document.querySelector('#notices-probe')!.firstElementChild!.firstElementChild!.outerHTML)).toBe('<span></span>');
  }, 240_000);

  it('a tip shows on its button until "Got it!", which lands in config.json; after a restart the button has none', async () => {
    await page.locator('.tutorial-tip.visible').waitFor();
    // React derives its mouse-enter events from `mouseover`, so this one event stands for the
    // pointer arriving.
    await page.locator('#notices-probe-button').dispatchEvent('mouseover');
    await page.getByRole('button', { name: 'Got it!' }).dispatchEvent('click');
    expect(await page.locator('.tutorial-tip.visible').count()).toBe(0);
    // Read straight after the click, so the tip must already be on disk by then.
    expect(seenTips()).toEqual(['NoticesProbeButton']);

    await restart();
    expect(await page.locator('.tutorial-tip').count()).toBe(0);
    expect(await page.locator('#notices-probe-button').textContent()).toBe('Snooze');
  }, 240_000);
});
