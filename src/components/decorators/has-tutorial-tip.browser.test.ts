import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

// Re-checks and re-positions wait 0 ms timers, the dot follows a moving
// component frame by frame, and the popover appears after its delay: all move
// only on `page.clock`. The page has the window's popover store.
const page = useComponentPage({ entry: 'test/components/overlays-page.tsx', clockAt: Date.UTC(2026, 5, 1, 9), viewport: { width: 800, height: 500 } });

/** Where a marked button stands: fixed in the window, inside a sheet, inside an anchor, or in a hidden box. */
interface Item {
  tip: 'A' | 'B' | 'C';
  left: number;
  top: number;
  sheet?: string;
  anchor?: { left: number; top: number };
  hidden?: boolean;
  label?: string;
}

beforeEach(async () => {
  await page().evaluate(() => {
    const store = kit.WorkspaceStore.instance();
    store.defineSheet('Threads', { root: true }, { list: ['ThreadList'] });
    store.defineSheet('Thread', {}, { list: ['MessageList'] });
    kit.Actions.selectRootSheet(store.Sheet.Threads);
    // Two marked button types, each known by its display name.
    const marked = (name: string, available?: () => boolean) => {
      const Button = (props: { label: string; style: object }) => kit.h('button', { className: `button-${name}`, style: props.style }, props.label);
      Button.displayName = name;
      return kit.HasTutorialTip(Button, { title: `About ${name}`, instructions: `<b>${name}</b> puts mail away <i>for later</i>`, available });
    };
    // C's tip invites what the test says can be done, or not.
    kit.stash.cAvailable = false;
    kit.stash.types = { A: marked('A'), B: marked('B'), C: marked('C', () => kit.stash.cAvailable) };
    // What the tips ask the popover store for, from the first test on.
    const g = globalThis as { recordsPopovers?: boolean };
    if (!g.recordsPopovers) kit.Actions.openPopover.listen((_element: unknown, options: unknown) => kit.recorder('openPopover')(options));
    g.recordsPopovers = true;
    // The test's views start at the window's corner.
    document.getElementById('root')!.style.cssText = 'position: fixed; left: 0; top: 0; width: 800px; height: 500px';
    // A fade the test before left running (the overlay's, 250 ms after "Got it!") ends in real time, which the
    // page's clock does not hold; its transitionend would have every tip look again in the middle of this test.
    for (const animation of document.getAnimations()) if (animation instanceof CSSTransition) animation.cancel();
  });
  // The workspace tells of its new sheets 1 ms after the last definition.
  await page().clock.runFor(2);
  // The pointer rests away from every view the tests draw.
  await page().mouse.move(790, 490);
});

/**
 * Draws the items in one root (the same root each time), in an 800 × 500
 * area at the window's corner. Every box around a marked button has a size:
 * an element inside a box without height does not count as visible.
 */
const draw = (items: Item[]) =>
  page().evaluate((items) => {
    const fill = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };
    const button = (item: Item) =>
      kit.h(kit.stash.types[item.tip], { key: item.tip + item.left, label: item.label ?? item.tip, style: { position: 'absolute', left: item.left, top: item.top, width: 40, height: 20 } });
    const placed = items.map((item, index) => {
      if (item.anchor) {
        const style = { position: 'absolute', left: item.anchor.left, top: item.anchor.top, width: 300, height: 100 };
        return kit.h('div', { key: index, 'data-tooltips-anchor': true, style }, button(item));
      }
      if (item.sheet) return kit.h('div', { key: index, className: 'sheet', 'data-id': item.sheet, style: fill }, button(item));
      if (item.hidden) return kit.h('div', { key: index, style: { display: 'none' } }, button(item));
      return button(item);
    });
    const tree = kit.h('div', { style: { position: 'relative', width: 800, height: 500 } }, ...placed);
    if (kit.stash.root) kit.stash.root.update(tree);
    else kit.stash.root = kit.mount(tree);
  }, items);

/** Each dot's classes and place, in document order. */
const dots = () =>
  page().evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.tutorial-tip')).map((dot) => ({ className: dot.className, left: dot.style.left, top: dot.style.top })));
const shownDots = async () => (await dots()).filter((dot) => dot.className === 'tutorial-tip visible');
/** The dots whose pulse runs, by their classes. */
const pulsing = () =>
  page().evaluate(() =>
    document
      .getAnimations()
      .filter((a) => (a as CSSAnimation).animationName === 'tutorial-tip-pulse' && a.playState === 'running')
      .map((a) => ((a.effect as KeyframeEffect).target as HTMLElement).className),
  );
const run = (ms: number) => page().clock.runFor(ms);

/** A plain view of the window at `place` (fixed), that counts the clicks it gets. */
const addCountingView = (place: string) =>
  page().evaluate((place) => {
    const view = document.createElement('button');
    view.className = 'plain-view';
    view.style.cssText = `position: fixed; ${place}`;
    kit.stash.viewClicks = 0;
    view.addEventListener('click', () => void (kit.stash.viewClicks += 1));
    document.getElementById('root')!.appendChild(view);
  }, place);
const viewClicks = () => page().evaluate(() => kit.stash.viewClicks as number);
const seen = () => page().evaluate(() => kit.env.config.get('core.tutorial.seen'));

describe('decorating a type', () => {
  it('needs a display name, and gives back the bare type once its tip was seen', async () => {
    const result = await page().evaluate(() => {
      let error = '';
      try {
        kit.HasTutorialTip(() => null, { title: 'x', instructions: 'y' });
      } catch (e) {
        error = (e as Error).message;
      }
      const Seen = Object.assign(() => null, { displayName: 'Seen' });
      const Unseen = Object.assign(() => null, { displayName: 'Unseen', containerRequired: false, containerStyles: { minWidth: 90 }, propTypes: { a: 1 } as never });
      kit.env.config.set('core.tutorial.seen', ['Seen']);
      const wrapper = kit.HasTutorialTip(Unseen, { title: 'x', instructions: 'y' }) as unknown as Record<string, unknown>;
      return {
        error,
        bare: kit.HasTutorialTip(Seen, { title: 'x', instructions: 'y' }) === Seen,
        wrapper: [wrapper === (Unseen as unknown), wrapper.displayName, wrapper.containerRequired, wrapper.containerStyles, wrapper.propTypes],
        bodyContainers: Array.from(document.body.children).filter((child) => child.classList.contains('tooltips-container')).length,
      };
    });
    expect(result).toEqual({
      error: 'To use the HasTutorialTip decorator, your component must have a displayName.',
      bare: true,
      wrapper: [false, 'Unseen', false, { minWidth: 90 }, undefined],
      bodyContainers: 1,
    });
  });
});

describe('one tip at a time', () => {
  it('shows the first mounted; "Got it!" on it stores its key and shows the next at once', async () => {
    await draw([
      { tip: 'A', left: 100, top: 50 },
      { tip: 'B', left: 300, top: 50 },
    ]);
    expect(await dots()).toEqual([
      { className: 'tutorial-tip visible', left: '105px', top: '55px' },
      { className: 'tutorial-tip', left: '', top: '' },
    ]);
    // Only the shown dot pulses: a hidden one's pulse would keep an idle window drawing frames.
    expect(await pulsing()).toEqual(['tutorial-tip visible']);
    await page().locator('.button-A').hover();
    await run(300);
    await page().getByRole('button', { name: 'Got it!' }).click();
    expect(await seen()).toEqual(['A']);
    expect(await shownDots()).toEqual([{ className: 'tutorial-tip visible', left: '305px', top: '55px' }]);
    expect(await page().evaluate(() => [kit.TutorialTipsStore.instance()._tipKeys, document.querySelector('.tutorial-tip-content')])).toEqual([['B'], null]);
    expect(await pulsing()).toEqual(['tutorial-tip visible']);
    // A few pulses, then still: an idle window draws no frames for it. Its halo ends faded out.
    const ended = await page().evaluate(() => {
      const pulse = document.getAnimations().find((a) => (a as CSSAnimation).animationName === 'tutorial-tip-pulse')!;
      const end = Number(pulse.effect!.getComputedTiming().endTime);
      pulse.currentTime = end;
      const dot = document.querySelector('.tutorial-tip.visible')!;
      return { end, state: pulse.playState, halo: getComputedStyle(dot, '::after').opacity };
    });
    expect(ended.end).toBeGreaterThan(0);
    expect(ended.end).toBeLessThanOrEqual(10_000);
    expect(ended).toMatchObject({ state: 'finished', halo: '0' });
    expect(await pulsing()).toEqual([]);
  });

  it('unmounting the first shows the next and leaves the first unseen', async () => {
    await draw([
      { tip: 'A', left: 100, top: 50 },
      { tip: 'B', left: 300, top: 50 },
    ]);
    await draw([{ tip: 'B', left: 300, top: 50 }]);
    expect(await shownDots()).toEqual([{ className: 'tutorial-tip visible', left: '305px', top: '55px' }]);
    expect(await seen()).toEqual([]);
  });

  it.each([
    { case: 'on a sheet below the top one', first: { tip: 'A', left: 100, top: 50, sheet: 'Threads' } as Item },
    { case: 'not visible', first: { tip: 'A', left: 100, top: 50, hidden: true } as Item },
  ])('a tip $case keeps its place in line: no other tip shows', async ({ first }) => {
    await page().evaluate(() => kit.Actions.pushSheet(kit.WorkspaceStore.instance().Sheet.Thread));
    await run(1);
    await draw([first, { tip: 'B', left: 300, top: 50 }]);
    await run(100);
    expect(await shownDots()).toEqual([]);
  });

  it('follows the sheets, 0 ms after the workspace changes; a toolbar counts as its sheet', async () => {
    await draw([{ tip: 'A', left: 100, top: 50, sheet: 'Thread' }]);
    expect(await shownDots()).toEqual([]);
    await page().evaluate(() => kit.Actions.pushSheet(kit.WorkspaceStore.instance().Sheet.Thread));
    expect(await shownDots()).toEqual([]);
    await run(0);
    expect(await shownDots()).toHaveLength(1);
    await page().evaluate(() => kit.Actions.popSheet());
    await run(0);
    expect(await shownDots()).toEqual([]);

    // The toolbar of the root sheet, now the top one.
    await page().evaluate(() => {
      const toolbar = document.createElement('div');
      toolbar.className = 'sheet-toolbar-container';
      toolbar.dataset.id = 'Threads';
      toolbar.style.cssText = 'position: fixed; left: 0; top: 0; width: 800px; height: 40px';
      document.getElementById('root')!.appendChild(toolbar);
      kit.stash.toolbarRoot = kit.mount(kit.h(kit.stash.types.B, { label: 'B', style: { position: 'relative', left: 300, top: 10, width: 40, height: 20 } }));
      toolbar.appendChild(kit.stash.toolbarRoot.container);
    });
    await draw([]);
    expect(await shownDots()).toEqual([{ className: 'tutorial-tip visible', left: '305px', top: '15px' }]);
  });

  it('two wrappers of one type share one key: listed once, and gone from the line when either leaves', async () => {
    await draw([
      { tip: 'A', left: 100, top: 50 },
      { tip: 'A', left: 200, top: 50 },
      { tip: 'B', left: 300, top: 50 },
    ]);
    expect(await page().evaluate(() => kit.TutorialTipsStore.instance()._tipKeys)).toEqual(['A', 'B']);
    await draw([
      { tip: 'A', left: 100, top: 50 },
      { tip: 'B', left: 300, top: 50 },
    ]);
    expect(await page().evaluate(() => kit.TutorialTipsStore.instance()._tipKeys)).toEqual(['B']);
    expect((await shownDots()).map((dot) => dot.left)).toEqual(['305px']);
  });
});

describe('a tip whose feature cannot be used here', () => {
  it('neither shows nor holds the line: the next tip shows, a hover opens nothing; once available it joins the line, and leaves it again', async () => {
    await draw([
      { tip: 'C', left: 100, top: 50 },
      { tip: 'B', left: 300, top: 50 },
    ]);
    expect(await shownDots()).toEqual([{ className: 'tutorial-tip visible', left: '305px', top: '55px' }]);
    const tips = () => page().evaluate(() => kit.TutorialTipsStore.instance()._tipKeys);
    expect(await tips()).toEqual(['B']);
    await page().locator('.button-C').hover();
    await run(300);
    expect(await page().evaluate(() => [kit.calls.openPopover ?? [], document.querySelector('.tutorial-tip-content')])).toEqual([[], null]);
    await page().mouse.move(790, 490);

    // Asked again at each look: a notice of the tips' store is one.
    await page().evaluate(() => {
      kit.stash.cAvailable = true;
      kit.TutorialTipsStore.instance().trigger();
    });
    expect(await tips()).toEqual(['B', 'C']);
    await page().locator('.button-B').hover();
    await run(300);
    await page().getByRole('button', { name: 'Got it!' }).click();
    expect(await shownDots()).toEqual([{ className: 'tutorial-tip visible', left: '105px', top: '55px' }]);

    await page().evaluate(() => {
      kit.stash.cAvailable = false;
      kit.TutorialTipsStore.instance().trigger();
    });
    expect([await tips(), await shownDots()]).toEqual([[], []]);
  });
});

describe('the open tip', () => {
  it('opens once on hover, below its dot, with the title, the instructions as markup and "Got it!"', async () => {
    await draw([{ tip: 'A', left: 100.3, top: 50, label: 'Snooze' }]);
    await page().locator('.button-A').hover();
    await page().mouse.move(700, 400);
    await page().locator('.button-A').hover();
    const open = await page().evaluate(() => {
      const dot = document.querySelector('.tutorial-tip')!.getBoundingClientRect();
      const [options] = kit.calls.openPopover!.map(([each]) => each as { originRect: DOMRect; direction: string; fallbackDirection: string });
      const content = document.querySelector('velmo-popover-container .fixed-popover .tutorial-tip-content') as HTMLElement;
      return {
        opened: kit.calls.openPopover!.length,
        direction: [options!.direction, options!.fallbackDirection],
        origin: [options!.originRect.left - dot.left, options!.originRect.top - dot.top, options!.originRect.width, dot.width],
        content: {
          width: content.getBoundingClientRect().width,
          title: content.querySelector('h2')!.textContent,
          instructions: content.querySelector('p')!.innerHTML,
          button: [content.querySelector('button')!.className, content.querySelector('button')!.textContent],
        },
        overlay: [kit.tutorialTipBackground().isConnected, kit.tutorialTipBackground().className, kit.tutorialTipBackground().style.webkitMaskPosition],
      };
    });
    // The spotlight's corner: the button's centre (120.3, 60) less the radius, rounded.
    expect(open).toEqual({
      opened: 1,
      direction: ['down', 'up'],
      origin: [0, 0, 13, 13],
      content: { width: 250, title: 'About A', instructions: '<b>A</b> puts mail away <i>for later</i>', button: ['btn', 'Got it!'] },
      overlay: [true, '', '0px 0px, 56px -4px'],
    });
    await run(16);
    expect(await page().evaluate(() => kit.tutorialTipBackground().className)).toBe('visible');
  });

  it('darkens the window around the spotlight and takes the clicks meant for the views behind', async () => {
    await draw([{ tip: 'A', left: 100, top: 50 }]);
    await page().locator('.button-A').hover();
    await run(300);
    const overlay = await page().evaluate(() => {
      const background = kit.tutorialTipBackground();
      const style = getComputedStyle(background);
      return { shade: style.backgroundColor, atCorner: document.elementFromPoint(700, 450)?.tagName, box: background.getBoundingClientRect().toJSON() };
    });
    expect(overlay).toMatchObject({ shade: 'rgba(0, 0, 0, 0.25)', atCorner: 'TUTORIAL-TIP-BACKGROUND', box: { left: 0, top: 0, width: 800, height: 500 } });
  });

  it('closed by Escape, the tip stays unseen, its overlay leaves, and hovering opens it again', async () => {
    await draw([{ tip: 'A', left: 100, top: 50 }]);
    await page().locator('.button-A').hover();
    await run(300);
    await page().mouse.move(700, 400);
    await page().getByRole('button', { name: 'Got it!' }).focus();
    await page().keyboard.press('Escape');
    await run(300);
    expect(await page().evaluate(() => document.querySelector('.tutorial-tip-content'))).toBeNull();
    expect(await page().evaluate(() => kit.tutorialTipBackground().className)).toBe('');
    expect(await shownDots()).toHaveLength(1);
    await page().locator('.button-A').hover();
    expect(await page().evaluate(() => kit.calls.openPopover!.length)).toBe(2);
    expect(await seen()).toEqual([]);
  });

  it('a click elsewhere closes the open tip, unseen, and is held back from the view behind; the window then takes clicks again', async () => {
    await draw([{ tip: 'A', left: 100, top: 50 }]);
    // A view of the window away from the tip, that counts the clicks it gets.
    await addCountingView('left: 560px; top: 300px; width: 80px; height: 30px');
    const tipOpen = () => page().evaluate(() => [!!document.querySelector('.tutorial-tip-content'), kit.tutorialTipBackground().className]);

    // With the dot alone, the window takes clicks.
    await page().mouse.click(600, 315);
    expect(await viewClicks()).toBe(1);

    await page().locator('.button-A').hover();
    await run(300);
    expect(await tipOpen()).toEqual([true, 'visible']);
    await page().mouse.click(600, 315);
    await run(300);
    expect(await tipOpen()).toEqual([false, '']);
    expect(await viewClicks()).toBe(1);
    expect(await shownDots()).toHaveLength(1);
    expect(await seen()).toEqual([]);

    await page().mouse.click(600, 315);
    expect(await viewClicks()).toBe(2);
  });

  it('a popover the marked button opened, closed by Escape with the pointer still on the button, opens no tip: the next click goes to the view it is meant for', async () => {
    await draw([{ tip: 'A', left: 100, top: 50 }]);
    await page().evaluate(() => {
      // The marked button opens a popover of its own, as Send Later's does; a view beside it counts its clicks.
      const button = document.querySelector<HTMLElement>('.button-A')!;
      button.addEventListener('click', () => {
        const { top, left, width, height } = button.getBoundingClientRect();
        kit.Actions.openPopover(kit.h('input', { id: 'inside', 'aria-label': 'when' }), { originRect: { top, left, width, height }, direction: 'down' });
      });
    });
    await addCountingView('left: 300px; top: 50px; width: 40px; height: 20px');
    // The pointer comes to the button and clicks at once: the tip it opened gives way to the button's popover.
    await page().mouse.move(120, 60);
    await page().mouse.click(120, 60);
    await run(10);
    expect(await page().evaluate(() => !!document.querySelector('.fixed-popover #inside'))).toBe(true);
    // The hand rests on the button, over the popover's blur trap, and stays there as the popover goes.
    await page().mouse.move(121, 61);
    await page().locator('#inside').focus();
    await page().keyboard.press('Escape');
    await run(300);
    await page().mouse.move(122, 62);
    await run(300);
    const tipsOpened = () => page().evaluate(() => kit.calls.openPopover!.filter(([options]) => (options as { fallbackDirection?: string }).fallbackDirection === 'up').length);
    expect({ tipsOpened: await tipsOpened(), overlay: await page().evaluate(() => kit.tutorialTipBackground().className) }).toEqual({ tipsOpened: 1, overlay: '' });
    await page().mouse.click(320, 60);
    expect(await viewClicks()).toBe(1);
    // Away from the button and back, a hover opens the tip again.
    await page().locator('.button-A').hover();
    expect(await tipsOpened()).toBe(2);
  });

  it('a tip that is not shown does not open', async () => {
    await draw([
      { tip: 'A', left: 100, top: 50 },
      { tip: 'B', left: 300, top: 50 },
    ]);
    await page().locator('.button-B').hover();
    expect(await page().evaluate(() => kit.calls.openPopover)).toBeUndefined();
  });
});

describe('the dot’s place', () => {
  it.each([
    { case: 'in the window', item: { tip: 'A', left: 100, top: 50 } as Item, place: { left: '105px', top: '55px' } },
    { case: 'at the window’s top edge', item: { tip: 'A', left: 30, top: 2 } as Item, place: { left: '35px', top: '10px' } },
    { case: 'inside an anchor', item: { tip: 'A', left: 40, top: 30, anchor: { left: 200, top: 120 } } as Item, place: { left: '45px', top: '35px' } },
  ])('$case: 5 px inside the corner, measured from the anchor, at least 10 px down', async ({ item, place }) => {
    await draw([item]);
    expect(await shownDots()).toEqual([{ className: 'tutorial-tip visible', ...place }]);
    const drawn = await page().evaluate(() => {
      const dot = document.querySelector('.tutorial-tip')!;
      const box = dot.getBoundingClientRect();
      const anchor = dot.closest('[data-tooltips-anchor]') ?? document.body;
      return { centre: [box.left + box.width / 2 - anchor.getBoundingClientRect().left, box.top + box.height / 2 - anchor.getBoundingClientRect().top], size: box.width, pointer: getComputedStyle(dot).pointerEvents };
    });
    expect(drawn).toEqual({ centre: [parseFloat(place.left), parseFloat(place.top)], size: 13, pointer: 'none' });
  });

  it('follows a moving component until 5 measurements agree, then again on resize, theme changes and updates', async () => {
    await draw([{ tip: 'A', left: 100, top: 50 }]);
    const moveTo = (left: number) => page().evaluate((left) => ((document.querySelector('.button-A') as HTMLElement).style.left = `${left}px`), left);
    const dotLeft = async () => (await dots())[0]!.left;
    // Measured at once and on three frames: still settling.
    await run(16 * 3);
    await moveTo(120);
    await run(16);
    expect(await dotLeft()).toBe('125px');
    // Five equal measurements from there on, then no more frames.
    await run(16 * 5);
    await moveTo(180);
    await run(16 * 10);
    expect(await dotLeft()).toBe('125px');

    await page().evaluate(() => window.dispatchEvent(new Event('resize')));
    expect(await dotLeft()).toBe('185px');
    await moveTo(220);
    await page().evaluate(() => kit.themes.changeThemes());
    expect(await dotLeft()).toBe('185px');
    await run(0);
    expect(await dotLeft()).toBe('225px');
    await moveTo(260);
    await draw([{ tip: 'A', left: 100, top: 50, label: 'Snooze now' }]);
    // An update is measured in the coming frame, not within the update: one in a key's handler would force the layout there.
    expect(await dotLeft()).toBe('225px');
    await run(16);
    expect(await dotLeft()).toBe('265px');
  });
});

describe('the dot’s place in a zoomed window', () => {
  // Zoomed, the window holds fewer of the page's pixels: what stands by its right edge moves within the page.
  const BUTTON_BY_RIGHT_EDGE = 'left: auto; right: 40px; width: 40px; height: 20px';
  const ANCHOR_ACROSS = 'position: fixed; left: 0; top: 120px; width: 100%; height: 100px';

  /** The dot's centre from its button's top-left corner, in the page's own pixels, and the zoom. */
  const dotOnButton = () =>
    page().evaluate(() => {
      const zoom = Number(document.documentElement.style.zoom || 1);
      const dot = document.querySelector('.tutorial-tip.visible')!.getBoundingClientRect();
      const button = document.querySelector('.button-A')!.getBoundingClientRect();
      // Layout rounds to fractions of a pixel of the window's.
      const round = (n: number) => Math.round(n * 10) / 10;
      return { zoom, from: [round((dot.left + dot.width / 2 - button.left) / zoom), round((dot.top + dot.height / 2 - button.top) / zoom)] };
    });

  /** Draws the item, then stands the button by the window's right edge, in an anchor across the window if it has one. */
  async function drawByRightEdge(item: Item) {
    await draw([item]);
    await page().evaluate(([button, across]) => {
      const marked = document.querySelector<HTMLElement>('.button-A')!;
      const anchor = marked.closest<HTMLElement>('[data-tooltips-anchor]');
      if (anchor) anchor.style.cssText = across;
      marked.style.cssText = `position: ${anchor ? 'absolute; top: 30px' : 'fixed; top: 120px'}; ${button}`;
      window.dispatchEvent(new Event('resize'));
    }, [BUTTON_BY_RIGHT_EDGE, ANCHOR_ACROSS]);
    await run(16 * 6);
    expect(await dotOnButton()).toEqual({ zoom: 1, from: [5, 5] });
  }

  afterEach(async () => {
    await page().evaluate(() => {
      kit.stash.zoom?.dispose();
      document.documentElement.style.zoom = '';
      kit.env.config.set('core.workspace.interfaceZoom', 1);
    });
  });

  it.each([
    { case: 'in the window', item: { tip: 'A', left: 0, top: 0 } as Item },
    { case: 'inside an anchor', item: { tip: 'A', left: 40, top: 30, anchor: { left: 0, top: 0 } } as Item },
  ])('$case: stays 5 px inside the corner as the zoom setting changes, which the window’s zoom follows', async ({ item }) => {
    await drawByRightEdge(item);
    // As the window does: its zoom follows the setting, and hears of a change after the views that listened first.
    await page().evaluate(() => {
      kit.stash.zoom = kit.env.config.observe('core.workspace.interfaceZoom', (zoom: unknown) => {
        document.documentElement.style.zoom = zoom === 1 ? '' : String(zoom);
      });
    });
    for (const zoom of [1.25, 2, 0.8, 1]) {
      await page().evaluate((zoom) => kit.env.config.set('core.workspace.interfaceZoom', zoom), zoom);
      await run(16 * 6);
      expect(await dotOnButton()).toEqual({ zoom, from: [5, 5] });
    }
  });

  it('follows a zoom that no setting told of, once the page has laid out anew', async () => {
    await drawByRightEdge({ tip: 'A', left: 0, top: 0 });
    await page().evaluate(() => (document.documentElement.style.zoom = '1.5'));
    await expect.poll(dotOnButton).toEqual({ zoom: 1.5, from: [5, 5] });
  });
});

describe('unmounting a marked component', () => {
  it('removes its dot and ends its listeners and pending timers', async () => {
    await draw([{ tip: 'A', left: 100, top: 50 }]);
    const before = await page().evaluate(() => ({
      themes: kit.themes.listeners(),
      workspace: kit.listenerCount(kit.WorkspaceStore.instance()),
      tips: kit.listenerCount(kit.TutorialTipsStore.instance()),
    }));
    await page().evaluate(() => {
      kit.Actions.pushSheet(kit.WorkspaceStore.instance().Sheet.Thread);
      kit.themes.changeThemes();
      kit.stash.timersBefore = kit.pendingTimers();
      kit.stash.root.unmount();
    });
    const after = await page().evaluate(() => ({
      dots: document.querySelectorAll('.tutorial-tip').length,
      timersEnded: kit.stash.timersBefore - kit.pendingTimers(),
      themes: kit.themes.listeners(),
      workspace: kit.listenerCount(kit.WorkspaceStore.instance()),
      tips: kit.listenerCount(kit.TutorialTipsStore.instance()),
      keys: kit.TutorialTipsStore.instance()._tipKeys,
    }));
    expect(after).toEqual({ dots: 0, timersEnded: 2, themes: before.themes - 1, workspace: before.workspace - 1, tips: before.tips - 1, keys: [] });
    await page().evaluate(() => window.dispatchEvent(new Event('resize')));
    await run(100);
    expect(await page().evaluate(() => kit.escaped)).toEqual([]);
  });
});
