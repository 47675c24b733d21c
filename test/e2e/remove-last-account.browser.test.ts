import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import type { Bounds } from '../../src/desktop/node/native-window';
import { ONBOARDING_TITLE } from '../../src/browser/windows/launch-windows';
import type { ShellApp } from '../harness/shell-app';
import { startSignedInShell } from '../harness/signed-in-shell';
import { startXvfb, type VirtualDisplay } from '../harness/xvfb';
import { windowsOnScreen, type XWindow } from '../harness/x-windows';
import { onPage } from '../onboarding/set-up-window';
import { waitFor } from '../harness/wait';

// The user removes their only account in the started app under a display:
// every window goes at once, and the set-up window opens in their place.
// Under a display on purpose: headless, Chromium outlives its last page
// whatever it was started with, while one that runs application windows
// must be kept from ending with the last of them.
let x: VirtualDisplay;

beforeAll(async () => {
  x = await startXvfb({ width: 1600, height: 1000 });
});

afterAll(async () => {
  await x?.stop();
});

const at = (w: XWindow, b: Bounds) => w.x === b.x && w.y === b.y && w.width === b.width && w.height === b.height;
const storedAccounts = (configDir: string) => JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as unknown[];

/** New Message, as the menu sends it: resolves once its composer window has loaded. */
async function openComposer(shell: ShellApp) {
  shell.app.emit('application:new-message');
  const composer = await waitFor(() => shell.app.windowManager.all().find((w) => w.windowKey.startsWith('composer-')), 'a composer window', 60_000);
  return shell.loaded(composer.windowKey, 60_000);
}

/** Preferences > Accounts, the account's row, "—", and "Remove Account" in the box that asks. */
async function removeTheAccount(shell: ShellApp, main: Page) {
  shell.app.emit('application:open-preferences');
  await main.locator('.container-preference-tabs .item', { hasText: 'Accounts' }).click();
  await main.locator('.account-list .list-item').first().click();
  shell.dialogs.answer({ kind: 'message', button: 'Remove Account' });
  await main.click('.account-list .btn-editable-list[aria-label="Delete account"]');
}

describe('removing the last account under a display', () => {
  it.each([
    ['with only the main window open', false],
    ['with a composer window open', true],
  ])('opens the set-up window, alone on the screen, when removed %s', { timeout: 240_000 }, async (_what, withComposer) => {
    const { shell, main, configDir } = await startSignedInShell({
      prefix: 'velmo-last-account-',
      plugins: ['preferences', 'onboarding', 'composer'],
      viewport: { width: 1200, height: 800 },
      display: x.display,
    });
    try {
      if (withComposer) await openComposer(shell);
      // The main, work and pre-booted windows, and the composer when there is one: every one of them goes.
      const before = shell.app.windowManager.all();
      expect(before.some((w) => w.windowKey.startsWith('composer-'))).toBe(withComposer);

      await removeTheAccount(shell, main);
      const setUp = await shell.loaded('onboarding', 60_000);
      await onPage((setUp.browserWindow as unknown as PageWindow).chromiumPage!, 'welcome');
      expect(storedAccounts(configDir)).toEqual([]);
      expect(before.filter((w) => !w.browserWindow.isDestroyed()).map((w) => w.windowKey)).toEqual([]);

      // What the X server shows: the set-up window where the app placed it, and nothing else.
      const bounds = setUp.browserWindow.getBounds();
      const seen = await waitFor(async () => {
        const now = await windowsOnScreen(x.display);
        return now.length === 1 && at(now[0]!, bounds) && now;
      }, 'the set-up window alone on the screen');
      expect(seen[0]!.name).toBe(ONBOARDING_TITLE);
    } finally {
      await shell.close();
    }
  });
});
