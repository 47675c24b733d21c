/*
 * Starts the real app and checks in its set-up window that the Velmo-Pro faces are declared and
 * load, that the right file draws each kind of character, and that the interface uses the font
 * first. Glyphs are compared by drawing them on a canvas and matching alpha values against
 * reference fonts. The tests share one app and page, so fonts loaded or added by one remain for
 * the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApp } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import { newUserConfigDir, startApp, windowPage } from '../../../test/onboarding/set-up-window';

// The started app's set-up window (a new user's first window), which loads
// the packages of every window kind with their style sheets.
let app: ShellApp;
let page: Page;

beforeAll(async () => {
  app = await startApp(await newUserConfigDir());
  page = await windowPage(app, 'onboarding');
  // The page can exist before its packages are active, so the tests wait for the fonts package
  // itself.
  await waitFor(() => page.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.isPackageActive('velmo-private-fonts')), 'the fonts package active', 60_000);
}, 180_000);

// `app` stays undefined when starting it failed, hence the optional call.
afterAll(() => app?.close());

/** Draws `text` in `font` on a canvas: the pixels' alpha values. */
const drawn = (font: string, text: string) =>
  page.evaluate(
    ([f, t]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 60;
      const context = canvas.getContext('2d')!;
      context.font = f;
      context.textBaseline = 'top';
      context.fillText(t, 4, 4);
      // Pixels are four bytes each, red, green, blue and alpha, so index 3 of each four is kept:
      // 120 × 60 gives 7200 values.
      return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data.filter((_v, i) => i % 4 === 3));
    },
    [font, text],
  );

describe('the interface font in a window', () => {
  it('declares Velmo-Pro at 200 to 600 from its own files, and the fonts load', async () => {
    const faces = await page.evaluate(async () => {
      for (const weight of [200, 300, 400, 500, 600]) await document.fonts.load(`${weight} 16px Velmo-Pro`, 'Velmo');
      // 'Velmo' has no character in the range of the last 600 face, so that face needs a symbol
      // from its range, U+2600, to be loaded.
      await document.fonts.load('600 16px Velmo-Pro', '\u2600');
      return Array.from(document.fonts)
        .filter((face) => face.family.replace(/"/g, '') === 'Velmo-Pro')
        .map((face) => ({ weight: face.weight, style: face.style, range: face.unicodeRange, status: face.status }));
    });
    const all = 'U+0-10FFFF';
    expect(faces).toEqual([
      { weight: '200', style: 'normal', range: all, status: 'loaded' },
      { weight: '300', style: 'normal', range: all, status: 'loaded' },
      { weight: '400', style: 'normal', range: all, status: 'loaded' },
      { weight: '500', style: 'normal', range: all, status: 'loaded' },
      { weight: '600', style: 'normal', range: all, status: 'loaded' },
      { weight: '600', style: 'normal', range: 'U+1F300-1F5FF, U+1F600-1F64F, U+1F680-1F6FF, U+2600-26FF', status: 'loaded' },
    ]);
  });

  it('draws semi-bold text in the semi-bold file, and its emoji and symbols from the Normal file', async () => {
    // The same files under names of their own, to compare with.
    await page.evaluate(async () => {
      for (const [family, file] of [['Ref-Normal', 'Normal'], ['Ref-SemiBold', 'SemiBold']]) {
        // Declared at 600, the weight the drawings ask for, so the browser does not embolden the
        // Normal file itself and spoil the comparison.
        const face = new FontFace(family, `url(/velmo/velmo-private-fonts/fonts/Velmo-Pro-${file}.otf)`, { weight: '600' });
        document.fonts.add(await face.load());
      }
      await document.fonts.load('600 40px Velmo-Pro', 'H\u2600');
    });
    const [sun, sunNormal, sunSemiBold] = await Promise.all(['Velmo-Pro', 'Ref-Normal', 'Ref-SemiBold'].map((family) => drawn(`600 40px ${family}`, '\u2600')));
    // Two blank canvases would also be equal, so something must have been drawn.
    expect(sun.some((alpha) => alpha > 0)).toBe(true);
    expect(sun).toEqual(sunNormal);
    // Shows that the two files draw this symbol differently, without which the match with Normal
    // would prove nothing.
    expect(sun).not.toEqual(sunSemiBold);
    const [letter, letterSemiBold] = await Promise.all(['Velmo-Pro', 'Ref-SemiBold'].map((family) => drawn(`600 40px ${family}`, 'Hg')));
    expect(letter).toEqual(letterSemiBold);
  });

  it('is the first font of the interface’s font stack', async () => {
    const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(family.split(',')[0]!.trim().replace(/"/g, '')).toBe('Velmo-Pro');
  });
});
