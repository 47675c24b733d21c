/*
 * Checks, for each bundled theme, that the tip's button takes its colours from the theme and stays
 * legible at rest, under the pointer and with keyboard focus. Each run applies the theme, puts the
 * tip's markup in the page, then brings about one state after another and reads the computed
 * styles in each. Fill and border are compared with the theme's compiled variables, while label,
 * border and ring are judged by contrast ratio.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes, compiledVariables, rgbOf } from '../../../test/styles/theme-variables';
import { applyTheme } from '../../../test/styles/themed-page';

// An open tip's content in the fixed popover, as the tip puts it there, under
// each bundled theme's sheets; the pointer and the Tab key are real.
const TIP = `
  <div class="fixed-popover-container popout" style="left: 40px; top: 40px">
    <div class="fixed-popover" style="left: 0; top: 0">
      <div class="tutorial-tip-content">
        <h2>Show the contact sidebar</h2>
        <p>See who you are writing with.</p>
        <button type="button" class="btn">Got it!</button>
      </div>
    </div>
  </div>
`;

const page = useComponentPage({ viewport: { width: 500, height: 300 } });

/**
 * Reads the styles as they are at the moment of the call, so the pointer or the focus must be in
 * place first.
 */
const look = () =>
  page().evaluate(() => {
    const button = document.querySelector('.tutorial-tip-content .btn')!;
    const style = getComputedStyle(button);
    return {
      label: style.color,
      fill: style.backgroundColor,
      border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
      borderColour: style.borderTopColor,
      ring: { style: style.outlineStyle, colour: style.outlineColor },
      popover: getComputedStyle(document.querySelector('.fixed-popover')!).backgroundColor,
    };
  });

describe('the tip’s "Got it!" button under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: a button of the theme, readable at rest and under the pointer, with a ring under the keyboard', async (_name, theme) => {
    await applyTheme(page(), theme);
    // The new markup also replaces the button that the previous theme's run left focused, so the
    // first reading is of an unfocused one.
    await page().evaluate((html) => void (document.getElementById('root')!.innerHTML = html), TIP);
    const variables = compiledVariables(theme);

    // A point near the far corner of the 500 by 300 viewport, away from the tip at 40, 40, so that
    // no hover style is read as the resting one.
    await page().mouse.move(490, 290);
    const rest = await look();
    expect({ fill: rest.fill, border: rest.border }).toEqual({
      fill: rgbOf(variables.get('button-background')!),
      border: `${variables.get('border-width')} solid ${rgbOf(variables.get('button-border-color')!)}`,
    });
    expect(contrastRatio(rest.label, rest.fill), `${rest.label} on ${rest.fill}`).toBeGreaterThanOrEqual(4.5);
    // What tells a control from the popover around it: 3:1.
    expect(contrastRatio(rest.borderColour, rest.popover), `border ${rest.borderColour} on ${rest.popover}`).toBeGreaterThanOrEqual(3);

    await page().hover('.tutorial-tip-content .btn');
    const hovered = await look();
    expect(hovered.fill).toBe(rgbOf(variables.get('button-background-hover')!));
    expect(contrastRatio(hovered.label, hovered.fill), `${hovered.label} on ${hovered.fill}`).toBeGreaterThanOrEqual(4.5);

    await page().mouse.move(490, 290);
    // The script only sets the starting point; the Tab after it makes the browser treat the
    // button's focus as coming from the keyboard, which :focus-visible depends on.
    await page().locator('#focus-start').focus();
    await page().keyboard.press('Tab');
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe('Got it!');
    const focused = await look();
    expect(focused.ring.style).toBe('solid');
    expect(contrastRatio(focused.ring.colour, focused.popover), `ring ${focused.ring.colour} on ${focused.popover}`).toBeGreaterThanOrEqual(3);
  });
});
