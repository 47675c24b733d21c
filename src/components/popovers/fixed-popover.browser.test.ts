/*
 * Drives a popover and a modal through `kit` in a browser page and checks where they land, who
 * holds the focus, which keys get through and what closes them. Code passed to `evaluate` runs in
 * the page, while assertions run outside on the plain data it returns. The popover's short timers
 * move only when a test advances the page clock, but its appearing animation runs in real time, so
 * the usual order is `open`, `place`, then `placed` for geometry or `appearAndFocus` for focus.
 * `kit.recorder(name)` logs the arguments of its calls in `kit.calls[name]`, and `kit.storeEvents`
 * lists what the two stores announced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

// This page's entry, as the code inside `page.evaluate` reads it.
declare const kit: typeof import('../../../test/components/overlays-page');

// A window of 800×600; the 1 ms timers of the popover run on the page clock.
const page = useComponentPage({ entry: 'test/components/overlays-page.tsx', viewport: { width: 800, height: 600 }, clockAt: 1_000_000 });

/**
 * Given in CSS pixels, since the values become the fixed position and size of a real button. Under
 * a root zoom they differ from the window's pixels, and the caller has to divide first.
 */
interface Origin {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * The size applies to the block inside the popover and falls back to 200×100, the figures behind
 * the expected positions of the tests that pass no size.
 */
interface Content {
  width?: number;
  height?: number;
  /** An input inside, or a `Menu` of these names, or plain text, or a button whose click pops up a context menu. */
  kind?: 'input' | 'text' | 'menu-button' | 'field-and-presets' | { menu: string[] };
}

/** A button at `origin` and a popover opened from its rectangle with `options`, holding `content`. */
function open(origin: Origin, options: Record<string, unknown>, content: Content = {}) {
  // The function is sent to the page as source, so it sees nothing of this scope except its one
  // argument, which must be serializable. That is why `kind` only describes the content and the
  // elements themselves are built on the page's side.
  return page().evaluate(
    ({ origin, options, content }) => {
      const button = document.createElement('button');
      button.id = 'origin';
      button.textContent = 'Open';
      Object.assign(button.style, { position: 'fixed', top: `${origin.top}px`, left: `${origin.left}px`, width: `${origin.width}px`, height: `${origin.height}px` });
      // Records a press that reaches the button itself, so that a test can tell it from one caught
      // by the layer lying over it.
      button.addEventListener('mousedown', () => kit.recorder('origin-press')());
      // The mounted span serves only to get a container in the page. The button is appended by
      // hand, so a second `open` in the same test adds a second button with the same id.
      kit.mount(kit.h('span')).container.appendChild(button);
      const { kind = 'input', width = 200, height = 100 } = content;
      const inner =
        kind === 'input'
          ? kit.h('input', { 'aria-label': 'name', id: 'inside' })
          : kind === 'field-and-presets'
            ? [kit.h('input', { 'aria-label': 'when', id: 'inside', key: 'i' }), kit.h('button', { id: 'later', key: 'l' }, 'Later'), kit.h('button', { id: 'tomorrow', key: 't' }, 'Tomorrow')]
            : kind === 'text'
            ? kit.h('p', { id: 'inside' }, 'Nothing to focus here')
            : kind === 'menu-button'
              ? kit.h('button', { id: 'inside', onClick: () => kit.presentContextMenu([{ label: 'Rename' }, { label: 'Delete' }], { x: 320, y: 160 }, document) }, 'Actions')
              : kit.h(kit.Menu, {
                items: kind.menu,
                itemKey: (item: string) => item,
                itemContent: (item: string) => item,
                onSelect: kit.recorder('select'),
                onEscape: kit.recorder('menu-escape'),
              } as never);
      const element = kit.h('div', { className: 'content', style: { width, height } }, inner);
      // The rectangle is measured from the drawn button instead of being copied from `origin`, so
      // the popover gets what the browser reports, also when the root is zoomed.
      const rect = button.getBoundingClientRect();
      // `options` is spread after `originRect` and before `callback`: a test may replace the
      // rectangle, but the `opened` recorder stays in place whatever it passes.
      kit.Actions.openPopover(element, { originRect: { top: rect.top, left: rect.left, width: rect.width, height: rect.height }, ...options, callback: kit.recorder('opened') });
    },
    { origin, options, content },
  );
}

/** Runs the measurements (at most three, a millisecond apart). */
async function place() {
  // One tick more than the three measurements can need. The extra tick matters to a test of the
  // focusing timer, which therefore steps the clock by itself instead of calling this.
  for (let i = 0; i < 4; i++) await page().clock.runFor(1);
}

/** Where the popover ended up, its appearance animation finished. */
const placed = () =>
  page().evaluate(() => {
    // A box read in the middle of the animation would be scaled: at its start, 0.87, a body 200 px
    // wide measures 174 px. Finishing the animations first gives the final geometry without
    // waiting in real time.
    for (const animation of document.getAnimations()) animation.finish();
    const container = document.querySelector<HTMLElement>('.fixed-popover-container')!;
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { top: r.top, left: r.left, bottom: r.bottom, right: r.right, width: r.width, height: r.height, middleX: r.left + r.width / 2, middleY: r.top + r.height / 2 };
    };
    return {
      direction: container.dataset.direction,
      visible: container.classList.contains('popout') && getComputedStyle(container).visibility === 'visible',
      body: box(document.querySelector('.fixed-popover')!),
      pointer: box(document.querySelector('.fixed-popover-pointer:not(.shadow)')!),
    };
  });

/**
 * Sets the window's size and waits for the page's resize event, which Chromium fires with a later frame:
 * read at once, a popover would still be open, and a resize there and back within one frame fires none.
 */
async function resizeTo(width: number, height: number) {
  // The listener is installed before the viewport changes, so the event cannot slip by between the
  // two calls. When the window already has the wanted size no event will come, and waiting for one
  // would hang until the timeout; `changes` is therefore worked out in the page and returned to
  // decide on the wait below.
  const changes = await page().evaluate(
    ({ width, height }) => {
      const changes = innerWidth !== width || innerHeight !== height;
      const flags = globalThis as unknown as { resized?: boolean };
      flags.resized = false;
      if (changes) addEventListener('resize', () => (flags.resized = true), { once: true });
      return changes;
    },
    { width, height },
  );
  await page().setViewportSize({ width, height });
  if (changes) await page().waitForFunction(() => (globalThis as unknown as { resized?: boolean }).resized === true);
}

const isOpen = () => page().evaluate(() => kit.popovers.isOpen);
/**
 * One entry per call, each the list of its arguments: a callback run once with none reads `[[]]`.
 * A name that was never recorded has no entry, and the empty list stands in so that `.length`
 * works on it.
 */
const calls = (name: string) => page().evaluate((name) => kit.calls[name] ?? [], name);
/**
 * Falls back from id to class to tag name, so an element without an id is still told apart: the
 * modal's close image reads as `modal-close content-dark`, a list of choices as `menu`.
 */
const focusedId = () => page().evaluate(() => document.activeElement?.id || document.activeElement?.className || document.activeElement?.tagName);

/** Waits for the appearance animation to end on its own (real time), then runs the focusing timer. */
async function appearAndFocus() {
  // The class is tested together with the absence of animations, because before the popover is
  // placed nothing is animating either and the second condition alone would pass too early.
  // `place` must have run, or the class never comes and this times out.
  await page().waitForFunction(() => document.querySelector('.fixed-popover-container.popout') && document.getAnimations().length === 0);
  await page().clock.runFor(1);
}

describe('FixedPopover: placement', () => {
  // A body opened down starts 10 px under its origin: 540 + 30 + 10 = 580, and with 100 px of
  // height it would end at 680 in a window of 600, so it flips and ends at 540 − 10 = 530. In the
  // second case the body centred on 730 would span 630 to 830; moved left by 41.5 it ends at
  // 788.5. The third is centred on 575, would end at 625, and moves up by 36.5 to end at 588.5,
  // while the pointer stays at 575.
  it.each([
    {
      name: 'opened down near the bottom, it flips up',
      origin: { top: 540, left: 300, width: 80, height: 30 },
      options: { direction: 'down' },
      expect: { direction: 'up', bodyBottom: 530, bodyMiddleX: 340 },
    },
    {
      name: 'opened down 30 px past the right edge, it shifts left by 41.5 px and the pointer stays at the button’s middle',
      origin: { top: 100, left: 710, width: 40, height: 30 },
      options: { direction: 'down' },
      expect: { direction: 'down', bodyRight: 788.5, bodyTop: 140, pointerMiddleX: 730 },
    },
    {
      name: 'right with fallback left goes left with no offset, then the ordinary rule shifts it up',
      origin: { top: 560, left: 740, width: 40, height: 30 },
      options: { direction: 'right', fallbackDirection: 'left' },
      expect: { direction: 'left', bodyRight: 730, bodyBottom: 588.5, pointerMiddleY: 575 },
    },
    {
      name: 'right with fallback down, overflowing right, goes down',
      origin: { top: 100, left: 600, width: 40, height: 30 },
      options: { direction: 'right', fallbackDirection: 'down' },
      expect: { direction: 'down', bodyTop: 140, bodyMiddleX: 620 },
    },
    {
      name: 'too high for either side, after two adjustments it shows down, unshifted',
      origin: { top: 100, left: 300, width: 80, height: 30 },
      options: { direction: 'down' },
      content: { height: 700 },
      expect: { direction: 'down', bodyTop: 140, bodyMiddleX: 340 },
    },
    {
      name: 'a fallback that is its own side still flips and shows',
      origin: { top: 540, left: 300, width: 80, height: 30 },
      options: { direction: 'down', fallbackDirection: 'down' },
      expect: { direction: 'up', bodyBottom: 530 },
    },
    {
      name: 'a side it does not know: no adjustment changes anything, and it shows',
      origin: { top: 560, left: 740, width: 40, height: 30 },
      options: { direction: 'diagonal' },
      expect: { direction: 'diagonal' },
    },
  ])('$name', async ({ origin, options, content, expect: expected }) => {
    await open(origin, options, content);
    await place();
    const { direction, visible, body, pointer } = await placed();
    expect({ direction, visible }).toEqual({ direction: expected.direction, visible: true });
    // Pairs the name used in a case's expectation with the measured number. A case lists just the
    // edges it is about, and the loop skips the names it leaves out.
    const checks: Array<[keyof typeof expected, number]> = [
      ['bodyBottom', body.bottom],
      ['bodyTop', body.top],
      ['bodyRight', body.right],
      ['bodyMiddleX', body.middleX],
      ['pointerMiddleX', pointer.middleX],
      ['pointerMiddleY', pointer.middleY],
    ];
    // The key is compared along with the value so that a failure names the edge that is off. The
    // match is exact, which works because the expected positions are whole or half pixels.
    for (const [key, value] of checks) if (key in expected) expect([key, value]).toEqual([key, (expected as unknown as Record<string, number>)[key]]);
  });

  it('draws the pointer 22.5×10 in the 10 px gap, the blur trap over the origin, both at stacking level 40', async () => {
    await open({ top: 100, left: 300, width: 80, height: 30 }, { direction: 'down' });
    await place();
    const { pointer, body } = await placed();
    // The origin ends at 100 + 30 = 130, so a pointer 10 px high fills the gap exactly and touches
    // the body at 140.
    expect({ width: pointer.width, height: pointer.height, top: pointer.top, bottom: pointer.bottom, bodyTop: body.top }).toEqual({ width: 22.5, height: 10, top: 130, bottom: 140, bodyTop: 140 });
    // The point (340, 115) is the middle of the origin: 300 + 80 / 2 and 100 + 30 / 2. What lies
    // on top there is what a press on the button would hit, which stacking levels alone would not
    // prove.
    const layers = await page().evaluate(() => {
      const trap = document.querySelector('.fixed-popover-blur-trap')!;
      const r = trap.getBoundingClientRect();
      return {
        trap: [r.top, r.left, r.width, r.height, getComputedStyle(trap).zIndex],
        container: getComputedStyle(document.querySelector('.fixed-popover-container')!).zIndex,
        onOrigin: document.elementFromPoint(340, 115)?.className,
      };
    });
    expect(layers).toEqual({ trap: [100, 300, 80, 30, '40'], container: '40', onOrigin: 'fixed-popover-blur-trap' });
  });

  it('stays unseen until placed, then pops out in 240 ms from scale 0.87', async () => {
    await open({ top: 540, left: 300, width: 80, height: 30 }, { direction: 'down' });
    // Read before any tick of the clock, while the popover is mounted but not yet measured. With
    // this origin it would first show below the window's edge if it were visible at once.
    const before = await page().evaluate(() => getComputedStyle(document.querySelector('.fixed-popover-container')!).visibility);
    await place();
    // Read from the sheet: on a busy machine the animation may be over before it can be caught running.
    const animation = await page().evaluate(() => {
      // The selector includes `popout`, so the rule that sets the animation has to apply already.
      // The name in the computed style then leads to the matching keyframes among all the sheets,
      // without the test knowing that name.
      const style = getComputedStyle(document.querySelector('.fixed-popover-container.popout')!);
      const rules = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules));
      const keyframes = rules.find((rule): rule is CSSKeyframesRule => rule instanceof CSSKeyframesRule && rule.name === style.animationName)!;
      const frame = (key: string) => {
        const found = keyframes.findRule(key)!;
        return [found.style.transform, found.style.opacity];
      };
      return { duration: style.animationDuration, from: frame('from'), to: frame('to') };
    });
    expect({ before, ...animation }).toEqual({ before: 'hidden', duration: '0.24s', from: ['scale(0.87)', '0'], to: ['scale(1)', '1'] });
  });
});

describe('FixedPopover: placement under the interface zoom', () => {
  afterEach(async () => {
    // The zoom sits on the root element, outside anything the popover owns, and would scale
    // whatever a later test draws in the same document.
    await page().evaluate(() => document.documentElement.style.removeProperty('zoom'));
  });

  // The origin and what is expected, in the window's pixels; the content is 200×100 before the zoom.
  it.each([0.75, 1.5, 2].flatMap((zoom) => [
    { zoom, name: 'below its button', origin: { top: 60, left: 300, width: 60, height: 30 }, direction: 'down', side: 'down' },
    { zoom, name: 'at the right edge, shifted back in', origin: { top: 60, left: 740, width: 40, height: 30 }, direction: 'down', side: 'down' },
    { zoom, name: 'at the bottom, flipped up', origin: { top: 560, left: 300, width: 60, height: 30 }, direction: 'down', side: 'up' },
    { zoom, name: 'at the right edge opened right, flipped left', origin: { top: 200, left: 740, width: 40, height: 30 }, direction: 'right', side: 'left' },
  ]))('at zoom $zoom, $name: inside the window, its pointer at the button', async ({ zoom, origin, direction, side }) => {
    await page().evaluate((zoom) => (document.documentElement.style.zoom = String(zoom)), zoom);
    // Dividing makes the button land on the same window pixels at each zoom: at zoom 2, a left of
    // 740 is set as 370 and drawn at 740. The content is not divided, so its 200×100 fills 400×200
    // of the window there.
    const css = { top: origin.top / zoom, left: origin.left / zoom, width: origin.width / zoom, height: origin.height / zoom };
    await open(css, { direction });
    await place();
    const { direction: placedSide, visible, body, pointer } = await placed();
    // A `DOMRect` keeps its values in getters, which do not survive the trip out of the page;
    // `toJSON` turns it into a plain object first.
    const button = await page().evaluate(() => document.getElementById('origin')!.getBoundingClientRect().toJSON() as DOMRect);
    expect({ placedSide, visible }).toEqual({ placedSide: side, visible: true });
    // The bounds are the window's 800×600 in its own pixels, the same unit the boxes are measured
    // in. No exact edge is asserted for the shifted cases, only that nothing sticks out.
    expect(body.left).toBeGreaterThanOrEqual(0);
    expect(body.top).toBeGreaterThanOrEqual(0);
    expect(body.right).toBeLessThanOrEqual(800);
    expect(body.bottom).toBeLessThanOrEqual(600);
    // Beside the button on its side, the pointer at the middle of that edge.
    const gap = 10 * zoom;
    // The gap of 10 CSS pixels grows with the zoom: at zoom 2 a button ending at 90 puts the
    // body's top at 110. `closeTo` with 0 digits allows less than half a pixel of difference,
    // which leaves room for rounding of fractional sizes such as those at 0.75 and 1.5.
    if (side === 'down') expect([body.top, pointer.middleX]).toEqual([expect.closeTo(button.bottom + gap, 0), expect.closeTo(button.left + button.width / 2, 0)]);
    if (side === 'up') expect([body.bottom, pointer.middleX]).toEqual([expect.closeTo(button.top - gap, 0), expect.closeTo(button.left + button.width / 2, 0)]);
    if (side === 'left') expect([body.right, pointer.middleY]).toEqual([expect.closeTo(button.left - gap, 0), expect.closeTo(button.top + button.height / 2, 0)]);
  });

  // A composer's action bar: a list of choices and a field, too high for the room above or below its button.
  it.each([1, 1.5, 2])('at zoom %s, too high for either side of its button: on its own side, inside the window, scrolling to every part', async (zoom) => {
    await page().evaluate((zoom) => (document.documentElement.style.zoom = String(zoom)), zoom);
    const origin = { top: 540 / zoom, left: 300 / zoom, width: 60 / zoom, height: 30 / zoom };
    // The height is divided as well, so the content takes 700 window pixels at each zoom. There
    // are 540 above the button and 30 below it, so neither side can hold it.
    await open(origin, { direction: 'up' }, { height: 700 / zoom, kind: 'field-and-presets' });
    await place();
    const { direction, visible, body } = await placed();
    const button = await page().evaluate(() => document.getElementById('origin')!.getBoundingClientRect().toJSON() as DOMRect);
    expect({ direction, visible }).toEqual({ direction: 'up', visible: true });
    // Together with the next check this means the body was limited in height instead of being
    // pushed over the button: at zoom 2 it ends at 540 − 20 = 520 and must still begin inside the
    // window.
    expect(body.top).toBeGreaterThanOrEqual(0);
    expect(body.bottom).toBeCloseTo(button.top - 10 * zoom, 0);
    // Its first part is brought into view by scrolling the body.
    const firstPartShown = await page().evaluate(() => {
      const scroller = document.querySelector('.fixed-popover')!;
      // The scroll is put at the start by hand, because a body that was scrolled already could
      // hide the first part. The result also requires real overflow, so content that was merely
      // cut off, with nothing to scroll, fails.
      scroller.scrollTop = 0;
      const first = document.getElementById('inside')!.getBoundingClientRect();
      return scroller.scrollHeight > scroller.clientHeight && first.top >= scroller.getBoundingClientRect().top && first.top >= 0;
    });
    expect(firstPartShown).toBe(true);
  });
});

describe('FixedPopover: focus', () => {
  it('moves in 1 ms after the appearing animation ends, not before', async () => {
    await page().locator('#focus-start').focus();
    await open({ top: 100, left: 300, width: 80, height: 30 }, { direction: 'down' });
    // The clock stops as soon as it shows: a tick after the animation's end would move the focus.
    for (let i = 0; i < 4 && !(await page().evaluate(() => !!document.querySelector('.fixed-popover-container.popout'))); i++) await page().clock.runFor(1);
    // Once the animation is over the page clock still stands, so the focusing timer is pending.
    // The focus read next must be the old one, and a single tick then moves it.
    await page().waitForFunction(() => document.querySelector('.fixed-popover-container.popout') && document.getAnimations().length === 0);
    expect(await focusedId()).toBe('focus-start');
    await page().clock.runFor(1);
    expect(await focusedId()).toBe('inside');
  });

  it.each([
    ['a letter goes into its field', 'e', 'input', { value: 'e', focus: 'inside', open: true, shortcuts: 0 }],
    ['Escape closes it', 'Escape', 'input', { value: null, focus: 'focus-start', open: false, shortcuts: 0 }],
    ['with nothing to focus, a letter stays the window’s', 'e', 'text', { value: null, focus: 'focus-start', open: true, shortcuts: 1 }],
  ] as const)('a key pressed while it appears, before the focus moves in: %s', async (_what, key, kind, expected) => {
    await page().locator('#focus-start').focus();
    // What the window's shortcuts hear: a listener on the document, as the key bindings have.
    await page().evaluate(() => (document.onkeydown = () => void kit.recorder('shortcut')()));
    // Records may already exist for this name, so each row counts from here and checks only the
    // difference its own key makes.
    const before = (await calls('shortcut')).length;
    // The appearing animation held still, so that the key comes while it runs however slow the machine.
    const cdp = await page().context().newCDPSession(page());
    await cdp.send('Animation.enable');
    // A playback rate of 0 freezes animations without touching the page clock, so `place` can
    // still run the measuring timers while the popover stays at the start of its appearance.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    try {
      await open({ top: 100, left: 300, width: 80, height: 30 }, { direction: 'down' }, { kind });
      await place();
      // Guards the test's own premise: the popover is shown and its animation unfinished when the
      // key is pressed. Otherwise the row could pass by way of the ordinary focusing after the
      // animation.
      expect(await page().evaluate(() => !!document.querySelector('.fixed-popover-container.popout') && document.getAnimations().length > 0)).toBe(true);
      await page().keyboard.press(key);
    } finally {
      // Runs even when an expectation above fails. Left at 0, the rate would keep later animations
      // in this page from ending, and `appearAndFocus` would wait for them in vain.
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await cdp.detach();
    }
    // `value` is null both when the popover has closed and when its content is a paragraph, which
    // has the same id but does not match `input#inside`; `open` tells the two apart. Only the row
    // with nothing to focus lets the letter through, for one shortcut heard.
    expect({
      value: await page().evaluate(() => (document.querySelector('input#inside') as HTMLInputElement | null)?.value ?? null),
      focus: await focusedId(),
      open: await isOpen(),
      shortcuts: (await calls('shortcut')).length - before,
    }).toEqual(expected);
    await page().evaluate(() => (document.onkeydown = null));
  });

  it('never goes into content with nothing focusable', async () => {
    await page().locator('#focus-start').focus();
    await open({ top: 100, left: 300, width: 80, height: 30 }, { direction: 'down' }, { kind: 'text' });
    await place();
    // Running the focusing tick is what gives the next check its meaning: without it the focus
    // would still be outside for any content.
    await appearAndFocus();
    expect(await focusedId()).toBe('focus-start');
  });
});

describe('FixedPopover: closing', () => {
  /** A popover opened and placed, the focus in its input. */
  async function openWithFocusInside(options: Record<string, unknown> = {}, content?: Content) {
    // `options` comes after `direction`, so a caller can override the side as well as add to it.
    // The origin is fixed, its middle at (340, 115), which a press on it relies on.
    await open({ top: 100, left: 300, width: 80, height: 30 }, { direction: 'down', ...options }, content);
    await place();
    await appearAndFocus();
  }

  it.each([
    ['Escape', () => page().keyboard.press('Escape'), false],
    ['focus moving to an element outside', () => page().locator('#focus-start').focus(), false],
    ['a resize of the window', () => resizeTo(790, 600), false],
    ['focus going to nothing, closeOnAppBlur left as is', () => page().evaluate(() => (document.activeElement as HTMLElement).blur()), false],
    ['a press on plain content inside', () => page().mouse.click(310, 155), true],
    ['a press on the input inside', () => page().locator('#inside').click(), true],
  ])('%s', async (_what, act, staysOpen) => {
    await openWithFocusInside();
    expect(await focusedId()).toBe('inside');
    await act();
    // Puts the window back before the result is checked, so a failing row does not leave it at
    // 790. For the other rows the size is unchanged and no resize event fires; one would close the
    // popover and spoil the rows that expect it to stay open.
    await resizeTo(800, 600);
    expect(await isOpen()).toBe(staysOpen);
  });

  it.each([
    ['Shift+Tab from its first stop goes round to the last', ['Shift+Tab', 'Shift+Tab'], ['tomorrow', 'later']],
    ['Tab from its last stop goes round to the first', ['Tab', 'Tab', 'Tab'], ['later', 'tomorrow', 'inside']],
  ])('stays open while Tab moves inside it: %s', async (_what, keys, focused) => {
    // This content has three stops in the order inside, later, tomorrow. Going back from the first
    // gives tomorrow and then later; going forward passes later and tomorrow and comes round to
    // inside.
    await openWithFocusInside({}, { kind: 'field-and-presets' });
    const seen: Array<string | undefined> = [];
    for (const key of keys) {
      await page().keyboard.press(key);
      seen.push(await focusedId());
    }
    expect({ seen, open: await isOpen() }).toEqual({ seen: focused, open: true });
    // Shows that going round has not cost the popover its way out: after the tabbing, Escape still
    // closes it.
    await page().keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
  });

  it('gives the focus back to where it was before it opened when it closes with the focus inside, and leaves focus moved elsewhere where it went', async () => {
    await page().locator('#focus-start').focus();
    await openWithFocusInside();
    await page().keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    // The focus is given back by a timer, not during the close itself, so the clock has to move
    // before it is read.
    await page().clock.runFor(1);
    expect(await focusedId()).toBe('focus-start');

    await openWithFocusInside();
    // This is the second `open` of the test, so two buttons share the id and a bare locator would
    // be refused as ambiguous. `last` takes the newer one.
    await page().locator('#origin').last().focus();
    expect(await isOpen()).toBe(false);
    // The same tick that returned the focus above runs here too, so this proves that the return is
    // skipped when the focus has gone elsewhere, not merely that it is late.
    await page().clock.runFor(1);
    expect(await focusedId()).toBe('origin');
  });

  it("Escape that closes it goes no further: the window's key bindings on the document do not see it", async () => {
    await page().evaluate(() => document.addEventListener('keydown', (e) => e.key === 'Escape' && kit.recorder('document-escape')()));
    await openWithFocusInside();
    await page().keyboard.press('Escape');
    expect({ open: await isOpen(), seen: (await calls('document-escape')).length }).toEqual({ open: false, seen: 0 });
    // With nothing open the same key must reach the listener. Without this second press, the count
    // of 0 above could also mean that the listener never worked.
    await page().keyboard.press('Escape');
    expect((await calls('document-escape')).length).toBe(1);
  });

  it('with closeOnAppBlur false, focus going to nothing leaves it open; focus going elsewhere still closes it', async () => {
    await openWithFocusInside({ closeOnAppBlur: false });
    // Blurring leaves no element that takes the focus over, the case `closeOnAppBlur` governs. The
    // popover is told of the loss but not of a new holder.
    await page().evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await isOpen()).toBe(true);
    // The focus has to be inside again first: the popover closes on focus leaving it, and after
    // the blur there is none to leave.
    await page().locator('#inside').focus();
    await page().locator('#focus-start').focus();
    expect(await isOpen()).toBe(false);
  });

  it('a press on the origin lands on the blur trap, and the focus leaving closes the popover', async () => {
    await openWithFocusInside();
    await page().mouse.click(340, 115);
    // Both halves matter: the button must not hear the press, or it could open the popover again
    // just as the press closes it.
    expect({ originPresses: await calls('origin-press'), open: await isOpen() }).toEqual({ originPresses: [], open: false });
  });

  it('stays open while a context menu opened from inside has the focus; the menu gives it back, and a press outside then closes both', async () => {
    await openWithFocusInside({}, { kind: 'menu-button' });
    await page().locator('#inside').focus();
    await page().keyboard.press('Enter');
    expect([await page().evaluate(() => document.activeElement?.textContent), await isOpen()]).toEqual(['Rename', true]);
    await page().keyboard.press('ArrowDown');
    expect([await page().evaluate(() => document.activeElement?.textContent), await isOpen()]).toEqual(['Delete', true]);
    await page().keyboard.press('Escape');
    // The first Escape belongs to the menu alone: the menu is gone, its opener has the focus and
    // the popover is still there. Enter then opens the menu again, so that the press outside meets
    // both.
    expect([await page().locator('.velmo-context-menu').count(), await focusedId(), await isOpen()]).toEqual([0, 'inside', true]);
    await page().keyboard.press('Enter');
    await page().mouse.click(700, 500);
    expect([await page().locator('.velmo-context-menu').count(), await isOpen()]).toEqual([0, false]);
  });

  it('stays open, its text kept, while a modal dialog of the window has the focus; answered, the dialog gives the focus back to the field', async () => {
    await openWithFocusInside();
    // The typed text is the witness that the field was kept: a popover closed and opened again, or
    // content mounted anew, would show an empty input.
    await page().keyboard.type('blorp');
    // As the window's error box is drawn: a modal dialog whose button takes the focus, removed when answered.
    await page().evaluate(() => {
      const dialog = document.createElement('dialog');
      const ok = document.createElement('button');
      ok.id = 'okay';
      ok.textContent = 'Okay';
      ok.addEventListener('click', () => {
        // Closing comes before removing, because it is the closing of a modal dialog that hands
        // the focus back to the element that held it before `showModal`.
        dialog.close();
        dialog.remove();
      });
      dialog.appendChild(ok);
      document.body.appendChild(dialog);
      dialog.showModal();
    });
    expect([await focusedId(), await isOpen()]).toEqual(['okay', true]);
    await page().locator('#okay').click();
    expect([await focusedId(), await isOpen(), await page().locator('#inside').inputValue()]).toEqual(['inside', true, 'blorp']);
  });

  // `menu` is read through the class name, as the list has no id. The recorder for `onEscape`
  // separates a key the list used from one the popover used: with two items it hears one Escape
  // and the popover stays; with none the popover closes.
  it('Escape in a Menu with items goes to the menu; in an empty one it closes the popover', async () => {
    await openWithFocusInside({}, { kind: { menu: ['Archive', 'Trash'] } });
    expect(await focusedId()).toBe('menu');
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Escape');
    expect({ escapes: (await calls('menu-escape')).length, open: await isOpen() }).toEqual({ escapes: 1, open: true });
    await page().evaluate(() => kit.Actions.closePopover());
    await openWithFocusInside({}, { kind: { menu: [] } });
    await page().keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
  });
});

describe('Modal', () => {
  /** A modal of `width`×`height` holding `fields` (tag and tab index) and a tall block. */
  function openModal(width: number, height: number, fields: Array<[string, number | null]> = [], tall = 0) {
    return page().evaluate(
      ({ width, height, fields, tall }) => {
        // A null tab index is left out entirely rather than passed on, so the element keeps its
        // native behaviour: an input or a button is a stop, a paragraph is not. An input gets no
        // text because React refuses children on it. The ids follow the position, so `field-3` is
        // the fourth entry.
        const children = fields.map(([tag, tabIndex], i) => kit.h(tag, { key: i, id: `field-${i}`, 'aria-label': `field ${i}`, ...(tabIndex === null ? {} : { tabIndex }) }, tag === 'input' ? undefined : `field ${i}`));
        const component = kit.h('div', { className: 'modal-content' }, ...children, kit.h('div', { style: { height: tall } }));
        kit.Actions.openModal({ component, width, height }, kit.recorder('modal-opened'));
      },
      { width, height, fields, tall },
    );
  }
  const modalOpen = () => page().evaluate(() => kit.modals.isModalOpen());

  it('gives the focus back to where it was before it opened when it closes', async () => {
    await page().locator('#focus-start').focus();
    await openModal(300, 200, [['input', null]]);
    await page().waitForFunction(() => document.activeElement?.id === 'field-0');
    await page().keyboard.press('Escape');
    expect(await modalOpen()).toBe(false);
    await page().clock.runFor(1);
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('focus-start');
  });

  it('covers the window in white at 58 % above everything, the box centred', async () => {
    // In a window of 1000×500 a box of 400×200 is centred at (1000 − 400) / 2 = 300 from the left
    // and (500 − 200) / 2 = 150 from the top.
    await resizeTo(1000, 500);
    await openModal(400, 200);
    const look = await page().evaluate(() => {
      const cover = document.querySelector('.modal-container')!;
      const style = getComputedStyle(cover);
      const r = cover.getBoundingClientRect();
      const box = document.querySelector('.modal')!.getBoundingClientRect();
      return { background: style.backgroundColor, zIndex: style.zIndex, cover: [r.top, r.left, r.width, r.height], box: [box.left, box.top, box.width, box.height] };
    });
    // The window is restored before the expectation, so a failure cannot leave the tests that
    // follow with the wrong size.
    await resizeTo(800, 600);
    expect(look).toEqual({ background: 'rgba(255, 255, 255, 0.58)', zIndex: '1000', cover: [0, 0, 1000, 500], box: [300, 150, 400, 200] });
  });

  it('is 800×600 at most 95 % of a window 500 px high, and its content scrolls', async () => {
    await resizeTo(1000, 500);
    // The height asked for exceeds 95 % of 500, which is 475, and is cut to that; the width of 800
    // is under 95 % of 1000 and stays. The block of 1200 px makes sure there is something to
    // scroll.
    await openModal(800, 600, [], 1200);
    const box = await page().evaluate(() => {
      const modal = document.querySelector('.modal')!;
      const r = modal.getBoundingClientRect();
      return { width: r.width, height: r.height, scrolls: modal.scrollHeight > modal.clientHeight };
    });
    await page().mouse.move(500, 250);
    await page().mouse.wheel(0, 300);
    await page().waitForFunction(() => document.querySelector('.modal')!.scrollTop > 0);
    // Measured after the wheel has really moved the content. Had the close image scrolled along,
    // its distance from the box's top would no longer be 6.
    const close = await page().evaluate(() => document.querySelector('.modal-close')!.getBoundingClientRect().top - document.querySelector('.modal')!.getBoundingClientRect().top);
    await resizeTo(800, 600);
    // The close image stays in the corner, its 6 px margin from the box's edge.
    expect({ ...box, close }).toEqual({ width: 800, height: 475, scrolls: true, close: 6 });
  });

  it.each([
    ['a click inside the box', () => page().mouse.click(400, 300), true],
    ['a click on the cover', () => page().mouse.click(20, 20), false],
    ['a click on the close image', () => page().locator('.modal-close').click(), false],
    ['Escape', () => page().keyboard.press('Escape'), false],
  ])('%s', async (_what, act, staysOpen) => {
    // The box is centred in 800×600, so it spans 250 to 550 across and 200 to 400 down: (400, 300)
    // falls inside it and (20, 20) on the cover.
    await openModal(300, 200, [['input', null]]);
    await act();
    expect(await modalOpen()).toBe(staysOpen);
  });

  it('has a close image 14 px wide', async () => {
    await openModal(300, 200);
    expect(await page().evaluate(() => document.querySelector('.modal-close')!.getBoundingClientRect().width)).toBe(14);
  });

  it.each([
    ['the lowest positive tab index', [['button', null], ['input', null], ['div', 2], ['div', 1]], 'field-3'],
    ['an input before other elements with a tab index', [['div', 0], ['input', null]], 'field-1'],
    // The keys must not stay with the window behind the cover.
    ['the first tab stop, when no field carries a tab index', [['p', null], ['button', null]], 'field-1'],
    ['the close image, when the content has no tab stop', [['p', null]], 'modal-close content-dark'],
  ] as Array<[string, Array<[string, number | null]>, string]>)('focuses %s', async (_what, fields, expected) => {
    // Starting from a known element outside makes a modal that moves no focus fail with
    // `focus-start` instead of passing by chance.
    await page().locator('#focus-start').focus();
    await openModal(300, 200, fields);
    expect(await focusedId()).toBe(expected);
  });
});

describe('Modal: a dialog that keeps the keys', () => {
  /**
   * The themes dialog's shape: a heading, then a field, a button, a button
   * hidden and one disabled, a link, and a note that takes the focus only
   * from a script. `tile` puts a pressable tile first in place of the field.
   */
  function openDialog({ tile = false } = {}) {
    return page().evaluate((tile) => {
      const { h } = kit;
      const component = h(
        'div',
        null,
        h('h4', null, 'Themes'),
        tile ? h('div', { id: 'tile', role: 'button', tabIndex: 0, onKeyDown: kit.recorder('tile-key') }, 'Light') : h('input', { id: 'name', 'aria-label': 'name' }),
        h('button', { id: 'ok' }, 'OK'),
        h('button', { id: 'gone', style: { display: 'none' } }, 'Gone'),
        h('button', { id: 'off', disabled: true }, 'Off'),
        h('a', { id: 'link', href: '#help' }, 'Help'),
        h('div', { id: 'note', tabIndex: -1 }, 'A note'),
      );
      kit.Actions.openModal({ component, width: 300, height: 250 });
    }, tile);
  }
  // What `focusedId` returns for the close image, which has no id and is known by its classes.
  const CLOSE = 'modal-close content-dark';

  /** Presses `key` `times` times: where the focus is after each. */
  async function focusAfter(key: string, times: number) {
    const seen: unknown[] = [];
    for (let i = 0; i < times; i++) {
      await page().keyboard.press(key);
      seen.push(await focusedId());
    }
    return seen;
  }

  it('is a modal dialog named by its heading', async () => {
    await openDialog();
    const dialog = page().getByRole('dialog', { name: 'Themes' });
    expect({ count: await dialog.count(), modal: await dialog.getAttribute('aria-modal') }).toEqual({ count: 1, modal: 'true' });
  });

  // The stops in order are the close image, name, ok and link; the hidden button, the disabled one
  // and the note with tab index −1 are not among them. From name, Tab gives ok, link, close image,
  // name, ok. The note sits after link, so Tab from it has nothing further on and wraps to the
  // close image.
  it.each([
    ['Tab goes round to the close image and on', 'name', 'Tab', ['ok', 'link', CLOSE, 'name', 'ok']],
    ['Shift+Tab goes round to the last stop and back', 'name', 'Shift+Tab', [CLOSE, 'link', 'ok', 'name', CLOSE]],
    ['Tab from a field after the last stop that is none itself goes to the first', 'note', 'Tab', [CLOSE, 'name']],
  ])('%s, past the hidden and the disabled button', async (_what, start, key, expected) => {
    await openDialog();
    // The modal moves the focus by itself when it opens. Waiting for that first keeps it from
    // arriving later and undoing the focus set on the next line.
    await page().waitForFunction(() => document.activeElement?.id === 'name');
    await page().locator(`#${start}`).focus();
    expect(await focusAfter(key, expected.length)).toEqual(expected);
  });

  it('keeps the window’s key bindings from acting under it; Escape closes it, the focus goes back, and the keys are the window’s again', async () => {
    await page().evaluate(() => {
      kit.bindBaseKeys();
      const g = globalThis as { windowCommandsHeard?: boolean };
      // Adding the listeners twice in one document would record each command twice, so a flag on
      // the page's global object lets them be added once.
      if (g.windowCommandsHeard) return;
      g.windowCommandsHeard = true;
      // Listening on the window in the capture phase hears a command before handlers further in
      // could stop it, so an empty record means that no such command was sent.
      for (const name of ['core:next-item', 'core:snooze-item', 'core:focus-item', 'core:pop-sheet']) window.addEventListener(name, () => kit.recorder('window-command')(name), true);
    });
    await page().locator('#focus-start').focus();
    await openDialog({ tile: true });
    await page().waitForFunction(() => document.activeElement?.id === 'tile');
    // One recorded key per press on the tile, three in all, shows that the keys were delivered
    // normally and only the window's commands were held back.
    for (const key of ['ArrowDown', 'z', 'Enter']) await page().keyboard.press(key);
    // The tile had its keys, the window none.
    expect({ tile: (await calls('tile-key')).length, window: await calls('window-command') }).toEqual({ tile: 3, window: [] });
    await page().keyboard.press('Escape');
    expect({ open: await page().evaluate(() => kit.modals.isModalOpen()), window: await calls('window-command') }).toEqual({ open: false, window: [] });
    await page().clock.runFor(1);
    expect(await focusedId()).toBe('focus-start');
    // The counterpart of the empty records above: with the modal gone, the same arrow key produces
    // its command, so the bindings were live all along.
    await page().keyboard.press('ArrowDown');
    expect(await calls('window-command')).toEqual([['core:next-item']]);
  });
});

describe('the popover and modal stores', () => {
  it('append their containers to the body when made, an empty placeholder rendered in', async () => {
    const containers = await page().evaluate(() =>
      ['velmo-popover-container', 'velmo-modal-container'].map((name) => {
        const element = document.querySelector(name)!;
        return [element.parentElement === document.body, element.innerHTML];
      }),
    );
    expect(containers).toEqual([
      [true, '<span></span>'],
      [true, '<span></span>'],
    ]);
  });

  it('render the popover with its placement properties and the modal with its size, then set the flag, notify once and call back', async () => {
    await open({ top: 100, left: 300, width: 80, height: 30 }, { direction: 'left', fallbackDirection: 'up', closeOnAppBlur: false });
    // The function is declared at the end of this test and hoisted; it opens at 320×240, the size
    // expected in the style. No clock tick is needed, as only the rendered properties and the
    // records are read.
    await openModal();
    const seen = await page().evaluate(() => ({ direction: document.querySelector<HTMLElement>('.fixed-popover-container')!.dataset.direction, events: kit.storeEvents, popover: kit.calls.opened, modal: kit.calls['modal-opened'], size: (document.querySelector('.modal') as HTMLElement).style.cssText }));
    expect(seen).toEqual({ direction: 'left', events: [['popover', true], ['modal', true]], popover: [[]], modal: [[]], size: 'width: 320px; height: 240px;' });
    function openModal() {
      return page().evaluate(() => kit.Actions.openModal({ component: kit.h('p', null, 'Details'), width: 320, height: 240 }, kit.recorder('modal-opened')));
    }
  });

  it('call back after the render, the flag set and the listeners told', async () => {
    // The state is captured inside the callback itself; read after `evaluate` returned, it could
    // not show whether the callback ran before or after the render and the notification.
    const order = await page().evaluate(
      () =>
        new Promise((resolve) => {
          kit.Actions.openModal({ component: kit.h('p', { id: 'shown' }), width: 100, height: 100 }, () =>
            resolve({ rendered: !!document.getElementById('shown'), open: kit.modals.isModalOpen(), told: kit.storeEvents.length }),
          );
        }),
    );
    expect(order).toEqual({ rendered: true, open: true, told: 1 });
  });

  it('opening while one is open removes it before mounting the next; listeners hear closed then open; only the new callback runs', async () => {
    await page().evaluate(() => {
      // Defined inside the page, since a class from the test's own scope could not be passed in.
      // Its two lifecycle records share one list, which is what shows the order between the old
      // content and the new.
      const Probe = class extends kit.React.Component<{ name: string }> {
        override componentDidMount() {
          kit.recorder('life')('mount', this.props.name);
        }
        override componentWillUnmount() {
          kit.recorder('life')('unmount', this.props.name);
        }
        override render() {
          return kit.h('p', null, this.props.name);
        }
      };
      const origin = { top: 100, left: 100, width: 10, height: 10 };
      kit.Actions.openPopover(kit.h(Probe, { name: 'first' }), { originRect: origin, direction: 'down', callback: kit.recorder('callback-first') });
      // Forgets what the first opening announced, emptying the list in place because `kit` holds
      // that same array. The callback record goes too, so any entry found later would be a second,
      // unwanted call. The `life` record stays, and therefore starts with the first mount.
      kit.storeEvents.length = 0;
      delete kit.calls['callback-first'];
      kit.Actions.openPopover(kit.h(Probe, { name: 'second' }), { originRect: origin, direction: 'down', callback: kit.recorder('callback-second') });
    });
    const seen = await page().evaluate(() => ({ life: kit.calls.life, events: kit.storeEvents, first: kit.calls['callback-first'] ?? [], second: kit.calls['callback-second'] }));
    expect(seen).toEqual({
      life: [['mount', 'first'], ['unmount', 'first'], ['mount', 'second']],
      events: [['popover', false], ['popover', true]],
      first: [],
      second: [[]],
    });
  });

  it('closeModal with nothing open notifies once and calls back', async () => {
    // The events are copied at the moment of the callback, so the single `false` entry is known to
    // have come before it, even though there was no modal to close.
    const seen = await page().evaluate(() => new Promise((resolve) => kit.Actions.closeModal(() => resolve({ events: [...kit.storeEvents], open: kit.modals.isModalOpen() }))));
    expect(seen).toEqual({ events: [['modal', false]], open: false });
  });
});
