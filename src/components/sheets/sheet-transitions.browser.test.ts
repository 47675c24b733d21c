/*
 * Pushes a sheet over the mounted root sheet and pops it again, reading the class names of the
 * second sheet and second toolbar at chosen moments. The page's clock moves by the amounts the
 * test runs it for, so each expectation belongs to a known point of the 125 ms transition.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

type SheetsKit = typeof import('../../../test/components/sheets-page');
declare const kit: SheetsKit;

// The transitions run on the page's clock, moved by the test.
const page = useComponentPage({ entry: 'test/components/sheets-page.tsx', clockAt: Date.UTC(2024, 0, 1), viewport: { width: 1600, height: 900 } });

/** The classes of the sheet and toolbar elements of depth 1, or null where there is none. */
const pushed = () =>
  page().evaluate(() => ({
    sheet: document.getElementsByName('Sheet')[1]?.className ?? null,
    toolbar: document.querySelectorAll('.sheet-toolbar-container')[1]?.className ?? null,
  }));

describe('Sheet transitions', () => {
  it('slides a pushed sheet in and a popped one out over 125 ms, the toolbar fading with it, and removes the popped one then', async () => {
    await page().evaluate(() => {
      const ws = kit.setUpWorkspace();
      kit.register(kit.view('Threads'), ws.Location.ThreadList!);
      kit.mountFrame();
      kit.Actions.pushSheet(ws.Sheet.Thread);
    });
    // No clock time has been run since the push, so the active class may or may not have joined
    // the enter class yet; the patterns accept both.
    expect(await pushed()).toEqual({
      sheet: expect.stringMatching(/^sheet mode-list sheet-stack-enter( sheet-stack-enter-active)?$/),
      toolbar: expect.stringMatching(/^sheet-toolbar-container mode-list opacity-125ms-enter( opacity-125ms-enter-active)?$/),
    });
    await page().clock.runFor(130);
    expect(await pushed()).toEqual({ sheet: 'sheet mode-list', toolbar: 'sheet-toolbar-container mode-list' });

    await page().evaluate(() => kit.Actions.popSheet());
    // One frame's worth of time lets the active class join the leave class, so the match below can
    // be exact.
    await page().clock.runFor(16);
    expect(await pushed()).toEqual({
      sheet: 'sheet mode-list sheet-stack-leave sheet-stack-leave-active',
      toolbar: 'sheet-toolbar-container mode-list opacity-125ms-leave opacity-125ms-leave-active',
    });
    // 16 + 100 = 116 ms since the pop, still short of 125: the sheet must stay in the document
    // while it leaves.
    await page().clock.runFor(100);
    expect((await pushed()).sheet).not.toBeNull();
    // 136 ms since the pop, past the 125, so both elements are gone.
    await page().clock.runFor(20);
    expect(await pushed()).toEqual({ sheet: null, toolbar: null });
  });
});
