/*
 * Checks colour contrast of the mail-merge controls in a browser page, once for every bundled
 * theme. `showThemed` first drives the composer through the steps that make the measured parts
 * appear: theme, open workspace, CSV import, then a drag into the body. A function run inside the
 * page then collects an ink and a ground colour for each part, and the ratios are worked out back
 * in the test.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { listAppImages } from '../../../test/components/plugin-sheet';
import { contrastRatio } from '../../../test/styles/contrast';
import { applyTheme } from '../../../test/styles/themed-page';
import { bundledThemes } from '../../../test/styles/theme-variables';

type Page = typeof import('../../../test/components/mail-merge-page');
/**
 * A type only: callbacks given to `evaluate` run in the page and look `kit` up there. They can't
 * close over test variables, which is why `CSV` is passed as an argument.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/mail-merge-page.tsx', viewport: { width: 900, height: 900 } });

const SHEETS = ['internal_packages/composer/styles/composer.less', 'internal_packages/composer-mail-merge/styles/mail-merge.less'];
const CSV = 'email,name\nann@velmo.test,Ann\nbea@velmo.test,Bea\n';

/** The composer with its workspace open on a two-row table, "name" in the body, under the theme. */
async function showThemed(theme: ReturnType<typeof bundledThemes>[number]) {
  await listAppImages(page());
  await page().evaluate(() => kit.showMailMergeComposer({}));
  await applyTheme(page(), theme, SHEETS);
  await page().click('.btn-mail-merge');
  await page().evaluate((text) => kit.chooseFile('/home/ann/people.csv', text), CSV);
  await page().click('.mail-merge-workspace .btn-import-csv');
  // The import is asynchronous, and the column chip grabbed next comes from the loaded table.
  await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 2);
  // The column dragged into the body with the mouse, as the user puts it there.
  const from = (await page().locator('.mail-merge-table thead .mail-merge-token:has(input[value="name"]) .mail-merge-token-grabber').boundingBox())!;
  const to = (await page().locator('.composer-body-wrap [contenteditable]').first().boundingBox())!;
  await page().mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page().mouse.down();
  // A browser starts a drag only after the pressed pointer has moved a little, hence this short
  // move before the long one.
  await page().mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2 + 2);
  await page().mouse.move(to.x + 10, to.y + 10, { steps: 4 });
  await page().mouse.move(to.x + 11, to.y + 10);
  await page().mouse.up();
  await page().waitForFunction(() => kit.mailMergeState().tokens.some((t) => t.field === 'body'));
}

describe('the mail-merge controls under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: text meets AA and the marks 3:1 on what they are drawn on', async (_name, theme) => {
    await showThemed(theme);
    const looks = await page().evaluate(() => {
      const groundOf = (start: Element) => {
        for (let el: Element | null = start; el; el = el.parentElement) {
          const fill = getComputedStyle(el).backgroundColor;
          if (fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent') return fill;
        }
        return 'rgb(255, 255, 255)';
      };
      const found: Array<{ what: string; ink: string; ground: string; graphic: boolean }> = [];
      const add = (what: string, element: Element | null, graphic: boolean) => {
        // Black on black has ratio 1, under both limits, so a part that was not drawn fails the
        // test instead of being passed over.
        if (!element) return void found.push({ what: `${what} (missing)`, ink: 'rgb(0, 0, 0)', ground: 'rgb(0, 0, 0)', graphic });
        // A mask takes its fill as its colour; a picture drawn as it is has none the sheets can give it.
        const ink = graphic ? (element.matches('img.content-mask') ? getComputedStyle(element).backgroundColor : 'not a mask') : getComputedStyle(element).color;
        // A mask's own background is its ink, so the search for its ground starts at the parent.
        found.push({ what, ink, ground: groundOf(graphic ? element.parentElement! : element), graphic });
      };
      const actions = document.querySelectorAll('.mail-merge-table .column-actions img');
      add('add column', actions[0] ?? null, true);
      add('remove column', actions[1] ?? null, true);
      add('grip', document.querySelector('.mail-merge-table thead .mail-merge-token-grabber'), true);
      add('column name', document.querySelector('.mail-merge-table thead .mail-merge-token input'), false);
      add('body token', document.querySelector('.composer-body-wrap .mail-merge-token'), false);
      add('send', document.querySelector('.btn-send .text'), false);
      add('row number', document.querySelector('.mail-merge-table tbody .numbered-cell'), false);
      return found;
    });
    // "not a mask" is tested first because it is no colour `contrastRatio` could take. A ratio of
    // 3.5 passes for the grip but fails for the column name.
    const failing = looks
      .filter((l) => l.ink === 'not a mask' || contrastRatio(l.ink, l.ground) < (l.graphic ? 3 : 4.5))
      .map((l) => `${l.what}: ${l.ink} on ${l.ground}`);
    expect(failing).toEqual([]);
  });
});
