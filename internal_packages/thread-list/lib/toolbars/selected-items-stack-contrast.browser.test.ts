import { describe, expect, it } from 'vitest';
import { useBlankPage } from '../../../../test/chromium/shared-browser';
import { contrastRatio } from '../../../../test/styles/contrast';
import { bundledThemes, compiledSheet, compiledVariables } from '../../../../test/styles/theme-variables';

// The stack as it draws two selected threads: its words lie on the card picture, white paper in every theme.
const STACK = `
  <div class="selected-items-stack"><div class="selected-items-stack-content">
    <div class="stack"><img class="card" alt=""><img class="card" alt=""></div>
    <div class="count-info">
      <div class="count" id="count">2</div>
      <div class="count-message" id="message">threads selected</div>
      <button type="button" class="clear btn" id="clear">Clear Selection</button>
    </div>
  </div></div>
`;

const blankPage = useBlankPage();

describe('the selected items stack under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: the count, its words and the button label meet WCAG AA', async (_name, theme) => {
    await blankPage().setContent(`<!DOCTYPE html><html><head></head><body>${STACK}</body></html>`);
    for (const sheet of ['static/index.less', 'internal_packages/thread-list/styles/thread-list.less']) await blankPage().addStyleTag({ content: compiledSheet(sheet, theme) });
    const inks = await blankPage().evaluate(() =>
      ['count', 'message', 'clear'].map((id) => {
        const style = getComputedStyle(document.getElementById(id)!);
        return { id, text: style.color, fill: style.backgroundColor };
      }),
    );
    const paper = compiledVariables(theme).get('thread-stack-card-paper-color')!;
    // A word with no fill of its own is read on the paper; the button on its own fill, laid on the paper.
    const failing = inks
      .map(({ id, text, fill }) => ({ id, text, fill, ratio: contrastRatio(text, fill, paper) }))
      .filter(({ ratio }) => ratio < 4.5)
      .map(({ id, text, fill, ratio }) => `${id}: ${text} on ${fill} over the paper (${ratio.toFixed(2)})`);
    expect(failing).toEqual([]);
  });
});
