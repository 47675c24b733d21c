import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { contrastRatio } from '../../../../test/styles/contrast';
import { bundledThemes, compiledVariables, rgbOf } from '../../../../test/styles/theme-variables';
import { applyTheme, drawnInk } from '../../../../test/styles/themed-page';

// Rows of the split layout's thread list as the list draws them, under each
// bundled theme's sheets in Chromium: a focused row with the icons the row
// and its plug-ins put on it, a selected row, a row neither (its paper clip),
// and an unread row with its dot.
// The personal-level chevrons are their plug-in's to test.
const ROWS = `
  <div class="handler-split"><div class="thread-list thread-list-wide"><div class="list-tabular"><div class="list-rows">
    <div style="position: relative; width: 640px; height: 36px">
      <div class="list-item focused" style="height: 36px">
        <div class="list-column list-column-★"><div class="thread-icon thread-icon-star" id="star"></div></div>
        <div class="list-column"><div class="thread-icon thread-icon-attachment" id="clip"></div></div>
        <div class="list-column"><img class="draft-icon" id="pencil" alt="" src="images/thread-list/icon-draft-pencil.png"></div>
        <div class="list-column thread-injected-quick-actions" style="display: flex"><div class="action action-archive" id="archive"></div></div>
      </div>
    </div>
    <div style="position: relative; width: 640px; height: 36px">
      <div class="list-item selected" style="height: 36px">
        <div class="list-column thread-injected-quick-actions" style="display: flex"><div class="action action-archive" id="selected-archive"></div></div>
      </div>
    </div>
    <div style="position: relative; width: 640px; height: 36px">
      <div class="list-item plain" style="height: 36px">
        <div class="list-column"><div class="thread-icon thread-icon-attachment" id="plain-clip"></div></div>
      </div>
    </div>
    <div style="position: relative; width: 640px; height: 36px">
      <div class="list-item unread" style="height: 36px">
        <div class="list-column list-column-★"><div class="thread-icon thread-icon-unread thread-icon-star-on-hover" id="dot"></div></div>
      </div>
    </div>
  </div></div></div></div>
`;

const SHEETS = ['internal_packages/thread-list/styles/thread-list.less'];
const page = useComponentPage({ viewport: { width: 700, height: 200 } });
const themes = bundledThemes();

async function showRows(theme: (typeof themes)[number]) {
  await applyTheme(page(), theme, SHEETS);
  await page().evaluate((html) => void (document.getElementById('root')!.innerHTML = html), ROWS);
}

/** Whether `colour` is darker than `than`: nearer to black. */
const darker = (colour: string, than: string) => contrastRatio(colour, '#000000') < contrastRatio(than, '#000000');

describe('thread rows under each bundled theme', () => {
  const ICONS = {
    focused: [['star', 3], ['clip', 3], ['pencil', 3], ['archive', 3]],
    selected: [['selected-archive', 3]],
    plain: [['plain-clip', 3]],
  } as const;
  it.each(themes.flatMap((t) => (['focused', 'selected', 'plain'] as const).map((row) => [t.name, row, t] as const)))('%s: the %s row’s icons stand out from it, in the ink of its text', async (_name, row, theme) => {
    await showRows(theme);
    const text = await page().evaluate((row) => getComputedStyle(document.querySelector(`.list-item.${row}`)!).color, row);
    const failing: string[] = [];
    for (const [id, minimum] of ICONS[row]) {
      // Turned to one ink, an icon's strongest pixel shows it.
      const { ground, strongest: ink } = await drawnInk(page(), `#${id}`);
      const ratio = ink ? contrastRatio(ink, ground) : 1;
      // An icon is a graphic: 3:1 against the row; and it lies on the text's side of the row's colour, darker or lighter as the text is.
      const sameSide = ink !== null && darker(ink, ground) === darker(text, ground);
      if (ratio < minimum || !sameSide) failing.push(`${id}: ${ink} on ${ground} (${ratio.toFixed(2)}), the text ${text}`);
    }
    expect(failing).toEqual([]);
  });

  it.each(themes.map((t) => [t.name, t] as const))('%s: an unread row’s dot is drawn in the theme’s unread colour', async (_name, theme) => {
    await showRows(theme);
    const { ground, ink } = await drawnInk(page(), '#dot');
    expect(ink).toBe(rgbOf(compiledVariables(theme).get('unread-color')!));
    expect(contrastRatio(ink!, ground)).toBeGreaterThanOrEqual(3);
  });
});
