/*
 * Measures, in a real page, whether the newsletter label is readable on the panel behind it, once
 * for each bundled theme. Each case applies the theme, adds the onboarding sheet built with that
 * same theme, inserts the static markup and then reads the computed colours. The markup is written
 * by hand, so its class names and nesting must follow those of the rendered page, or the selectors
 * under test no longer apply.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { repoRoot } from '../../../../test/harness/desktop';
import { contrastRatio } from '../../../../test/styles/contrast';
import { bundledThemes } from '../../../../test/styles/theme-variables';
import { applyTheme, packageSheet } from '../../../../test/styles/themed-page';

// The set-up window's last page, its newsletter row on the choices' panel,
// with each bundled theme active: the base sheets built on the theme, the
// window's own sheet as a package's sheet is built.
const PAGE = `
  <div class="onboarding-root"><div class="page initial-preferences"><div class="preferences-options"><div class="column">
    <select class="keymap-template"><option>Gmail</option></select>
    <div class="newsletter-signup">
      <div class="newsletter-control"><input id="newsletter" type="checkbox"></div>
      <label for="newsletter">Notify me about new features and plugins via this email address.</label>
    </div>
  </div></div></div></div>
`;
const ONBOARDING_SHEET = join(repoRoot, 'internal_packages/onboarding/styles/onboarding.less');

const page = useComponentPage({ viewport: { width: 900, height: 500 } });

describe('the set-up window’s newsletter row under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: the label meets WCAG AA on the panel', async (_name, theme) => {
    await applyTheme(page(), theme);
    await page().evaluate(
      ([css, html]) => {
        // Appended at the end of the head, so that at equal specificity its rules win over the
        // sheets already there.
        const style = document.createElement('style');
        style.dataset.themedSheet = '';
        style.textContent = css;
        document.head.appendChild(style);
        document.getElementById('root')!.innerHTML = html;
      },
      [packageSheet(ONBOARDING_SHEET, theme), PAGE] as const,
    );
    // The ground is read from the panel because a computed background colour is the element's own:
    // the label would not report what lies behind it.
    const { text, ground } = await page().evaluate(() => ({
      text: getComputedStyle(document.querySelector('.newsletter-signup label')!).color,
      ground: getComputedStyle(document.querySelector('.preferences-options')!).backgroundColor,
    }));
    // WCAG AA asks for at least 4.5 to 1 for text of normal size; the message names both colours
    // when a theme fails.
    expect(contrastRatio(text, ground), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
  });
});
