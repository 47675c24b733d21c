/*
 * Checks, theme by theme, that the text and the placeholder of DateInput stand out from what is
 * painted behind them. Each case puts one theme's sheets on the page, mounts the field in a box
 * coloured from that theme's compiled variables, and measures the computed colours in the browser.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes, compiledVariables } from '../../../test/styles/theme-variables';
import { applyTheme } from '../../../test/styles/themed-page';

type DatesKit = typeof import('../../../test/components/dates-page');

// The everyday-words date field on a window's ground, under each bundled theme's sheets.
const page = useComponentPage({ entry: 'test/components/dates-page.tsx', viewport: { width: 600, height: 300 } });

/**
 * Tells whether a computed colour paints at all: `rgba(0, 0, 0, 0)` and `transparent` give false,
 * while a partly clear `rgba(0, 0, 0, 0.5)` still counts as opaque.
 */
const opaque = (colour: string) => !/rgba\(.*,\s*0\)$/.test(colour) && colour !== 'transparent';

describe('the date field under each theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: its typed text and its placeholder are readable on its own ground', async (_name, theme) => {
    const variables = compiledVariables(theme);
    await applyTheme(page(), theme);
    await page().evaluate(
      ({ color, background }) => {
        const kit = (globalThis as unknown as { kit: DatesKit }).kit;
        kit.mount(kit.h('div', { style: { color, background, padding: '20px' } }, kit.h(kit.DateInput, { dateFormat: 'LLL' })));
      },
      { color: variables.get('text-color')!, background: variables.get('background-primary')! },
    );
    const field = page().locator('.date-input-section input');
    const placeholder = await field.evaluate((input) => getComputedStyle(input, '::placeholder').color);
    await field.click();
    await page().keyboard.type('next monday at 2pm');
    const { text, ground, around } = await field.evaluate((input) => ({
      text: getComputedStyle(input).color,
      ground: getComputedStyle(input).backgroundColor,
      around: getComputedStyle(input.closest('div[style]')!).backgroundColor,
    }));
    // A field without a ground of its own lets the box's colour through, so the ratios are then
    // taken against the box.
    const behind = opaque(ground) ? ground : around;
    expect(contrastRatio(text, behind)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(placeholder, behind)).toBeGreaterThanOrEqual(3);
  });
});
