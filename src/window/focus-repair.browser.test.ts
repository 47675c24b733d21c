/*
 * Runs `repairFocus` in a real browser page, since the focus moving between a window and a frame
 * inside it is the browser's own doing. Each test mounts the window, clicks into the message
 * frame, brings the focus back out and looks where it rests after the repair's turn.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../test/components/kit-test';

type RepairKit = typeof import('../../test/components/focus-repair-page');
const page = useComponentPage({ entry: 'test/components/focus-repair-page.ts' });

async function mountWindow(): Promise<void> {
  await page().evaluate(() => {
    const k = kit as unknown as RepairKit;
    k.mountWindow();
    k.repair('root');
  });
  // The frame's content must be there before the click, or there would be no message body to take
  // the focus.
  await page().waitForFunction(() => (document.getElementById('body-frame') as HTMLIFrameElement).contentDocument?.body?.textContent?.includes('roadmap'));
}

/** Where the focus is once the repair's turn has passed. */
const focusedAfterATurn = () =>
  page().evaluate(() => new Promise<string>((resolve) => setTimeout(() => setTimeout(() => resolve(document.activeElement?.id || document.activeElement?.tagName || ''), 0), 0)));

describe('the window’s first focus', () => {
  it('leaves the focus where the Tab key put it, coming out of a message frame', async () => {
    await mountWindow();
    await page().locator('#body-frame').click();
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('body-frame');
    await page().keyboard.press('Tab');
    // Tab has already put the focus on `after`, so the repair must leave it there.
    expect(await focusedAfterATurn()).toBe('after');
  });

  it('moves the focus into the sheet container when nothing holds it', async () => {
    await mountWindow();
    await page().locator('#body-frame').click();
    // The focus comes back to the window itself, held by nothing.
    await page().evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await focusedAfterATurn()).toBe('sheet-container');
  });
});
