/*
 * Drives a date picker popover inside the started application, from the probe plug-in's button to
 * the value handed back. One keychain, one app and one window serve both cases, so a case has to
 * leave the popover closed for the next one to open it. The window's clock is fixed, but its time
 * zone is not set here, which is why the expected date is worked out inside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp, FRESH_BUNDLES_START_MS } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import { prepareDevPlugin, startUserKeychain } from '../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../browser/windows/window-launcher';
import type { PageWindow } from '../../desktop/node/chromium/page-window';

// The application started in development mode loads the plug-ins of
// dev/packages; one of them opens a popover of named dates from a button.
let keychain: { stop(): Promise<void> };
let t: ShellApp;
let page: Page;

const prepare = (configDir: string) => prepareDevPlugin(configDir, 'date-popover-probe', 'test/fixtures/dates/date-popover-probe.tsx');

// Tuesday 4 March 2025, 09:00 UTC.
const AT = Date.parse('2025-03-04T09:00:00Z');

// The keychain is up before the app starts, and the clock is fixed only once the probe's button is
// there, so the start itself runs on ordinary time.
beforeAll(async () => {
  keychain = await startUserKeychain();
  t = await startShellApp({ prepare, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, launch: { devMode: true } });
  const win = (await t.loaded('default', FRESH_BUNDLES_START_MS)).browserWindow as unknown as PageWindow;
  page = win.chromiumPage!;
  await page.locator('#date-popover-probe-button').waitFor();
  await page.clock.setFixedTime(AT);
}, 120_000);

// The optional calls let the teardown finish when the start failed before `t` or `keychain` was
// set.
afterAll(async () => {
  await t?.close();
  await keychain?.stop();
});

const popover = () => page.locator('velmo-popover-container .fixed-popover .date-picker-popover.probe-dates');
const field = () => popover().locator('.date-input-section input');

async function openPicker() {
  await page.locator('#date-popover-probe-button').click();
  await popover().waitFor();
  await field().focus();
}

describe('a popover of named dates in the started app', () => {
  it('takes "tomorrow at 9am" with Enter and hands over the UTC text with "Custom"', async () => {
    await openPicker();
    expect(await popover().locator('.menu').evaluate((menu) => (menu as HTMLElement).offsetWidth)).toBe(250);
    await field().fill('tomorrow at 9am');
    await page.keyboard.press('Enter');
    await popover().waitFor({ state: 'detached' });
    // 09:00 tomorrow in the window's own time zone, worked out apart from the date parser.
    const expected = await page.evaluate(() => {
      const date = new Date();
      date.setDate(date.getDate() + 1);
      date.setHours(9, 0, 0, 0);
      // Turns an ending such as `09:00:00.000Z` into `09:00:00+00:00`, the form the popover
      // reports; `setHours` has zeroed the milliseconds, so the replaced ending is there.
      return date.toISOString().replace('.000Z', '+00:00');
    });
    expect(await page.evaluate(() => [...((globalThis as any).__datePopoverProbe as unknown[])])).toEqual([[expected, 'Custom']]);
  });

  it('shows "blah" as a date it cannot read through the window’s error box, and the popover stays open', async () => {
    await openPicker();
    // The list of shown dialogs belongs to the app both cases share, so the wait is for one more
    // than there was.
    const before = t.dialogs.shown.length;
    await field().fill('blah');
    await page.keyboard.press('Enter');
    await waitFor(() => t.dialogs.shown.length > before, 'the error box');
    expect(t.dialogs.shown.at(-1)).toMatchObject({
      kind: 'message',
      options: { type: 'warning', message: 'Error', detail: "Sorry, we can't interpret blah as a valid date.", buttons: ['Okay'] },
    });
    expect(await field().inputValue()).toBe('blah');
    await page.keyboard.press('Escape');
    await popover().waitFor({ state: 'detached' });
  });
});
