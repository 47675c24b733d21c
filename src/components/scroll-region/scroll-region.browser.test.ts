/*
 * Drives a scroll region and its custom scrollbar in a real browser page and checks layout,
 * events, scrolling requests and dragging. A test mounts a region through `mount`, which leaves a
 * handle on `window.t`; `inPage` then runs functions against that handle, while `box` and the real
 * mouse work in window coordinates. Scroll events and layouts come from the browser in real time,
 * so they are awaited with `waitFor` or `laidOut`, whereas timers and frames need a push of the
 * page clock. The page outlives a single test, so tests that unmount their region also clear the
 * handle.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { shotPixels } from '../../../test/chromium/component-page';
import { compiledVariables, rgbOf as rgb } from '../../../test/styles/theme-variables';
import { waitFor } from '../../../test/harness/wait';
import type { RegionOptions } from '../../../test/components/scroll-region-page';

// Timers and animation frames move only on `page.clock.runFor`.
const componentPage = useComponentPage({ entry: 'test/components/scroll-region-page.tsx', clockAt: 0 });
let page: Page;
// The page is taken here rather than at module level because it is needed only once the hooks run;
// the helpers below read the variable when they are called, not when they are defined.
beforeAll(() => {
  page = componentPage();
});
// The pointer belongs to the page and stays where a test left it. Parked in the corner, it cannot
// keep the next region's track hovered, which would show opacity 1 where a test expects 0.
afterEach(() => page.mouse.move(0, 0));

/**
 * The handle stays in the page because it holds functions and live objects, which cannot cross to
 * the test process; `inPage` looks it up there by the name `t`.
 */
const mount = (options: RegionOptions = {}) =>
  page.evaluate((o) => {
    (window as any).t = (window as any).kit.mountRegion(o);
  }, options);
/** Runs `fn` in the page with the mounted region's handle. */
const inPage = <T, A = undefined>(fn: (t: any, arg: A) => T, arg?: A) =>
  page.evaluate(([source, a]) => new Function('t', 'a', `return (${source})(t, a)`)((window as any).t, a), [fn.toString(), arg] as const) as Promise<T>;

/**
 * Gives window coordinates, the same ones `page.mouse` takes, so a result can be used directly to
 * aim the pointer. It is a snapshot: after a scroll or a redraw the box has to be read again.
 */
const box = (selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    // The numbers are copied one by one because a DOMRect keeps them in getters on its prototype,
    // which are lost when own properties are sent to the test process.
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  }, selector);

/** Scrolls the content to `offset` and waits until the region has heard the scroll event. */
async function scrollContentTo(offset: number) {
  // The count is read before the write, so a higher count afterwards can only come from a later
  // event. The offset must differ from the current one: writing the same value fires no scroll
  // event, and the wait would run out.
  const before = await inPage((t) => t.counts.scroll);
  await inPage((t, o) => (t.content().scrollTop = o), offset);
  await waitFor(async () => (await inPage((t) => t.counts.scroll)) > before, 'the scroll event');
}

/** Resolves after the page's next layout (animation frames stand still under the page clock; layouts do not). */
const laidOut = () =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // An observer reports a newly observed element once after the next layout, so the probe
        // need not change size. It is removed before the promise resolves, leaving the document as
        // it was.
        const probe = document.body.appendChild(document.createElement('div'));
        new ResizeObserver((_, observer) => {
          observer.disconnect();
          probe.remove();
          resolve();
        }).observe(probe);
      }),
  );

/**
 * What the region has recorded for itself, as opposed to what the DOM would answer now. Comparing
 * the two shows whether a measurement has reached the region yet.
 */
const sharedState = () => inPage((t) => ({ ...t.region().state }));

describe('the region and its scrollbar', () => {
  it('draws the scrollbar first, then the scrolling content around the children, and passes other properties on', async () => {
    await mount();
    const found = await page.evaluate(() => {
      // `describe` turns an element into its class name mapped to its described children. It stops
      // at `test-content`, whose insides belong to the test, and leaves out children without a
      // class. The empty list under `tooltip` therefore means that its container exists at rest
      // but holds nothing with a class.
      const outer = document.querySelector('#region')!;
      const describe = (el: Element): unknown =>
        el.className === 'test-content' ? el.className : { [el.className]: [...el.children].filter((c) => c.className).map(describe) };
      return { classes: outer.className, tabIndex: outer.getAttribute('tabindex'), testId: outer.getAttribute('data-testid'), tree: [...outer.children].map(describe) };
    });
    expect(found).toEqual({
      classes: 'test-region scroll-region',
      tabIndex: '-1',
      testId: 'region',
      tree: [
        { 'scrollbar-track': [{ 'scrollbar-track-inner': [{ 'scrollbar-handle': [{ tooltip: [] }] }] }] },
        { 'scroll-region-content': [{ 'scroll-region-content-inner': ['test-content'] }] },
      ],
    });
  });

  it('lays a 17 px track over the right edge, above content that scrolls without a system scrollbar', async () => {
    await mount({ top: 40 });
    // The region stands 40 px down, so equal tops mean that the track follows the region; at 0 a
    // track fixed to the window would pass as well.
    const [region, track, content] = [await box('#region'), await box('.scrollbar-track'), await box('.scroll-region-content')];
    expect(track).toMatchObject({ width: 17, right: region.right, top: region.top, height: region.height });
    expect(content).toMatchObject({ top: region.top, height: region.height, width: region.width });
    const styles = await page.evaluate(() => {
      // The probed point lies 3 px inside the right edge, within the 17 px track, so it must hit
      // the track and not the content. Opacity does not affect hit testing, so this works while
      // the track is faded out. A gutter of 0 means that neither a border nor a system scrollbar
      // takes width from the content.
      const el = document.querySelector<HTMLElement>('.scroll-region-content')!;
      const s = getComputedStyle(el);
      const hit = document.elementFromPoint(el.getBoundingClientRect().right - 3, el.getBoundingClientRect().top + 100)!;
      return {
        overflow: [s.overflowX, s.overflowY],
        scrollbarWidth: s.scrollbarWidth,
        gutter: el.offsetWidth - el.clientWidth,
        hitTrack: !!hit.closest('.scrollbar-track'),
        innerLayer: getComputedStyle(el.firstElementChild!).willChange,
      };
    });
    expect(styles).toEqual({ overflow: ['hidden', 'scroll'], scrollbarWidth: 'none', gutter: 0, hitTrack: true, innerLayer: 'transform' });
  });

  // The border is equality: 200 in 200 hides the track, 201 in 200 keeps it. An undisplayed region
  // measures 0 in 0, which also compares as nothing to scroll, yet must keep the track because the
  // real heights are not known.
  it.each([
    { case: 'content as tall as the region', contentHeight: 200, undisplayed: false, hidden: true },
    { case: 'content taller than the region', contentHeight: 201, undisplayed: false, hidden: false },
    { case: 'nothing measured yet (all zero)', contentHeight: 200, undisplayed: true, hidden: false },
  ])('hides the track outright only when there is nothing to scroll: $case', async ({ contentHeight, undisplayed, hidden }) => {
    await mount({ contentHeight, undisplayed });
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.scrollbar-track')!.style.display === 'none')).toBe(hidden);
  });

  it('shows the track at once while hovered, scrolling or ticked, and fades it out over 0.3 s after 0.5 s', async () => {
    await mount({ ticks: 'provider' });
    // The fade as declared: what the track's opacity moves to, and how, from now on.
    const look = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.querySelector<HTMLElement>('.scrollbar-track')!);
        // A computed style names a transition even where none takes time, with a duration of `0s`.
        // Checking the duration as well makes `fade` null in that state, so showing at once can be
        // told from fading.
        const fading = style.transitionProperty === 'opacity' && style.transitionDuration !== '0s';
        return { opacity: style.opacity, fade: fading ? [style.transitionDelay, style.transitionDuration] : null };
      });
    const fade = ['0.5s', '0.3s'];
    expect(await look()).toEqual({ opacity: '0', fade });
    const track = await box('.scrollbar-track');
    await page.mouse.move(track.left + 8, track.top + 150);
    expect(await look()).toEqual({ opacity: '1', fade: null });
    await page.mouse.move(track.left - 100, track.top + 150);
    // Only the declared fade is compared here. The opacity is still on its way from 1 to 0 at this
    // moment, so its value would depend on timing.
    expect((await look()).fade).toEqual(fade);

    await scrollContentTo(300);
    expect(await page.evaluate(() => document.querySelector('.scrollbar-track')!.className)).toBe('scrollbar-track scrolling');
    expect(await look()).toEqual({ opacity: '1', fade: null });
    // 250 ms without a scroll ends the gesture, and the track loses its `scrolling` class and
    // starts to fade. The ticks announced next must therefore bring it back to full opacity by
    // themselves, with the pointer away from it.
    await page.clock.runFor(250);
    expect((await look()).fade).toEqual(fade);

    await inPage((t) => t.provider.announce([0.5]));
    expect(await page.evaluate(() => document.querySelector('.scrollbar-track')!.className)).toBe('scrollbar-track with-ticks');
    expect(await look()).toEqual({ opacity: '1', fade: null });
  });
});

describe('scroll events', () => {
  it('from the wheel start the scrolling state and reach onScroll', async () => {
    await mount();
    const region = await box('#region');
    // The wheel acts on what lies under the pointer, so the pointer has to be over the content
    // first. The wheel call returns before the scrolling has happened, hence the wait on the event
    // count.
    await page.mouse.move(region.left + 100, region.top + 100);
    await page.mouse.wheel(0, 120);
    await waitFor(async () => (await inPage((t) => t.counts.scroll)) > 0, 'a scroll from the wheel');
    expect(await page.evaluate(() => document.querySelector('#region')!.classList.contains('scrolling'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.scroll-region-content-inner')!).pointerEvents)).toBe('none');
    expect((await sharedState()).viewportScrollTop).toBeGreaterThan(0);
  });

  it('end 250 ms after the last one, with onScrollEnd', async () => {
    await mount();
    await scrollContentTo(300);
    // The second scroll restarts the 250 ms. At 200 + 249 ms the first scroll is 449 ms old and
    // the gesture still runs; one more millisecond completes 250 since the second scroll, and
    // `onScrollEnd` is called once for both.
    await page.clock.runFor(200);
    await scrollContentTo(500);
    await page.clock.runFor(249);
    expect(await inPage((t) => [t.counts.scrollEnd, t.region().state.scrolling])).toEqual([0, true]);
    await page.clock.runFor(1);
    expect(await inPage((t) => [t.counts.scrollEnd, t.region().state.scrolling])).toEqual([1, false]);
    expect(await page.evaluate(() => document.querySelector('#region')!.classList.contains('scrolling'))).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.scroll-region-content-inner')!).pointerEvents)).toBe('auto');
  });

  it('come from the keyboard too: the content takes the focus, shows it inside the region, and scrolls with the page keys', async () => {
    await mount({ contentHeight: 3000 });
    // A scroller holding nothing focusable takes the focus itself. Its
    // content is opaque edge to edge, as a list's rows are.
    await page.evaluate(() => {
      document.querySelector('#nested')!.remove();
      document.querySelector<HTMLElement>('.scroll-region-content-inner')!.style.background = 'rgb(250, 250, 250)';
      // Tab moves on from the focused element, so the start is fixed here. Focus reached by
      // keyboard is also what makes `:focus-visible` match.
      document.querySelector<HTMLElement>('#focus-start')!.focus();
    });
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const el = document.activeElement!;
      return { className: el.className, focusVisible: el.matches(':focus-visible') };
    });
    // The expected colour is looked up in the compiled theme variables, so a change of theme
    // changes both sides of the comparison.
    const ring = rgb(compiledVariables(null).get('focus-ring-color')!);
    expect(focus.className).toBe('scroll-region-content');
    expect(focus.focusVisible).toBe(true);
    // The ring as drawn: on the region's edge, over the content, which the region clips.
    const edge = async () => {
      const pixels = await shotPixels(page, '#region');
      // One pixel in from the left edge, at half height, lies on the ring while it is drawn and on
      // the content's background otherwise. The same pixel is read again after the blur, which
      // shows that the colour came from the focus and not from a border.
      const [r, g, b] = pixels.at(1, Math.floor(pixels.height / 2));
      return `rgb(${r}, ${g}, ${b})`;
    };
    expect(await edge()).toBe(ring);
    await page.keyboard.press('PageDown');
    await waitFor(async () => (await inPage((t) => t.counts.scroll)) > 0, 'a scroll from the keyboard');
    expect(await inPage((t) => t.content().scrollTop)).toBeGreaterThan(0);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await edge()).toBe('rgb(250, 250, 250)');
  });

  it('ignore a scroller nested in the content', async () => {
    await mount();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The nested element's own scroll event is awaited before the counts are read. Without
          // that, a count of 0 might only mean that the event had not come yet. The listener is
          // added before the write so that the event cannot be missed.
          const nested = document.querySelector<HTMLElement>('#nested')!;
          nested.addEventListener('scroll', () => resolve(), { once: true });
          nested.scrollTop = 100;
        }),
    );
    expect(await inPage((t) => [t.counts.scroll, t.region().state.scrolling])).toEqual([0, false]);
  });

  it('read the heights only at the start and the end of a gesture, and the offset throughout', async () => {
    await mount({ contentHeight: 3000 });
    await inPage((t) => (t.reads = t.countHeightReads()));
    // The page clock stands still between these scrolls, so the 250 ms cannot run out and the
    // three make one gesture. Its start costs one reading of each height, and the run of the clock
    // below, which ends it, costs the second.
    for (const offset of [100, 200, 300]) await scrollContentTo(offset);
    expect(await inPage((t) => t.reads)).toEqual({ scrollHeight: 1, clientHeight: 1 });
    expect((await sharedState()).viewportScrollTop).toBe(300);
    await page.clock.runFor(250);
    expect(await inPage((t) => t.reads)).toEqual({ scrollHeight: 2, clientHeight: 2 });
  });

  it('are measured on mount in the mounting task, or, when the region is asked to, once the frame is laid out: nothing of the layout is read while it mounts', async () => {
    const mountedWith = (measuresAfterFirstLayout: boolean) =>
      page.evaluate((o) => {
        // Counting and mounting happen in one task of the page: the getters are replaced, the
        // region is mounted, the getters are put back and the counts are returned. What is read in
        // a later frame is therefore not counted, which is how measuring at once (1 and 1) is told
        // from measuring later (0 and 0).
        const heights = { scrollHeight: 0, clientHeight: 0 };
        const counted = Object.fromEntries(
          (['scrollHeight', 'clientHeight'] as const).map((key) => [key, Object.getOwnPropertyDescriptor(Element.prototype, key)!]),
        );
        for (const [key, descriptor] of Object.entries(counted)) {
          Object.defineProperty(Element.prototype, key, {
            configurable: true,
            get() {
              // The getter sits on the prototype and so answers for other elements too; only the
              // region's content is counted. The original descriptor still supplies the value,
              // because the region needs true heights while it mounts.
              if ((this as Element).classList.contains('scroll-region-content')) heights[key as keyof typeof heights]++;
              return descriptor.get!.call(this);
            },
          });
        }
        try {
          (window as any).t?.unmount();
          (window as any).t = (window as any).kit.mountRegion(o);
        } finally {
          // Restored in `finally` because the prototype is shared by the whole page: counting
          // getters left behind by a failed mount would stay in place for later tests.
          for (const [key, descriptor] of Object.entries(counted)) Object.defineProperty(Element.prototype, key, descriptor);
        }
        return heights;
      }, { contentHeight: 1500, measuresAfterFirstLayout });
    expect(await mountedWith(false)).toEqual({ scrollHeight: 1, clientHeight: 1 });
    expect(await mountedWith(true)).toEqual({ scrollHeight: 0, clientHeight: 0 });
    // Zero readings during the mount must not mean that measuring was skipped. The recorded
    // heights arriving here show that it was put off until after the layout.
    await waitFor(async () => {
      const { totalHeight, viewportHeight } = await sharedState();
      return totalHeight === 1500 && viewportHeight === 200;
    }, 'the heights once laid out');
  });

  it('measure again after a style change that touches a height, and not after others', async () => {
    await mount({ contentHeight: 1000 });
    await inPage((t) => (t.reads = t.countHeightReads()));
    // A colour change must cause no reading. Two layouts are awaited because a measurement put off
    // until after the first would be in the count by the second.
    await page.evaluate(() => (document.querySelector<HTMLElement>('#plain')!.style.color = 'red'));
    await laidOut();
    await laidOut();
    expect(await inPage((t) => t.reads.scrollHeight)).toBe(0);
    // Measured once the frame is laid out, not in the middle of the change.
    const readInTheChange = await inPage(async (t) => {
      // Only `left` changes, yet one measurement is expected, unlike after the colour change of
      // `#plain` above.
      document.querySelector<HTMLElement>('#target')!.style.left = '4px';
      // After the observer's own turn.
      await Promise.resolve();
      return t.reads.scrollHeight;
    });
    expect(readInTheChange).toBe(0);
    await waitFor(async () => (await inPage((t) => t.reads.scrollHeight)) === 1, 'the measurement after the layout');
    await laidOut();
    // The count is still 1 after a further layout: one change costs one measurement, and measuring
    // does not set off another.
    expect(await inPage((t) => t.reads.scrollHeight)).toBe(1);
    await page.evaluate(() => (document.querySelector<HTMLElement>('.test-content')!.style.height = '1500px'));
    await waitFor(async () => (await sharedState()).totalHeight === 1500, 'the new total height');
    // Replacing the whole attribute drops the height, so here only the old value contained one.
    // The total then reads 200 and not less, because `scrollHeight` is never smaller than the
    // element's visible height.
    await page.evaluate(() => document.querySelector('.test-content')!.setAttribute('style', 'position: relative; color: blue'));
    await waitFor(async () => (await sharedState()).totalHeight === 200, 'the height without one');
    // A style gaining its first height counts too, though its old value had none.
    await page.evaluate(() => (document.querySelector<HTMLElement>('.test-content')!.style.minHeight = '1800px'));
    await waitFor(async () => (await sharedState()).totalHeight === 1800, 'the height from min-height');
  });
});

describe('scrollTo and scrollToRect', () => {
  // Region 200 px high, 300 px below the top of the window.
  const cases = [
    { position: 'Top', from: 0, top: 500, height: 50, to: 500 },
    { position: 'Bottom', from: 0, top: 500, height: 50, to: 350 },
    { position: 'Center', from: 0, top: 500, height: 50, to: 425 },
    { position: 'CenterIfInvisible', from: 0, top: 500, height: 50, to: 425 },
    { position: 'CenterIfInvisible', from: 0, top: 100, height: 50, to: 0 },
    { position: 'CenterIfInvisible', from: 0, top: 180, height: 50, to: 0 },
    // Below the visible area but within the region's distance from the window top.
    { position: 'CenterIfInvisible', from: 0, top: 350, height: 30, to: 265 },
    { position: 'Visible', from: 0, top: 500, height: 50, to: 350 },
    { position: 'Visible', from: 600, top: 500, height: 50, to: 500 },
    { position: 'Visible', from: 400, top: 450, height: 50, to: 400 },
    { position: 'Visible', from: 0, top: 150, height: 50, to: 0 },
    { position: 'Visible', from: 600, top: 500, height: 400, to: 700 },
    { position: undefined, from: 0, top: 500, height: 50, to: 350 },
  ];

  // For a target at 500..550 in a 200 px region, Top gives 500, Bottom 550 - 200 = 350 and Center
  // 525 - 100 = 425. CenterIfInvisible leaves a partly visible target alone: 180..230 seen from 0
  // stays at 0. Visible moves to the nearer edge, 350 from above and 500 from below; a target
  // taller than the region, 500..900 seen from 600, ends at its bottom edge, 900 - 200 = 700.
  // Without a position the result equals Visible.
  for (const how of ['scrollTo', 'scrollToRect'] as const) {
    it(`${how} puts the target where its position asks`, async () => {
      await mount({ top: 300, height: 200, contentHeight: 3000 });
      for (const c of cases) {
        const result = await inPage(
          (t, { how, c }) => {
            // Each case sets its own offset and target, so the cases can share one mount. The rect
            // is read after both, in window coordinates: from offset 0 a target at 500 has top 300
            // + 500 = 800, and `scrollToRect` must take the region's 300 off again. The offset and
            // `seen` are read in the same task, so both the scroll and the `done` call must happen
            // before the method returns.
            const region = t.region();
            t.content().scrollTop = c.from;
            t.moveTarget(c.top, c.height);
            const target = document.querySelector('#target')!;
            const rect = target.getBoundingClientRect();
            const seen: boolean[] = [];
            const options = { position: c.position, done: (ok: boolean) => seen.push(ok) };
            if (how === 'scrollTo') region.scrollTo(target, options);
            else region.scrollToRect({ top: rect.top, height: rect.height, bottom: rect.bottom, left: rect.left, right: rect.right }, options);
            return { scrollTop: t.content().scrollTop, seen };
          },
          { how, c },
        );
        // The case is given as the message because the loop runs inside one test, whose name would
        // not tell which row failed.
        expect(result, JSON.stringify(c)).toEqual({ scrollTop: c.to, seen: [true] });
      }
    });
  }

  it('writes no offset for a target already in view at an edge, so the page is not laid out for it', async () => {
    await mount({ top: 300, height: 200, contentHeight: 3000 });
    await scrollContentTo(400);
    // The region knows its offset and height from the scroll event; a content box is placed by them alone.
    const writes = await inPage((t) => {
      const content = t.content() as HTMLElement;
      const written: number[] = [];
      const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
      // An own property on the content element hides the prototype's `scrollTop`, so writes can be
      // listed while the original accessor still carries them out.
      Object.defineProperty(content, 'scrollTop', { configurable: true, get: () => own.get!.call(content), set: (v: number) => (written.push(v), own.set!.call(content, v)) });
      try {
        const region = t.region();
        // The region shows 400..600. The three boxes, 400..450, 550..600 and 420..520, touch an
        // edge or lie inside, and none may cause a write, not even of the same value.
        for (const box of [{ top: 400, height: 50 }, { top: 550, height: 50 }, { top: 420, height: 100 }]) region.scrollToContentBox(box);
        const atTop = written.length;
        // 390 lies above the view, so the content moves to 390 and shows 390..590. The next box
        // ends at 610, which gives 610 - 200 = 410; that result depends on the first move having
        // been taken into account.
        region.scrollToContentBox({ top: 390, height: 50 });
        region.scrollToContentBox({ top: 560, height: 50 });
        return { atEdges: atTop, moved: written.slice(atTop) };
      } finally {
        // Deleting the own property uncovers the prototype's accessor again.
        delete (content as any).scrollTop;
      }
    });
    expect(writes).toEqual({ atEdges: 0, moved: [390, 410] });
  });

  it('scrolls to a mounted component by its element', async () => {
    await mount({ contentHeight: 3000 });
    const seen = await inPage((t) => {
      const seen: boolean[] = [];
      t.region().scrollTo(t.block(), { position: 'Top', done: (ok: boolean) => seen.push(ok) });
      return [t.content().scrollTop, seen];
    });
    expect(seen).toEqual([100, [true]]);
  });

  it('with settle, waits for two equal readings of the region height, and only the newest request scrolls', async () => {
    await mount({ contentHeight: 3000 });
    await inPage((t) => {
      t.moveTarget(1000, 50);
      // The region grows by 10 px in each of three frames, from 200 to 230 px, so successive
      // readings differ until the growth is over.
      t.resizeForFrames(3, 10);
      const target = document.querySelector('#target')!;
      t.region().scrollTo(target, { position: 'Top', settle: true, done: (ok: boolean) => t.log.push(`first ${ok}`) });
      t.region().scrollTo(target, { position: 'Bottom', settle: true, done: (ok: boolean) => t.log.push(`second ${ok}`) });
    });
    // Nothing has happened yet when both calls have returned: a settling request neither scrolls
    // nor answers in the calling task.
    expect(await inPage((t) => [t.log, t.content().scrollTop])).toEqual([[], 0]);
    for (let frame = 0; frame < 6; frame++) await page.clock.runFor(16);
    // The older request is still answered, with false, but not at the moment it is replaced: both
    // answers follow the last resize, in the order of the requests.
    expect(await inPage((t) => t.log)).toEqual(['resize', 'resize', 'resize', 'first false', 'second true']);
    // Bottom is worked out from the settled height: 1050 - 230 = 820. The height at the time of
    // the call, 200, would have given 850.
    expect(await inPage((t) => t.content().scrollTop)).toBe(1000 + 50 - 230);
  });

  it('ends a settling request without a scroll or a call when the region goes away', async () => {
    await mount();
    await inPage((t) => {
      t.resizeForFrames(1, 10);
      t.region().scrollTo(document.querySelector('#target')!, { settle: true, done: (ok: boolean) => t.log.push(`done ${ok}`) });
      // The log has to be read after the unmount, so the handle is kept under a second name.
      (window as any).leftover = t;
    });
    await page.clock.runFor(16);
    await inPage((t) => t.unmount());
    // Four more frames give the pending request time to finish if it were still alive. The log
    // keeps just the one resize from before the unmount, without a `done` entry.
    for (let frame = 0; frame < 4; frame++) await page.clock.runFor(16);
    expect(await page.evaluate(() => (window as any).leftover.log)).toEqual(['resize']);
    await page.evaluate(() => ((window as any).t = undefined));
  });

  it('refuses what it cannot scroll to', async () => {
    await mount();
    const errors = await inPage((t) => {
      const region = t.region();
      // Returns null when nothing is thrown, so a call that is wrongly accepted shows up in the
      // comparison instead of ending the list early.
      const attempt = (fn: () => void) => {
        try {
          fn();
          return null;
        } catch (error) {
          return (error as Error).message;
        }
      };
      return [
        attempt(() => region.scrollTo({ top: 10, height: 10 })),
        attempt(() => {
          const gone = t.block();
          t.redraw();
          region.scrollTo(gone);
        }),
        attempt(() => region.scrollToRect(document.querySelector('#target'))),
        attempt(() => region.scrollToRect({ top: 10 })),
        attempt(() => region.scrollToRect({ height: 10 })),
      ];
    });
    // An object, or a component that is no longer mounted.
    expect(errors.slice(0, 2)).toEqual(Array(2).fill('ScrollRegion.scrollTo: requires a document node or a mounted component. Maybe you meant scrollToRect?'));
    expect(errors.slice(2)).toEqual([
      'ScrollRegion.scrollToRect: requires a rect. Maybe you meant scrollTo?',
      'ScrollRegion.scrollToRect: requires a rect with `top` and `height` attributes.',
      'ScrollRegion.scrollToRect: requires a rect with `top` and `height` attributes.',
    ]);
  });
});

describe('the scrollbar', () => {
  // `offsetTop` is relative to the positioned ancestor and not to the window, so 0 is the top of
  // the track. Both figures are rounded to whole pixels.
  const handle = () => page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.scrollbar-handle')!;
    return { top: el.offsetTop, height: el.offsetHeight };
  });

  it('sizes the handle to the visible share, never under 40 px, and places it by the offset', async () => {
    await mount({ height: 200, contentHeight: 10000 });
    // In proportion the handle would be 200 * 200 / 10000 = 4 px, so the minimum of 40 applies.
    // That leaves 160 px of travel for 9800 px of offset: 9800 puts the handle at 160, and 4900 at
    // 80.
    expect(await handle()).toEqual({ top: 0, height: 40 });
    await scrollContentTo(9800);
    expect(await handle()).toEqual({ top: 160, height: 40 });
    await scrollContentTo(4900);
    expect(await handle()).toEqual({ top: 80, height: 40 });
    // Content drawn again once the gesture is over is measured in the frame that shows it.
    await page.clock.runFor(250);
    await inPage((t) => t.redraw({ contentHeight: 400 }));
    await laidOut();
    // 200 * 200 / 400 = 100 px, above the minimum, so this height shows that the new content was
    // measured.
    expect((await handle()).height).toBe(100);
  });

  it('drags the content with the handle, showing the tooltip beside it meanwhile', async () => {
    await mount({ height: 200, contentHeight: 10000 });
    const h = await box('.scrollbar-handle');
    await page.mouse.move(h.left + 8, h.top + 10);
    await page.mouse.down();
    // The pointer travels 80 px, half of the handle's 160 px, so the content must go to half of
    // 9800, which is 4900. The grip 10 px below the handle's top must not count as movement.
    await page.mouse.move(h.left + 8, h.top + 90, { steps: 4 });
    await waitFor(async () => (await inPage((t) => t.content().scrollTop)) === 4900, 'the content to follow the handle');
    await waitFor(async () => (await handle()).top === 80, 'the handle to follow the content');
    expect(await page.evaluate(() => document.querySelector('.scrollbar-track')!.classList.contains('dragging'))).toBe(true);
    const [tip, bar] = [await box('.tooltip'), await box('.scrollbar-handle')];
    // Halfway is 5000 of the 10000 px of content, although the scroll offset there is 4900: the
    // tooltip is given a place in the whole content, not the offset.
    expect(await page.locator('.test-tooltip').textContent()).toBe('5000 of 10000');
    expect(tip.right).toBeLessThanOrEqual(bar.left);
    expect(Math.abs(tip.top + tip.height / 2 - (bar.top + bar.height / 2))).toBeLessThan(1);
    await page.mouse.up();
    expect(await page.evaluate(() => document.querySelector('.scrollbar-track')!.classList.contains('dragging'))).toBe(false);
    expect(await page.locator('.test-tooltip').count()).toBe(0);
    // The pointer moves on with the button up, and the offset must stay, which shows that the drag
    // ended with the release.
    await page.mouse.move(h.left + 8, h.top + 150);
    expect(await inPage((t) => t.content().scrollTop)).toBe(4900);

    // A new tooltip component gets a new scrollbar element, used from the next drag on.
    await inPage((t) => t.redraw({ otherTooltip: true }));
    // The handle now lies 80 to 120 px down the track, so 90 px below its first position is a
    // point on it.
    await page.mouse.move(h.left + 8, h.top + 90);
    await page.mouse.down();
    await page.mouse.move(h.left + 8, h.top + 100, { steps: 2 });
    expect(await page.locator('.tooltip').textContent()).toMatch(/^at \d+$/);
    await page.mouse.up();
  });

  it('takes neither a click on the handle nor the end of a drag released over the track for a jump', async () => {
    await mount({ height: 200, contentHeight: 10000 });
    await scrollContentTo(4900);
    const h = await box('.scrollbar-handle');
    await page.mouse.click(h.left + 8, h.top + 5);
    // A fast drag whose handle has not caught up with the pointer ends over
    // the track: Chromium then clicks the track, as this sequence does.
    await page.mouse.move(h.left + 8, h.top + 5);
    await page.mouse.down();
    // The press above started a drag. Here the release and the click are sent to the track 190 px
    // down, away from the handle and without a mouse move, so any change of the offset would come
    // from taking the click for a jump.
    await page.evaluate(() => {
      const inner = document.querySelector('.scrollbar-track-inner')!;
      const at = { bubbles: true, clientX: inner.getBoundingClientRect().left + 8, clientY: inner.getBoundingClientRect().top + 190 };
      inner.dispatchEvent(new MouseEvent('mouseup', at));
      inner.dispatchEvent(new MouseEvent('click', at));
    });
    // The dispatched events do not change the state of the real mouse, whose button is still down
    // and would carry over into later tests.
    await page.mouse.up();
    expect(await inPage((t) => t.content().scrollTop)).toBe(4900);
    expect(await page.evaluate(() => document.querySelector('.scrollbar-track')!.classList.contains('dragging'))).toBe(false);
  });

  it('lets go of the window when unmounted in the middle of a drag', async () => {
    await mount({ height: 200, contentHeight: 10000 });
    // The counts are compared with a baseline because the page may have listeners of its own. A
    // drag adds one to each of the two, and the unmount must take both off although no release has
    // come.
    const before = await page.evaluate(() => (window as any).kit.pointerListeners());
    const h = await box('.scrollbar-handle');
    await page.mouse.move(h.left + 8, h.top + 10);
    await page.mouse.down();
    expect(await page.evaluate(() => (window as any).kit.pointerListeners())).toEqual([before[0] + 1, before[1] + 1]);
    await inPage((t) => t.unmount());
    expect(await page.evaluate(() => (window as any).kit.pointerListeners())).toEqual(before);
    await page.mouse.move(h.left + 8, h.top + 90);
    await page.mouse.up();
    await page.evaluate(() => ((window as any).t = undefined));
  });

  it('jumps to the very start and end when the track is clicked at its ends', async () => {
    await mount({ height: 200, contentHeight: 10000 });
    await scrollContentTo(5000);
    const track = await box('.scrollbar-track-inner');
    // Half a pixel inside the track is still a click on it. The handle's middle cannot get that
    // close to an end, so the offset has to be held to 0 here and to 9800 at the other end.
    await page.mouse.click(track.left + 8, track.top + 0.5);
    await waitFor(async () => (await inPage((t) => t.content().scrollTop)) === 0, 'offset 0');
    await page.mouse.click(track.left + 8, track.bottom - 0.5);
    await waitFor(async () => (await inPage((t) => t.content().scrollTop)) === 9800, 'the last offset');
    await page.mouse.click(track.left + 8, track.top + 100);
    await waitFor(async () => (await inPage((t) => t.content().scrollTop)) === 4900, 'the middle');
  });

  it('moves the handle with a jump at once, so a click that comes before the next frame finds it where it now is', async () => {
    await mount({ height: 200, contentHeight: 10000 });
    await scrollContentTo(5000);
    // Clicks in one task of the page: no frame, and so no scroll event, comes
    // between them. Each press goes to what lies under its point, as the
    // browser's own would; the handle was last drawn over 82..122.
    const seen = await page.evaluate(() => {
      const inner = document.querySelector('.scrollbar-track-inner')!;
      const handle = document.querySelector<HTMLElement>('.scrollbar-handle')!;
      const content = document.querySelector('.scroll-region-content')!;
      const { left, top, bottom } = inner.getBoundingClientRect();
      // The order matters. After the jump to the start the handle covers 0..40, and after the jump
      // to the end 160..200. The last press, at 100, falls where the handle was first drawn, so it
      // reaches the track only if the handle was really moved. Looking up the element under a
      // point uses the current layout, without waiting for a frame.
      return [top + 0.5, bottom - 0.5, top + 100].map((clientY) => {
        const at = { bubbles: true, cancelable: true, clientX: left + 8, clientY };
        const pressed = document.elementFromPoint(at.clientX, clientY)!;
        for (const type of ['mousedown', 'mouseup', 'click']) pressed.dispatchEvent(new MouseEvent(type, at));
        return { pressed: pressed.className, scrollTop: content.scrollTop, handleTop: handle.offsetTop };
      });
    });
    expect(seen).toEqual([
      { pressed: 'scrollbar-track-inner', scrollTop: 0, handleTop: 0 },
      { pressed: 'scrollbar-track-inner', scrollTop: 9800, handleTop: 160 },
      { pressed: 'scrollbar-track-inner', scrollTop: 4900, handleTop: 80 },
    ]);
    expect(await page.evaluate(() => document.querySelector('.scrollbar-track')!.classList.contains('dragging'))).toBe(false);
  });

  it('reads ticks only when the provider signals a change', async () => {
    await mount({ ticks: 'provider' });
    // The ticks are changed without a signal, and a redraw of the region must not pick them up.
    await inPage((t) => (t.provider.ticks = [0.1]));
    await inPage((t) => t.redraw());
    expect(await page.locator('.scrollbar-ticks').count()).toBe(0);
    await inPage((t) => t.provider.announce([0.25, { percent: 0.5, className: 'match' }]));
    expect(await page.locator('.scrollbar-ticks .t').evaluateAll((els) => els.map((e) => e.className))).toEqual(['t', 't match']);
    await inPage((t) => t.provider.announce([]));
    // With an empty list the layer itself goes, not just its marks.
    expect(await page.locator('.scrollbar-ticks').count()).toBe(0);
    // Still one listener after a redraw and two announcements, so the provider is not subscribed
    // to again on the way; the unmount then brings the number to 0.
    expect(await inPage((t) => t.provider.listeners.size)).toBe(1);
    await inPage((t) => t.unmount());
    expect(await page.evaluate(() => (window as any).t.provider.listeners.size)).toBe(0);
    await page.evaluate(() => ((window as any).t = undefined));
  });

  it('refuses a provider that signals but gives no ticks', async () => {
    await mount({ ticks: 'broken' });
    // The error is thrown while `announce` runs, so it reaches the caller and comes out here as
    // the rejection of the page call.
    await expect(inPage((t) => t.provider.announce())).rejects.toThrow('The scrollbarTickProvider must implement `scrollbarTicks`');
  });

  it('feeds a scrollbar placed elsewhere through getScrollbar, drawing none of its own', async () => {
    await mount({ external: true, height: 200, contentHeight: 10000 });
    expect(await page.locator('#region .scrollbar-track').count()).toBe(0);
    // Both directions are checked: a scroll of the region moves the external handle, 9800 giving
    // 160 as it does inside, and a click on the external track scrolls the region.
    await scrollContentTo(9800);
    expect(await page.evaluate(() => (document.querySelector('.external-bar .scrollbar-handle') as HTMLElement).offsetTop)).toBe(160);
    const track = await box('.external-bar .scrollbar-track-inner');
    await page.mouse.click(track.left + 8, track.top + 0.5);
    await waitFor(async () => (await inPage((t) => t.content().scrollTop)) === 0, 'offset 0 from the external bar');
  });

  it('is built once: redrawing the content does not redraw it', async () => {
    await mount({ contentHeight: 1000 });
    const before = await inPage((t) => ({ ...t.counts }));
    for (let i = 0; i < 3; i++) await inPage((t) => t.redraw());
    const after = await inPage((t) => ({ ...t.counts }));
    expect(after.regionRenders - before.regionRenders).toBe(3);
    expect(after.scrollbarRenders).toBe(before.scrollbarRenders);
    // Content of another height gives the handle another size: the scrollbar redraws once.
    await inPage((t) => t.redraw({ contentHeight: 800 }));
    await laidOut();
    expect((await inPage((t) => t.counts.scrollbarRenders)) - after.scrollbarRenders).toBe(1);
  });

  it('keeps a measurement that moves nothing drawn without redrawing, and drags by it', async () => {
    // 200 px of 1,000 and of 1,200: the handle is 40 px high at the top either way.
    await mount({ height: 200, contentHeight: 1000 });
    // The new handle would be 200 * 200 / 1200 = 33 px and is held at 40, so nothing drawn
    // changes. The total height must be recorded all the same, since dragging converts pointer
    // distance by it.
    const before = await inPage((t) => t.counts.scrollbarRenders);
    const regionBefore = await inPage((t) => t.counts.ownRenders);
    await inPage((t) => t.redraw({ contentHeight: 1200 }));
    await laidOut();
    expect(await sharedState()).toMatchObject({ totalHeight: 1200, viewportHeight: 200 });
    expect(await inPage((t) => t.counts.scrollbarRenders)).toBe(before);
    // The region renders for the host's redraw, not again for what it measured after it.
    expect(await inPage((t) => t.counts.ownRenders)).toBe(regionBefore + 1);
    expect(await handle()).toEqual({ top: 0, height: 40 });
    // The handle dragged to the track's end reaches the new end of the content (by the old height it would stop at 800).
    const h = await box('.scrollbar-handle');
    await page.mouse.move(h.left + 8, h.top + 10);
    await page.mouse.down();
    // From 10 to 170 is 160 px, the whole travel of the handle, so the content must reach 1200 -
    // 200 = 1000.
    await page.mouse.move(h.left + 8, h.top + 170, { steps: 4 });
    await waitFor(async () => (await inPage((t) => t.content().scrollTop)) === 1000, 'the content to follow the handle to its end');
    await page.mouse.up();
  });

  it('redraws the handle only when its box moves by a whole device pixel', async () => {
    // 200 px of 400: a 100 px handle. Of 401 it would be 99.75 px, which the screen draws as 100.
    await mount({ height: 200, contentHeight: 400 });
    await page.clock.runFor(250);
    const style = () => page.evaluate(() => document.querySelector('.scrollbar-handle')!.getAttribute('style'));
    const before = await inPage((t) => t.counts.scrollbarRenders);
    await inPage((t) => t.redraw({ contentHeight: 401 }));
    await laidOut();
    expect(await sharedState()).toMatchObject({ totalHeight: 401 });
    expect(await inPage((t) => t.counts.scrollbarRenders)).toBe(before);
    // The style holds the rounded 100 px, not 99.75, so equal pixels give equal styles and there
    // is nothing to redraw. Rounding to whole CSS pixels, here and for 98 below, goes with one
    // device pixel per CSS pixel.
    expect(await style()).toBe('height: 100px; top: 0px;');
    // Of 410: 97.56 px, drawn as 98.
    await inPage((t) => t.redraw({ contentHeight: 410 }));
    await laidOut();
    expect(await style()).toBe('height: 98px; top: 0px;');
  });
});

describe('ScrollbarTicks', () => {
  it('writes one mark per tick straight into its layer, after mounting and after every update', async () => {
    const marks = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.ticks-host .scrollbar-ticks > *')].map((el) => ({
          className: el.className,
          top: el.offsetTop,
          width: el.offsetWidth,
          height: el.offsetHeight,
        })),
      );
    await page.evaluate(() => {
      const ticks = (window as any).kit.mountTicks([0.25, { percent: 0.5, className: 'match' }]);
      // The class is what `marks` searches under, so that tick layers of a mounted region are not
      // counted with these.
      ticks.host.className = 'ticks-host';
      (window as any).ticks = ticks;
    });
    const trackWidth = 17;
    // A mark takes 90% of the track: 15.3 px, which `offsetWidth` reports as 15. The tops below
    // are the tick's fraction of a 200 px layer, so 0.25 gives 50.
    const width = Math.round(trackWidth * 0.9);
    expect(await marks()).toEqual([
      { className: 't', top: 50, width, height: 2 },
      { className: 't match', top: 100, width, height: 2 },
    ]);
    await page.evaluate(() => (window as any).ticks.draw([]));
    expect(await marks()).toEqual([]);
    // One mark is left after this draw, so the list replaces what was drawn before. A tick of 1
    // starts at 200, the very bottom of the layer, and is not pulled up to fit its 2 px inside.
    await page.evaluate(() => (window as any).ticks.draw([1]));
    expect(await marks()).toEqual([{ className: 't', top: 200, width, height: 2 }]);
  });
});
