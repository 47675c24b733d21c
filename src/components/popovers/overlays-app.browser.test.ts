/*
 * Starts the whole application once, with a probe plug-in in it, and drives its window through
 * Playwright to check how a popover and the error-details modal behave there. The `beforeAll` hook
 * fills the `keychain`, `t` and `page` that the helpers and tests share. Input goes in as real
 * clicks and key presses; results are read back from the DOM and from the app's stores inside the
 * page. Since the window is shared, each test that resizes it puts the old size back at its end.
 */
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
/**
 * Unset, like `page`, until `beforeAll` has run: the helpers below read both when they are called,
 * not when they are defined.
 */
let t: ShellApp;
let page: Page;

const PROBE = 'popover-probe';

const prepare = (configDir: string) => prepareDevPlugin(configDir, PROBE, 'test/fixtures/overlays/popover-probe.tsx');

// The keychain runs before the app starts, and the wait for the button shows that the plug-in was
// loaded and drawn before a test clicks it.
beforeAll(async () => {
  keychain = await startUserKeychain();
  t = await startShellApp({ prepare, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, launch: { devMode: true } });
  const win = (await t.loaded('default', FRESH_BUNDLES_START_MS)).browserWindow as unknown as PageWindow;
  page = win.chromiumPage!;
  await page.locator('#popover-probe-button').waitFor();
}, 120_000);

// Stops things in the reverse order of their start, the app before the keychain. `?.` covers a
// start that failed before one of them was assigned.
afterAll(async () => {
  await t?.close();
  await keychain?.stop();
});

// The container is a line on the origin's edge; its body is what shows.
const popover = () => page.locator('velmo-popover-container .fixed-popover-container.popout .fixed-popover');
/**
 * Null when no item is selected, and also when the menu is not in the document.
 */
const selected = () => page.evaluate(() => document.querySelector('.probe-picker .item.selected')?.textContent ?? null);

/** Opens the probe's popover and waits until it shows, the focus in its menu. */
async function openPicker() {
  await page.locator('#popover-probe-button').click();
  await popover().waitFor();
  // Key presses go to whatever holds the focus, so a test that pressed ArrowDown before this point
  // could send it to the button instead of the menu.
  await waitFor(() => page.evaluate(() => document.activeElement?.classList.contains('probe-picker')), 'the focus in the popover’s menu');
}

describe('a popover and a modal in the started app', () => {
  it('opens the popover upward near the window’s bottom; the arrow keys move the selection and Enter chooses', async () => {
    await openPicker();
    // Both rectangles are measured in one call, so they belong to the same layout. `above` allows
    // the body to touch the button's top edge but not to cover it.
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
    // The list must hold exactly one entry: a second choice from the same Enter would show up here
    // as another 'Receipts'.
    expect(await page.evaluate(() => [...((globalThis as any).__popoverProbe as string[])])).toEqual(['Receipts']);
    // The focus goes back to the button, and the Enter that chose does not press it again.
    await waitFor(() => page.evaluate(() => document.activeElement?.id === 'popover-probe-button'), 'the focus back on the button');
    expect(await page.evaluate(() => (globalThis as any).$v.PopoverStore.isOpen)).toBe(false);
  });

  it('closes the popover when the window is resized', async () => {
    await openPicker();
    const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // 20 pixels off the width is enough of a change; the height stays, so a popover that opened
    // upward still has its room and closes only because of the resize.
    await page.setViewportSize({ width: size.width - 20, height: size.height });
    await popover().waitFor({ state: 'detached' });
    await page.setViewportSize(size);
    expect(await page.evaluate(() => (globalThis as any).$v.PopoverStore.isOpen)).toBe(false);
  });

});

describe('the details of an error dialog, from its "Show Details", in the started app', () => {
  const SHORT = 'Error: connection reset\n    at sync (imap.ts:12)';
  const LONG = [`Error: ${'x'.repeat(300)}`, ...Array.from({ length: 40 }, (_, i) => `    at step${i} (sync.ts:${i})`)].join('\n');

  /** Opens the details of an error whose message is `message`, the window at this size. */
  async function openDetails(size: { width: number; height: number }, message: string, detail: string) {
    // The size is set before the modal exists, so its first layout already happens in the small
    // window. The answer is likewise given before the call that brings up the dialog, whose 'Show
    // Details' then leads to the modal awaited at the end.
    await page.setViewportSize(size);
    t.dialogs.answer({ kind: 'message', button: 'Show Details' });
    await page.evaluate(({ message, detail }) => (globalThis as any).VelmoEnv.showErrorDialog(message, { detail }), { message, detail });
    await page.locator('velmo-modal-container .modal .error-details').waitFor();
  }

  /** How the modal sits in the window: what scrolls, whether it and its button are inside the window, and what it is named. */
  const look = () =>
    page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.modal')!;
      // Compares the content's size with the visible size on each axis; null stands for an element
      // that is not there, which no expected value matches.
      const scrolls = (el: Element | null) => (el ? { x: el.scrollWidth > el.clientWidth, y: el.scrollHeight > el.clientHeight } : null);
      const inWindow = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight && r.width > 0;
      };
      const button = box.querySelector('.error-details-buttons button')!;
      // The smaller of the free width and the free height. `inWindow` accepts a box that touches
      // the edges, but `fits` also wants this above 0: a box 480 wide in a window 480 wide gives 0
      // and fails.
      const margin = Math.min(window.innerWidth - box.getBoundingClientRect().width, window.innerHeight - box.getBoundingClientRect().height);
      return {
        name: document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent,
        message: box.querySelector('.error-details-message')?.textContent,
        detail: box.querySelector('textarea')?.value ?? null,
        scrolls: { box: scrolls(box), content: scrolls(box.querySelector('.error-details')), detail: scrolls(box.querySelector('textarea')) },
        fits: inWindow(box) && margin > 0 && inWindow(button),
        // No empty room: the box is as high as what it shows.
        hugs: Math.abs(box.getBoundingClientRect().height - box.querySelector('.error-details')!.getBoundingClientRect().height) < 1,
        button: button.textContent,
      };
    });

  // A textarea is reported by a fixed word, since its text differs from case to case; anything
  // else is known by its text, such as 'Okay'.
  const focused = () => page.evaluate(() => (document.activeElement?.tagName === 'TEXTAREA' ? 'detail' : document.activeElement?.textContent));

  // The long detail has an unbroken run of 300 letters and 41 lines, so it would overflow both
  // ways; `x: false` shows that the run wraps, `y: true` that the lines scroll. The last column
  // picks the key that closes the modal.
  it.each([
    ['a short detail in a large window, closed by Escape', { width: 1200, height: 800 }, SHORT, { x: false, y: false }, 'Escape'],
    ['a short detail in a window of the composer’s least size', { width: 480, height: 250 }, SHORT, { x: false, y: false }, 'Okay'],
    ['a long detail in a window of the composer’s least size', { width: 480, height: 250 }, LONG, { x: false, y: true }, 'Okay'],
  ])('%s: the modal is as high as its text, within the window, and named by its heading; only a long detail scrolls, inside its box, its lines wrapped', async (_case, size, detail, detailScrolls, closedBy) => {
    const before = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await openDetails(size, 'Sync failed', detail);
    expect(await look()).toEqual({
      name: 'Error',
      message: 'Sync failed',
      detail,
      scrolls: { box: { x: false, y: false }, content: { x: false, y: false }, detail: detailScrolls },
      fits: true,
      hugs: true,
      button: 'Okay',
    });
    // Width and length together keep the cases apart: the short detail has 48 characters, which
    // gives `1200-48` and `480-48`.
    await page.screenshot({ path: `/tmp/app-error-details-${size.width}-${detail.length}.png` });
    // The detail can be read and copied from the keyboard; Tab goes on to Okay, whose Enter closes the modal, as Escape does.
    expect(await focused()).toBe('detail');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Okay');
    // By now the focus is on Okay in each case, so Escape is tested from the button, not from the
    // textarea.
    await page.keyboard.press(closedBy === 'Okay' ? 'Enter' : 'Escape');
    await page.locator('velmo-modal-container .modal').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (globalThis as any).$v.ModalStore.isModalOpen())).toBe(false);
    await page.setViewportSize(before);
  });
});
