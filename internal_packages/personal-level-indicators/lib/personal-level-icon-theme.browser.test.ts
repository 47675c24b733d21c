/*
 * Checks in a browser page that the chevrons can be told from their row: markup from the plug-in's
 * own drawing function goes into hand-written thread-list rows, one for each state. Each case
 * applies a theme, writes the rows afresh and measures the drawn colours of both chevrons in the
 * row of its state.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes } from '../../../test/styles/theme-variables';
import { applyTheme, drawnInk } from '../../../test/styles/themed-page';
import { renderIndicator } from './personal-level-icon';

// The chevrons as the plug-in draws them, one and two, in rows of the split
// layout's thread list at rest, selected and focused, under each bundled
// theme's sheets in Chromium.
const ROW_STATES = { 'at rest': '', selected: 'selected', focused: 'focused' } as const;
type RowState = keyof typeof ROW_STATES;

/**
 * The id carries the level and the row's index, so `level-2-1` is the double chevron in the
 * selected row. Only the first image of the markup gets it.
 */
const chevrons = (id: string, level: 1 | 2) => renderToStaticMarkup(renderIndicator(level)).replace('<img ', `<img id="${id}" `);
const row = (state: RowState, index: number) => `
  <div style="position: relative; width: 640px; height: 36px">
    <div class="list-item ${ROW_STATES[state]}" id="row-${index}" style="height: 36px">
      <div class="list-column list-column-★">${chevrons(`level-1-${index}`, 1)}</div>
      <div class="list-column">${chevrons(`level-2-${index}`, 2)}</div>
      <div class="list-column">Priya Raman</div>
    </div>
  </div>`;
const STATES = Object.keys(ROW_STATES) as RowState[];
/**
 * `map` hands `row` each state with its index, which makes the ids: 0 at rest, 1 selected, 2
 * focused.
 */
const ROWS = `<div class="handler-split"><div class="thread-list thread-list-wide"><div class="list-tabular"><div class="list-rows">${STATES.map(row).join('')}</div></div></div></div>`;

const SHEETS = ['internal_packages/thread-list/styles/thread-list.less', 'internal_packages/personal-level-indicators/styles/personal-level-indicators.less'];
const page = useComponentPage({ viewport: { width: 700, height: 200 } });

/** Whether `colour` is darker than `than`: nearer to black. */
const darker = (colour: string, than: string) => contrastRatio(colour, '#000000') < contrastRatio(than, '#000000');

describe('the personal-level chevrons under each bundled theme', () => {
  it.each(bundledThemes().flatMap((theme) => STATES.map((state) => [theme.name, state, theme] as const)))(
    '%s, a row %s: the chevrons stand 3:1 from the row in the ink of its text',
    async (_name, state, theme) => {
      await applyTheme(page(), theme, SHEETS);
      // `void` keeps the markup from being sent back as the callback's result.
      await page().evaluate((html) => void (document.getElementById('root')!.innerHTML = html), ROWS);
      const index = STATES.indexOf(state);
      const text = await page().evaluate((id) => getComputedStyle(document.getElementById(id)!).color, `row-${index}`);
      const failing: string[] = [];
      for (const level of [1, 2]) {
        // Strokes two pixels wide: their commonest pixels take their whole ink, which a faint stroke's never do.
        const { ground, ink } = await drawnInk(page(), `#level-${level}-${index}`);
        // Finding no ink counts as a ratio of 1, that of a colour with itself, so the level fails.
        const ratio = ink ? contrastRatio(ink, ground) : 1;
        // Contrast alone is not enough: on a mid-grey ground, black chevrons beside white text
        // would both pass 3:1, yet lie on opposite sides of the ground.
        const sameSide = ink !== null && darker(ink, ground) === darker(text, ground);
        if (ratio < 3 || !sameSide) failing.push(`${level}: ${ink} on ${ground} (${ratio.toFixed(2)}), the text ${text}`);
      }
      // Comparing a list of messages reports both levels with their colours, where an assertion
      // inside the loop would stop at the first.
      expect(failing).toEqual([]);
    },
  );
});
