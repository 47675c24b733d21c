/*
 * Mounts a Flexbox in a browser page and checks what the browser makes of it: computed styles and
 * measured boxes rather than the style object the component builds. The first test runs a table of
 * property combinations, the second looks at passed-on properties and the layout of children.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage();

describe('Flexbox', () => {
  // The component spreads `style` after its own height, so 25px beats 40px, but sets the inline
  // display after that spread, so `inline: true` beats `display: block`. The string `'yes'` isn't
  // exactly true, and the style's block stands.
  it.each([
    ['no properties: a relative row as tall as its parent', {}, { display: 'flex', flexDirection: 'row', position: 'relative', height: 120 }],
    ['a column', { direction: 'column' }, { display: 'flex', flexDirection: 'column', position: 'relative', height: 120 }],
    ['a height of its own', { height: '40px' }, { display: 'flex', flexDirection: 'row', position: 'relative', height: 40 }],
    ['a style height beats the height property', { height: '40px', style: { height: '25px' } }, { display: 'flex', flexDirection: 'row', position: 'relative', height: 25 }],
    ['inline, even over a style display block', { inline: true, style: { display: 'block' } }, { display: 'inline-flex', flexDirection: 'row', position: 'relative', height: 120 }],
    ['inline only when exactly true', { inline: 'yes', style: { display: 'block' } }, { display: 'block', flexDirection: 'row', position: 'relative', height: 120 }],
  ])('%s', async (_what, props, expected) => {
    const found = await page().evaluate((props) => {
      // The default height is 100%, which needs a parent of definite height to resolve against;
      // hence the 120 in the expected values.
      const parent = kit.mount(kit.h('div', { style: { height: 120 } }, kit.h(kit.Flexbox, { ...props, className: 'box' }, kit.h('span', null, 'a'))));
      const box = parent.container.querySelector('.box') as HTMLElement;
      const style = getComputedStyle(box);
      return { display: style.display, flexDirection: style.flexDirection, position: style.position, height: box.getBoundingClientRect().height };
    }, props as Record<string, unknown>);
    expect(found).toEqual(expected);
  });

  it('sets the other properties on its element and lays its children out in its direction', async () => {
    const found = await page().evaluate(() => {
      const m = kit.mount(
        kit.h(
          kit.Flexbox,
          { direction: 'column', className: 'box', title: 'Box', 'data-column': 3, onClick: kit.recorder('click') } as never,
          kit.h('div', { style: { height: 10 } }),
          kit.h('div', { style: { height: 10 } }),
        ),
      );
      const box = m.container.querySelector('.box') as HTMLElement;
      box.click();
      const [first, second] = Array.from(box.children).map((c) => c.getBoundingClientRect());
      // The second child starts 10 below the first, the first one's height; in a row the
      // difference would be 0. The number given as `data-column` comes back as the string "3", as
      // attributes hold text.
      return { title: box.title, column: box.dataset.column, clicks: kit.calls.click?.length, stacked: second!.top - first!.top };
    });
    expect(found).toEqual({ title: 'Box', column: '3', clicks: 1, stacked: 10 });
  });
});
