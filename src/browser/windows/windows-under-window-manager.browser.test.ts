import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startTestDesktop, repoRoot, type TestDesktop } from '../../../test/harness/desktop';
import { startXvfb, type VirtualDisplay } from '../../../test/harness/xvfb';
import { clickOnScreen, startWindowManager, titleBarOf } from '../../../test/harness/window-manager';
import { topLevelWindows, type XWindow } from '../../../test/harness/x-windows';
import { waitFor } from '../../../test/harness/wait';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { VelmoWindow, type LoadSettings, type ShellWindow, type VelmoWindowHost } from './velmo-window';

const run = promisify(execFile);

// The app's windows under a window manager (openbox), maximised, minimised
// and closed with the manager's own title bar through real X clicks, and
// where the keys typed next go.
let x: VirtualDisplay;
let wm: { stop(): Promise<void> };
let t: TestDesktop;
let host: VelmoWindowHost;

beforeAll(async () => {
  x = await startXvfb({ width: 1600, height: 1000 });
  wm = await startWindowManager(x.display);
  t = await startTestDesktop({ headless: false, env: { ...process.env, DISPLAY: x.display } });
  const app = t.app;
  host = {
    createNativeWindow: (options) => app.createWindow({ ...options, x: 200, y: 150 }) as unknown as ShellWindow,
    loadNativeWindow: (win, settings) => void (win as unknown as PageWindow).loadSettingsPage(settings),
    version: '1.2.3',
    isQuitting: () => false,
    dialogs: t.dialogs,
    onHiddenInsteadOfClosed: () => undefined,
  };
  app.ipc.on('booted', (event) => (event.sender as unknown as NodeJS.EventEmitter).emit('window:loaded'));
});
afterAll(async () => {
  await t?.close();
  await wm?.stop();
  await x?.stop();
});

const env = () => ({ ...process.env, DISPLAY: x.display });
const native = (win: VelmoWindow) => win.browserWindow as unknown as PageWindow;

/** A window of the app, loaded, shown and framed by the manager; its page holds a close for main's handshake, as every window page does. */
async function open(key: string, more: LoadSettings = {}): Promise<VelmoWindow> {
  const win = new VelmoWindow(host, { windowKey: key, windowType: 'default', width: 800, height: 560, bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir, ...more });
  await new Promise<void>((resolve) => win.waitForLoad(resolve));
  await native(win).chromiumPage!.evaluate(() =>
    window.addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    }),
  );
  win.show();
  await waitFor(() => native(win).chromiumPage!.evaluate(() => window.screenY > 0 && document.visibilityState === 'visible'), 'the framed window');
  return win;
}

const titleBar = (win: VelmoWindow) => titleBarOf(native(win).chromiumPage!);
const click = (at: { x: number; y: number }, repeat = 1) => clickOnScreen(x.display, at, repeat);

/** The manager's frame around the window's page (a child of the root window, title bar included), found by a title given to it. */
async function frameOf(win: VelmoWindow): Promise<XWindow> {
  const title = `frame-${win.windowKey}`;
  win.browserWindow.setTitle(title);
  const found = await waitFor(() => run('xdotool', ['search', '--name', `^${title}$`], { env: env() }).catch(() => null), `the window titled ${title}`);
  const tops = await topLevelWindows(x.display);
  for (let id = `0x${Number(found.stdout.trim().split('\n')[0]).toString(16)}`; ; ) {
    const top = tops.find((w) => w.id === id);
    if (top) return top;
    const { stdout } = await run('xwininfo', ['-id', id, '-tree'], { env: env() });
    id = /Parent window id: (0x[0-9a-f]+)/.exec(stdout)![1]!;
  }
}

describe('the × of a never-closing window', () => {
  it('hides it maximised as it hides it restored: where hidden windows wait, and maximised again when shown', async () => {
    const restored = await open('restored-then-hidden', { neverClose: true });
    await click((await titleBar(restored)).close);
    await waitFor(() => !restored.isVisible(), 'the restored window known hidden');
    const hiddenFrame = await frameOf(restored);

    const win = await open('maximised-then-hidden', { neverClose: true });
    await click((await titleBar(win)).middle, 2);
    await waitFor(() => win.browserWindow.isMaximized(), 'the window known maximised');
    await waitFor(async () => (await frameOf(win)).width === 1600, 'the window maximised on the screen');

    await click((await titleBar(win)).close);
    await waitFor(() => !win.isVisible(), 'the window known hidden');
    const place = ({ x, y, width, height }: XWindow) => ({ x, y, width, height });
    await waitFor(async () => JSON.stringify(place(await frameOf(win))) === JSON.stringify(place(hiddenFrame)), 'the window where hidden windows wait');
    expect(win.browserWindow.isMaximized()).toBe(true);

    // Shown, it is maximised again; restored by the user, it goes back to its own bounds, on the screen.
    win.show();
    await waitFor(async () => (await frameOf(win)).width === 1600 && (await frameOf(win)).x === 0, 'the window maximised again');
    expect(win.browserWindow.isMaximized()).toBe(true);
    await click((await titleBar(win)).middle, 2);
    await waitFor(() => !win.browserWindow.isMaximized(), 'the window known restored');
    await waitFor(() => native(win).chromiumPage!.evaluate(() => [screenX, screenY, outerWidth, outerHeight].join()).then((b) => b === '200,150,800,560'), 'the window at its bounds');
    for (const w of [restored, win]) w.browserWindow.destroy();
  });
});

/** The keys each page has received, as typed. */
const keysOf = (win: VelmoWindow) => native(win).chromiumPage!.evaluate(() => (globalThis as unknown as { __keys?: string[] }).__keys?.join('') ?? '');
async function recordKeys(win: VelmoWindow) {
  await native(win).chromiumPage!.evaluate(() => {
    const keys: string[] = [];
    (globalThis as unknown as { __keys: string[] }).__keys = keys;
    window.addEventListener('keydown', (event) => void keys.push(event.key), true);
  });
}
const type = (key: string) => run('xdotool', ['key', key], { env: env() });
/** The title of the window the X server gives the keys to. */
const focusedTitle = () =>
  run('xdotool', ['getwindowfocus', 'getwindowname'], { env: env() })
    .then(({ stdout }) => stdout.trim())
    .catch(() => '');

describe('the focus as a window leaves the screen', () => {
  it.each([
    ['a composer closed with its ×', 'composer', 'other', (other: VelmoWindow) => titleBar(other).then((bar) => click(bar.close)), 'main'],
    ['a thread window minimised with the manager’s button', 'thread-popout', 'other', (other: VelmoWindow) => titleBar(other).then((bar) => click(bar.minimise)), 'main'],
    ['a thread window minimised by the app', 'thread-popout', 'other', (other: VelmoWindow) => other.minimize(), 'main'],
    ['the main window closed with its × beside a composer', 'composer', 'main', (_other: VelmoWindow, main: VelmoWindow) => titleBar(main).then((bar) => click(bar.close)), 'other'],
  ] as const)('%s goes to the window still in sight, never to one waiting off the screen', async (_case, otherType, from, leave, to) => {
    const main = await open(`main-${_case}`, { neverClose: true, mainWindow: true });
    const other = await open(`other-${_case}`, { windowType: otherType });
    const windows = { main, other };
    const last = windows[from];
    (last === main ? other : main).focus();
    last.focus();
    // The next pop-out's window, booted out of sight as soon as one opens.
    const spare = new VelmoWindow(host, { windowKey: `spare-${_case}`, windowType: 'emptyWindow', width: 800, height: 560, bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir });
    await new Promise<void>((resolve) => spare.waitForLoad(resolve));
    for (const w of [main, other, spare]) await recordKeys(w);
    try {
      await type('a');
      await waitFor(async () => (await keysOf(last)) === 'a', 'the key in the window the user is in');

      await leave(other, main);
      // Typed once the X server has given the keyboard to a window: a key typed before the manager has
      // carried out the change would go to the window that is leaving.
      for (const w of [main, other, spare]) w.browserWindow.setTitle(`keys-${w.windowKey}`);
      await waitFor(async () => (await focusedTitle()) === `keys-${windows[to].windowKey}`, `the keyboard given to the ${to} window`, 5_000);
      await type('j');
      await waitFor(async () => (await keysOf(windows[to])).endsWith('j'), `the next key in the ${to} window`, 5_000);
      expect(await keysOf(spare)).toBe('');
    } finally {
      for (const w of [main, other, spare]) w.browserWindow.destroy();
    }
  });
});
