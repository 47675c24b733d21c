/*
 * Checks when the spinner appears, hides and stops its animation, using a page clock that the
 * tests advance by exact amounts. Without a cover it waits 300 ms before showing, and after hiding
 * it waits 250 ms before pausing; with a cover it changes at once. `spinner` mounts or updates the
 * component, `run` moves the clock, and `dotState` reads the outcome from the class names. Most
 * timing checks stop 1 ms short of a limit and then step onto it.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage({ clockAt: new Date('2026-03-02T09:00:00Z').getTime() });

/** Shows one spinner with `props` in a positioned 300 × 200 box, or gives the shown one new properties. */
const spinner = (props: Record<string, unknown>) =>
  page().evaluate((props) => {
    // The root outlives a single `evaluate` call here, so a later call can change the properties
    // of the same spinner and its running timers stay in play.
    const g = globalThis as unknown as { spinnerRoot?: ReturnType<typeof kit.mount> };
    const element = kit.h('div', { className: 'holder', style: { position: 'relative', width: 300, height: 200 } }, kit.h(kit.Spinner, props as never));
    // A root whose container has left the document belongs to an earlier mount and cannot be
    // updated usefully, so a new one is mounted.
    if (g.spinnerRoot && document.contains(g.spinnerRoot.container)) g.spinnerRoot.update(element);
    else g.spinnerRoot = kit.mount(element);
  }, props);

/** The dots' classes beyond "spinner", as "hidden paused", "hidden" or "". */
const dotState = () => page().evaluate(() => document.querySelector('.spinner')!.className.split(' ').filter((c) => c !== 'spinner').join(' '));
/**
 * Fires the timers that fall due within the span, so a 300 ms wait costs no real time.
 */
const run = (ms: number) => page().clock.runFor(ms);

describe('Spinner without a cover', () => {
  it('shows 300 ms after it is mounted visible, centred above the content, its dots animated', async () => {
    await spinner({ visible: true });
    expect(await dotState()).toBe('hidden paused');
    // 299 and then 1 pins the delay at exactly 300 ms: showing earlier fails the next check,
    // showing later the one after.
    await run(299);
    expect(await dotState()).toBe('hidden paused');
    await run(1);
    expect(await dotState()).toBe('');
    const look = await page().evaluate(() => {
      const dots = document.querySelector('.spinner') as HTMLElement;
      const holder = document.querySelector('.holder')!.getBoundingClientRect();
      const box = dots.getBoundingClientRect();
      const style = getComputedStyle(dots);
      return {
        width: box.width,
        centre: [box.left + box.width / 2 - holder.left, box.top + box.height / 2 - holder.top],
        zIndex: style.zIndex,
        pointerEvents: style.pointerEvents,
        dots: Array.from(dots.children).map((d) => [d.className, getComputedStyle(d).animationPlayState, (d as HTMLElement).offsetWidth]),
      };
    });
    // The centre is half the 300 × 200 holder. With `pointerEvents` at none, the dots do not take
    // clicks meant for the content below them.
    expect(look).toEqual({
      width: 94,
      centre: [150, 100],
      zIndex: '1001',
      pointerEvents: 'none',
      dots: [
        ['bounce1', 'running', 14],
        ['bounce2', 'running', 14],
        ['bounce3', 'running', 14],
        ['bounce4', 'running', 14],
      ],
    });
  });

  it('hides at once, pauses 250 ms later, and only while it stays hidden', async () => {
    await spinner({ visible: true });
    await run(300);
    await spinner({ visible: false });
    expect(await dotState()).toBe('hidden');
    // The pause has its own delay, counted from the hiding: still running at 249 ms, stopped at
    // 250.
    await run(249);
    expect(await dotState()).toBe('hidden');
    await run(1);
    expect(await dotState()).toBe('hidden paused');
    expect(await page().evaluate(() => getComputedStyle(document.querySelector('.bounce1')!).animationPlayState)).toBe('paused');
    // Stopped, the dots hold no animation, so the compositor keeps no layer for them.
    expect(await page().evaluate(() => document.querySelector('.bounce1')!.getAnimations().length)).toBe(0);
  });

  it('visible again within 250 ms: shown 300 ms later, never paused', async () => {
    await spinner({ visible: true });
    await run(300);
    await spinner({ visible: false });
    // 200 ms is short of the 250 ms pause, so that timer is still pending when the spinner is
    // asked to show again.
    await run(200);
    await spinner({ visible: true });
    const seen: string[] = [];
    // Samples at 0, 50, 100, 150, 200 and 250 ms, six in all; the last step then lands on 300 ms,
    // when the dots must be visible. A sample of `hidden paused` would mean the old pause had
    // still fired.
    for (let t = 0; t < 300; t += 50) {
      seen.push(await dotState());
      await run(50);
    }
    expect(seen).toEqual(Array(6).fill('hidden'));
    expect(await dotState()).toBe('');
    // Runs well past 250 ms, so a pause left over from the earlier hiding would show up here.
    await run(1000);
    expect(await dotState()).toBe('');
  });

  it.each([
    ['without visible', {}],
    ['mounted hidden', { visible: false }],
  ])('is never shown %s', async (_what, props) => {
    await spinner(props);
    await run(1000);
    // A render with a new style but the same visibility must not start the delay to show.
    await spinner({ ...props, style: { color: 'red' } });
    await run(1000);
    expect(await dotState()).toBe('hidden paused');
  });

  it('unmounted before it shows, it never shows and leaves no timer', async () => {
    // The page may have timers of its own, so the spinner's are counted against this number.
    const before = await page().evaluate(() => kit.pendingTimers());
    await spinner({ visible: true });
    await run(200);
    // 200 ms into the delay, the one extra timer is the wait to show; unmounting has to clear it.
    expect(await page().evaluate(() => kit.pendingTimers())).toBe(before + 1);
    await page().evaluate(() => kit.reset());
    expect(await page().evaluate(() => kit.pendingTimers())).toBe(before);
    await run(1000);
    expect(await page().evaluate(() => kit.escaped)).toEqual([]);
  });
});

describe('Spinner with a cover', () => {
  it('shows and hides at once, the cover over the whole parent below the dots', async () => {
    await spinner({ visible: false, withCover: true });
    expect(await page().evaluate(() => getComputedStyle(document.querySelector('.spinner-cover')!).display)).toBe('none');
    // The clock is not advanced between this update and the checks, so any delay in showing would
    // fail them.
    await spinner({ visible: true, withCover: true });
    const shown = await page().evaluate(() => {
      const cover = document.querySelector('.spinner-cover') as HTMLElement;
      const style = getComputedStyle(cover);
      const box = cover.getBoundingClientRect();
      return { className: cover.className, display: style.display, zIndex: style.zIndex, background: style.backgroundColor, size: [box.width, box.height] };
    });
    // The size equals the holder's, so the cover fills the parent, and its z-index of 1000 puts it
    // just under the dots at 1001.
    expect(shown).toEqual({ className: 'spinner-cover', display: 'block', zIndex: '1000', background: 'rgba(255, 255, 255, 0.9)', size: [300, 200] });
    expect(await dotState()).toBe('');
    await spinner({ visible: false, withCover: true });
    expect(await page().evaluate(() => [document.querySelector('.spinner-cover')!.className, getComputedStyle(document.querySelector('.spinner-cover')!).display])).toEqual(['spinner-cover hidden', 'none']);
  });
});
