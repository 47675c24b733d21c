/*
 * Measures the contrast of the account page's text in a browser page, once for each bundled theme.
 * Each run applies the theme together with the onboarding sheet, puts fixed markup into the root
 * element and reads the computed colours back. The heading, the empty-state message and the plain
 * paragraph are then compared with the background of the onboarding root.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { contrastRatio } from '../../../../test/styles/contrast';
import { bundledThemes } from '../../../../test/styles/theme-variables';
import { applyTheme } from '../../../../test/styles/themed-page';
import { reconnectTitle } from './account-basic-settings-form';

// The set-up window's account page as "Update Connection Settings" opens it,
// with each bundled theme active: the base sheets built on the theme, the
// window's own sheet as a package's sheet is built.
const page = useComponentPage({ viewport: { width: 900, height: 500 } });
const PAGE = `
  <div class="onboarding-root"><div class="page-container"><div class="page-frame entering">
    <div class="page account-setup AccountBasicSettingsForm">
      <h2>${reconnectTitle({ email: 'alex.morgan@fabrikam-personal.example', refused: false })}</h2>
      <div class="message empty">Change your name or the server settings, then enter the password to connect with them.</div>
      <p class="plain">Your name and address.</p>
    </div>
  </div></div></div>
`;

describe('the account page of the set-up window under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: its heading and text meet WCAG AA on the window', async (_name, theme) => {
    await applyTheme(page(), theme, ['internal_packages/onboarding/styles/onboarding.less']);
    await page().evaluate((html) => void (document.getElementById('root')!.innerHTML = html), PAGE);
    // Computed colours exist only inside the page, so they are gathered there and come back as
    // plain strings for the check.
    const { ground, colours } = await page().evaluate(() => ({
      ground: getComputedStyle(document.querySelector('.onboarding-root')!).backgroundColor,
      colours: ['h2', '.message.empty', 'p.plain'].map((selector) => [selector, getComputedStyle(document.querySelector(selector)!).color] as const),
    }));
    // 4.5 to 1 is the AA minimum for normal-size text; the heading is held to it too, though AA
    // allows 3 to 1 for large text.
    for (const [selector, colour] of colours) expect(contrastRatio(colour, ground), `${selector}: ${colour} on ${ground}`).toBeGreaterThanOrEqual(4.5);
  });
});
