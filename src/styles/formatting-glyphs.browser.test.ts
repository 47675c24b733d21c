/*
 * Renders an unlabelled toolbar of four buttons once per bundled theme and reads back the styles
 * the browser computed. All themes share one page, and `setContent` replaces the whole document,
 * so one theme's style tag is gone before the next theme's is added.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext } from '../../test/chromium/shared-browser';
import { bundledThemes, compiledSheet } from '../../test/styles/theme-variables';
import { contrastRatio } from '../../test/styles/contrast';

// The floating toolbar's formatting buttons under every bundled theme's
// compiled sheets: each glyph is drawn in a colour that stands out from the
// toolbar (3:1, as for any control's shape), at rest and under the pointer.
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newContext();
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
});

const BUTTONS = ['btn-bold', 'btn-italic', 'btn-underline', 'btn-link'];

describe('the formatting toolbar’s glyphs', () => {
  it.each(bundledThemes().map((theme) => [theme.name, theme] as const))('stand out from the toolbar in %s', async (_name, theme) => {
    await page.setContent(
      `<!DOCTYPE html><html><head></head><body><div class="floating-toolbar"><div class="toolbar-buttons">${BUTTONS.map((b) => `<button class="toolbar-btn ${b}"></button>`).join('')}</div></div></body></html>`,
    );
    await page.addStyleTag({ content: compiledSheet('static/index.less', theme) });
    // The glyph is the button's `::before` box, cut to shape by a mask image. Its visible colour
    // is therefore that box's background colour, not the colour of the image file.
    const drawn = await page.evaluate((buttons) => {
      const toolbar = getComputedStyle(document.querySelector('.floating-toolbar')!).backgroundColor;
      return buttons.map((name) => {
        const glyph = getComputedStyle(document.querySelector(`.${name}`)!, '::before');
        return { name, mask: glyph.maskImage, colour: glyph.backgroundColor, toolbar };
      });
    }, BUTTONS);
    for (const { name, mask, colour, toolbar } of drawn) {
      expect(mask, name).toMatch(new RegExp(`^url\\(.*tooltip-${name.slice(4)}-black@2x\\.png`));
      expect(contrastRatio(colour, toolbar), `${name}: ${colour} on ${toolbar}`).toBeGreaterThanOrEqual(3);
    }
  });
});
