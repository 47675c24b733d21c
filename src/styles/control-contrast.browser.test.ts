/*
 * Measures in a browser page whether form controls stay readable under the bundled themes. The
 * contrast tests apply a theme, put controls on the page, collect colour pairs from it and expect
 * none below the minimum. An empty collection would pass that check too, so they also assert that
 * certain controls were measured. One further test checks the opposite concern: that the default
 * look yields to a view's own class.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../test/components/kit-test';
import { controlContrasts, underMinimum } from '../../test/styles/control-contrasts';
import { contrastRatio } from '../../test/styles/contrast';
import { bundledThemes, compiledVariables, rgbOf } from '../../test/styles/theme-variables';
import { applyTheme } from '../../test/styles/themed-page';

/**
 * Used only as a type and erased on compilation: the module itself runs in the page, where the
 * form test reaches it through a global.
 */
type FormsKit = typeof import('../../test/components/forms-page');

// Controls that no view's sheet styles, as views write them: on the window's
// ground and inside a popover.
const PLAIN_CONTROLS = `
  <button type="button" class="btn">Plain</button>
  <button type="button" class="btn btn-small">Small</button>
  <button type="button" class="btn" disabled>Disabled</button>
  <input type="text" value="typed">
  <input type="search" placeholder="Search">
  <input type="number" value="3">
  <select><option>Every day</option><option>Never</option></select>
  <textarea>Some words</textarea>
  <label><input type="checkbox"> a box</label>
  <label><input type="checkbox" checked> a checked box</label>
  <label><input type="radio" name="r"> a radio</label>
  <label><input type="radio" name="r" checked> a chosen radio</label>
`;
/**
 * The animation is turned off so that colours are not read part-way through an opening effect.
 */
const IN_POPOVER = `
  <div class="fixed-popover-container popout" style="left: 20px; top: 320px; animation: none">
    <div class="fixed-popover" style="left: 0; top: 0; padding: 10px">${PLAIN_CONTROLS}</div>
  </div>
`;

const page = useComponentPage({ entry: 'test/components/forms-page.tsx', viewport: { width: 900, height: 700 } });

describe('the controls no view styles, under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: text, fields and boxes meet AA on their ground', async (_name, theme) => {
    await applyTheme(page(), theme);
    // The markup is passed as an argument because the callback runs in the page and cannot see
    // this module's constants.
    await page().evaluate((html) => void (document.getElementById('root')!.innerHTML = html), `<div>${PLAIN_CONTROLS}</div>${IN_POPOVER}`);
    const pairs = await controlContrasts(page());
    // Each copy of the controls holds two checkboxes and two radios, and there are two copies, one
    // plain and one in the popover: 4 × 2 = 8.
    expect(pairs.filter((p) => p.what === 'mark')).toHaveLength(8);
    expect(underMinimum(pairs)).toEqual([]);

    // The hover and the query below both take the first match, the enabled plain button outside
    // the popover, so the colours read belong to the button under the pointer.
    await page().hover('#root .btn');
    const hovered = await page().evaluate(() => {
      const style = getComputedStyle(document.querySelector('#root .btn')!);
      return { label: style.color, fill: style.backgroundColor };
    });
    expect(hovered.fill).toBe(rgbOf(compiledVariables(theme).get('button-background-hover')!));
    expect(contrastRatio(hovered.label, hovered.fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('gives way to a view’s own look, under the pointer too', async () => {
    await page().evaluate(() => {
      document.getElementById('root')!.innerHTML = `
        <style>.own-look { background: transparent; border: 0; color: rgb(1, 2, 3) }</style>
        <button type="button" class="btn own-look">Own</button>
        <input class="own-look" value="own">`;
    });
    // Only the button is hovered, so its row tests the hover rules while the input's row tests the
    // look at rest.
    await page().hover('button.own-look');
    const looks = await page().evaluate(() =>
      [...document.querySelectorAll('#root .own-look')].map((element) => {
        const style = getComputedStyle(element);
        return [style.backgroundColor, style.borderTopStyle, style.color];
      }),
    );
    // Computed styles spell `transparent` as a black with zero alpha, and `border: 0` also resets
    // the border style to `none`.
    expect(looks).toEqual([
      ['rgba(0, 0, 0, 0)', 'none', 'rgb(1, 2, 3)'],
      ['rgba(0, 0, 0, 0)', 'none', 'rgb(1, 2, 3)'],
    ]);
  });

  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: a generated form’s fields and buttons meet AA', async (_name, theme) => {
    await applyTheme(page(), theme);
    await page().evaluate(() => {
      const kit = (globalThis as unknown as { kit: FormsKit }).kit;
      // `extra` is spread last so that an item can replace the defaults, as the later ones do with
      // `row`.
      const item = (id: string, type: string, extra: Record<string, unknown> = {}) => ({ id, name: id, label: id, type, row: 0, column: 0, ...extra });
      kit.mountForm({
        id: 'f1',
        fieldsets: [
          {
            id: 'fs0',
            heading: 'Account',
            formItems: [
              item('name', 'text', { value: 'Ada', placeholder: 'Name' }),
              item('email', 'email', { row: 1, placeholder: 'you@example.com' }),
              item('kind', 'select', { row: 2, selectOptions: [{ label: 'IMAP', value: 'imap' }], value: 'imap' }),
              item('notes', 'textarea', { row: 3, value: 'A note' }),
              item('keep', 'checkbox', { row: 4 }),
            ],
          },
        ],
      } as never);
    });
    const pairs = await controlContrasts(page());
    // The emphasised button is not among the items above: the form adds it itself, and it must be
    // measured with the fields.
    expect(pairs.map((p) => p.control)).toEqual(expect.arrayContaining(['select', 'textarea', 'input[checkbox]', 'button.btn.btn-emphasis']));
    expect(underMinimum(pairs)).toEqual([]);
  });
});
