import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderWindowManager, type AppUnderWindowManager } from '../../../test/harness/app-under-window-manager';
import { type ShellApp } from '../../../test/harness/shell-app';
import { type VirtualDisplay } from '../../../test/harness/xvfb';
import { startOtherProgram } from '../../../test/harness/window-manager';
import { waitFor } from '../../../test/harness/wait';
import type { PageWindow } from '../../desktop/node/chromium/page-window';

const run = promisify(execFile);

// The started app's main window under a window manager (openbox), which
// takes Alt and a click of any button for itself: the page hears Alt go
// down and up, and of the pointer only as the manager gives it back. Keys
// and clicks go through the X server, as the user's do.
let x: VirtualDisplay;
let desk: AppUnderWindowManager;
let configDir: string;
let shell: ShellApp;
let page: Page;

beforeAll(async () => {
  desk = await appUnderWindowManager('velmo-menu-bar-wm-');
  ({ x, configDir } = desk);
  shell = await desk.startApp();
  page = ((await shell.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  await waitFor(async () => (await page.locator('.application-menu-bar .menu-title').count()) > 0, 'the drawn menu bar', 60_000);
  // The keyboard is the main window's, given by a click into it as a user gives it.
  const { left, top, width, height } = await page.evaluate(() => ({ left: screenX, top: screenY, width: innerWidth, height: innerHeight }));
  await xdotool('mousemove', '--sync', String(left + Math.round(width / 2)), String(top + Math.round(height / 2)), 'click', '1');
  await waitFor(() => page.evaluate(() => document.hasFocus()), 'the keyboard in the main window');
  // Alt's releases as the page hears them, after the bar's own listener has.
  await page.evaluate(() => {
    const g = globalThis as unknown as { __altUps: number };
    g.__altUps = 0;
    window.addEventListener('keyup', (event) => void (event.key === 'Alt' && g.__altUps++), true);
  });
}, 180_000);
afterAll(async () => {
  await shell?.stop();
  await desk?.stop();
});

function xdotool(...args: string[]) {
  return run('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });
}
const altUps = () => page.evaluate(() => (globalThis as unknown as { __altUps: number }).__altUps);
const barShown = () => page.locator('.application-menu-bar.shown').count().then((n) => n > 0);

/** Presses Alt through X with `meanwhile` done while it is down, and gives whether the bar shows once the page has heard the release. */
async function pressAlt(meanwhile: string[][] = []): Promise<boolean> {
  const before = await altUps();
  await xdotool('keydown', 'alt');
  for (const step of meanwhile) await xdotool(...step);
  await xdotool('keyup', 'alt');
  await waitFor(async () => (await altUps()) > before, 'the page to hear Alt released');
  return barShown();
}

describe('Alt and a click, which the window manager takes', () => {
  it.each([
    ['the left button', [['click', '1']]],
    ['the right button', [['click', '3']]],
    ['the left button, the pointer shaking a little as it goes down', [['mousedown', '1'], ['mousemove_relative', '3', '1'], ['mouseup', '1']]],
  ])('with %s: the menu bar stays hidden; a quick Alt alone still shows it, and hides it again', async (_case, meanwhile) => {
    expect(await barShown()).toBe(false);
    expect(await pressAlt(meanwhile)).toBe(false);
    expect(await pressAlt()).toBe(true);
    expect(await pressAlt()).toBe(false);
  });
});

const mainWindow = () => shell.app.windowManager.get('default');
const focusedKey = () => shell.app.windowManager.focusedWindow()?.windowKey;

describe('the keyboard going to another program', () => {
  /** Clicks through X at a point of a window's own area, as the user's mouse does. */
  const clickInto = (id: string, at: [number, number]) => xdotool('mousemove', '--window', id, '--sync', String(at[0]), String(at[1]), 'click', '1');
  it.each([
    ['through the window manager', (id: string) => xdotool('windowactivate', '--sync', id), (id: string) => xdotool('windowactivate', '--sync', id)],
    [
      'by clicks',
      (id: string) => clickInto(id, [8, 8]),
      async (id: string) => clickInto(id, await page.evaluate(() => [Math.round(innerWidth / 2), Math.round(innerHeight / 2)] as [number, number])),
    ],
  ])('away to another program’s window and back %s: the open menu bar hides and no window of the app is focused; back in the main window, it is known focused and its keys reach it', async (_case, goThere, comeBack) => {
    const main = (await xdotool('getwindowfocus')).stdout.trim();
    expect(focusedKey()).toBe(mainWindow()!.windowKey);
    expect(await pressAlt()).toBe(true);
    const other = await startOtherProgram(x.display, `other-program-${_case.split(' ').pop()}`);
    try {
      await goThere(other.id);
      await waitFor(async () => !(await barShown()), 'the menu bar hidden as the window loses the keyboard');
      await waitFor(() => focusedKey() === undefined, 'no window of the app known focused');
      expect(await page.evaluate(() => document.hasFocus())).toBe(false);

      await comeBack(main);
      await waitFor(() => focusedKey() === mainWindow()!.windowKey, 'the main window known focused again');
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      expect(await pressAlt()).toBe(true);
      expect(await pressAlt()).toBe(false);
    } finally {
      await other.end();
    }
  });
});
