/*
 * Draws the workspace's row of controls once for each bundled theme and measures how far every
 * label and arrow stands out from what lies behind it. The colours are read from computed styles
 * inside the browser and handed back as plain strings; the contrast is worked out in the test
 * process.
 */
import { describe, expect, it } from 'vitest';
import { useBlankPage } from '../../../test/chromium/shared-browser';
import { contrastRatio } from '../../../test/styles/contrast';
import { themedSheets } from '../../../test/styles/themed-page';
import { bundledThemes } from '../../../test/styles/theme-variables';

// The workspace's row above its table, as the workspace draws it: plain buttons, two of them holding a mask.
const WORKSPACE = `
  <div class="composer-action-bar-workspace-wrap"><div class="mail-merge-workspace"><div class="selection-controls">
    <button type="button" class="btn btn-small btn-previous" id="previous"><img class="content-mask" alt="" width="12" height="12"></button>
    <button type="button" class="btn btn-small btn-next" id="next"><img class="content-mask" alt="" width="12" height="12"></button>
    <span class="recipient-position" id="position">Recipient 1 of 3</span>
    <span class="selection-controls-gap"></span>
    <button type="button" class="btn btn-small btn-import-csv" id="import">Import CSV</button>
  </div></div></div>
`;

const blankPage = useBlankPage();

describe('the mail-merge workspace’s controls under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: labels meet AA and the arrows 3:1 on what they are drawn on', async (_name, theme) => {
    // Setting the content replaces the whole document, so the sheets added for the theme before
    // are gone.
    await blankPage().setContent(`<!DOCTYPE html><html><head></head><body class="platform-linux window-type-composer">${WORKSPACE}</body></html>`);
    for (const content of themedSheets(theme, ['internal_packages/composer/styles/composer.less', 'internal_packages/composer-mail-merge/styles/mail-merge.less'])) {
      if (content.trim()) await blankPage().addStyleTag({ content });
    }
    const looks = await blankPage().evaluate(() => {
      const groundOf = (start: Element) => {
        // Backgrounds are not inherited, so a see-through element shows the nearest filled
        // ancestor.
        for (let el: Element | null = start; el; el = el.parentElement) {
          const fill = getComputedStyle(el).backgroundColor;
          if (fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent') return fill;
        }
        return 'rgb(255, 255, 255)';
      };
      return ['previous', 'next', 'position', 'import'].map((id) => {
        // An arrow's ink is the background colour of its masked image. The ground is looked up
        // from the button, since starting at the image would give the ink itself.
        const element = document.getElementById(id)!;
        const mask = element.querySelector('img');
        return { id, ink: mask ? getComputedStyle(mask).backgroundColor : getComputedStyle(element).color, ground: groundOf(element), graphic: !!mask };
      });
    });
    // Text needs 4.5:1, a graphic 3:1.
    const failing = looks.filter((l) => contrastRatio(l.ink, l.ground) < (l.graphic ? 3 : 4.5)).map((l) => `${l.id}: ${l.ink} on ${l.ground}`);
    expect(failing).toEqual([]);
  });
});
