import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes } from '../../../test/styles/theme-variables';
import { applyTheme, drawnInk } from '../../../test/styles/themed-page';

// The row of Preferences tabs as the tabs bar draws it, under each bundled
// theme's sheets in Chromium. The Signatures icon is a stroke with no fill
// behind it: the stroke alone has to stand out from the tab.
const TABS = `
  <div class="container-preference-tabs" role="tablist">
    <div class="spacer"></div>
    <button type="button" role="tab" class="item" id="signatures"><img class="tab-icon" alt="" src="images/preferences/icon-preferences-signatures.png"><span class="name">Signatures</span></button>
    <div class="spacer"></div>
  </div>
`;

const page = useComponentPage({ viewport: { width: 600, height: 200 } });

describe('the Signatures tab’s icon under each bundled theme', () => {
  const themes = bundledThemes();
  it.each(themes.flatMap((theme) => (['at rest', 'under the pointer', 'selected'] as const).map((state) => [theme.name, state, theme] as const)))(
    '%s, %s: its stroke stands out from the tab',
    async (_name, state, theme) => {
      await applyTheme(page(), theme, ['internal_packages/preferences/styles/preferences.less']);
      await page().evaluate((html) => void (document.getElementById('root')!.innerHTML = html), TABS);
      if (state === 'selected') await page().evaluate(() => document.getElementById('signatures')!.classList.add('active'));
      if (state === 'under the pointer') await page().hover('#signatures');
      else await page().mouse.move(590, 190);
      const { ground, ink } = await drawnInk(page(), '#signatures .tab-icon');
      expect(ink, `nothing drawn on ${ground}`).not.toBeNull();
      expect(contrastRatio(ink!, ground), `${ink} on ${ground}`).toBeGreaterThanOrEqual(3);
    },
  );
});
