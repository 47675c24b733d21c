import type { Page } from 'playwright-core';
import { shotPixels } from './component-page';

/** The family the icon font's sheet names, as Chromium reports it. */
export const ICON_FONT_FAMILY = '"Font Awesome 7 Free"';

export interface IconGlyph {
  className: string;
  /** The family of the icon's `::before`, where its glyph is drawn. */
  family: string;
  /** Whether the page holds a loaded face of the icon font. */
  faceLoaded: boolean;
  width: number;
  /** Pixels of the icon's box that differ from its top-left one: the drawn glyph. */
  inked: number;
}

/**
 * Each icon element that `selector` finds, measured once the page's fonts
 * have settled: a glyph of the icon font draws only when the font's sheet
 * applies and the font itself loaded, which the pixels then show.
 */
export async function iconGlyphs(page: Page, selector: string): Promise<IconGlyph[]> {
  const measured = await page.evaluate(async (selector) => {
    const icons = Array.from(document.querySelectorAll<HTMLElement>(selector));
    // A face loads once something draws with it: wait for the faces of the icons' glyphs.
    await Promise.all(
      icons.map((icon) => {
        const glyph = getComputedStyle(icon, '::before');
        return document.fonts.load(`${glyph.fontWeight} 16px ${glyph.fontFamily}`, glyph.content.replace(/^"|"$/g, '')).catch(() => []);
      }),
    );
    await document.fonts.ready;
    const faceLoaded = Array.from(document.fonts).some((face) => face.family.replace(/"/g, '') === 'Font Awesome 7 Free' && face.status === 'loaded');
    return icons.map((icon, index) => {
      icon.dataset.glyphProbe = String(index);
      return { className: icon.className, family: getComputedStyle(icon, '::before').fontFamily, faceLoaded, width: icon.getBoundingClientRect().width };
    });
  }, selector);
  const glyphs: IconGlyph[] = [];
  for (const [index, icon] of measured.entries()) {
    // A box with nothing in it has nothing to shoot (and would never settle for the shot).
    if (icon.width === 0) {
      glyphs.push({ ...icon, inked: 0 });
      continue;
    }
    const pixels = await shotPixels(page, `[data-glyph-probe="${index}"]`);
    const ground = pixels.at(0, 0);
    const inked = pixels.count((rgba) => rgba.some((channel, i) => Math.abs(channel - ground[i]!) > 64));
    glyphs.push({ ...icon, inked });
  }
  await page.evaluate((selector) => document.querySelectorAll<HTMLElement>(selector).forEach((icon) => delete icon.dataset.glyphProbe), selector);
  return glyphs;
}
