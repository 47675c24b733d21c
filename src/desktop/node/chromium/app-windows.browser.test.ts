/*
 * Runs the desktop with real Chromium windows on a virtual X display and compares three views of
 * them: the bounds the app holds, what the page measures, and what the X server lists. Most window
 * tests share one desktop and display, opening windows through `open` and finding them on the
 * display by size and place. Tests about permissions and Chromium's lifetime start a desktop or
 * host of their own on the same display, because they depend on which window came first or on
 * closing the browser.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, repoRoot, type TestDesktop } from '../../../../test/harness/desktop';
import { chromiumPath } from '../../../../test/chromium/shared-browser';
import { APP_WINDOW_CLASS, ChromiumHost } from './chromium-host';
import { startXvfb, type VirtualDisplay } from '../../../../test/harness/xvfb';
import { topLevelWindows, windowClass, windowsOnScreen, type XWindow } from '../../../../test/harness/x-windows';
import { waitFor } from '../../../../test/harness/wait';
import type { Bounds } from '../native-window';
import type { PageWindow } from './page-window';

// With a display (here a virtual one), windows are Chromium's application
// windows: all of the window is the page, no tab strip or address bar.
let x: VirtualDisplay;
let t: TestDesktop;

beforeAll(async () => {
  // The display comes first, since its name goes into the environment the desktop is started with.
  x = await startXvfb({ width: 1600, height: 1000 });
  t = await startTestDesktop({ headless: false, env: { ...process.env, DISPLAY: x.display } });
});
afterAll(async () => {
  // The desktop closes before its display, so that Chromium does not lose its X server while it
  // still has windows.
  await t?.close();
  await x?.stop();
});

async function open(key: string, bounds: Partial<Bounds>, { show = true, windowType = 'default' } = {}): Promise<PageWindow> {
  // `windowType` reaches only the app's window; the page is told `default` in every case, so all
  // kinds boot the same echo script.
  const win = t.app.createWindow({ windowKey: key, windowType, ...bounds });
  // Registered before the load, as the page may report its boot before `loadSettingsPage`
  // resolves.
  const booted = t.nextMessage('booted', (e) => e.sender === win);
  await win.loadSettingsPage({ windowKey: key, windowType: 'default', bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir });
  await booted;
  if (show) win.show();
  return win;
}

const sized = (w: XWindow, { width, height }: Bounds) => w.width === width && w.height === height;
const at = (w: XWindow, bounds: Bounds) => sized(w, bounds) && w.x === bounds.x && w.y === bounds.y;

/** Waits until the X server has a window of this size placed as `where` says, and gives it. */
function placed(bounds: Bounds, where: (w: XWindow) => boolean, what: string): Promise<XWindow> {
  // Windows are recognised by size alone before `where` is asked, so a caller needs a size that no
  // other open window shares. Polling covers the time the X server takes to follow a change.
  return waitFor(async () => (await topLevelWindows(x.display)).find((w) => sized(w, bounds) && where(w)), what);
}
/**
 * Both the right and the bottom edge must be at or before zero: a 730 by 470 window passes at
 * -730, -470 and fails at -729, -470.
 */
const offScreen = (w: XWindow) => w.x + w.width <= 0 && w.y + w.height <= 0;

/**
 * Measured by the page itself. `browserChrome` is the height the window has beyond its page, so 0
 * means that the page fills it from top to bottom.
 */
const frameOf = (win: PageWindow) =>
  win.chromiumPage!.evaluate(() => ({
    browserChrome: window.outerHeight - window.innerHeight,
    x: window.screenX,
    y: window.screenY,
    width: window.outerWidth,
    height: window.outerHeight,
    title: document.title,
  }));

describe('windows under a display', () => {
  it('are application windows, each its own, placed and sized by the app', async () => {
    const first = await open('first', { x: 20, y: 30, width: 900, height: 640 });
    const second = await open('second', { x: 940, y: 60, width: 620, height: 520 });
    expect(await frameOf(first)).toEqual({ browserChrome: 0, x: 20, y: 30, width: 900, height: 640, title: 'Velmo Mail' });
    expect(await frameOf(second)).toEqual({ browserChrome: 0, x: 940, y: 60, width: 620, height: 520, title: 'Velmo Mail' });
    // Docks group windows by their class: the app's, not Chromium's.
    const shown = await placed({ x: 20, y: 30, width: 900, height: 640 }, (w) => w.x === 20 && w.y === 30, 'the first window on the screen');
    expect(await windowClass(x.display, shown.id)).toBe(APP_WINDOW_CLASS);

    // Moved later, a window follows.
    first.setBounds({ x: 100, y: 120, width: 800, height: 600 });
    // Polled, because the page learns of its new place some time after `setBounds` has returned.
    await expect.poll(() => frameOf(first)).toMatchObject({ x: 100, y: 120, width: 800, height: 600 });
  });

  it('show on the screen only while shown: hidden, each waits off it, drawing frames and keeping its bounds', async () => {
    // A size no other window here uses, since `placed` finds the window by it.
    const bounds = { x: 210, y: 110, width: 730, height: 470 };
    const win = await open('hidden', bounds, { show: false });
    const waiting = await placed(bounds, offScreen, 'the hidden window off the screen');
    expect((await windowsOnScreen(x.display)).filter((w) => w.id === waiting.id)).toEqual([]);
    // Out of sight the page still draws frames, as a window booting or working there needs.
    expect(await win.chromiumPage!.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(document.visibilityState))))).toBe('visible');

    // Resized while hidden, it stays out of sight; shown, it is where it was asked to be.
    win.setSize(690, 450);
    const resized = { ...bounds, width: 690, height: 450 };
    await placed(resized, offScreen, 'the hidden window resized off the screen');
    // The app goes on reporting the place it was asked for, x 210 and y 110, although the X server
    // has the window off the screen. `show` relies on these bounds to put it back.
    expect(win.getBounds()).toEqual(resized);
    win.show();
    await waitFor(async () => (await windowsOnScreen(x.display)).some((w) => at(w, resized)), 'the shown window at its bounds');

    win.hide();
    await placed(resized, offScreen, 'the window hidden again off the screen');
    expect(win.getBounds()).toEqual(resized);
    // Destroyed so that it is not among the windows later tests find on the display.
    win.destroy();
  });

  it('differ from a browser window, which the same measure tells by its tab strip and address bar', async () => {
    // A control for the tests above: it proves that the measure is not 0 for every window.
    const chromium = await t.app.context.chromium();
    const session = await chromium.context.browser()!.newBrowserCDPSession();
    // The promise is made before the target, or the page event could fire with nobody waiting for
    // it.
    const created = chromium.context.waitForEvent('page');
    // Any other page would be closed as it opens: this one is let through.
    chromium.admitPage('about:blank#plain-browser-window');
    await session.send('Target.createTarget', { url: 'about:blank#plain-browser-window', newWindow: true, left: 0, top: 700, width: 500, height: 280 });
    const plain = await created;
    // The exact height varies with Chromium's look, so the check asks only for clearly more than
    // the 0 of an application window.
    expect(await plain.evaluate(() => window.outerHeight - window.innerHeight)).toBeGreaterThan(40);
    await plain.close();
    await session.detach();
  });

  it('are the only windows: one Chromium opens for another client is closed at once, the app’s stays as it was', async () => {
    const win = await open('beside-a-stray', { x: 60, y: 80, width: 640, height: 420 });
    const chromium = await t.app.context.chromium();
    const session = await chromium.context.browser()!.newBrowserCDPSession();
    // Target events are sent only once discovery is on, and the listener is in place before the
    // stray window is created: it may be closed almost at once.
    await session.send('Target.setDiscoverTargets', { discover: true });
    const destroyed: string[] = [];
    session.on('Target.targetDestroyed', ({ targetId }) => void destroyed.push(targetId));
    const { targetId } = await session.send('Target.createTarget', { url: 'about:blank#stray', newWindow: true, left: 800, top: 80, width: 500, height: 300 });
    // The wait is for this target's own id, so another window that closes meanwhile does not end
    // it.
    await waitFor(() => destroyed.includes(targetId), 'the stray window closed');
    expect(chromium.context.pages().map((p) => p.url())).not.toContain('about:blank#stray');
    expect(await frameOf(win)).toMatchObject({ browserChrome: 0, x: 60, y: 80, width: 640, height: 420 });
    await session.detach();
    win.destroy();
  });
});

describe('the screen', () => {
  it('is known to main as the display has it, and told to window pages', async () => {
    const win = await open('screen', { x: 20, y: 30, width: 600, height: 400 });
    // The work area is the whole virtual screen of 1600 by 1000, as nothing on this display
    // reserves an edge for itself.
    const workArea = { x: 0, y: 0, width: 1600, height: 1000 };
    expect(t.app.remote.call(win, 'screen', 'getAllDisplays', [])).toEqual([{ workArea, primary: true, workAreaSize: { width: 1600, height: 1000 } }]);
    expect(t.app.remote.call(win, 'screen', 'getPrimaryDisplay', [])).toEqual({ workArea, primary: true, workAreaSize: { width: 1600, height: 1000 } });
    win.destroy();
  });

  it('has windows given no place open centred on it, each a step aside from a shown window of any kind that stands there, the main window aside', async () => {
    // Centred on 1600 by 1000, a window of this size stands at (1600 - 800) / 2 = 400 and (1000 -
    // 600) / 2 = 200.
    const size = { width: 800, height: 600 };
    // The main window, which the others open over, takes no place.
    const main = await open('main', { x: 400, y: 200, ...size });
    const first = await open('composer-1', size, { windowType: 'composer' });
    const second = await open('composer-2', size, { windowType: 'composer' });
    const print = await open('print-1', size, { windowType: 'document' });
    // Each newcomer steps 24 to the right and 24 down until the place is free. The document window
    // steps past both composers, so the kind of window makes no difference.
    expect([first, second, print].map((w) => w.getBounds())).toEqual([
      { x: 400, y: 200, ...size },
      { x: 424, y: 224, ...size },
      { x: 448, y: 248, ...size },
    ]);
    // The bounds above are the app's own record; this waits until the X server shows the windows
    // there too.
    await waitFor(async () => {
      const seen = await windowsOnScreen(x.display);
      return [first, second, print].every((w) => seen.some((s) => at(s, w.getBounds())));
    }, 'the three windows where they were placed, not on each other');

    // Moved away, the first no longer stands at the centre: the next one takes it.
    first.setBounds({ x: 40, y: 40 });
    const third = await open('composer-3', size, { windowType: 'composer' });
    // The centre is tried first each time: it is free again, though windows still stand at 424 and
    // 448.
    expect(third.getBounds()).toEqual({ x: 400, y: 200, ...size });
    // A window shown again keeps its place.
    second.hide();
    second.show();
    // A window that has a place is not sent through the search again when it is shown.
    expect(second.getBounds()).toEqual({ x: 424, y: 224, ...size });
    // None may be left behind, as a shown window at the centre would shift those opened after it.
    for (const w of [main, first, second, third, print]) w.destroy();
  });
});

describe("the app origin's permissions", () => {
  it('outlive the window that read the screens first: closing it leaves the others notifying, pasting and placing', async () => {
    // A desktop of its own: its first window is the one that reads the screens first.
    const own = await startTestDesktop({ headless: false, env: { ...process.env, DISPLAY: x.display } });
    try {
      const host = await own.app.context.chromium();
      // Granted for the app's origin as a whole, not for one window, so windows opened later are
      // covered too.
      await host.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write', 'window-management'], { origin: own.app.bridge.origin });
      const openOwn = async (key: string) => {
        const win = own.app.createWindow({ windowKey: key, windowType: 'default', width: 500, height: 400 });
        const booted = own.nextMessage('booted', (e) => e.sender === win);
        await win.loadSettingsPage({ windowKey: key, windowType: 'default', bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: own.configDir });
        await booted;
        return win;
      };
      // Asked inside the page, where the permissions take effect. The query's name is cast because
      // TypeScript's own list of permission names need not hold these.
      const states = (win: PageWindow) =>
        win.chromiumPage!.evaluate(async () => {
          const state = async (name: string) => (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
          return [Notification.permission, await state('clipboard-read'), await state('window-management')];
        });
      const first = await openOwn('first');
      const second = await openOwn('second');
      expect(await states(first)).toEqual(['granted', 'granted', 'granted']);
      first.destroy();
      // The page may be gone from the window or still there but closed; either one means that it
      // has ended.
      await waitFor(() => first.chromiumPage === null || first.chromiumPage.isClosed(), 'the first window closed');
      // The second window was open while the first closed, and the third opens only afterwards, so
      // both a kept and a newly read state are checked.
      expect(await states(second)).toEqual(['granted', 'granted', 'granted']);
      const third = await openOwn('third');
      expect(await states(third)).toEqual(['granted', 'granted', 'granted']);
    } finally {
      await own.close();
    }
  });
});

/** The processes whose command line holds every one of `texts` (a profile folder, say). */
function processesNaming(...texts: string[]): number[] {
  // Reads Linux's `/proc`, where the directories with numeric names are processes. Each text must
  // occur somewhere in the command line, in any order. With no texts every process would match, so
  // callers pass a folder that belongs to the test alone.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (texts.every((text) => cmdline.includes(text))) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

describe("Chromium's life under a display", () => {
  it('outlasts its last window: a window made after every one has closed opens on the screen', async () => {
    const own = await startTestDesktop({ headless: false, env: { ...process.env, DISPLAY: x.display } });
    try {
      const host = await own.app.context.chromium();
      let disconnected = false;
      // Listening begins before the only window closes, so a browser that quits along with it is
      // noticed even if a new one is started for the next window.
      host.context.browser()!.once('disconnected', () => (disconnected = true));
      const only = await own.openWindow('only');
      only.destroy();
      // Waits until the window has really ended; otherwise the next one could open while it still
      // kept Chromium alive.
      await only.whenEnded();
      const next = await own.openWindow('next');
      next.show();
      await waitFor(async () => (await windowsOnScreen(x.display)).some((w) => at(w, next.getBounds())), 'the later window on the screen');
      expect(disconnected).toBe(false);
    } finally {
      await own.close();
    }
  });

  it('keeps no metrics file for the starts that hand a window over, which would leave one a window', async () => {
    const own = await startTestDesktop({ headless: false, env: { ...process.env, DISPLAY: x.display } });
    const profile = join(own.configDir, 'chromium-profile');
    // Searches all levels of the profile, since the files may lie in folders below it.
    const metricsFiles = () => (readdirSync(profile, { recursive: true }) as string[]).filter((name) => name.endsWith('.pma'));
    try {
      // Opened one after another, so that each window is handed to a Chromium that is already
      // running.
      for (const key of ['first', 'second', 'third']) (await own.openWindow(key)).show();
      expect(metricsFiles()).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('ends with it a start still handing a window over, which would stay on the profile as a browser of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-hand-over-'));
    try {
      // A launcher whose starts that carry a window wait at a gate the test never opens: still on their way when Chromium closes.
      const gate = join(dir, 'gate');
      // Opening a named pipe for reading blocks until something opens it for writing, which
      // nothing here does.
      execFileSync('mkfifo', [gate]);
      const launcher = join(dir, 'chromium');
      // A start with an `--app=` argument stops at the pipe; any other becomes the real Chromium
      // through `exec`. Since `exec` replaces the command line, only a start still waiting names
      // the launcher script, and the search below relies on that.
      writeFileSync(
        launcher,
        `#!/bin/sh\nfor a in "$@"; do case "$a" in --app=*) read _ < ${JSON.stringify(gate)};; esac; done\nexec ${JSON.stringify(chromiumPath())} "$@"\n`,
      );
      // The host runs the script directly as its executable, so it needs the execute permission.
      chmodSync(launcher, 0o755);
      const profileDir = join(dir, 'profile');
      // Long enough that the guard against a stray start plays no part here.
      const host = await ChromiumHost.launch({ profileDir, headless: false, executablePath: launcher, env: { ...process.env, DISPLAY: x.display }, appWindowTimeoutMs: 300_000 });
      // Closing any sooner could come before the hand-over has begun, and the test would pass
      // without checking it.
      await waitFor(() => processesNaming(launcher, profileDir, '--app=').length > 0, 'the first window asked for');
      await host.close();
      // Looks for the profile folder alone, which matches both the waiting script and the browser
      // with its helper processes.
      await waitFor(() => processesNaming(profileDir).length === 0, 'nothing left running on the profile');
    } finally {
      // After a failure, processes may still hang at the pipe or hold the profile. The temporary
      // folder is part of both paths, so one search finds them all.
      for (const pid of processesNaming(dir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
      }
      // Comes after the kills, because a browser still running could write into the folder while
      // it is being removed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
