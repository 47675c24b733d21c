/*
 * Checks the drawing functions of canvas-utils inside Chromium pages, by the pixels they leave,
 * the size of their canvases and the context calls they make. One browser context with a device
 * pixel ratio of 2 serves the tests. Each page opened in it has its 2D context methods wrapped for
 * recording and then gets the bundled module as a global. Test bodies run in the page through
 * `evaluate`, so only plain values come back to the assertions. The module keeps its surfaces,
 * cache and decoded picture per window, so a test that depends on a fresh state opens a page of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from '../../test/chromium/shared-browser';
import { bundleForPage } from '../../test/chromium/page-module';

declare global {
  interface Window {
    /**
     * Set by the bundle, under the name that `openPage` hands to `bundleForPage`.
     */
    CU: typeof import('./canvas-utils');
    /**
     * In the order the calls were made. Font and fill are those of the context at the moment of
     * the call.
     */
    drawCalls: { op: string; args: unknown[]; font?: string; fill?: string }[];
  }
}

let context: BrowserContext;

/** A page at a device pixel ratio of 2 that records the text and image calls on 2D contexts. */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  // Without a margin, content of exactly the window's height does not overflow by itself, which
  // the scrolling test relies on.
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  await page.evaluate(() => {
    window.drawCalls = [];
    // Patching the prototype reaches contexts the module makes later, without access to its
    // canvases.
    const proto = CanvasRenderingContext2D.prototype;
    for (const op of ['drawImage', 'fillText', 'rotate', 'moveTo', 'lineTo'] as const) {
      const original = proto[op] as (...args: unknown[]) => void;
      // A `function` and not an arrow, as `this` has to be the context the call was made on.
      (proto as unknown as Record<string, unknown>)[op] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        window.drawCalls.push({
          op,
          args: args.map((a) => (typeof a === 'number' || typeof a === 'string' ? a : String((a as Element)?.nodeName ?? a))),
          font: this.font,
          fill: typeof this.fillStyle === 'string' ? this.fillStyle : 'gradient',
        });
        // The real method still runs, so the tests can read pixels as well as calls.
        return original.apply(this, args);
      };
    }
  });
  await page.addScriptTag({ content: await bundleForPage('src/dom/canvas-utils.ts', 'CU') });
  return page;
}

beforeAll(async () => {
  // A ratio of 2 makes physical and CSS pixels differ, so a length that is not scaled shows up in
  // the numbers.
  context = await (await sharedBrowser()).newContext({ deviceScaleFactor: 2 });
});
// The context is still undefined if opening it failed.
afterAll(() => context?.close());

/** Draws for `count` and reads what the surface holds, in CSS pixel terms. */
function draw(page: Page, count: number) {
  // The count is passed as an argument because the function runs in the page and cannot see this
  // scope.
  return page.evaluate((count) => {
    const { CanvasUtils } = window.CU;
    // Emptied so that the result holds the calls of this draw alone.
    window.drawCalls = [];
    const canvas = CanvasUtils.canvasWithThreadDragImage(count);
    const ctx = canvas.getContext('2d')!;
    // Takes CSS pixels and reads physical ones: (35, 4) is the bitmap's pixel (70, 8).
    const alphaAt = (x: number, y: number) => ctx.getImageData(x * 2, y * 2, 1, 1).data[3];
    const rgbAt = (x: number, y: number) => Array.from(ctx.getImageData(x * 2, y * 2, 1, 1).data.slice(0, 3));
    let opaqueInPicture = 0;
    // The 48 CSS pixels the upright picture is wide, over the full height of the surface. The
    // fourth byte of each pixel is its alpha.
    const picture = ctx.getImageData(0, 0, 96, 110).data;
    for (let i = 3; i < picture.length; i += 4) if (picture[i] > 0) opaqueInPicture++;
    return {
      same: canvas === CanvasUtils.DragCanvas,
      attached: canvas.parentNode === document.body,
      position: [canvas.style.position, canvas.style.zIndex],
      bitmap: [canvas.width, canvas.height],
      shown: [canvas.getBoundingClientRect().width, canvas.getBoundingClientRect().height],
      calls: window.drawCalls,
      badgeAt: { x35: alphaAt(35, 4), x39: alphaAt(39, 4), x43: alphaAt(43, 4), x57: alphaAt(57.5, 8) },
      topColour: rgbAt(49, 2.5),
      bottomColour: rgbAt(44, 13.5),
      opaqueInPicture,
    };
  }, count);
}

describe('CanvasUtils drag picture', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
    // Waits for the image element only. No bitmap is made here, so the draws below are recorded
    // with `IMG`.
    await page.evaluate(() => window.CU.CanvasUtils.ThreadDragImage.decode());
  });

  it('a count of 1: one picture, a badge from 41 to 57 reading 1, at 116 × 110 shown at 58 × 55', async () => {
    const r = await draw(page, 1);
    expect(r).toMatchObject({ same: true, attached: true, position: ['absolute', '0'], bitmap: [116, 110], shown: [58, 55] });
    // Lengths are doubled by the ratio: the picture's 48 becomes 96, the text's centre 49 becomes
    // 98, its baseline 12 becomes 24, its width limit 30 becomes 60 and the 11px font 22px. The
    // path calls are left out, as the badge's outline has its own test.
    expect(r.calls.filter((c) => c.op !== 'moveTo' && c.op !== 'lineTo')).toEqual([
      { op: 'drawImage', args: ['IMG', 0, 0, 96, 96], font: expect.any(String), fill: expect.any(String) },
      { op: 'fillText', args: ['1', 98, 24, 60], font: '22px sans-serif', fill: 'rgba(255, 255, 255, 0.9)' },
    ]);
    // The badge starts at 41, so 35 and 39 lie to its left. They lie over the 48 wide picture too,
    // which is clear at that height.
    expect(r.badgeAt).toMatchObject({ x35: 0, x39: 0, x43: 255 });
    // The gradient runs from light at the top to dark at y = 15.
    expect(r.topColour[0]).toBeGreaterThan(r.bottomColour[0]);
  });

  it('the surfaces lie outside the page: a window filled by its content does not become scrollable', async () => {
    // A page of its own, as the body's content is replaced and would take the attached canvases
    // with it.
    const filled = await openPage();
    const r = await filled.evaluate(() => {
      // Set before the module is first used, since its canvases are appended to the body at that
      // point.
      document.body.innerHTML = '<div style="height:100vh"></div>';
      const { CanvasUtils } = window.CU;
      CanvasUtils.canvasWithThreadDragImage(3);
      CanvasUtils.dataURIForLoadedPercent(45);
      const root = document.scrollingElement!;
      // The canvases must still be in the body, or an overflow of 0 would prove nothing.
      return { overflow: root.scrollHeight - root.clientHeight, attached: [CanvasUtils.DragCanvas, CanvasUtils.PercentLoadedCanvas].map((c) => c.parentNode === document.body) };
    });
    await filled.close();
    expect(r).toEqual({ overflow: 0, attached: [true, true] });
  });

  it('a count of 2 adds the copy turned 20° counter-clockwise behind the picture', async () => {
    const one = await draw(page, 1);
    const two = await draw(page, 2);
    // The context is turned, the copy drawn at (-10, 2) times 2, the turn undone, and the upright
    // picture drawn last so that it lies on top.
    expect(two.calls.slice(0, 4).map((c) => [c.op, ...c.args])).toEqual([
      ['rotate', expect.closeTo((-20 * Math.PI) / 180, 10)],
      ['drawImage', 'IMG', -20, 4, 96, 96],
      ['rotate', expect.closeTo((20 * Math.PI) / 180, 10)],
      ['drawImage', 'IMG', 0, 0, 96, 96],
    ]);
    // Counts of 1 and 2 have a badge of the same size, so the extra pixels come from the turned
    // copy.
    expect(two.opaqueInPicture).toBeGreaterThan(one.opaqueInPicture + 100);
  });

  // The counts lie on both sides of the steps at 10 and 100, where the badge changes its width.
  // The centre is in physical pixels, left and width are in CSS pixels.
  it.each([
    [9, '9', 98, 41, 16],
    [10, '10', 92, 37, 20],
    [99, '99', 92, 37, 20],
    [100, '99+', 92, 33, 25],
    [2500, '99+', 92, 33, 25],
  ])('a count of %i reads %s centred at %i physical pixels on a badge from %i, %i wide', async (count, text, centre, left, width) => {
    const r = await draw(page, count);
    const fillText = r.calls.find((c) => c.op === 'fillText')!;
    expect(fillText.args).toEqual([text, centre, 24, 60]);
    // The badge path starts a corner radius (7) in from its left edge and runs to one radius short of its right.
    const start = r.calls.find((c) => c.op === 'moveTo')!;
    const top = r.calls.find((c) => c.op === 'lineTo')!;
    // For a count of 10 the top edge runs from (37 + 7) × 2 = 88 to (37 + 20 - 7) × 2 = 100, at y
    // = 1 × 2.
    expect(start.args).toEqual([(left + 7) * 2, 2]);
    expect(top.args).toEqual([(left + width - 7) * 2, 2]);
  });

  it('a badge for 100 or more reaches the right edge of the surface', async () => {
    // The probe at 57.5 reads column 115, the last of 116. The widest badge ends at 33 + 25 = 58
    // and covers it, while the one for 10 ends at 57 and leaves it clear.
    expect((await draw(page, 100)).badgeAt.x57).toBeGreaterThan(0);
    expect((await draw(page, 10)).badgeAt.x57).toBe(0);
  });
});

describe('CanvasUtils before the picture is decoded', () => {
  it('draws the badge alone', async () => {
    // The picture starts to load when the module is first used, and here the draw follows in the
    // same task, so the picture cannot be ready yet. A page that has drawn before would not do.
    const page = await openPage();
    const r = await page.evaluate(() => {
      const { CanvasUtils } = window.CU;
      const canvas = CanvasUtils.canvasWithThreadDragImage(3);
      const ctx = canvas.getContext('2d')!;
      return {
        decoded: CanvasUtils.ThreadDragImage.complete && CanvasUtils.ThreadDragImage.naturalWidth > 0,
        cardAlpha: ctx.getImageData(40, 60, 1, 1).data[3],
        badgeAlpha: ctx.getImageData(86, 8, 1, 1).data[3],
        images: window.drawCalls.filter((c) => c.op === 'drawImage').length,
      };
    });
    expect(r).toEqual({ decoded: false, cardAlpha: 0, badgeAlpha: 255, images: 0 });
    // Nothing is redrawn when the picture arrives; the next call draws it.
    const after = await page.evaluate(async () => {
      const { CanvasUtils } = window.CU;
      await CanvasUtils.ThreadDragImage.decode();
      return CanvasUtils.canvasWithThreadDragImage(3).getContext('2d')!.getImageData(40, 60, 1, 1).data[3];
    });
    expect(after).toBeGreaterThan(0);
    await page.close();
  });
});

describe('CanvasUtils with the picture decoded ahead', () => {
  it('draws the picture at the first drag, from a bitmap that stays decoded', async () => {
    const page = await openPage();
    const r = await page.evaluate(async () => {
      const { CanvasUtils } = window.CU;
      const before = CanvasUtils.threadDragImageReady();
      await CanvasUtils.decodeThreadDragImage();
      // Only the draw after decoding should count.
      window.drawCalls = [];
      const ctx = CanvasUtils.canvasWithThreadDragImage(3).getContext('2d')!;
      return {
        before,
        ready: CanvasUtils.threadDragImageReady(),
        cardAlpha: ctx.getImageData(40, 60, 1, 1).data[3],
        drawnFrom: window.drawCalls.filter((c) => c.op === 'drawImage').map((c) => c.args[0]),
      };
    });
    expect(r.before).toBe(false);
    expect(r.ready).toBe(true);
    expect(r.cardAlpha).toBeGreaterThan(0);
    // Two draws, as a count of 3 adds the turned copy. A bitmap has no node name, so its string
    // form was recorded.
    expect(r.drawnFrom).toEqual(['[object ImageBitmap]', '[object ImageBitmap]']);
    await page.close();
  });
});

describe('CanvasUtils drawing members', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
  });

  it('roundRect outlines, fills, or only sets the path', async () => {
    const r = await page.evaluate(() => {
      const { roundRect } = window.CU.CanvasUtils;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 40;
      const ctx = canvas.getContext('2d')!;
      const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
      ctx.fillStyle = 'red';
      ctx.strokeStyle = 'blue';
      ctx.lineWidth = 2;
      roundRect(ctx, 5, 5, 30, 30, 8, false, true);
      // The outline, 2 wide and centred on y = 5, covers row 5. The corner pixel stays clear
      // because the radius of 8 cuts it off.
      const outlineOnly = { edge: alpha(20, 5), inside: alpha(20, 20), corner: alpha(5, 5) };
      ctx.clearRect(0, 0, 40, 40);
      roundRect(ctx, 5, 5, 30, 30, 8, false, false);
      // The path stays current after the call, so it can be tested without any drawing. The
      // corner's curve passes through (7, 7), which leaves (6, 6) outside.
      const pathOnly = { drawn: alpha(20, 5), inPath: ctx.isPointInPath(20, 20), cornerOutside: ctx.isPointInPath(6, 6) };
      roundRect(ctx, 5, 5, 30, 30, 8, true, true);
      const filled = Array.from(ctx.getImageData(20, 20, 1, 1).data);
      const edge = Array.from(ctx.getImageData(20, 5, 1, 1).data);
      return { outlineOnly, pathOnly, filled, edge };
    });
    expect(r.outlineOnly).toEqual({ edge: 255, inside: 0, corner: 0 });
    expect(r.pathOnly).toEqual({ drawn: 0, inPath: true, cornerOutside: false });
    expect(r.filled).toEqual([255, 0, 0, 255]);
    // The fill covers the inner half of the outline: red on the inner side of the top edge.
    expect(r.edge).toEqual([255, 0, 0, 255]);
  });

  it('measureTextInCanvas rounds up; the loading ring is cached by multiples of 5', async () => {
    const r = await page.evaluate(() => {
      const { CanvasUtils } = window.CU;
      const width = CanvasUtils.measureTextInCanvas('Inbox 12', '26px Velmo-Pro, sans-serif');
      const ctx = document.createElement('canvas').getContext('2d')!;
      // The page defines no Velmo-Pro font, so the text measured above falls back to sans-serif
      // and the widths can be compared.
      ctx.font = '26px sans-serif';
      const exact = ctx.measureText('Inbox 12').width;
      // Percentages are rounded down to a multiple of 5, so 47 and 45 share the key `45%`, while
      // 50 has its own.
      const a = CanvasUtils.dataURIForLoadedPercent(47);
      const b = CanvasUtils.dataURIForLoadedPercent(45);
      const c = CanvasUtils.dataURIForLoadedPercent(50);
      const ring = CanvasUtils.PercentLoadedCanvas;
      return { width, exact, sameCached: a === b, differs: a !== c, png: a.startsWith('data:image/png;base64,'), size: [ring.width, ring.height, ring.style.width] };
    });
    expect(r.width).toBe(Math.ceil(r.exact));
    // The bitmap is 20 × 2 = 40 on a side and is shown at 30px.
    expect(r).toMatchObject({ sameCached: true, differs: true, png: true, size: [40, 40, '30px'] });
  });

  it('the tray canvas is as wide as the image plus the text and 2', async () => {
    const r = await page.evaluate(() => {
      const { CanvasUtils } = window.CU;
      const icon = document.createElement('canvas');
      icon.width = 32;
      icon.height = 30;
      const withText = CanvasUtils.canvasWithSystemTrayIconAndText(icon, '12');
      // Read before the next call, which sizes and returns the same canvas.
      const size = [withText.width, withText.height];
      const call = window.drawCalls.filter((c) => c.op === 'fillText').pop();
      const bare = CanvasUtils.canvasWithSystemTrayIconAndText(icon, '');
      return { size, expected: 32 + CanvasUtils.measureTextInCanvas('12', '26px Velmo-Pro, sans-serif') + 2, call, bare: [bare.width, bare.height], attached: !!bare.parentNode };
    });
    expect(r.size).toEqual([r.expected, 30]);
    // The text starts where the 32 wide icon ends, at half of its height of 30. These lengths are
    // not scaled by the pixel ratio.
    expect(r.call).toMatchObject({ args: ['12', 32, 15], font: '26px Velmo-Pro, sans-serif', fill: '#000000' });
    expect(r).toMatchObject({ bare: [32, 30], attached: false });
  });
});
