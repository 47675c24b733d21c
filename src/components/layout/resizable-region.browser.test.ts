/*
 * Drags and keys a ResizableRegion in a browser page with a fixed viewport and checks what it
 * reports, how large it is laid out and how many priority tasks are open. `mountRegion` comes
 * first in each test, since it also leaves the page functions that later steps use to render the
 * region again or unmount it. Mouse positions are window coordinates, so the expected sizes follow
 * from the region's place: its left and top edges at 100, its right edge at 350 and its bottom
 * edge at 250.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

/**
 * Pointer targets such as (900, 200) and (300, 600) lie inside this window.
 */
const page = useComponentPage({ viewport: { width: 1000, height: 700 } });

/**
 * The keys of `ResizableRegion.Handle`. Tests pass the name and the page looks the handle up,
 * because a handle holds a function and can't be serialized.
 */
type HandleName = 'Top' | 'Bottom' | 'Left' | 'Right';

/** A region at (100, 100), 250 × 150, with the given handle and properties, alone in a positioned box. */
function mountRegion(handle: HandleName, props: Record<string, unknown> = {}) {
  return page().evaluate(
    ({ handle, props }) => {
      // The flex direction follows the handle's axis, so a region without a held size fills 250
      // across or 150 down. `extra` is spread last and overrides the first properties.
      const region = (extra: Record<string, unknown>) =>
        kit.h(
          'div',
          { style: { position: 'absolute', left: 100, top: 100, width: 250, height: 150, display: 'flex', flexDirection: handle === 'Top' || handle === 'Bottom' ? 'column' : 'row' } },
          kit.h(kit.ResizableRegion, { className: 'region', handle: kit.ResizableRegion.Handle[handle as 'Right'], onResize: kit.recorder('resize'), ...props, ...extra } as never, kit.h('div', null, 'content')),
        );
      const m = kit.mount(region({}));
      // Kept on the page's global object because each `evaluate` is a separate call and can't
      // reach this closure. Every rerender starts from the first `props`; extras of an earlier one
      // don't carry over.
      (globalThis as Record<string, unknown>).rerender = (extra: Record<string, unknown>) => m.update(region(extra));
      (globalThis as Record<string, unknown>).unmountRegion = () => m.unmount();
    },
    { handle, props },
  );
}

const rect = (selector: string) =>
  page().evaluate((selector) => {
    const r = document.querySelector(selector)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, selector);

/**
 * The inline width, not the laid-out one: it is empty until the region holds a width.
 */
const heldWidth = () => page().evaluate(() => (document.querySelector('.region') as HTMLElement).style.width);
const reports = () => page().evaluate(() => (kit.calls.resize ?? []).map(([size]) => size as number));
/**
 * Reads the coordinator's own task map; a drag adds one entry at the press and takes it out at the
 * end.
 */
const openTasks = () => page().evaluate(() => (kit.priorityUICoordinator as unknown as { tasks: Map<string, number> }).tasks.size);

/**
 * Presses the middle of the strip. For the Right handle that is x = 346 + 4 = 350, exactly the
 * region's edge, so the edge starts out under the pointer.
 */
async function pressHandle(button: 'left' | 'right' = 'left') {
  const handle = await rect('.region > [role="separator"]');
  await page().mouse.move(handle.left + handle.width / 2, handle.top + handle.height / 2);
  await page().mouse.down({ button });
}

describe('ResizableRegion: handles', () => {
  // The side strips straddle their edge: 346 to 354 around 350. The top one does too, 97 to 103
  // around 100, while the bottom one lies inside, 244 to 250.
  it.each([
    ['Right', 'flexbox-handle-horizontal flexbox-handle-right', { left: 346, top: 100, width: 8, height: 150 }],
    ['Left', 'flexbox-handle-horizontal flexbox-handle-left', { left: 96, top: 100, width: 8, height: 150 }],
    ['Top', 'flexbox-handle-vertical flexbox-handle-top', { left: 100, top: 97, width: 250, height: 6 }],
    ['Bottom', 'flexbox-handle-vertical flexbox-handle-bottom', { left: 100, top: 244, width: 250, height: 6 }],
  ] as const)('%s: classes %j, a strip at %j', async (handle, classes, strip) => {
    await mountRegion(handle);
    expect(await page().evaluate(() => document.querySelector('.region > [role="separator"]')!.className)).toBe(classes);
    expect(await rect('.region > [role="separator"]')).toEqual(strip);
  });
});

describe('ResizableRegion: dragging', () => {
  // Each size is the distance from the fixed edge to the pointer, then clamped: 250 − 100 = 150 is
  // raised to 200, and 40 − 100 = −60 to 0. Far left, 350 + 20000 stops at the built-in maximum of
  // 10000. With the minimum above the maximum, 100 is first raised to 300 and then cut to 200, so
  // the maximum wins.
  it.each([
    ['right, 200–300, to the left edge + 150', 'Right', { minWidth: 200, maxWidth: 300 }, { x: 250, y: 175 }, [200]],
    ['right, 200–300, to the left edge + 500', 'Right', { minWidth: 200, maxWidth: 300 }, { x: 600, y: 175 }, [300]],
    ['right, no limits, past the fixed edge', 'Right', {}, { x: 40, y: 175 }, [0]],
    ['left, no limits, far beyond', 'Left', {}, { x: -20000, y: 175 }, [10000]],
    ['right, a minimum above the maximum', 'Right', { minWidth: 300, maxWidth: 200 }, { x: 200, y: 175 }, [200]],
    ['bottom, to 60 below the top edge', 'Bottom', { minHeight: 20 }, { x: 200, y: 160 }, [60]],
    ['top, to 30 above the bottom edge, at least 50', 'Top', { minHeight: 50 }, { x: 200, y: 220 }, [50]],
  ] as const)('%s', async (_what, handle, limits, to, sizes) => {
    await mountRegion(handle, limits);
    await pressHandle();
    await page().mouse.move(to.x, to.y);
    await page().mouse.up();
    // One report for the move, one more on release, both the same size.
    expect(await reports()).toEqual([...sizes, ...sizes]);
  });

  it('follows the pointer anywhere in the window, holds the size, and is one priority task from press to release', async () => {
    await mountRegion('Right', { minWidth: 50 });
    expect(await openTasks()).toBe(0);
    await pressHandle();
    expect(await openTasks()).toBe(1);
    await page().mouse.move(300, 600); // outside the region and its handle
    await page().mouse.move(400, 10);
    expect(await reports()).toEqual([200, 300]);
    expect(await heldWidth()).toBe('300px');
    await page().mouse.up();
    expect(await openTasks()).toBe(0);
    await page().mouse.move(150, 175);
    // The release adds the second 300, and the move to 150 adds nothing, since the document's
    // listeners are gone by then.
    expect(await reports()).toEqual([200, 300, 300]);
    expect(await heldWidth()).toBe('300px');
  });

  it('keeps its edge under the pointer when the page is zoomed', async () => {
    // The region's left edge now stands at 100 × 1.25 = 125 in window coordinates, while its held
    // width stays in CSS pixels.
    await page().evaluate(() => (document.documentElement.style.zoom = '1.25'));
    try {
      await mountRegion('Right', { maxWidth: 260 });
      await pressHandle();
      await page().mouse.move(400, 200);
      expect(Math.round((await rect('.region')).left + (await rect('.region')).width)).toBe(400);
      await page().mouse.move(900, 200);
      await page().mouse.up();
      // Limits and reports are in the page's own pixels.
      expect(await reports()).toEqual([(400 - 125) / 1.25, 260, 260]);
    } finally {
      // The zoom sits on the document element, where unmounting the region wouldn't clear it, so
      // it is reset even if an expectation throws.
      await page().evaluate(() => (document.documentElement.style.zoom = ''));
    }
  });

  it('starts and ends only with the primary button', async () => {
    await mountRegion('Right');
    // A press with another button returns before any drag state or task is set, so the move and
    // release after it have no effect.
    await pressHandle('right');
    await page().mouse.move(200, 175);
    await page().mouse.up({ button: 'right' });
    expect(await reports()).toEqual([]);
    expect(await openTasks()).toBe(0);

    await pressHandle();
    // A second button pressed and released during the drag must not end it: the task stays open,
    // and the next move still sizes the region to 200 − 100 = 100.
    await page().mouse.down({ button: 'right' });
    await page().mouse.up({ button: 'right' });
    await page().mouse.move(200, 175);
    expect(await openTasks()).toBe(1);
    await page().mouse.up();
    expect(await reports()).toEqual([100, 100]);
    expect(await openTasks()).toBe(0);
  });

  // Unmounting removes the document's listeners and ends the task itself, because the release that
  // normally does so comes too late. Only the move before it, 300 − 100 = 200, is reported.
  it('unmounted during a drag: the task ends and nothing reports afterwards', async () => {
    await mountRegion('Right');
    await pressHandle();
    await page().mouse.move(300, 175);
    await page().evaluate(() => (globalThis as unknown as { unmountRegion(): void }).unmountRegion());
    expect(await openTasks()).toBe(0);
    await page().mouse.move(320, 175);
    await page().mouse.up();
    expect(await reports()).toEqual([200]);
  });
});

describe('ResizableRegion: held size', () => {
  it('fills its flex parent until the first drag, then keeps the dragged width', async () => {
    await mountRegion('Right');
    expect((await rect('.region')).width).toBe(250);
    await pressHandle();
    await page().mouse.move(220, 175);
    await page().mouse.up();
    // Neither render gives an initial width, so the region sees no new one and keeps the dragged
    // 220 − 100 = 120.
    await page().evaluate(() => (globalThis as unknown as { rerender(p: object): void }).rerender({ title: 'again' }));
    expect((await rect('.region')).width).toBe(120);
  });

  // The region compares the initial size along its axis with the one last given. The height stays
  // 150 because the parent row stretches it, and a size taken from properties isn't passed to
  // `onResize`.
  it('takes a new initial width along its axis and ignores one across it', async () => {
    await mountRegion('Right', { initialWidth: 150, initialHeight: 40 });
    expect((await rect('.region')).width).toBe(150);
    await page().evaluate(() => (globalThis as unknown as { rerender(p: object): void }).rerender({ initialWidth: 180, initialHeight: 90 }));
    expect(await rect('.region')).toMatchObject({ width: 180, height: 150 });
    await page().evaluate(() => (globalThis as unknown as { rerender(p: object): void }).rerender({ initialWidth: 180, initialHeight: 20 }));
    expect(await rect('.region')).toMatchObject({ width: 180, height: 150 });
    expect(await reports()).toEqual([]);
  });

  // A vertical region has a width of 100%, so the initial width of 30 has no effect.
  it('a vertical region takes a new initial height and stays as wide as its parent', async () => {
    await mountRegion('Bottom', { initialHeight: 50 });
    expect(await rect('.region')).toMatchObject({ width: 250, height: 50 });
    await page().evaluate(() => (globalThis as unknown as { rerender(p: object): void }).rerender({ initialHeight: 70, initialWidth: 30 }));
    expect(await rect('.region')).toMatchObject({ width: 250, height: 70 });
  });

  // The Left handle grows with ArrowLeft, 10 pixels a press: 200 becomes 210, then 220 is cut to
  // the maximum of 215, and ArrowRight takes it back to 205.
  it('is resized from the keyboard on its focused handle, within its limits', async () => {
    await mountRegion('Left', { initialWidth: 200, maxWidth: 215 });
    await page().focus('#focus-start');
    await page().keyboard.press('Tab');
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('flexbox-handle-horizontal flexbox-handle-left');
    expect(await page().evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    await page().keyboard.press('ArrowLeft');
    await page().keyboard.press('ArrowLeft');
    await page().keyboard.press('ArrowRight');
    expect(await reports()).toEqual([210, 215, 205]);
    // What a screen reader hears of it: a named separator with its size and its limits.
    const heard = await page().evaluate(() => ['aria-label', 'aria-valuenow', 'aria-valuemin', 'aria-valuemax'].map((name) => document.activeElement!.getAttribute(name)));
    // No minimum was given, so that attribute is absent and reads as null.
    expect(heard).toEqual(['Resize', '205', null, '215']);
  });
});
