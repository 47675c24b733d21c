/*
 * Starts the whole application with a probe plug-in and checks the main window's columns, toolbar
 * sections and sheet stack by their measured places on screen. The tests share one running
 * application, held with its page in two variables that every start replaces. They measure through
 * a helper that waits until toolbar and columns agree, so no test reads a half-finished layout.
 * The last test quits the application and starts it again on the same configuration directory,
 * which leaves the dragged sidebar width in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp, FRESH_BUNDLES_START_MS } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import { prepareDevPlugin, startUserKeychain } from '../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../browser/windows/window-launcher';
import type { PageWindow } from '../../desktop/node/chromium/page-window';

// The started application, signed in, in development mode: a plug-in of
// dev/packages fills the main window's sidebar and thread list columns.
let keychain: { stop(): Promise<void> };
/**
 * Replaced by the restart in the last test, so the teardown closes whichever application was
 * started last.
 */
let t: ShellApp;
let page: Page;

const PROBE = 'sheets-probe';

const prepare = (configDir: string) => prepareDevPlugin(configDir, PROBE, 'test/fixtures/sheets/sheets-probe.tsx');

/**
 * Without a directory a new one is prepared with the plug-in. With one, nothing is prepared again:
 * the plug-in and the saved window state are taken as the earlier run left them.
 */
async function start(configDir?: string) {
  t = await startShellApp({ ...(configDir ? { configDir } : { prepare }), bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, launch: { devMode: true } });
  const win = (await t.loaded('default', FRESH_BUNDLES_START_MS)).browserWindow as unknown as PageWindow;
  page = win.chromiumPage!;
  // The probe's view appears after the window has loaded; waiting for it here means the tests can
  // query the columns at once.
  await page.locator('.column-RootSidebar #probe-sidebar').waitFor();
}

/** The left and width of the sidebar and thread list columns and of their toolbar sections, once the sections stand over their columns. */
function layout() {
  return waitFor(
    async () => {
      const found = await page.evaluate(() =>
        ['RootSidebar', 'ThreadList'].map((id) => {
          const box = (selector: string) => {
            const element = document.querySelector<HTMLElement>(selector);
            // A missing element gives null, which keeps the wait going instead of throwing. The
            // offsets are whole numbers, so column and section can be compared with plain
            // equality.
            return element ? [element.offsetLeft, element.offsetWidth, getComputedStyle(element).visibility] : null;
          };
          return { column: box(`.column-${id}`), section: box(`.toolbar-${id}`) };
        }),
      );
      const ok = found.every(({ column, section }) => column && section && section[2] === 'visible' && column[0] === section[0] && column[1] === section[1]);
      // Drops the visibility and hands back [left, width] for the sidebar, then the thread list;
      // undefined means not settled yet, and the wait asks again.
      return ok ? found.map(({ column }) => column!.slice(0, 2) as number[]) : undefined;
    },
    'the toolbar sections over the columns',
    30_000,
  );
}

beforeAll(async () => {
  keychain = await startUserKeychain();
  await start();
}, 120_000);

afterAll(async () => {
  // Either variable is still unset if the setup failed before assigning it. The application goes
  // before the keychain it was started with.
  await t?.close();
  await keychain?.stop();
});

describe('the workspace frame of the started main window', () => {
  it('shows the plug-in’s sidebar and thread list columns, each with its toolbar section and items', async () => {
    const [sidebar, threads] = await layout();
    expect(sidebar![0]).toBe(0);
    expect(sidebar![1]).toBeGreaterThanOrEqual(150);
    expect(sidebar![1]).toBeLessThanOrEqual(400);
    // The thread list starts exactly where the sidebar ends, with no gap for the resize handle.
    expect(threads![0]).toBe(sidebar![1]);
    expect(await page.locator('.toolbar-RootSidebar #probe-accounts').isVisible()).toBe(true);
    expect(await page.locator('.toolbar-ThreadList #probe-compose').isVisible()).toBe(true);
    expect(await page.locator('#probe-thread-list').isVisible()).toBe(true);
  });

  it('covers the sidebar’s resize edge with a pushed sheet: nothing of the sheet below shows through', async () => {
    await layout();
    const handle = (await page.locator('.column-RootSidebar > [role="separator"]').boundingBox())!;
    await page.evaluate(() => (globalThis as any).$v.Actions.pushSheet((globalThis as any).$v.WorkspaceStore.Sheet.Thread));
    // Hit-tests a point and names the sheet that owns the topmost element there, or undefined if
    // the point is in no sheet.
    const sheetAt = (x: number, y: number) =>
      page.evaluate(([x, y]) => (document.elementFromPoint(x!, y!)?.closest('[name="Sheet"]') as HTMLElement | null)?.dataset.id, [x, y]);
    // Two sheet elements alone don't show that the pushed one is in place, as it slides in. The
    // point 20 px right of the handle must belong to it too.
    await waitFor(async () => (await page.locator('[name="Sheet"]').count()) === 2 && (await sheetAt(handle.x + handle.width + 20, handle.y + handle.height / 2)) === 'Thread', 'the pushed sheet');
    expect(await sheetAt(handle.x + handle.width / 2, handle.y + handle.height / 2)).toBe('Thread');
    // Leaves the root sheet alone again, as the next test starts from the same window.
    await page.evaluate(() => (globalThis as any).$v.Actions.popSheet());
    await waitFor(async () => (await page.locator('[name="Sheet"]').count()) === 1, 'the popped sheet gone');
  });

  it('moves the thread list’s section with the sidebar’s dragged edge, and keeps the width over a restart', async () => {
    const [sidebar] = await layout();
    const handle = (await page.locator('.column-RootSidebar > [role="separator"]').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 60, y, { steps: 4 });
    await page.mouse.up();
    // The pointer went 60 px left, so a sidebar 250 px wide should now be 190, and the thread list
    // should start at 190.
    const dragged = sidebar![1]! - 60;
    const [after, threads] = await layout();
    expect([after![1], threads![0]]).toEqual([dragged, dragged]);

    // Taken before the restart, which puts a new application in the variable.
    const configDir = t.configDir;
    // Quitting runs the windows' unload, which writes the main window's state.
    await t.app.quit();
    await t.stop();
    const saved = JSON.parse(fs.readFileSync(path.join(configDir, 'main-window-state.json'), 'utf8'));
    // The whole object is compared: dragging the sidebar stores its own width and none for the
    // thread list, which did not have to give way.
    expect(saved.columnWidths).toEqual({ RootSidebar: dragged });
    await start(configDir);
    const [restarted, restartedThreads] = await layout();
    expect([restarted![1], restartedThreads![0]]).toEqual([dragged, dragged]);
  });
});
