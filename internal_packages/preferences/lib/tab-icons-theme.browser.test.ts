import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { repoRoot } from '../../../test/harness/desktop';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes } from '../../../test/styles/theme-variables';
import { applyTheme, drawnInk } from '../../../test/styles/themed-page';

// The row of Preferences tabs as the tabs bar draws it, one tab for every
// packaged tab icon, under each bundled theme's sheets in Chromium. An icon
// is a fill with a thin outline, or a stroke alone (Signatures): its largest
// area is what carries its shape on a tab of any colour.
const ICONS = readdirSync(join(repoRoot, 'static/images/preferences'))
  .filter((file) => /^icon-preferences-[a-z-]+\.png$/.test(file))
  .map((file) => file.slice('icon-preferences-'.length, -'.png'.length));

const TABS = `
  <div class="container-preference-tabs" role="tablist">
    <div class="spacer"></div>
    ${ICONS.map((name) => `<button type="button" role="tab" class="item" id="tab-${name}"><img class="tab-icon" alt="" src="images/preferences/icon-preferences-${name}.png"><span class="name">${name}</span></button>`).join('')}
    <div class="spacer"></div>
  </div>
`;

const page = useComponentPage({ viewport: { width: 1400, height: 200 } });

describe('the Preferences tabs’ icons under each bundled theme', () => {
  it('covers the icons of the built-in and the plug-ins’ tabs', () => {
    expect(ICONS).toEqual(expect.arrayContaining(['general', 'accounts', 'appearance', 'folders', 'mail-rules', 'plugins', 'quick-replies', 'signatures']));
  });

  const themes = bundledThemes();
  it.each(themes.flatMap((theme) => (['at rest', 'under the pointer', 'selected'] as const).map((state) => [theme.name, state, theme] as const)))(
    '%s, %s: each icon’s largest area stands 3:1 from the tab',
    async (_name, state, theme) => {
      await applyTheme(page(), theme, ['internal_packages/preferences/styles/preferences.less']);
      await page().evaluate((html) => void (document.getElementById('root')!.innerHTML = html), TABS);
      if (state === 'selected') await page().evaluate(() => document.querySelectorAll('[role="tab"]').forEach((tab) => tab.classList.add('active')));
      const failing: string[] = [];
      for (const name of ICONS) {
        if (state === 'under the pointer') await page().hover(`#tab-${name}`);
        else await page().mouse.move(1390, 190);
        const { ground, areas } = await drawnInk(page(), `#tab-${name} .tab-icon`);
        const main = areas[0];
        const ratio = main ? contrastRatio(main.colour, ground) : 1;
        if (ratio < 3) failing.push(`${name}: ${main?.colour} on ${ground} (${ratio.toFixed(2)})`);
      }
      expect(failing).toEqual([]);
    },
  );
});
