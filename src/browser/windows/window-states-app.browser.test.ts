import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderWindowManager, type AppUnderWindowManager } from '../../../test/harness/app-under-window-manager';
import { type ShellApp } from '../../../test/harness/shell-app';
import { type VirtualDisplay } from '../../../test/harness/xvfb';
import { screenUnlikePage } from '../../../test/harness/window-pixels';
import { clickOnScreen, dragOnScreen, titleBarOf } from '../../../test/harness/window-manager';
import { resizeXWindow } from '../../../test/harness/x-windows';
import { waitFor } from '../../../test/harness/wait';
import { MemoryKeychain } from '../../system/keychain/memory-keychain';
import { MAIN_WINDOW_STATE_FILE, SAVED_STATE_VERSION } from '../../window/window-saved-state';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { CASCADE_STEP } from '../../desktop/common/work-area';
import { WINDOW_PLACES_FILE } from './window-places';

const run = promisify(execFile);

// The started app's windows under a window manager (openbox): the main
// window put into full screen and out of it by the user's F11 through the X
// server, and thread windows resized, moved and closed by the user, each
// kept as the app quits and started again.
const SCREEN = { width: 1600, height: 1000 };
const BOUNDS = { x: 100, y: 80, width: 1100, height: 700 };
/** The share of pixels the screen may show otherwise than the page draws them: a rendering's rounding. */
const SAME_PICTURE = 0.005;
let x: VirtualDisplay;
let desk: AppUnderWindowManager;
let configDir: string;
const keychain = new MemoryKeychain();
let shell: ShellApp | null = null;

beforeAll(async () => {
  desk = await appUnderWindowManager('velmo-window-states-', SCREEN);
  ({ x, configDir } = desk);
  fs.writeFileSync(path.join(configDir, MAIN_WINDOW_STATE_FILE), JSON.stringify({ version: SAVED_STATE_VERSION, windowDimensions: BOUNDS }));
});
afterAll(async () => {
  await shell?.stop();
  await desk?.stop();
});

const xrun = (command: string, ...args: string[]) => run(command, args, { env: { ...process.env, DISPLAY: x.display } }).then(({ stdout }) => stdout.trim());

/** Starts the app, and gives its main window's page once the window shows. */
async function start(): Promise<Page> {
  // One app at a time on the configuration: the one a test left running ends first.
  await shell?.stop();
  shell = await desk.startApp();
  const page = ((await shell.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  await waitFor(() => page.evaluate(() => document.visibilityState === 'visible' && window.screenY >= 0), 'the main window on the screen');
  return page;
}

/** Where the page stands on the screen, its frame included, and how much of that is frame. */
const shown = (page: Page) =>
  page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight, frame: window.outerHeight - window.innerHeight }));

/**
 * The main window's client on the display, found by its title. Main titles a
 * page for a moment with a name of its own while it looks for its X window,
 * and a window may go between the search and the next call: looked for again.
 */
const mainClient = () =>
  waitFor(() => xrun('xdotool', 'search', '--onlyvisible', '--name', '^Message Viewer$').then((ids) => ids.split('\n')[0] || null, () => null), 'the main window on the display');

/** The states the manager has set on the main window's client; none while it cannot be read. */
async function managerStates(): Promise<string[]> {
  const id = await mainClient();
  return xrun('xprop', '-id', id, '_NET_WM_STATE').then((out) => out.replace(/^.*=\s*/, '').split(/,\s*/).filter(Boolean), () => []);
}

/** Which of the View menu's two full-screen items main shows. */
function fullScreenItem(): string[] {
  type Item = { label?: string; visible: boolean; submenu?: Item[] };
  const all = (items: Item[]): Item[] => items.flatMap((item) => [item, ...all(item.submenu ?? [])]);
  const menu = (shell!.app.applicationMenu as unknown as { menu: Item[] }).menu;
  return all(menu)
    .filter((item) => /Full Screen$/.test(item.label ?? '') && item.visible)
    .map((item) => item.label!);
}

/** F11 typed into the main window through the X server. */
async function pressF11() {
  await waitFor(async () => xrun('xdotool', 'windowactivate', '--sync', await mainClient()).then(() => true, () => false), 'the main window activated');
  await xrun('xdotool', 'key', 'F11');
}

const isFullScreen = async (page: Page) => {
  const { x, y, width, height, frame } = await shown(page);
  return x === 0 && y === 0 && width === SCREEN.width && height === SCREEN.height && frame === 0 && (await managerStates()).includes('_NET_WM_STATE_FULLSCREEN');
};
const atBounds = async (page: Page) => {
  const { x, y, width, height } = await shown(page);
  return x === BOUNDS.x && y === BOUNDS.y && width === BOUNDS.width && height === BOUNDS.height && !(await managerStates()).includes('_NET_WM_STATE_FULLSCREEN');
};

describe('full screen', () => {
  it('F11 covers the screen without a frame and F11 again goes back to the bounds before; the menu offers the way back each time, and a restart comes back to it', { timeout: 240_000 }, async () => {
    const page = await start();
    await waitFor(() => atBounds(page), 'the main window at its saved bounds');
    expect(fullScreenItem()).toEqual(['Enter Full Screen']);

    await pressF11();
    await waitFor(() => isFullScreen(page), 'the main window over the whole screen, without a frame');
    // Nothing of Chromium's own over the page (its full screen lays a notice there for seconds).
    await waitFor(async () => (await screenUnlikePage(x.display, page)) < SAME_PICTURE, 'the screen showing the page as it draws itself', 2_000);
    await waitFor(() => fullScreenItem()[0] === 'Exit Full Screen', 'the menu offering to leave full screen');
    expect(fullScreenItem()).toEqual(['Exit Full Screen']);

    await pressF11();
    await waitFor(() => atBounds(page), 'the main window back at its bounds, framed');
    await waitFor(() => fullScreenItem()[0] === 'Enter Full Screen', 'the menu offering full screen again');
    expect(await managerStates()).not.toContain('_NET_WM_STATE_MAXIMIZED_HORZ');

    // Quit in full screen: the next start is in full screen, and leaving it goes back to the bounds it had before.
    await pressF11();
    await waitFor(() => isFullScreen(page), 'the main window in full screen again');
    await shell!.app.quit();
    await shell!.stop();
    shell = null;
    const saved = JSON.parse(fs.readFileSync(path.join(configDir, MAIN_WINDOW_STATE_FILE), 'utf8'));
    expect(saved.windowDimensions).toMatchObject({ ...BOUNDS, fullScreen: true, maximized: false });

    const again = await start();
    await waitFor(() => isFullScreen(again), 'the main window started in full screen');
    await waitFor(() => fullScreenItem()[0] === 'Exit Full Screen', 'the menu offering to leave full screen after the start');
    await pressF11();
    await waitFor(() => atBounds(again), 'the main window at its bounds after leaving full screen');
    expect(fullScreenItem()).toEqual(['Enter Full Screen']);
  });
});

/** Opens a thread window as the main window asks for one, and gives its page once the manager has framed it. */
async function popOut(main: Page, key: string): Promise<Page> {
  await main.evaluate((key) => (globalThis as any).VelmoEnv.newWindow({ title: false, hidden: false, windowKey: key, windowType: 'thread-popout', windowProps: {} }), key);
  const win = (await shell!.loaded(key)).browserWindow as unknown as PageWindow;
  const page = win.chromiumPage!;
  let seen: unknown = null;
  await waitFor(async () => {
    seen = await page.evaluate(() => ({ visibility: document.visibilityState, x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
    const { visibility, y } = seen as { visibility: string; y: number };
    return visibility === 'visible' && y > 0;
  }, `the thread window ${key} framed`, 60_000).catch((error: Error) => {
    throw new Error(`${error.message}: the page saw ${JSON.stringify(seen)}, its window ${JSON.stringify({ visible: win.isVisible(), bounds: win.getBounds() })}`);
  });
  return page;
}

/** The X window that shows a page, found by a title given to it. */
async function clientOf(key: string): Promise<string> {
  shell!.app.windowManager.get(key)!.browserWindow.setTitle(`client-${key}`);
  const ids = await waitFor(() => xrun('xdotool', 'search', '--name', `^client-${key}$`).catch(() => null), `the X window of ${key}`);
  return ids.split('\n')[0]!;
}

const place = (at: { x: number; y: number; width: number; height: number }) => ({ x: at.x, y: at.y, width: at.width, height: at.height });

describe('where thread windows open', () => {
  it('a new one at the size and place the user last gave one, a step aside while one stands there, and so after a restart', { timeout: 240_000 }, async () => {
    const main = await start();
    const first = await popOut(main, 'thread-first');
    // Nothing kept yet: centred at the default size.
    expect(place(await shown(first))).toEqual({ x: (SCREEN.width - 800) / 2, y: (SCREEN.height - 600) / 2, width: 800, height: 600 });
    // A resize the manager let pass while still placing the window, on a busy machine, is asked again.
    const resized = async () => (await shown(first)).width === 950 && (await shown(first)).height === 700;
    for (let tries = 0; tries < 3 && !(await resized()); tries++) {
      await resizeXWindow(x.display, await clientOf('thread-first'), 950, 700);
      await waitFor(resized, 'the thread window resized', 10_000).catch(() => false);
    }
    await waitFor(resized, 'the thread window resized');
    // Moved by the manager's title bar, which tells the page nothing.
    const { middle } = await titleBarOf(first);
    await dragOnScreen(x.display, middle, { x: middle.x - 300, y: middle.y - 130 });
    const left = await waitFor(async () => {
      const at = await shown(first);
      return at.x < 300 && place(at);
    }, 'the thread window moved');
    // Closed with the manager's ×, as the user closes it.
    await clickOnScreen(x.display, (await titleBarOf(first)).close);
    await waitFor(() => !shell!.app.windowManager.get('thread-first'), 'the thread window closed');

    // As a user opens them, seconds apart: each takes the pre-booted window, loaded by then, which shows at once.
    const preBootedLoaded = () => waitFor(() => (shell!.app.windowManager as any).windowLauncher.hotWindow?.isLoaded() === true, 'the pre-booted window loaded', 60_000);
    await preBootedLoaded();
    const second = await popOut(main, 'thread-second');
    await preBootedLoaded();
    const third = await popOut(main, 'thread-third');
    const [at2, at3] = [place(await shown(second)), place(await shown(third))];
    expect(at2).toEqual(left);
    expect(at3).toEqual({ ...left, x: left.x + CASCADE_STEP, y: left.y + CASCADE_STEP });

    await shell!.app.quit();
    await shell!.stop();
    shell = null;
    // Where the user left the last one, not where the app stepped the others to.
    expect(JSON.parse(fs.readFileSync(path.join(configDir, WINDOW_PLACES_FILE), 'utf8'))).toMatchObject({ 'thread-popout': left });
    const again = await popOut(await start(), 'thread-after-restart');
    expect(place(await shown(again))).toEqual(left);
  });
});

describe('a thread window closed partly below the screen', () => {
  it('the next one opens wholly on the screen, at the size the user gave the last', { timeout: 240_000 }, async () => {
    const main = await start();
    const low = await popOut(main, 'thread-low');
    const before = await shown(low);
    // Dragged down by the manager's title bar until its foot, with a window's action bar, is out of sight.
    // A drag the manager missed while the machine is busy is made again, as a hand does.
    const below = async () => {
      const at = await shown(low);
      return at.y + at.height > SCREEN.height && place(at);
    };
    let left: ReturnType<typeof place> | false = false;
    for (let tries = 0; !left && tries < 3; tries++) {
      const { middle } = await titleBarOf(low);
      await dragOnScreen(x.display, middle, { x: middle.x, y: middle.y + (SCREEN.height - before.y - before.height) + 150 });
      left = await waitFor(below, 'the thread window moved partly below the screen', 10_000).catch(() => false as const);
    }
    if (!left) throw new Error('The thread window was not moved partly below the screen by three drags of its title bar');
    await clickOnScreen(x.display, (await titleBarOf(low)).close);
    await waitFor(() => !shell!.app.windowManager.get('thread-low'), 'the thread window closed');
    await waitFor(() => (shell!.app.windowManager as any).windowLauncher.hotWindow?.isLoaded() === true, 'the pre-booted window loaded', 60_000);

    const at = place(await shown(await popOut(main, 'thread-after-low')));
    const inside = at.x >= 0 && at.y >= 0 && at.x + at.width <= SCREEN.width && at.y + at.height <= SCREEN.height;
    expect({ width: at.width, height: at.height, inside }).toEqual({ width: left.width, height: left.height, inside: true });
  });
});
