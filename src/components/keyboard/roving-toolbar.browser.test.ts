/*
 * Mounts a RovingToolbar in a browser page, presses real keys and checks which button takes the
 * focus. A case describes its bar as plain data, which is drawn between two outside buttons and
 * read back by the name of the focused element. One group walks the bar with the right arrow and
 * compares the order met with the order seen; the other checks where Tab or focus() lands first.
 * Real layout matters here, because the toolbar sorts its buttons by their measured boxes.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage({ viewport: { width: 900, height: 600 } });

/** A part of the bar: a button, or a box of buttons laid out by its own style. */
type Part = { button: string; style?: Record<string, string | number>; disabled?: boolean; wrap?: string } | { box: Part[]; style: Record<string, string | number>; className?: string };

/**
 * Fixed border-box sizes let a bar's width decide where it wraps: three buttons and two 8px gaps
 * take 136px, so a 150px bar holds three to a row and a fourth, needing 184px, starts the next.
 */
const button = (name: string, style: Record<string, string | number> = {}): Part => ({ button: name, style: { width: 40, height: 28, padding: 0, boxSizing: 'border-box', ...style } });

/** A bar of `parts` (in this DOM order) between a button before it and one after it. */
function mountBar(parts: Part[], barStyle: Record<string, string | number>, primary?: string) {
  // The callback runs inside the page and cannot see this module's variables, so the bar travels
  // as a plain data argument.
  return page().evaluate(
    ({ parts, barStyle, primary }) => {
      const draw = (part: Part, key: number): ReturnType<typeof kit.h> => {
        if ('box' in part) return kit.h('div', { key, className: part.className, style: part.style }, ...part.box.map(draw));
        const element = kit.h('button', { key, type: 'button', tabIndex: -1, title: part.button, disabled: part.disabled, style: part.style }, part.button);
        // The span, not the button, is then the bar's flex item, so it has to carry the button's
        // `order` to keep its place.
        return part.wrap ? kit.h('span', { key, className: part.wrap, style: { display: 'inline-flex', order: part.style?.order ?? 0 } }, element) : element;
      };
      kit.mount(
        kit.h(
          'div',
          null,
          kit.h('button', { id: 'before' }, 'before'),
          kit.h(kit.RovingToolbar, { label: 'Actions', className: 'bar', ...(primary ? { primary } : {}) }, ...parts.map(draw)),
          kit.h('button', { id: 'after' }, 'after'),
        ),
      );
      // The bar takes no style of its own: its layout is its owner's sheet.
      Object.assign(document.querySelector<HTMLElement>('.bar')!.style, barStyle);
    },
    { parts, barStyle, primary },
  );
}

const focusedName = () => page().evaluate(() => (document.activeElement as HTMLElement).title || document.activeElement!.id);

/** Tab into the bar from the button before it, then Right until the first button comes round again. */
async function readByArrows() {
  await page().locator('#before').focus();
  await page().keyboard.press('Tab');
  const read = [await focusedName()];
  // Twenty presses bound the walk, more than the nine buttons of the longest bar; a walk that
  // never meets its first name again ends in the error below. Names must be unique within a bar.
  for (let i = 0; i < 20; i++) {
    await page().keyboard.press('ArrowRight');
    const name = await focusedName();
    if (name === read[0]) return read;
    read.push(name);
  }
  throw new Error(`no way round: ${read.join(', ')}`);
}

const ROW = { display: 'flex', alignItems: 'center', gap: '8px', width: '600px' };

describe('RovingToolbar: the arrows follow the buttons as they are seen', () => {
  // Centring makes tops misleading: beside two wrapped rows (28 + 8 + 28 = 64px) a 28px Send spans
  // 18 to 46, below the top of p1 and overlapping both rows, yet it must read first.
  it.each<[string, Part[], Record<string, string | number>, string[]]>([
    [
      'one row laid out by CSS order, not by the DOM',
      [button('c', { order: 3 }), button('a', { order: 1 }), button('b', { order: 2 })],
      ROW,
      ['a', 'b', 'c'],
    ],
    [
      'a short button left of a tall one in a centred row',
      [button('short', { height: 20 }), button('tall', { height: 60 }), button('next')],
      ROW,
      ['short', 'tall', 'next'],
    ],
    [
      'a bar wrapped in two rows: the second row after the first',
      ['r1a', 'r1b', 'r1c', 'r2a', 'r2b'].map((name) => button(name)),
      { display: 'flex', flexWrap: 'wrap', gap: '8px', width: '150px' },
      ['r1a', 'r1b', 'r1c', 'r2a', 'r2b'],
    ],
    [
      // The reply composer's bar: Send is centred beside the plug-ins' two wrapped rows, Attach and Delete after them.
      'a button centred beside two wrapped rows reads before both, and those after them come last',
      [
        { box: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((name) => button(name)), style: { order: 1, display: 'flex', flexWrap: 'wrap', gap: '8px', width: '136px' } },
        button('delete', { order: 4 }),
        button('attach', { order: 3 }),
        button('send', { order: 0, width: 60 }),
      ],
      ROW,
      ['send', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'attach', 'delete'],
    ],
    [
      'a button centred on the middle one of three wrapped rows reads before all three',
      [
        { box: ['p1', 'p2', 'p3', 'p4', 'p5'].map((name) => button(name)), style: { order: 1, display: 'flex', flexWrap: 'wrap', gap: '8px', width: '88px' } },
        button('attach', { order: 3 }),
        { box: [button('send', { width: 60 })], style: { order: 0, display: 'contents' } },
      ],
      ROW,
      ['send', 'p1', 'p2', 'p3', 'p4', 'p5', 'attach'],
    ],
  ])('%s', async (_case, parts, barStyle, expected) => {
    await mountBar(parts, barStyle);
    expect(await readByArrows()).toEqual(expected);
  });
});

describe('RovingToolbar: the main action', () => {
  // `sendProps` is spread last, so a `style` in it replaces Send's whole style, its order and size
  // included. Send stands third so that landing on it differs from landing on the first button.
  const parts = (sendProps: Partial<Extract<Part, { button: string }>> = {}): Part[] => [
    button('first', { order: 0 }),
    button('second', { order: 1 }),
    { ...button('send', { order: 2 }), ...sendProps } as Part,
    button('last', { order: 3 }),
  ];

  // Disabled and undisplayed buttons are dropped from the toolbar's items before the selector is
  // tried, so those cases fall back to the first item.
  it.each<[string, Part[], string, string]>([
    ['the button named by the selector', parts(), 'button[title="send"]', 'send'],
    ['the button inside the element named', parts({ wrap: 'send-holder' }), '.send-holder', 'send'],
    ['the first button while the main one is disabled', parts({ disabled: true }), 'button[title="send"]', 'first'],
    ['the first button while the main one is not shown', parts({ style: { display: 'none' } }), 'button[title="send"]', 'first'],
    ['the first button when nothing in the bar matches', parts(), '.elsewhere', 'first'],
  ])('Tab into the bar at the start focuses %s', async (_case, bar, primary, expected) => {
    await mountBar(bar, ROW, primary);
    await page().locator('#before').focus();
    await page().keyboard.press('Tab');
    expect(await focusedName()).toBe(expected);
  });

  it('is where focus() lands first; the arrows start from it, and the button last used is remembered over it', async () => {
    await mountBar(parts(), ROW, 'button[title="send"]');
    await page().evaluate(() => document.querySelector<HTMLElement>('.bar')!.focus());
    expect(await focusedName()).toBe('send');
    await page().keyboard.press('ArrowRight');
    expect(await focusedName()).toBe('last');
    await page().keyboard.press('Home');
    expect(await focusedName()).toBe('first');
    // Without `tabThrough`, Tab leaves from any button: the others have tab index -1, and so has
    // the bar while it holds the focus.
    await page().keyboard.press('Tab');
    expect(await focusedName()).toBe('after');
    // The bar takes the focus and hands it to the remembered button, although Send still matches
    // `primary`.
    await page().keyboard.press('Shift+Tab');
    expect(await focusedName()).toBe('first');
  });
});
