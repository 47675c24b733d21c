import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp, FRESH_BUNDLES_START_MS } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import { prepareDevPlugin, startUserKeychain } from '../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../browser/windows/window-launcher';
import type { PageWindow } from '../../desktop/node/chromium/page-window';

// The application started in development mode loads the plug-ins of
// dev/packages; one of them draws a button that opens a popover.
let keychain: { stop(): Promise<void> };
let t: ShellApp;
let page: Page;

const PROBE = 'popover-probe';

const prepare = (configDir: string) => prepareDevPlugin(configDir, PROBE, 'test/fixtures/overlays/popover-probe.tsx');

beforeAll(async () => {
  keychain = await startUserKeychain();
  t = await startShellApp({ prepare, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, launch: { devMode: true } });
  const win = (await t.loaded('default', FRESH_BUNDLES_START_MS)).browserWindow as unknown as PageWindow;
  page = win.chromiumPage!;
  await page.locator('#popover-probe-button').waitFor();
}, 120_000);

afterAll(async () => {
  await t?.close();
  await keychain?.stop();
});

// The container is a line on the origin's edge; its body is what shows.
const popover = () => page.locator('velmo-popover-container .fixed-popover-container.popout .fixed-popover');
const selected = () => page.evaluate(() => document.querySelector('.probe-picker .item.selected')?.textContent ?? null);

/** Opens the probe's popover and waits until it shows, the focus in its menu. */
async function openPicker() {
  await page.locator('#popover-probe-button').click();
  await popover().waitFor();
  await waitFor(() => page.evaluate(() => document.activeElement?.classList.contains('probe-picker')), 'the focus in the popover’s menu');
}

describe('a popover and a modal in the started app', () => {
  it('opens the popover upward near the window’s bottom; the arrow keys move the selection and Enter chooses', async () => {
    await openPicker();
    const placed = await page.evaluate(() => {
      const body = document.querySelector('.fixed-popover')!.getBoundingClientRect();
      const button = document.getElementById('popover-probe-button')!.getBoundingClientRect();
      return { direction: (document.querySelector('.fixed-popover-container') as HTMLElement).dataset.direction, above: body.bottom <= button.top };
    });
    expect(placed).toEqual({ direction: 'up', above: true });
    await page.screenshot({ path: '/tmp/app-popover.png' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe('Receipts');
    await page.keyboard.press('Enter');
    await popover().waitFor({ state: 'detached' });
    expect(await page.evaluate(() => [...((globalThis as any).__popoverProbe as string[])])).toEqual(['Receipts']);
    // The focus goes back to the button, and the Enter that chose does not press it again.
    await waitFor(() => page.evaluate(() => document.activeElement?.id === 'popover-probe-button'), 'the focus back on the button');
    expect(await page.evaluate(() => (globalThis as any).$v.PopoverStore.isOpen)).toBe(false);
  });

  it('closes the popover when the window is resized', async () => {
    await openPicker();
    const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await page.setViewportSize({ width: size.width - 20, height: size.height });
    await popover().waitFor({ state: 'detached' });
    await page.setViewportSize(size);
    expect(await page.evaluate(() => (globalThis as any).$v.PopoverStore.isOpen)).toBe(false);
  });

  it('"Show Details" of an error dialog shows the detail in an 800×600 modal, and Escape closes it', async () => {
    t.dialogs.answer({ kind: 'message', button: 'Show Details' });
    await page.evaluate(() => (globalThis as any).VelmoEnv.showErrorDialog('Sync failed', { detail: 'Error: connection reset\n    at sync (imap.ts:12)' }));
    const modal = page.locator('velmo-modal-container .modal');
    await modal.waitFor();
    const shown = await page.evaluate(() => {
      const box = document.querySelector('.modal')!.getBoundingClientRect();
      const cover = document.querySelector('.modal-container')!.getBoundingClientRect();
      const textarea = document.querySelector<HTMLTextAreaElement>('.modal .error-details textarea')!;
      return {
        // How far the box is from 800×600 or, in a small window, from 95 % of it.
        misfit: Math.max(Math.abs(box.width - Math.min(800, cover.width * 0.95)), Math.abs(box.height - Math.min(600, cover.height * 0.95))),
        cover: [cover.width, cover.height, window.innerWidth, window.innerHeight],
        detail: textarea.value,
        focused: document.activeElement === textarea,
      };
    });
    expect((t.dialogs.shown.at(-1) as { options?: unknown } | undefined)?.options).toMatchObject({ message: 'Error', detail: 'Sync failed', buttons: ['Okay', 'Show Details'] });
    expect(shown.misfit).toBeLessThan(0.01);
    expect(shown).toMatchObject({ cover: [shown.cover[2], shown.cover[3], shown.cover[2], shown.cover[3]], detail: 'Error: connection reset\n    at sync (imap.ts:12)', focused: true });
    await page.screenshot({ path: '/tmp/app-modal.png' });
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (globalThis as any).$v.ModalStore.isModalOpen())).toBe(false);
  });
});
