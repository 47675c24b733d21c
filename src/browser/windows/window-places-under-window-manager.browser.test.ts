import { beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { repoRoot, type TestDesktop } from '../../../test/harness/desktop';
import { useManagedDesktop } from '../../../test/harness/managed-desktop';
import type { VirtualDisplay } from '../../../test/harness/xvfb';
import { dragOnScreen, titleBarOf } from '../../../test/harness/window-manager';
import { topLevelWindows, type XWindow } from '../../../test/harness/x-windows';
import { waitFor } from '../../../test/harness/wait';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { EMPTY_WINDOW, VelmoWindow, type LoadSettings, type VelmoWindowHost } from './velmo-window';

const run = promisify(execFile);

// Where the app's windows stand under a window manager (openbox): moved by
// the user with the manager's title bar, which tells the page nothing, and
// opened by the app beside the windows already there.
const managed = useManagedDesktop();
// The suite's display, desktop layer and window host, once made.
let x: VirtualDisplay;
let t: TestDesktop;
let host: VelmoWindowHost;
beforeAll(() => void ({ x, t, host } = managed()));

const env = () => ({ ...process.env, DISPLAY: x.display });
const native = (win: VelmoWindow) => win.browserWindow as unknown as PageWindow;

/** A window of the app, loaded; shown (where the app places it) and framed by the manager unless `hidden`. */
async function open(key: string, more: LoadSettings = {}, { hidden = false } = {}): Promise<VelmoWindow> {
  const win = new VelmoWindow(host, { windowKey: key, windowType: 'default', width: 800, height: 560, bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir, ...more });
  await new Promise<void>((resolve) => win.waitForLoad(resolve));
  if (hidden) return win;
  win.show();
  await waitFor(() => native(win).chromiumPage!.evaluate(() => window.screenY > 0 && document.visibilityState === 'visible'), 'the framed window');
  return win;
}

/** Where the window's page stands on the screen, as the X server has put it. */
const pageAt = (win: VelmoWindow) => native(win).chromiumPage!.evaluate(() => ({ x: window.screenX, y: window.screenY }));
const placeOf = (win: VelmoWindow) => {
  const { x, y } = win.browserWindow.getBounds();
  return { x, y };
};
const same = (a: { x: number; y: number }, b: { x: number; y: number }) => a.x === b.x && a.y === b.y;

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

describe('a window the user moved by the manager’s title bar', () => {
  it.each([
    ['hidden and shown again', (win: VelmoWindow) => {
      win.browserWindow.hide();
      win.browserWindow.show();
    }],
    ['brought forward while in sight', (win: VelmoWindow) => {
      win.show();
      win.focus();
    }],
    ['minimised and restored', (win: VelmoWindow) => {
      win.browserWindow.minimize();
      win.browserWindow.restore();
    }],
    ['maximised and restored by the app', (win: VelmoWindow) => {
      win.browserWindow.maximize();
      win.browserWindow.restore();
    }],
  ] as const)('%s, is known where the user left it, and shows there again', async (what, then) => {
    const win = await open(`moved-${what.replace(/\W+/g, '-')}`, { windowType: 'composer' });
    try {
      const before = await pageAt(win);
      expect(placeOf(win)).toEqual(before);
      const { middle } = await titleBarOf(native(win).chromiumPage!);
      await dragOnScreen(x.display, middle, { x: middle.x + 150, y: middle.y + 90 });
      const moved = await waitFor(async () => {
        const at = await pageAt(win);
        return !same(at, before) && at;
      }, 'the window moved on the screen');

      then(win);
      // Its bounds, which it shows at again and saves, are where the user left it.
      await waitFor(() => same(placeOf(win), moved), 'the window known where it was moved to');
      await waitFor(async () => win.isVisible() && same(await pageAt(win), moved), 'the window on the screen where it was moved to');
      expect(win.browserWindow.getSize()).toEqual([800, 560]);
    } finally {
      win.browserWindow.destroy();
    }
  });
});

describe('a new window given no place', () => {
  it('opens centred, or a step aside from any window of the app in sight there, whatever its kind; one waiting hidden takes no place', async () => {
    const main = await open('main', { mainWindow: true, neverClose: true, width: 1000, height: 700 });
    // The next pop-out's window, booted out of sight, its bounds where a new window would open.
    const spare = await open('spare', { windowType: EMPTY_WINDOW }, { hidden: true });
    spare.browserWindow.setBounds({ x: 400, y: 220 });
    const opened: VelmoWindow[] = [];
    try {
      for (const [key, windowType] of [['composer', 'composer'], ['thread-1', 'thread-popout'], ['thread-2', 'thread-popout']] as const) opened.push(await open(key, { windowType }));
      const centre = { x: 400, y: 220 };
      const expected = [0, 24, 48].map((step) => ({ x: centre.x + step, y: centre.y + step }));
      expect(opened.map(placeOf)).toEqual(expected);
      expect(placeOf(main)).toEqual({ x: 300, y: 150 });

      // On the screen: each frame a step below and right of the one before, none on another.
      const frames: XWindow[] = [];
      for (const win of opened) frames.push(await frameOf(win));
      expect(frames.map((f) => ({ x: f.x - frames[0]!.x, y: f.y - frames[0]!.y, width: f.width, height: f.height }))).toEqual(
        [0, 24, 48].map((step) => ({ x: step, y: step, width: frames[0]!.width, height: frames[0]!.height })),
      );
      for (const [i, win] of opened.entries()) expect(await pageAt(win)).toEqual(expected[i]);
    } finally {
      for (const w of [...opened, spare, main]) w.browserWindow.destroy();
    }
  });
});

describe('a new window beside one the user has just moved', () => {
  it('steps aside from where the moved window stands now, not from where it stood before the move', async () => {
    const centre = { x: 400, y: 220 };
    const composer = await open('moved-composer', { windowType: 'composer' });
    let next: VelmoWindow | null = null;
    try {
      expect(placeOf(composer)).toEqual(centre);
      // Moved by the manager's title bar to where the next window would have stepped aside to from the centre.
      const { middle } = await titleBarOf(native(composer).chromiumPage!);
      await dragOnScreen(x.display, middle, { x: middle.x + 24, y: middle.y + 24 });
      const moved = await waitFor(async () => {
        const at = await pageAt(composer);
        return !same(at, centre) && at;
      }, 'the composer moved on the screen');
      expect(moved).toEqual({ x: centre.x + 24, y: centre.y + 24 });

      next = await open('after-the-move', { windowType: 'thread-popout' });
      // The centre is free now: the new window opens there, not over the moved one.
      expect(placeOf(next)).toEqual(centre);
      expect(await pageAt(next)).toEqual(centre);
      expect(await pageAt(composer)).toEqual(moved);
    } finally {
      for (const w of [next, composer]) w?.browserWindow.destroy();
    }
  });
});

describe('a window whose place Chromium reports wrongly for a moment as the manager frames it', () => {
  it('shows where the app placed it, and is known there: the place reported meanwhile is the frame’s, no one’s choice', async () => {
    const win = await open('framed-late', { windowType: 'thread-popout' }, { hidden: true });
    const cdp = (native(win) as unknown as { cdp: { send(method: string, params?: unknown): Promise<unknown> } }).cdp;
    const send = cdp.send.bind(cdp);
    // As Chromium does on a loaded machine: while the manager reparents the window, its place is read as the frame's, a
    // border to the left and a title bar above, and a resize reaches the page then.
    // Only while the placing is held here: the report surely comes during it.
    let framing = false;
    let framed = false;
    let misread: () => void = () => undefined;
    const misreadOnce = new Promise<void>((resolve) => (misread = resolve));
    cdp.send = async (method: string, params?: unknown) => {
      if (method === 'Browser.getWindowBounds' && framing) {
        const reply = (await send(method, params)) as { bounds: { left: number; top: number } };
        misread();
        return { bounds: { ...reply.bounds, left: reply.bounds.left - 1, top: reply.bounds.top - 20 } };
      }
      if (method === 'Browser.setWindowBounds' && (params as { bounds: { windowState?: string } }).bounds.windowState === 'normal' && win.isVisible() && !framed) {
        [framed, framing] = [true, true];
        await native(win).chromiumPage!.evaluate(() => void dispatchEvent(new Event('resize')));
        await misreadOnce;
        framing = false;
      }
      return send(method, params);
    };
    try {
      win.show();
      await waitFor(() => native(win).chromiumPage!.evaluate(() => window.screenY > 0 && document.visibilityState === 'visible'), 'the framed window', 60_000);
      await misreadOnce;
      // Once its placing is over: read where it stands then, as its place is read before it leaves the screen.
      await native(win).readPlaceShown();
      const centre = { x: 400, y: 220 };
      expect({ shown: await pageAt(win), known: placeOf(win) }).toEqual({ shown: centre, known: centre });
    } finally {
      cdp.send = send;
      win.browserWindow.destroy();
    }
  });
});
