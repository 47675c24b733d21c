import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { shotPixels } from '../../../test/chromium/component-page';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes, compiledVariables } from '../../../test/styles/theme-variables';
import { applyTheme } from '../../../test/styles/themed-page';
import { repoRoot } from '../../../test/harness/desktop';

// An undo toast over a list row's text, under each bundled theme's sheets.
const page = useComponentPage({ clockAt: Date.UTC(2026, 5, 1, 9), viewport: { width: 800, height: 400 } });

/** Draws the row, its heavy text running under the whole toast, and the toast at the bottom of the same area. */
const draw = (textColor: string, background: string) =>
  page().evaluate(
    ({ textColor, background, images }) => {
      kit.packageImages({ '/opt/velmo': images });
      const row = kit.h(
        'div',
        { className: 'row', style: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '70px', overflow: 'hidden', color: textColor, background, font: 'bold 48px sans-serif', whiteSpace: 'nowrap' } },
        'Quarterly budget review WWMMWWMMWWMMWWMM',
      );
      const toast = kit.h(kit.UndoToast, { visible: true, visibleDuration: null, undoMessage: 'Moved to Archive', onUndo: () => undefined });
      kit.mount(kit.h('div', { style: { position: 'relative', width: '600px', height: '300px' } }, row, toast));
    },
    { textColor, background, images: readdirSync(join(repoRoot, 'static', 'images')) },
  );

describe('the undo toast over a row', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: hides the row’s text under it, its own words readable on its ground', async (_name, theme) => {
    const variables = compiledVariables(theme);
    await applyTheme(page(), theme);
    await draw(variables.get('text-color')!, variables.get('background-primary')!);
    await page().evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
    const pixels = await shotPixels(page(), '.velmo-toast-wrap');
    // The strip of its padding, clear of its rounded corners: the row's glyphs run under all of it.
    const grounds = new Set<string>();
    for (let y = 6; y < pixels.height - 6; y++) {
      for (let x = 2; x < 10; x++) grounds.add(pixels.at(x, y).slice(0, 3).join(','));
    }
    expect([...grounds]).toHaveLength(1);
    const ground = `rgb(${[...grounds][0]})`;
    const words = await page().evaluate(() => getComputedStyle(document.querySelector('.undo-message-wrapper')!).color);
    expect(contrastRatio(words, ground)).toBeGreaterThanOrEqual(4.5);
  });
});
