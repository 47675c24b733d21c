/*
 * Draws the compose button in a copy of the toolbar's markup, once per bundled theme with that
 * theme's compiled sheets, and reads the computed colours back from the browser. The button itself
 * must have no fill and no border, so the icon's contrast is measured against whatever lies behind
 * it.
 */
import { describe, expect, it } from 'vitest';
import { useBlankPage } from '../../../test/chromium/shared-browser';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes, compiledSheet } from '../../../test/styles/theme-variables';

// The compose button in the thread list's toolbar section, next to a bare toolbar button for comparison.
const TOOLBAR = `
  <div class="sheet-toolbar"><div class="sheet-toolbar-container mode-split" data-id="Threads">
    <div class="toolbar-ThreadList" data-column="0"><div class="item-container">
      <button type="button" class="btn btn-toolbar item-compose" id="compose"><img class="content-mask" alt=""></button>
    </div></div>
  </div></div>
`;

const blankPage = useBlankPage();

describe('the compose button under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: a flat toolbar button whose icon stands out from the toolbar', async (_name, theme) => {
    await blankPage().setContent(`<!DOCTYPE html><html><head></head><body class="platform-linux window-type-default">${TOOLBAR}</body></html>`);
    for (const sheet of ['static/index.less', 'internal_packages/composer/styles/composer.less']) await blankPage().addStyleTag({ content: compiledSheet(sheet, theme) });
    const look = await blankPage().evaluate(() => {
      const button = document.getElementById('compose')!;
      let ground = 'rgb(255, 255, 255)';
      // Starts at the parent, since the button's own fill is expected to be transparent. The first
      // painted ancestor is the ground; if none is painted, the white set above stands for the
      // bare page.
      for (let el = button.parentElement; el; el = el.parentElement) {
        const fill = getComputedStyle(el).backgroundColor;
        if (fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent') {
          ground = fill;
          break;
        }
      }
      const style = getComputedStyle(button);
      // The icon's colour is read from the image's background: a content mask shows its shape by
      // the fill, not by the picture's pixels.
      return { fill: style.backgroundColor, border: style.borderTopStyle, icon: getComputedStyle(button.querySelector('img')!).backgroundColor, ground };
    });
    expect({ fill: look.fill, border: look.border }).toEqual({ fill: 'rgba(0, 0, 0, 0)', border: 'none' });
    // An icon is a graphic: WCAG AA asks 3:1 of it against what it is drawn on.
    expect(contrastRatio(look.icon, look.ground), `${look.icon} on ${look.ground}`).toBeGreaterThanOrEqual(3);
  });
});
