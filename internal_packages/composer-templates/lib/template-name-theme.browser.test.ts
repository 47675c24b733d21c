/*
 * Draws the template name field in Chromium under one bundled theme at a time, then holds its
 * computed colors against a contrast limit and against a drop-down in the same row. Each case
 * applies the theme's sheets, puts the markup in place and reads the colors inside the page, where
 * computed styles exist; the assertions run on the returned strings.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes } from '../../../test/styles/theme-variables';
import { applyTheme } from '../../../test/styles/themed-page';

// The Quick Replies tab's name row as the tab draws it for New and Rename,
// beside the tab's drop-down, under each bundled theme's sheets in Chromium.
const ROW = `
  <div class="preferences-content"><div class="container-templates"><div class="section-title">
    <label>Template Name: <input type="text" class="template-name-input" aria-label="Template name" value="Thanks reply"></label>
    <button type="button" class="btn btn-small btn-emphasis">Save</button>
  </div></div></div>
`;

const page = useComponentPage({ viewport: { width: 900, height: 200 } });

describe('the Quick Replies template name field under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: its text meets WCAG AA on its own ground, and it is the theme’s field', async (_name, theme) => {
    await applyTheme(page(), theme, ['internal_packages/preferences/styles/preferences.less', 'internal_packages/composer-templates/styles/composer-templates.less']);
    await page().evaluate((html) => void (document.getElementById('root')!.innerHTML = html), ROW);
    const field = await page().evaluate(() => {
      const input = getComputedStyle(document.querySelector('.template-name-input')!);
      // Drawn for comparison: the tab's own drop-down has the theme's field look.
      const select = document.createElement('select');
      // The select must be in the row before its colors are read: a detached element has no
      // computed colors, and rules under .section-title would not match it.
      document.querySelector('.section-title')!.appendChild(select);
      const reference = getComputedStyle(select);
      return { text: input.color, ground: input.backgroundColor, border: input.borderTopColor, reference: { ground: reference.backgroundColor, border: reference.borderTopColor } };
    });
    // 4.5 to 1 is the AA minimum for text of normal size; the message names both colors, so a
    // failing theme can be judged from the output.
    expect(contrastRatio(field.text, field.ground), `${field.text} on ${field.ground}`).toBeGreaterThanOrEqual(4.5);
    expect({ ground: field.ground, border: field.border }).toEqual(field.reference);
  });
});
