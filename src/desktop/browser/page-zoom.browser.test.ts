/*
 * Checks the page zoom by what the browser renders: the factor set by code, the user's own zoom by
 * keys and wheel within its limits, and the gestures held back from the browser. The box is 100 px
 * wide unzoomed, so its rendered width reads as the total zoom in percent, the factor times the
 * user's zoom. Each test gets a new page in one shared context, with the module injected as the
 * global `PZ` and its zoom installed as `window.zoom`. Listeners in that page record in
 * `prevented` whether each Ctrl gesture lost its default.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../../test/chromium/shared-browser';
import { bundleForPage } from '../../../test/chromium/page-module';
import type { HostZoom } from '../common/host-api';

declare global {
  interface Window {
    PZ: typeof import('./page-zoom');
    zoom: HostZoom;
    /** Whether each zoom gesture's default was held back, as the page saw it after every handler. */
    prevented: boolean[];
  }
}

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newContext();
});

afterAll(async () => {
  // The context is unset if `beforeAll` failed, and closing must not hide that error with another.
  await context?.close();
});

beforeEach(async () => {
  // There is no page yet before the first test. Later, a new one drops the zoom, limits and
  // listeners of the test before.
  await page?.close();
  page = await context.newPage();
  // Without a margin the box starts at the corner, so the pointer at (50, 20) is over its middle.
  await page.setContent('<!doctype html><body style="margin:0"><div id="box" style="width:100px;height:40px"></div><input id="field"></body>');
  await page.addScriptTag({ content: await bundleForPage('src/desktop/browser/page-zoom.ts', 'PZ') });
  await page.evaluate(() => {
    window.zoom = window.PZ.installPageZoom(window);
    window.prevented = [];
    const note = (event: Event) => void window.prevented.push(event.defaultPrevented);
    // Pressing Control or Shift fires a keydown of its own; leaving those out gives one entry per
    // shortcut, Control+Shift+Equal included.
    document.addEventListener('keydown', (event) => (event.ctrlKey && !['Control', 'Shift'].includes(event.key) ? note(event) : undefined));
    document.addEventListener('wheel', (event) => (event.ctrlKey ? note(event) : undefined));
  });
});

const renderedWidth = () => page.evaluate(() => document.getElementById('box')!.getBoundingClientRect().width);

async function ctrlWheel(deltaY: number) {
  await page.mouse.move(50, 20);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, deltaY);
  await page.keyboard.up('Control');
  // The wheel event reaches the page asynchronously; wait until it was seen.
  await page.waitForFunction((n) => window.prevented.length >= n, await page.evaluate(() => window.prevented.length));
}

describe('the page zoom factor', () => {
  it.each([
    [1.25, 125],
    [0.8, 80],
    [2, 200],
    [1, 100],
  ])('at %s renders a 100 px element %s px wide', async (factor, width) => {
    await page.evaluate((f) => window.zoom.setZoomFactor(f), factor);
    expect(await renderedWidth()).toBeCloseTo(width, 1);
    expect(await page.evaluate(() => window.zoom.getZoomFactor())).toBe(factor);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, '2'])('refuses %s and keeps the factor', async (bad) => {
    // Starting from 1.5 tells a kept factor (150 px) from one reset to 1 (100 px).
    await page.evaluate(() => window.zoom.setZoomFactor(1.5));
    // The error is caught inside the page so that its bare message comes back for the anchored
    // match; null means nothing was thrown.
    const error = await page.evaluate((value) => {
      try {
        window.zoom.setZoomFactor(value as number);
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    }, bad);
    expect(error).toMatch(/^A zoom factor must be a positive number/);
    expect(await renderedWidth()).toBeCloseTo(150, 1);
  });
});

describe('the zoom gestures', () => {
  it('do nothing with both limits at 1, and the browser does not zoom either', async () => {
    await page.evaluate(() => {
      window.zoom.setZoomFactor(1.25);
      window.zoom.setZoomLimits(1, 1);
    });
    await page.click('#box');
    for (const key of ['Control+Equal', 'Control+Shift+Equal', 'Control+Minus', 'Control+0', 'Control+NumpadAdd']) await page.keyboard.press(key);
    await ctrlWheel(-100);
    await ctrlWheel(100);
    expect(await renderedWidth()).toBeCloseTo(125, 1);
    // Five key presses and two wheel turns make the seven entries.
    expect(await page.evaluate(() => window.prevented)).toEqual([true, true, true, true, true, true, true]);
  });

  it('walk the browser steps within the limits, over the factor', async () => {
    // The steps go 1, 1.1, 1.25, 1.5; the last Control+Equal finds the zoom at its upper limit and
    // changes nothing.
    await page.evaluate(() => window.zoom.setZoomLimits(1, 1.5));
    await page.click('#box');
    await page.keyboard.press('Control+Equal');
    expect(await renderedWidth()).toBeCloseTo(110, 1);
    await ctrlWheel(-100);
    expect(await renderedWidth()).toBeCloseTo(125, 1);
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    expect(await renderedWidth()).toBeCloseTo(150, 1);
    // The user's 1.5 is kept under the new factor: 2 × 1.5 gives 300 px. Control+0 then resets
    // only the user's part, leaving 200 px, and Control+Minus cannot go below the lower limit of
    // 1.
    await page.evaluate(() => window.zoom.setZoomFactor(2));
    expect(await renderedWidth()).toBeCloseTo(300, 1);
    await page.keyboard.press('Control+0');
    expect(await renderedWidth()).toBeCloseTo(200, 1);
    await page.keyboard.press('Control+Minus');
    expect(await renderedWidth()).toBeCloseTo(200, 1);
  });

  it('leave keys without the zoom modifier to the page', async () => {
    await page.evaluate(() => window.zoom.setZoomLimits(1, 1));
    await page.click('#field');
    await page.keyboard.type('=-0+');
    // A keydown whose default is held back inserts no character, so the full text shows that all
    // four keys got through.
    expect(await page.inputValue('#field')).toBe('=-0+');
    expect(await page.evaluate(() => window.prevented)).toEqual([]);
  });

  it('hold a touch screen’s pinch back, which would magnify the visual viewport, and still let a touch pan', async () => {
    await page.evaluate(() => {
      // The page must be taller than the viewport, or the pan below would have nowhere to scroll.
      document.getElementById('box')!.style.height = '3000px';
      window.zoom.setZoomLimits(1, 1);
    });
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    await touch('touchStart', [[100, 100], [200, 200]]);
    // The fingers spread from 100 px apart on each axis to 260 px, ending at (20, 20) and (280,
    // 280).
    for (let i = 1; i <= 10; i++) await touch('touchMove', [[100 - 8 * i, 100 - 8 * i], [200 + 8 * i, 200 + 8 * i]]);
    await touch('touchEnd', []);
    // A pinch changes the visual viewport's scale and not the layout, so the box's width would not
    // show it.
    expect(await page.evaluate(() => visualViewport!.scale)).toBe(1);
    await touch('touchStart', [[100, 400]]);
    // One finger moves up from y 400 to 200, which scrolls the page down.
    for (let i = 1; i <= 10; i++) await touch('touchMove', [[100, 400 - 20 * i]]);
    await touch('touchEnd', []);
    await page.waitForFunction(() => scrollY > 0);
    await cdp.detach();
  });

  it('narrowing the limits pulls a zoom the user reached back inside them', async () => {
    await page.evaluate(() => window.zoom.setZoomLimits(1, 2));
    await page.click('#box');
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    expect(await renderedWidth()).toBeCloseTo(125, 1);
    // No gesture follows: setting the limits must itself bring the user's 1.25 down to 1.
    await page.evaluate(() => window.zoom.setZoomLimits(1, 1));
    expect(await renderedWidth()).toBeCloseTo(100, 1);
  });
});
