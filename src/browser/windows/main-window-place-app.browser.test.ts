import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderWindowManager, type AppUnderWindowManager } from '../../../test/harness/app-under-window-manager';
import { type ShellApp } from '../../../test/harness/shell-app';
import { type VirtualDisplay } from '../../../test/harness/xvfb';
import { dragOnScreen, titleBarOf } from '../../../test/harness/window-manager';
import { waitFor } from '../../../test/harness/wait';
import { MemoryKeychain } from '../../system/keychain/memory-keychain';
import { MAIN_WINDOW_STATE_FILE, SAVED_STATE_VERSION } from '../../window/window-saved-state';
import type { PageWindow } from '../../desktop/node/chromium/page-window';

// The started app under a window manager (openbox): its main window moved
// by the user with the manager's title bar, which tells the page nothing,
// then the app quit and started again on the same configuration.
let x: VirtualDisplay;
let desk: AppUnderWindowManager;
let configDir: string;
const keychain = new MemoryKeychain();
let shell: ShellApp | null = null;

beforeAll(async () => {
  desk = await appUnderWindowManager('velmo-main-place-');
  ({ x, configDir } = desk);
  // Smaller than the screen, so that the user can move it anywhere.
  const windowDimensions = { x: 100, y: 80, width: 1100, height: 700 };
  fs.writeFileSync(path.join(configDir, MAIN_WINDOW_STATE_FILE), JSON.stringify({ version: SAVED_STATE_VERSION, windowDimensions }));
});
afterAll(async () => {
  await shell?.stop();
  await desk?.stop();
});

/** Starts the app, and gives its main window's page once the manager has framed it where the app put it. */
async function start(): Promise<Page> {
  shell = await desk.startApp();
  const main = (await shell.loaded('default')).browserWindow as unknown as PageWindow;
  const page = main.chromiumPage!;
  await waitFor(async () => {
    const { x: atX, y: atY } = main.getBounds();
    return page.evaluate(([x, y]) => window.screenX === x && window.screenY === y && document.visibilityState === 'visible', [atX, atY] as const);
  }, 'the main window framed at its bounds');
  return page;
}

const pageAt = (page: Page) => page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));

/** Drags the window by this much, and gives where its page stands once the manager has moved it. */
async function moveBy(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  const before = await pageAt(page);
  await dragOnScreen(x.display, from, { x: from.x + by.x, y: from.y + by.y });
  return waitFor(async () => {
    const at = await pageAt(page);
    return at.x !== before.x && at.y !== before.y && at;
  }, 'the main window moved on the screen');
}

describe('the main window moved by the user', () => {
  let page: Page;
  beforeAll(async () => {
    page = await start();
  }, 120_000);

  it('is saved where the user left it as the app quits, and opens there again', { timeout: 240_000 }, async () => {
    const { middle } = await titleBarOf(page);
    const moved = await moveBy(page, middle, { x: 240, y: 160 });

    await shell!.app.quit();
    expect(shell!.exits).toEqual([0]);
    await shell!.stop();
    shell = null;
    const saved = JSON.parse(fs.readFileSync(path.join(configDir, MAIN_WINDOW_STATE_FILE), 'utf8'));
    expect(saved.windowDimensions).toMatchObject(moved);

    const again = await start();
    expect(await pageAt(again)).toEqual(moved);
  });
});
