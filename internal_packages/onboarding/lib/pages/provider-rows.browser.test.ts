/*
 * Lays the provider list out as static markup in a real Chromium page, once per bundled theme, and
 * measures whether each icon is centred on its name. The cases share one page: each applies its
 * theme, replaces the content of #root, waits for the pictures and sends plain numbers back to the
 * test, where the assertions run.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { bundledThemes } from '../../../../test/styles/theme-variables';
import { applyTheme } from '../../../../test/styles/themed-page';

// The set-up window's choice of provider as the page draws it (its pictures
// exist only at double density, shown at half size), under each bundled
// theme's sheets in Chromium.
const ROWS = ['gmail', 'outlook', 'imap']
  .map(
    (name) => `
    <button type="button" class="provider ${name}">
      <span class="icon-container"><img class="icon" alt="" src="images/ic-settings-account-${name}@2x.png" style="zoom: 0.5"></span>
      <span class="provider-name">${name}</span>
    </button>`,
  )
  .join('');
const PAGE = `<div class="onboarding-root"><div class="page account-choose"><h2>Connect an email account</h2><div class="provider-list">${ROWS}</div></div></div>`;

const page = useComponentPage({ viewport: { width: 600, height: 500 } });

describe('the rows of providers under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: each icon stands level with its name', async (_name, theme) => {
    await applyTheme(page(), theme, ['internal_packages/onboarding/styles/onboarding.less']);
    // The callback runs inside the page and cannot see PAGE, so the markup travels as an argument.
    await page().evaluate((html) => void (document.getElementById('root')!.innerHTML = html), PAGE);
    const rows = await page().evaluate(async () => {
      const icons = [...document.querySelectorAll<HTMLImageElement>('.provider img.icon')];
      // Measuring waits for the decoded pictures, since an image still loading may have no height
      // yet.
      await Promise.all(icons.map((icon) => icon.decode()));
      const middle = (element: Element) => {
        const box = element.getBoundingClientRect();
        return box.top + box.height / 2;
      };
      // A positive offset means the icon sits lower: middles at 22 and 21 give 1, which is too
      // much.
      return [...document.querySelectorAll('.provider')].map((row) => ({
        size: row.querySelector('img.icon')!.getBoundingClientRect().height,
        offset: middle(row.querySelector('img.icon')!) - middle(row.querySelector('.provider-name')!),
      }));
    });
    // Also guards the check below, which an empty list would pass.
    expect(rows.map((row) => row.size)).toEqual([24, 24, 24]);
    // Within half a pixel: where rounding to the pixel grid puts it.
    expect(rows.filter((row) => Math.abs(row.offset) > 0.5), 'rows whose icon is off its name’s middle').toEqual([]);
  });
});
