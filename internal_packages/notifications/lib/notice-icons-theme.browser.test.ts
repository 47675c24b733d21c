import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes } from '../../../test/styles/theme-variables';
import { applyTheme, drawnInk } from '../../../test/styles/themed-page';

// Each notice of the notification bar as the bar draws it, on its own
// banner, under each bundled theme's sheets in Chromium. An icon is a white
// mark on a disc: the disc, its largest area, has to stand out from the
// banner, and the mark from the disc.
const NOTICES: Array<[string, string, string]> = [
  ['the default-client question', '', 'notification-default-client.png'],
  ['the default client’s failure', 'error', 'notification-default-client.png'],
  ['an update', '', 'notification-upgrade.png'],
  ['offline', 'offline', 'notification-offline.png'],
  ['an account’s error', 'error', 'notification-error.png'],
];

const BAR = `
  <div class="notifications">
    ${NOTICES.map(([, kind, icon], index) => `<div class="notification highest-priority ${kind}" id="notice-${index}"><div class="title"><img class="icon" alt="" src="images/${icon}">A notice<br><span class="subtitle">What to do</span></div></div>`).join('')}
  </div>
`;

const page = useComponentPage({ viewport: { width: 400, height: 600 } });

describe('the notification bar’s icons under each bundled theme', () => {
  it.each(bundledThemes().map((theme) => [theme.name, theme] as const))('%s: each icon’s disc stands 3:1 from its banner, and its mark from the disc', async (_name, theme) => {
    await applyTheme(page(), theme, ['internal_packages/notifications/styles/notifications.less']);
    await page().evaluate((html) => void (document.getElementById('root')!.innerHTML = html), BAR);
    const failing: string[] = [];
    for (const [index, [notice]] of NOTICES.entries()) {
      const { ground, areas } = await drawnInk(page(), `#notice-${index} .icon`);
      const disc = areas[0]!.colour;
      // The mark: of the areas not too small to be a part of the picture, the one that stands out most from the disc
      // (the blends along the disc's and the mark's edges stand out less than the mark itself).
      const mark = areas.filter((area) => area.share >= 0.02).reduce((best, area) => (contrastRatio(area.colour, disc) > contrastRatio(best.colour, disc) ? area : best)).colour;
      const [onBanner, onDisc] = [contrastRatio(disc, ground), contrastRatio(mark, disc)];
      if (onBanner < 3 || onDisc < 3) failing.push(`${notice}: disc ${disc} on ${ground} (${onBanner.toFixed(2)}), mark ${mark} (${onDisc.toFixed(2)})`);
    }
    expect(failing).toEqual([]);
  });
});
