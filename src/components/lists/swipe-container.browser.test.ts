/*
 * Drives a mounted row with real wheel and touch input in a browser page, then compares its
 * gesture fields, drawn styles and recorded calls with exact numbers. Input alone takes a gesture
 * as far as the release; the way to the target happens only in frames the clock runs, so a reading
 * made before that still shows the row as it was let go. The page is shared, and each mount
 * replaces the row that the helpers read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import type { Call, RowOptions } from '../../../test/components/swipe-container-page';
import { Phase, SpringBounceFunction } from './swipe-container';

// Real wheel and touch input; the window's trackpad notices are fired as its
// event handler fires them. Timers and animation frames move only on
// `page.clock.runFor`, one frame every 16 ms.
const componentPage = useComponentPage({ entry: 'test/components/swipe-container-page.tsx', clockAt: 1_000_000, hasTouch: true });
let page: Page;
let cdp: CDPSession;
beforeAll(async () => {
  page = componentPage();
  cdp = await page.context().newCDPSession(page);
});

const WIDTH = 400;
const FRAME = 16;

interface Gesture {
  phase: Phase;
  tracking: boolean;
  initial: number;
  currentX: number;
  targetX: number;
  lastDragX: number;
  fullDistance: number | null;
  settleStartTime: number;
}

const inPage = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
/**
 * The void keeps the mounted row itself from being sent back as the result.
 */
const mount = (options: RowOptions = {}) => page.evaluate((o) => void ((window as any).row = (window as any).kit.mountRow(o)), options);
const gesture = () => inPage<Gesture>('row.gesture()');
const drawn = () => inPage<{ backing: string; width: string; left: string; right: string; transform: string }>('row.drawn()');
const calls = () => inPage<Call[]>('row.calls');
const now = () => inPage<number>('Date.now()');
const prevented = () => inPage<Array<[string, boolean]>>('kit.prevented');
const scrollTouch = (phase: 'begin' | 'end') => page.evaluate((p) => (window as any).kit.scrollTouch(p), phase);

/** Fingers on the trackpad over the row: touch-begin, the horizontal wheel deltas, and (unless `lift` is false) touch-end. */
async function swipe(deltas: number[], { begin = true, lift = true, deltaY = 0 } = {}) {
  // The pointer must be over the row for the wheel to reach it. A delta of 30 moves the row 10 px.
  // With `lift` false the gesture stays open, and a next call with `begin` false goes on with it;
  // another touch-begin would take the current target as a new starting side.
  const { x, y } = await inPage<{ x: number; y: number }>('row.middle()');
  await page.mouse.move(x, y);
  if (begin) await scrollTouch('begin');
  for (const dx of deltas) await page.mouse.wheel(dx, deltaY);
  if (lift) await scrollTouch('end');
}

async function frames(count: number) {
  for (let n = 0; n < count; n++) await page.clock.runFor(FRAME);
}

/** Runs a whole settle and the frame that ends it. */
const settle = () => page.clock.runFor(1400 + FRAME);

/** A finger on the touch screen, moved to each x in turn (Chromium holds back moves within its slop of a few pixels). */
async function touchDrag(xs: number[], { lift = true } = {}) {
  // The xs are offsets from the middle, not steps: -20, -40, -60 makes three steps of -20. The id
  // stays the same because the row follows one touch by its identifier.
  const { x, y } = await inPage<{ x: number; y: number }>('row.middle()');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 7 }] });
  for (const to of xs) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + to, y, id: 7 }] });
  if (lift) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A right swipe from the centre that lands: velocity 10, estimate 40 + 80 > 110. */
const landRight = () => swipe([30, 30, 30, 30]);
const landLeft = () => swipe([-30, -30, -30, -30]);

describe('SwipeContainer', () => {
  // The cases stop at different checks: without a touch-begin the row is not tracking, the next
  // two are not enabled, and with the caller's own onWheel the container's listener stands aside.
  it.each([
    { what: 'a wheel without a touch-begin (a mouse)', options: {}, begin: false },
    { what: 'a row without swipe actions', options: { sides: [] }, begin: true },
    { what: 'a row whose shouldEnableSwipe is false', options: { enabled: false }, begin: true },
    { what: 'a row whose caller handles the wheel itself', options: { ownWheel: true }, begin: true },
  ] satisfies Array<{ what: string; options: RowOptions; begin: boolean }>)('$what moves nothing', async ({ options, begin }) => {
    await mount(options);
    await swipe([30, 30, 30, 30], { begin });
    await frames(10);
    expect(await gesture()).toMatchObject({ phase: Phase.None, currentX: 0, targetX: 0 });
    expect((await drawn()).transform).toBe('translate3d(0px, 0px, 0px)');
    expect((await prevented()).every(([, was]) => !was)).toBe(true);
    expect(await calls()).toEqual([]);
    if (options.ownWheel) expect(await inPage('row.counts.ownWheel')).toBe(4);
  });

  // Claiming needs a step over 3 px, and 9 / 3 is exactly 3. A delta of 12 gives 4 and confirms
  // the gesture, which stays confirmed, so the slow delta of 3 after it is claimed too.
  it.each([
    { what: 'a slow swipe (deltas up to 9: velocity 3) moves and settles, leaving the wheel to the page', deltas: [9, 9, 9, 9, 9], claims: [false, false, false, false, false] },
    { what: 'a fast one claims the wheel from its first fast event on', deltas: [9, 12, 3, 9], claims: [false, true, true, true] },
  ])('$what', async ({ deltas, claims }) => {
    await mount();
    await swipe(deltas);
    // The fast case moves 3 + 4 + 1 + 3 = 11; its estimate 11 + 3 × 8 = 35 is short of 110, so the
    // target stays 0.
    const moved = deltas.reduce((sum, d) => sum + d / 3, 0);
    expect(await gesture()).toMatchObject({ phase: Phase.Settling, currentX: moved, targetX: 0 });
    expect(await prevented()).toEqual(claims.map((claim) => ['wheel', claim]));
    await settle();
    expect(await gesture()).toMatchObject({ phase: Phase.None, currentX: 0 });
    expect(await calls()).toEqual([]);
  });

  it('settles a vertical scroll from 0 to 0 for 1400 ms and calls nothing', async () => {
    await mount({ sides: ['left', 'right', 'center'] });
    // Steps of 0 still start a gesture, so the lift starts a settle. onSwipeCenter is not called
    // because the target is the one the gesture began with.
    await swipe([0, 0, 0], { deltaY: 40 });
    const lift = await now();
    expect(await gesture()).toMatchObject({ phase: Phase.Settling, currentX: 0 });
    await page.clock.runFor(1399);
    expect(await gesture()).toMatchObject({ phase: Phase.Settling, currentX: 0, settleStartTime: lift });
    // The phase ends in a frame, which can come up to 16 ms after the 1400 ms are over.
    await page.clock.runFor(FRAME + 1);
    expect(await gesture()).toMatchObject({ phase: Phase.None, currentX: 0 });
    expect(await calls()).toEqual([]);
  });

  it('pulled to the left with only a right action, uncovers the backing at its right edge and springs back', async () => {
    await mount({ sides: ['right'] });
    // The estimate -50 - 80 = -130 is past the threshold, but without onSwipeLeft the target stays
    // 0 and the backing gets no confirmed mark. It is drawn 1 px wider than the gap: 51 for 50.
    await swipe([-30, -30, -30, -30, -30], { lift: false });
    expect(await gesture()).toMatchObject({ currentX: -50, targetX: 0 });
    expect(await drawn()).toEqual({ backing: 'swipe-backing', width: '51px', left: '', right: '0px', transform: 'translate3d(-50px, 0px, 0px)' });
    await scrollTouch('end');
    await settle();
    expect(await gesture()).toMatchObject({ phase: Phase.None, currentX: 0 });
    expect(await calls()).toEqual([]);
  });

  it('lands a release whose estimate lies past 110 px to the right at the full width, calling onSwipeRight once at the first frame past 0.8 of the way', async () => {
    await mount();
    await landRight();
    const lift = await now();
    expect(await gesture()).toMatchObject({ phase: Phase.Settling, currentX: 40, lastDragX: 40, targetX: WIDTH, fullDistance: WIDTH });
    // One settle step per frame; the action fires at the first step past 0.8 of the full width.
    const share = (ms: number) => (40 + SpringBounceFunction(Math.max(0, ms) / 1400) * (WIDTH - 40)) / WIDTH;
    // 0.8 of 400 is 320, so from 40 the spring must pass 280 / 360 ≈ 0.78. Running single frames
    // stops the loop at the step that fires.
    while ((await calls()).length === 0) await frames(1);
    const [call] = await calls();
    const firedAfter = call!.at - lift;
    expect(call!.name).toBe('right');
    expect([share(firedAfter - FRAME) > 0.8, share(firedAfter) > 0.8]).toEqual([false, true]);
    expect(firedAfter).toBeGreaterThanOrEqual(88 - FRAME);
    expect(firedAfter).toBeLessThanOrEqual(88 + FRAME);

    // The action's completion is not called here, so the row stays at the side. Later steps are
    // past 0.8 too; the fired flag keeps them from calling again.
    await settle();
    expect(await gesture()).toMatchObject({ phase: Phase.None, currentX: WIDTH, fullDistance: null });
    expect((await drawn()).transform).toBe(`translate3d(${WIDTH}px, 0px, 0px)`);
    expect((await calls()).map((c) => c.name)).toEqual(['right']);
  });

  // From -400, three steps of 3 reach -391 with an estimate of -367, 33 px from the side, so the
  // row stays. Four steps of 10 reach -360 with an estimate of -280, 120 px away, so it goes to 0,
  // where the first step off 0 already counts as there.
  it.each([
    { what: 'a swipe whose estimate stays within 110 px of the side leaves it there', deltas: [9, 9, 9], rest: -WIDTH, called: [] },
    { what: 'a swipe beyond brings it back and calls onSwipeCenter at the first step', deltas: [30, 30, 30, 30], rest: 0, called: ['center'] },
  ])('with a row resting at the left, $what', async ({ deltas, rest, called }) => {
    await mount({ sides: ['left', 'right', 'center'] });
    await landLeft();
    await settle();
    expect(await gesture()).toMatchObject({ phase: Phase.None, currentX: -WIDTH });
    const before = (await calls()).length;

    await swipe(deltas);
    expect(await gesture()).toMatchObject({ initial: -WIDTH, targetX: rest });
    await frames(1);
    expect((await calls()).slice(before).map((c) => c.name)).toEqual(called);
    await settle();
    expect(await gesture()).toMatchObject({ phase: Phase.None, currentX: rest });
    expect((await calls()).slice(before).map((c) => c.name)).toEqual(called);
  });

  it.each([
    { by: 'a touch', event: 'touchmove', moved: -25, catchRow: () => touchDrag([-25], { lift: false }), lift: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }) },
    // Slow as it is, it claims the wheel: the row was moving.
    { by: 'a slow trackpad swipe', event: 'wheel', moved: -1, catchRow: () => swipe([-3], { lift: false }), lift: () => scrollTouch('end') },
  ])('lets $by that lands while the row settles take it over from where it is, as a confirmed gesture', async ({ event, moved, catchRow, lift }) => {
    await mount();
    await landRight();
    await frames(3);
    const caught = (await gesture()).currentX;
    expect(caught).toBeGreaterThan(40);
    const claimsBefore = (await prevented()).length;
    await catchRow();
    // The touch-begin takes the target of the interrupted settle as the gesture's start, hence 400
    // although the row has not arrived there.
    expect(await gesture()).toMatchObject({ phase: Phase.GestureConfirmed, initial: WIDTH, currentX: caught + moved });
    expect((await prevented()).slice(claimsBefore)).toEqual([[event, true]]);
    // A frame requested before the catch still runs, but it moves nothing because the phase is no
    // longer Settling.
    await frames(5);
    expect((await gesture()).currentX).toBe(caught + moved);
    await lift();
    expect((await gesture()).phase).toBe(Phase.Settling);
  });

  it('follows a touch drag to the left and lands there, calling onSwipeLeft', async () => {
    await mount();
    // Three steps of -20 give an estimate of -60 - 160 = -220, past -110.
    await touchDrag([-20, -40, -60]);
    expect(await gesture()).toMatchObject({ phase: Phase.Settling, currentX: -60, targetX: -WIDTH });
    await settle();
    expect(await gesture()).toMatchObject({ currentX: -WIDTH });
    expect((await calls()).map((c) => c.name)).toEqual(['left']);
  });

  it.each([
    { willDisappear: true, waitMs: 550 },
    { willDisappear: false, waitMs: 0 },
  ])('springs back $waitMs ms after a completion saying the row will disappear: $willDisappear', async ({ willDisappear, waitMs }) => {
    await mount();
    await landRight();
    await settle();
    // The answer only starts a timer, so even the wait of 0 ms needs the clock to run before the
    // phase changes.
    await page.evaluate((gone) => (window as any).row.completions[0](gone), willDisappear);
    if (waitMs > 0) {
      await page.clock.runFor(waitMs - 1);
      expect(await gesture()).toMatchObject({ phase: Phase.None, currentX: WIDTH });
    }
    await page.clock.runFor(1);
    expect(await gesture()).toMatchObject({ phase: Phase.Settling, targetX: 0, lastDragX: WIDTH });
    // onSwipeCenter stays out of this settle: the last gesture began with target 0, the same as
    // now, and the fired flag is still set from the landing.
    await settle();
    expect(await gesture()).toMatchObject({ phase: Phase.None, currentX: 0 });
    // The spring back fires nothing of its own.
    expect((await calls()).map((c) => c.name)).toEqual(['right']);
  });

  it('does nothing with a completion that arrives after it was unmounted', async () => {
    await mount();
    await landRight();
    await settle();
    await inPage('row.unmount()');
    // Unmounting cleared the timers pending then, but this call sets a new one; its callback finds
    // the row unmounted and returns before changing the phase.
    await inPage('row.completions[0](false)');
    await page.clock.runFor(600);
    expect(await gesture()).toMatchObject({ phase: Phase.None, currentX: WIDTH });
  });

  it.each([
    { classFunctions: false, what: 'texts' },
    { classFunctions: true, what: 'functions' },
  ])('draws the backing with the side classes given as $what, marked confirmed once the row would land', async ({ classFunctions }) => {
    await mount({ classFunctions });
    await swipe([9, 9, 9], { lift: false });
    expect(await drawn()).toEqual({ backing: 'swipe-backing archive', width: '10px', left: '0px', right: '', transform: 'translate3d(9px, 0px, 0px)' });
    // The same gesture goes on from 9 to 39, and the estimate 39 + 80 = 119 now passes 110;
    // before, it was 9 + 24 = 33.
    await swipe([30, 30, 30], { begin: false, lift: false });
    expect(await drawn()).toEqual({ backing: 'swipe-backing archive confirmed', width: '40px', left: '0px', right: '', transform: 'translate3d(39px, 0px, 0px)' });
    // Four steps of -30 carry the row through the centre to -81. The backing may change sides
    // within the gesture because it began at target 0.
    await swipe([-90, -90, -90, -90], { begin: false });
    expect(await drawn()).toMatchObject({ backing: 'swipe-backing snooze confirmed', width: '82px', right: '0px' });
  });

  it('measures its width once per gesture, and asks whether it may swipe again only after new properties', async () => {
    await mount();
    const counts = () => inPage<{ shouldEnableSwipe: number; widthReads: number }>('({ ...row.counts })');
    await swipe([9, 9, 9], { lift: false });
    expect(await counts()).toMatchObject({ shouldEnableSwipe: 1, widthReads: 1 });
    // New properties drop the cached answer, so the next movement asks again; the width is kept
    // until the settle finishes.
    await inPage('row.redraw()');
    await swipe([9], { begin: false });
    expect(await counts()).toMatchObject({ shouldEnableSwipe: 2, widthReads: 1 });
    await settle();
    await swipe([9, 9]);
    expect(await counts()).toMatchObject({ shouldEnableSwipe: 2, widthReads: 2 });
  });

  it('negates the wheel deltas while the trackpad scrolls the other way', async () => {
    await mount();
    // The flag is read at each wheel event, so it also counts for a row already mounted.
    await inPage('kit.swipeDirection.inverted = true');
    await swipe([30, 30], { lift: false });
    expect(await gesture()).toMatchObject({ currentX: -20 });
  });
});
