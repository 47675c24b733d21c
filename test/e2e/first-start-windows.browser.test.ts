import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import type { Bounds } from '../../src/desktop/node/native-window';
import type { Application } from '../../src/browser/start-up/application';
import { EMPTY_WINDOW, type VelmoWindow } from '../../src/browser/windows/velmo-window';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { startXvfb, type VirtualDisplay } from '../harness/xvfb';
import { resizeXWindow, windowsOnScreen, type XWindow } from '../harness/x-windows';
import { waitFor } from '../harness/wait';

// A new user's first start under a real X display (without a window
// manager, as Xvfb runs): what the X server shows on the screen, beside
// what the app believes of its windows.
let x: VirtualDisplay;
let demo: DemoApp;

/** Every look at the screen from the start until the set-up window has closed. */
const looks: Array<{ mainWindow: boolean; onScreen: XWindow[] }> = [];
/** The set-up window on its first page, with what else there was then. */
let atWelcome: { setUp: Bounds; onScreen: XWindow[]; hotWindowLoaded: boolean; workWindowPage: unknown } | undefined;

const at = (w: XWindow, b: Bounds) => w.x === b.x && w.y === b.y && w.width === b.width && w.height === b.height;
const hotWindow = (app: Application) => app.windowManager.all().find((w) => w.windowType === EMPTY_WINDOW);
const pageOf = (win: VelmoWindow) => (win.browserWindow as unknown as PageWindow).chromiumPage;

beforeAll(async () => {
  x = await startXvfb({ width: 1600, height: 1000 });
  let app: Application | undefined;
  let looking = true;
  const watch = (async () => {
    while (looking) {
      const mainWindow = !!app?.windowManager.get('default');
      looks.push({ mainWindow, onScreen: await windowsOnScreen(x.display) });
    }
  })();
  try {
    demo = await startDemoApp({
      display: x.display,
      async onSetUpPage(id, _page, started) {
        app = started;
        if (id !== 'welcome') return;
        const setUp = started.windowManager.get('onboarding')!.browserWindow;
        // The pre-booted window has booted its page by now, wherever it is.
        const hot = await waitFor(() => hotWindow(started)?.isLoaded() && hotWindow(started), 'the pre-booted window to load', 60_000);
        const onScreen = await waitFor(async () => {
          const seen = await windowsOnScreen(x.display);
          return seen.some((w) => at(w, setUp.getBounds())) && seen;
        }, 'the set-up window on the screen');
        atWelcome = { setUp: setUp.getBounds(), onScreen, hotWindowLoaded: hot.isLoaded(), workWindowPage: pageOf(started.windowManager.get('work')!) };
      },
    });
  } finally {
    looking = false;
    await watch;
  }
}, 300_000);

afterAll(async () => {
  await demo?.close();
  await x?.stop();
});

/** Runs in the main window's page. */
const inMain = <T>(fn: () => T | Promise<T>): Promise<T> => demo.page('default').evaluate(fn);

describe('the first start under a display', () => {
  it('shows the set-up window alone, then the main window in its place; a pop-out shows while open, the spare window never', { timeout: 180_000 }, async () => {
    // On the welcome page: the set-up window, and nothing of the spare window or the work window.
    expect(atWelcome!.hotWindowLoaded).toBe(true);
    expect(atWelcome!.workWindowPage).toBeUndefined();
    expect(atWelcome!.onScreen.map((w) => at(w, atWelcome!.setUp))).toEqual([true]);
    const setUpId = atWelcome!.onScreen[0]!.id;
    // At no moment before the main window existed did the screen hold any other window
    // (the drop-down lists the walk opens in the set-up window are its own).
    const before = looks.filter((l) => !l.mainWindow);
    expect(before.length).toBeGreaterThan(1);
    expect(before.flatMap((l) => l.onScreen).filter((w) => w.id !== setUpId && !w.popup)).toEqual([]);

    // Set up: the main window alone, at its bounds, loaded and filled.
    const main = demo.app.windowManager.get('default')!;
    await waitFor(async () => {
      const seen = await windowsOnScreen(x.display);
      return seen.length === 1 && at(seen[0]!, main.browserWindow.getBounds());
    }, 'the main window alone on the screen');
    expect(await inMain(() => ({ loaded: document.body.classList.contains('window-loaded'), cover: !!document.getElementById('application-loading-cover') }))).toEqual({ loaded: true, cover: false });

    // A thread's pop-out, made of the spare window: on the screen while open.
    const spare = hotWindow(demo.app)!;
    await inMain(async () => {
      const v = (globalThis as any).$v;
      const [thread] = await v.DatabaseStore.findAll(v.Thread).limit(1);
      v.Actions.popoutThread(thread);
    });
    const popout = await waitFor(() => demo.app.windowManager.all().find((w) => w.windowKey.startsWith('thread-') && w.browserWindow.isVisible()), 'the pop-out window', 60_000);
    expect(popout).toBe(spare);
    await waitFor(async () => (await windowsOnScreen(x.display)).some((w) => at(w, popout.browserWindow.getBounds())), 'the pop-out on the screen');

    // Closed, it goes; the new spare window, booted meanwhile, stays off the screen.
    await popout.close();
    await waitFor(() => !demo.app.windowManager.get(popout.windowKey), 'the pop-out to close');
    const next = await waitFor(() => hotWindow(demo.app)?.isLoaded() && hotWindow(demo.app), 'a new pre-booted window', 60_000);
    expect(next).not.toBe(spare);
    const seen = await windowsOnScreen(x.display);
    expect(seen.map((w) => at(w, main.browserWindow.getBounds()))).toEqual([true]);
  });

  it.each([
    ['narrower than its columns', 800, 600],
    ['a common small screen', 1024, 700],
    ['lower than the least height', 1200, 120],
  ])('keeps the main window whole when resized through X below its minimum: %s', async (_what, width, height) => {
    const main = demo.app.windowManager.get('default')!;
    const native = main.browserWindow;
    const [minWidth, minHeight] = native.getMinimumSize();
    // The columns of split mode ask for their widths: the sidebar's, the list's, the reading pane's and the contact column's.
    expect(minWidth).toBe(165 + 300 + 500 + 200);
    const id = (await windowsOnScreen(x.display)).find((w) => at(w, native.getBounds()))!.id;

    await resizeXWindow(x.display, id, width, height);
    const expected = { width: Math.max(width, minWidth), height: Math.max(height, minHeight) };
    const onScreen = await waitFor(async () => {
      const w = (await windowsOnScreen(x.display)).find((s) => s.id === id);
      return w && w.width === expected.width && w.height === expected.height && w;
    }, `the window put back to ${expected.width} × ${expected.height}`);
    expect(native.getBounds()).toEqual({ x: onScreen.x, y: onScreen.y, ...expected });
    await waitFor(() => inMain(() => innerWidth === (globalThis as any).VelmoEnv.getSize().width), 'the page at the window’s width');
    expect(await columnsCut(demo.page('default'))).toEqual([]);
  });

  it('widens the real window when its page asks for a larger minimum', async () => {
    const native = demo.app.windowManager.get('default')!.browserWindow;
    const id = (await windowsOnScreen(x.display)).find((w) => at(w, native.getBounds()))!.id;
    const [minWidth] = native.getMinimumSize();
    await inMain(() => void (globalThis as any).VelmoEnv.setMinimumWidth(1300));
    await waitFor(async () => (await windowsOnScreen(x.display)).find((w) => w.id === id)?.width === 1300, 'the window widened to 1300');
    // The columns' own minimum again, as their next change would set it.
    await inMain(() => void (globalThis as any).VelmoEnv.setMinimumWidth(1165));
    expect(minWidth).toBe(1165);
  });

  it('keeps the main window where it is and as large through a zoom to 1.75 and back to Actual Size; the zoomed workspace scrolls sideways', async () => {
    const native = demo.app.windowManager.get('default')!.browserWindow;
    const bounds = native.getBounds();
    // The columns' own minimum, at every zoom.
    const minimum = [1165, 250];
    const id = (await windowsOnScreen(x.display)).find((w) => at(w, bounds))!.id;
    const zoom = (factor: number) => demo.page('default').evaluate((factor) => void (globalThis as any).VelmoEnv.config.set('core.workspace.interfaceZoom', factor), factor);
    // Once the page shows the zoom, the window's own reaction to it has reached main.
    const shown = (factor: number) => waitFor(() => inMain(() => (document.documentElement as HTMLElement & { currentCSSZoom: number }).currentCSSZoom).then((z) => z === factor), `the page at zoom ${factor}`);
    const workspace = () =>
      inMain(() => {
        const frame = document.querySelector<HTMLElement>('.sheet-container')!;
        return { scrollWidth: frame.scrollWidth, clientWidth: frame.clientWidth };
      });
    try {
      await zoom(1.75);
      await shown(1.75);
      expect({ bounds: native.getBounds(), minimum: native.getMinimumSize() }).toEqual({ bounds, minimum });
      // At 1.75 the columns’ 1165 px take 2039 of the window’s, more than it has.
      const zoomed = await workspace();
      expect(zoomed.scrollWidth).toBeGreaterThan(zoomed.clientWidth);
    } finally {
      await zoom(1);
    }
    await shown(1);
    expect({ bounds: native.getBounds(), minimum: native.getMinimumSize() }).toEqual({ bounds, minimum });
    expect((await windowsOnScreen(x.display)).find((w) => w.id === id)).toMatchObject(bounds);
    expect(await columnsCut(demo.page('default'))).toEqual([]);
  });
});

/** The columns that do not fit: cut by the window's edge, or scrolling sideways. */
function columnsCut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) cut.push(`the page is ${document.documentElement.scrollWidth} wide`);
    for (const column of document.querySelectorAll<HTMLElement>('.sheet [data-column]')) {
      const { right } = column.getBoundingClientRect();
      const scrolls = getComputedStyle(column).overflowX !== 'visible' && column.scrollWidth > column.clientWidth;
      if (right > innerWidth + 0.5) cut.push(`${column.className} ends at ${right}`);
      if (scrolls) cut.push(`${column.className} scrolls sideways: ${column.scrollWidth} in ${column.clientWidth}`);
    }
    return cut;
  });
}
