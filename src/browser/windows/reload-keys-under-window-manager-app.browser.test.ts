/*
 * Runs the app once on a virtual X display and checks what becomes of its windows when reload keys
 * are typed or a reload is asked for by script. A test marks a page with `watch`, brings its
 * window to the front with `activate`, sends keys with `type` and reads the page back with `seen`;
 * a lost mark means the document was replaced. Both windows and the app's settings are shared by
 * the tests, which run in order: the Outlook key set chosen midway is not put back, so the cases
 * for the default keys have to come before it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderWindowManager, type AppUnderWindowManager } from '../../../test/harness/app-under-window-manager';
import { type ShellApp } from '../../../test/harness/shell-app';
import { type VirtualDisplay } from '../../../test/harness/xvfb';
import { waitFor } from '../../../test/harness/wait';
import { clientState } from '../../../test/harness/x-windows';
import type { PageWindow } from '../../desktop/node/chromium/page-window';

const run = promisify(execFile);

// The started app's main window and a thread window under a window manager
// (openbox), given Chromium's own reload keys through the X server, as the
// user types them: each window stays as it was, its page not loaded again.
let x: VirtualDisplay;
let desk: AppUnderWindowManager;
let configDir: string;
let shell: ShellApp;
let main: Page;
let thread: Page;

/**
 * DISPLAY is set for each call, so the keys and searches go to the test's own X server and not to
 * the one the tests were started from. No shell is involved, so the title patterns arrive
 * unchanged.
 */
const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: x.display } }).then(({ stdout }) => stdout.trim());
const windowOf = (key: string) => shell.app.windowManager.get(key)?.browserWindow as unknown as PageWindow | undefined;

/** Marks the page as it stands (a reload loses the mark) and notes the keys it hears and every unload prompt raised in it. */
const watch = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as unknown as { __mark: boolean; __keyUps: string[]; __unloads: number };
    g.__mark = true;
    g.__keyUps = [];
    g.__unloads = 0;
    // Listening on the window in the capture phase hears a key before handlers deeper in the page,
    // which could stop the event.
    window.addEventListener('keyup', (event) => void g.__keyUps.push(event.key), true);
    window.addEventListener('beforeunload', () => void g.__unloads++, true);
  });
/**
 * A freshly loaded page has none of these globals and reads as unmarked with zero counts instead
 * of failing. Zero unloads therefore means something only together with a mark that is still
 * there.
 */
const seen = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as unknown as { __mark?: boolean; __keyUps?: string[]; __unloads?: number };
    return { mark: g.__mark === true, keyUps: g.__keyUps?.length ?? 0, unloads: g.__unloads ?? 0 };
  });

/** The X window of a window of the app, found by a title given to it, activated as a user's click activates it. */
async function activate(key: string, page: Page) {
  windowOf(key)!.setTitle(`client-${key}`);
  // xdotool fails when its search finds nothing; turning that into null lets the wait try again. A
  // search may print several ids, one to a line, and the first is used.
  const id = await waitFor(() => xdotool('search', '--onlyvisible', '--name', `^client-${key}$`).catch(() => null), `the X window of ${key}`);
  await xdotool('windowactivate', '--sync', id.split('\n')[0]!);
  // xdotool types into whichever window holds the keyboard, so nothing may be typed before the
  // page itself reports the focus.
  await waitFor(() => page.evaluate(() => document.hasFocus()), `the keyboard in ${key}`);
  return id.split('\n')[0]!;
}

/** Types `keys` into the page's window through X, and waits until the page has heard each let go. */
async function type(page: Page, keys: string[]) {
  // Counting starts from what the page has heard so far, so key-ups from earlier typing do not end
  // the wait.
  const before = (await seen(page)).keyUps;
  for (const key of keys) await xdotool('key', key);
  await waitFor(async () => (await seen(page)).keyUps >= before + keys.length, 'the keys heard');
}

beforeAll(async () => {
  desk = await appUnderWindowManager('velmo-reload-keys-');
  ({ x, configDir } = desk);
  shell = await desk.startApp();
  main = ((await shell.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  await waitFor(() => main.evaluate(() => document.visibilityState === 'visible' && window.screenY >= 0), 'the main window on the screen', 60_000);
  await main.evaluate(() => (globalThis as any).VelmoEnv.newWindow({ title: false, hidden: false, windowKey: 'thread-reload', windowType: 'thread-popout', windowProps: {} }));
  thread = ((await shell.loaded('thread-reload')).browserWindow as unknown as PageWindow).chromiumPage!;
  // Stricter than the check for the main window: a position of 0 does not count, so the wait ends
  // only once the window stands below the top edge of the screen.
  await waitFor(() => thread.evaluate(() => document.visibilityState === 'visible' && window.screenY > 0), 'the thread window framed', 60_000);
}, 180_000);
// Either value may be unset when the start failed, hence the optional calls. The app is stopped
// before the desktop it runs on.
afterAll(async () => {
  await shell?.stop();
  await desk?.stop();
});

describe('the browser’s reload keys', () => {
  // The pages are given as functions because this table is built before beforeAll has assigned
  // `main` and `thread`.
  it.each([
    ['the main window', 'default', () => main],
    ['a thread window', 'thread-reload', () => thread],
  ])('in %s leave it shown, its page not reloaded, and raise no unload prompt', { timeout: 60_000 }, async (_what, key, page) => {
    await watch(page());
    const client = await activate(key, page());
    await type(page(), ['F5', 'shift+F5', 'ctrl+shift+r', 'ctrl+r']);
    // One check after all four key combinations is enough, since a reload by any of them would
    // have lost the mark for good.
    expect(await seen(page())).toMatchObject({ mark: true, unloads: 0 });
    expect(windowOf(key)?.isVisible()).toBe(true);
    // Asks the X server as well as the app, since a window could be unmapped or iconified there
    // while the app still took it for visible.
    expect(await clientState(x.display, client)).toMatchObject({ mapped: true, wmState: 'Normal' });
    // Both windows, whichever was typed into.
    expect([windowOf('default')?.isVisible(), windowOf('thread-reload')?.isVisible()]).toEqual([true, true]);
  });

  it('leave a key set that binds one of them its command: Ctrl+R replies in the Outlook set', { timeout: 60_000 }, async () => {
    await main.evaluate(async () => {
      const env = (globalThis as any).VelmoEnv;
      const g = globalThis as unknown as { __replies: number };
      g.__replies = 0;
      env.commands.add(document.body, 'core:reply', () => void g.__replies++);
      env.config.set('core.keymapTemplate', 'Outlook');
    });
    // The new key set has to be in force before Ctrl+R is typed, or the key would be tried against
    // the former bindings.
    await waitFor(() => main.evaluate(() => (globalThis as any).VelmoEnv.keymaps.getCommandsForKeys('ctrl+r').includes('core:reply')), 'the Outlook keys');
    await watch(main);
    await activate('default', main);
    await type(main, ['ctrl+r']);
    // Exactly one reply: 0 would mean the key never reached the command, 2 that it was handled
    // twice.
    expect(await main.evaluate(() => (globalThis as unknown as { __replies: number }).__replies)).toBe(1);
    expect(await seen(main)).toMatchObject({ mark: true, unloads: 0 });
    expect(windowOf('default')?.isVisible()).toBe(true);
  });

  it('a reload the page’s own script asks for loads the window again, closing nothing', { timeout: 60_000 }, async () => {
    await watch(thread);
    // The timer lets evaluate return before the reload tears down the page that has to answer it.
    await thread.evaluate(() => setTimeout(() => location.reload(), 0));
    // Evaluating in a page that is being replaced can fail. Such a failure is read as still
    // marked, so the wait ends only when a new document answers without the mark.
    await waitFor(async () => !(await seen(thread).catch(() => ({ mark: true }))).mark, 'the thread window’s page loaded again', 30_000);
    expect(windowOf('thread-reload')?.isVisible()).toBe(true);
  });

  it('the app’s own Reload still loads the main window again, shown', { timeout: 60_000 }, async () => {
    await watch(main);
    await main.evaluate(() => (globalThis as any).VelmoEnv.reload());
    await waitFor(async () => !(await seen(main).catch(() => ({ mark: true }))).mark, 'the main window’s page loaded again', 30_000);
    expect(windowOf('default')?.isVisible()).toBe(true);
  });
});
