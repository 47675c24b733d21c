/*
 * Draws the selected items stack in a real browser page under the bundled themes and checks its
 * computed colours. Each test loads fixed markup with the styles compiled for one theme, then
 * reads back what the browser resolved. The card's paper and edge are checked for the light theme,
 * the paper alone for the dark one, and text contrast for every bundled theme.
 */
import { describe, expect, it } from 'vitest';
import { useBlankPage } from '../../../../test/chromium/shared-browser';
import { contrastRatio } from '../../../../test/styles/contrast';
import { bundledThemes, compiledSheet, compiledVariables, type BundledTheme } from '../../../../test/styles/theme-variables';

// The stack as it draws two selected threads: its words lie on the cards, paper of the theme's own surface.
const STACK = `
  <div class="selected-items-stack"><div class="selected-items-stack-content">
    <div class="stack"><div class="card" id="card"></div><div class="card"></div></div>
    <div class="count-info">
      <div class="count-status" role="status">
        <div class="count" id="count">2</div>
        <div class="count-message" id="message">threads selected</div>
      </div>
      <button type="button" class="clear btn" id="clear">Clear Selection</button>
    </div>
  </div></div>
`;

const blankPage = useBlankPage();

async function showStack(theme: BundledTheme | null) {
  // Setting the content replaces the whole document, so styles added for the theme before do not
  // carry over to this one.
  await blankPage().setContent(`<!DOCTYPE html><html><head></head><body>${STACK}</body></html>`);
  // Added one after the other in this order: at equal specificity, the later thread list rules win
  // over the general ones.
  for (const sheet of ['static/index.less', 'internal_packages/thread-list/styles/thread-list.less']) await blankPage().addStyleTag({ content: compiledSheet(sheet, theme) });
}

/** The card as drawn: its paper and edge. */
const card = () =>
  blankPage().evaluate(() => {
    const style = getComputedStyle(document.getElementById('card')!);
    // The rectangle covers the border box, so borders count towards the 198 by 268 expected of the
    // light theme.
    const box = document.getElementById('card')!.getBoundingClientRect();
    return { paper: style.backgroundColor, edge: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`, radius: style.borderTopLeftRadius, size: [box.width, box.height] };
  });

describe('the selected items stack under each bundled theme', () => {
  it('draws the light theme’s cards as white paper with a grey edge', async () => {
    await showStack(bundledThemes().find((t) => t.name === 'ui-light')!);
    expect(await card()).toEqual({ paper: 'rgb(255, 255, 255)', edge: '1px solid rgb(201, 206, 214)', radius: '6px', size: [198, 268] });
  });

  it('draws the dark theme’s cards in its own dark surface, no white card on the dark pane', async () => {
    const dark = bundledThemes().find((t) => t.name === 'ui-dark')!;
    await showStack(dark);
    const drawn = await card();
    // The compiled variable may be written in another notation than the computed background.
    // Setting it as the body's colour and reading it back lets the browser put both in the same
    // form before they are compared.
    expect(drawn.paper).toBe(await blankPage().evaluate((c) => ((document.body.style.color = c), getComputedStyle(document.body).color), compiledVariables(dark).get('background-primary')!));
    expect(drawn.paper).not.toBe('rgb(255, 255, 255)');
  });

  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: the count, its words and the button label meet WCAG AA', async (_name, theme) => {
    await showStack(theme);
    const inks = await blankPage().evaluate(() =>
      ['count', 'message', 'clear'].map((id) => {
        const style = getComputedStyle(document.getElementById(id)!);
        // The fill is the element's own background only; an element without one reports a
        // transparent colour, not that of the card behind it.
        return { id, text: style.color, fill: style.backgroundColor };
      }),
    );
    // Taken from the theme's variables, not from the page, as the surface under transparent fills.
    // WCAG AA asks at least 4.5 to 1 for normal-sized text, and the filter holds all three
    // elements to that: 4.49 is listed as failing, 4.5 passes.
    const paper = compiledVariables(theme).get('thread-stack-card-paper-color')!;
    // A word with no fill of its own is read on the paper; the button on its own fill, laid on the paper.
    const failing = inks
      .map(({ id, text, fill }) => ({ id, text, fill, ratio: contrastRatio(text, fill, paper) }))
      .filter(({ ratio }) => ratio < 4.5)
      .map(({ id, text, fill, ratio }) => `${id}: ${text} on ${fill} over the paper (${ratio.toFixed(2)})`);
    // Comparing a list of descriptions with an empty one makes a failure print each offending
    // element with its colours and ratio.
    expect(failing).toEqual([]);
  });
});
