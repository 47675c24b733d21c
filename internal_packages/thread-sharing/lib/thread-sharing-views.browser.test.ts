/*
 * Tests the copy button and the share button in a real Chromium page. Test code runs in Node and
 * reaches the page through `evaluate`, so components are mounted there and their handles are kept
 * on the page's `globalThis` for later steps. Timers follow the page's controlled clock, while the
 * clipboard is the browser's real one. What the components ask of the application is read back
 * from the calls that `kit` records by name.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets, COMPONENT_PAGE_ORIGIN } from '../../../test/chromium/component-page';

type SharingKit = typeof import('../../../test/components/thread-sharing-page');
declare global {
  // eslint-disable-next-line no-var
  var sharing: SharingKit;
}

// The copy button on the page's clock with the real clipboard, the share
// button's popover calls; clicks are Chromium's own.
const page = useComponentPage({ entry: 'test/components/thread-sharing-page.tsx', viewport: { width: 800, height: 500 }, clockAt: Date.UTC(2026, 2, 1, 9) });

beforeAll(async () => {
  await addPluginStyleSheets(page(), ['internal_packages/thread-sharing/styles/thread-sharing.less']);
  // `kit` here is the page's global, retyped because this entry adds the sharing components to it.
  // `void` makes the function return undefined, so `evaluate` doesn't try to send the whole module
  // back to Node.
  await page().evaluate(() => void (globalThis.sharing = kit as unknown as SharingKit));
  // The tests read and write the clipboard from page code without a prompt to answer, so both
  // permissions are granted up front for the page's origin.
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: COMPONENT_PAGE_ORIGIN });
});

/**
 * A name with no recorded call gives an empty list, so a test can assert a length of 0 without a
 * special case.
 */
const calls = (name: string) => page().evaluate((n) => (kit.calls[n] ?? []) as unknown[][], name);
const clipboard = () => page().evaluate(() => navigator.clipboard.readText());

describe('CopyButton', () => {
  const mountCopy = (label = 'Copy link', value = 'https://share.example/thread/a1/t1/tok') =>
    page().evaluate(([label, value]) => {
      // The handle from `mount` has methods and can't cross back to Node. Keeping it on the page's
      // `globalThis` lets later `evaluate` calls update or unmount the same component.
      (globalThis as any).copy = kit.mount(sharing.React.createElement(sharing.CopyButton, { btnLabel: label, copyValue: value, className: 'btn' }));
    }, [label, value] as const);
  const button = () => page().locator('button.btn');

  it('puts the value on the clipboard as plain text and says "Copied!" for 2000 ms; clicks meanwhile do nothing', async () => {
    await mountCopy();
    // A known value goes in first, so that finding the link afterwards proves this click wrote it.
    await page().evaluate(() => navigator.clipboard.writeText('before'));
    await button().click();
    expect(await button().textContent()).toBe('Copied!');
    await expect.poll(clipboard).toBe('https://share.example/thread/a1/t1/tok');
    // Overwriting the clipboard makes an unwanted second copy visible: if the click at 1999 ms
    // copied again, the link would replace "meanwhile".
    await page().evaluate(() => navigator.clipboard.writeText('meanwhile'));
    await page().clock.runFor(1999);
    await button().click();
    expect(await clipboard()).toBe('meanwhile');
    expect(await button().textContent()).toBe('Copied!');
    // 1999 + 1 = 2000 ms: the label changes back on this last millisecond, which pins the duration
    // from both sides.
    await page().clock.runFor(1);
    expect(await button().textContent()).toBe('Copy link');
    // And it copies again afterwards.
    await button().click();
    await expect.poll(clipboard).toBe('https://share.example/thread/a1/t1/tok');
  });

  it('keeps "Copied!" through a redraw with the same label and value (the popover redraws as its thread changes)', async () => {
    await mountCopy();
    await button().click();
    await page().evaluate(() => (globalThis as any).copy.update(sharing.React.createElement(sharing.CopyButton, { btnLabel: 'Copy link', copyValue: 'https://share.example/thread/a1/t1/tok', className: 'btn' })));
    expect(await button().textContent()).toBe('Copied!');
    // The full 2000 ms are run after the redraw, so this shows that the reset survived the redraw,
    // not the exact moment at which it fires.
    await page().clock.runFor(2000);
    expect(await button().textContent()).toBe('Copy link');
  });

  it('new properties show their label at once and cancel the reset; removal leaves no timer', async () => {
    await mountCopy();
    await button().click();
    await page().evaluate(() => (globalThis as any).copy.update(sharing.React.createElement(sharing.CopyButton, { btnLabel: 'Copy it', copyValue: 'v2', className: 'btn' })));
    expect(await button().textContent()).toBe('Copy it');
    // No reset is pending: the next click copies the new value.
    await button().click();
    await expect.poll(clipboard).toBe('v2');
    // The one timer is the reset started by the click just before. The timer of the first click
    // would make it two if the new properties had not cancelled it.
    expect(await page().evaluate(() => kit.pendingTimers())).toBe(1);
    await page().evaluate(() => (globalThis as any).copy.unmount());
    expect(await page().evaluate(() => kit.pendingTimers())).toBe(0);
  });
});

describe('ThreadSharingButton', () => {
  it('draws nothing for two threads; for one it opens the popover downwards at its rectangle, and another thread closes it', async () => {
    await page().evaluate(() => {
      // Two items are given together with a focused thread, so the empty result comes from the
      // number of items and not from a lack of a thread.
      const two = [sharing.thread('t1'), sharing.thread('t2')];
      (globalThis as any).shareButton = kit.mount(sharing.React.createElement(sharing.ThreadSharingButton, { items: two, thread: two[0] }));
    });
    expect(await page().locator('.thread-sharing-button').count()).toBe(0);
    await page().evaluate(() => {
      const one = sharing.thread('t1');
      (globalThis as any).shareButton.update(sharing.React.createElement(sharing.ThreadSharingButton, { items: [one], thread: one }));
    });
    const button = page().locator('.thread-sharing-button');
    // Its icon may still be loading: the rectangle to open at is the one the button has as it is clicked.
    await page().locator('.thread-sharing-button img').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    // Measured after the icon has been decoded and right before the click, since a late image
    // could change the button's size and make the comparison with `originRect` fail.
    const box = (await button.boundingBox())!;
    await button.click();
    await expect.poll(() => calls('openPopover').then((c) => c.length)).toBe(1);
    const [[options, accountId, threadId]] = (await calls('openPopover')) as [[{ direction: string; originRect: { top: number; left: number; width: number; height: number } }, string, string]];
    expect([options.direction, accountId, threadId]).toEqual(['down', 'a1', 't1']);
    expect(options.originRect).toMatchObject({ top: box.y, left: box.x, width: box.width, height: box.height });
    expect(await calls('closePopover')).toHaveLength(0);

    // The same thread anew keeps it; another thread closes it.
    await page().evaluate(() => {
      // A new object with the same id: the comparison that decides about closing must go by id,
      // because a thread object is replaced whenever its data changes.
      const again = sharing.thread('t1');
      (globalThis as any).shareButton.update(sharing.React.createElement(sharing.ThreadSharingButton, { items: [again], thread: again }));
    });
    expect(await calls('closePopover')).toHaveLength(0);
    await page().evaluate(() => {
      const other = sharing.thread('t2');
      (globalThis as any).shareButton.update(sharing.React.createElement(sharing.ThreadSharingButton, { items: [other], thread: other }));
    });
    expect(await calls('closePopover')).toHaveLength(1);
  });
});
