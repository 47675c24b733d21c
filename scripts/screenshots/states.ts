import type { DemoApp } from '../../test/harness/demo-app';

/**
 * The states `make screenshots` shows, in order. Each brings the app there
 * from the state before it (or from the start, with the demo account
 * synced); then every open window is captured at every size. A view that
 * lands adds its states here: a thread list, a thread open, the composer,
 * a set-up page.
 */
export interface ScreenshotState {
  /** File names begin with it: lower case and hyphens. */
  name: string;
  description: string;
  prepare?(demo: DemoApp): Promise<void>;
}

const mainWindow = (demo: DemoApp) => demo.openWindows()[0]!.page;

export const STATES: ScreenshotState[] = [
  {
    name: 'start',
    description: 'The windows as the app opens them for a user signed in with the demo account, its mailbox synced.',
  },
  {
    name: 'menu-open',
    description: 'The File menu of the drawn application menu, open in the main window.',
    async prepare(demo) {
      // Pointer input does not reach headless app pages; the menu opens on its click event.
      await mainWindow(demo).locator('.application-menu-bar > .menu-title', { hasText: 'File' }).dispatchEvent('click');
      await mainWindow(demo).locator('.application-menu-bar .menu-popup').waitFor();
    },
  },
  {
    name: 'sheet-pushed',
    description: 'The Thread sheet pushed over the thread list (menu closed): its toolbar has the back button, named after the focused mailbox.',
    async prepare(demo) {
      const page = mainWindow(demo);
      if (await page.locator('.application-menu-bar .menu-popup').count()) {
        await page.locator('.application-menu-bar > .menu-title.open').dispatchEvent('click');
      }
      await page.evaluate(() => (globalThis as any).$v.Actions.pushSheet((globalThis as any).$v.WorkspaceStore.Sheet.Thread));
      await page.locator('.item-back').waitFor();
      // Once the slide has ended.
      await page.locator('.sheet-stack-enter, .opacity-125ms-enter').first().waitFor({ state: 'detached' });
    },
  },
];
