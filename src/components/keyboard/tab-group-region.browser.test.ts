/*
 * Mounts groups in a browser page, focuses a field by id, presses a key and compares the id that
 * holds the focus afterwards. The code inside each `evaluate` runs in the page, where `kit` mounts
 * components and records calls; the results come back as plain values. Two kinds of trace tell the
 * outcomes apart: where the focus lands, and whether a Tab got through to the document's listener.
 * The last block leaves the Tab key handling aside at first and calls `shiftFocus` through the
 * context, then looks at the text selection that a move leaves behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage();

type Field = { tag: 'input' | 'textarea' | 'div'; id: string; props?: Record<string, unknown> };

/** A group holding a button (no candidate) and `fields`, with a field after the group. */
function mountGroup(fields: Field[], groupProps: Record<string, unknown> = {}) {
  // Both arguments are serialized on their way into the page, so they may hold plain data but no
  // functions.
  return page().evaluate(
    ({ fields, groupProps }) => {
      // A handler can't cross into the page, so the caller sends the flag `givenKeyDown` and the
      // recorder is made here in its place.
      const withGivenKeyDown = ({ givenKeyDown, ...rest }: Record<string, unknown>) => (givenKeyDown ? { ...rest, onKeyDown: kit.recorder('given-keydown') } : rest);
      // A div with no tab index, or with 0, becomes editable; one with −1 stays a plain div that
      // the group's selector matches by its tabindex alone. `props` comes last, so a test can
      // override what is set before it.
      const children = fields.map(({ tag, id, props }) =>
        kit.h(tag, { key: id, id, 'aria-label': id, ...(tag === 'div' && !props?.tabIndex ? { contentEditable: true, suppressContentEditableWarning: true } : {}), ...props }, tag === 'div' ? id : undefined),
      );
      // The button has no tabindex, so the group's selector leaves it out. The input `after` is
      // where the browser's own Tab would go from the last field, which makes a missing wrap
      // visible.
      kit.mount(
        kit.h('div', null, kit.h(kit.TabGroupRegion, { className: 'group', ...withGivenKeyDown(groupProps) }, kit.h('button', { id: 'start' }, 'start'), ...children), kit.h('input', { id: 'after', 'aria-label': 'after' })),
      );
    },
    { fields, groupProps },
  );
}

// Tab keys that get past the group to the document, with whether their default was prevented.
beforeAll(() => page().evaluate(() => document.addEventListener('keydown', (e) => e.key === 'Tab' && kit.recorder('document-tab')(e.defaultPrevented))));

/**
 * One field for each part of the group's selector: an input, a textarea, an editable block, and a
 * block with a tab index (editable too, since 0 counts as none in `mountGroup`).
 */
const FOUR: Field[] = [
  { tag: 'input', id: 'f1' },
  { tag: 'textarea', id: 'f2' },
  { tag: 'div', id: 'f3' },
  { tag: 'div', id: 'f4', props: { tabIndex: 0 } },
];

/**
 * An active element without an id, such as a plain body, reads as an empty string rather than
 * null.
 */
const focused = () => page().evaluate(() => document.activeElement?.id ?? null);

/**
 * Focuses `from` directly, so the result doesn't depend on where an earlier press left the focus.
 */
async function press(from: string, key: string) {
  await page().locator(`#${from}`).focus();
  await page().keyboard.press(key);
  return focused();
}

describe('TabGroupRegion: the element', () => {
  it('carries every property but a key-down handler, which its own replaces', async () => {
    await mountGroup(FOUR, { title: 'Group', 'data-probe': 'x', givenKeyDown: true });
    const seen = await page().locator('.group').evaluate((e) => ({ title: (e as HTMLElement).title, probe: e.getAttribute('data-probe'), tag: e.tagName }));
    expect(seen).toEqual({ title: 'Group', probe: 'x', tag: 'DIV' });
    // Two keys, because the group's handler ignores `x` and acts on Tab: the given handler must
    // stay silent on both paths.
    await press('f1', 'x');
    await press('f1', 'Tab');
    expect(await page().evaluate(() => kit.calls['given-keydown'] ?? [])).toEqual([]);
  });
});

describe('TabGroupRegion: Tab and Shift+Tab', () => {
  // From `start` the current index is −1, as the button is no candidate. Tab makes it 0, which is
  // f1; Shift+Tab makes it −2, which wraps to 3, f4. From f4, Tab gives 4 % 4 = 0, f1 again.
  it.each([
    ['f1', 'Tab', 'f2'],
    ['f2', 'Tab', 'f3'],
    ['f4', 'Tab', 'f1'],
    ['f1', 'Shift+Tab', 'f4'],
    ['f3', 'Shift+Tab', 'f2'],
    ['start', 'Tab', 'f1'],
    ['start', 'Shift+Tab', 'f4'],
  ])('from %s, %s focuses %s and goes no further', async (from, key, to) => {
    await mountGroup(FOUR);
    expect(await press(from, key)).toBe(to);
    // The group stops the event once it has moved the focus, so the document's listener records
    // nothing.
    expect(await page().evaluate(() => kit.calls['document-tab'] ?? [])).toEqual([]);
  });

  // Tab index −1 is skipped by its attribute. Disabled and hidden fields are tried: `focus()`
  // leaves the active element where it was, and the loop steps on.
  it.each([
    ['tab index −1', { tabIndex: -1 }],
    ['disabled', { disabled: true }],
    ['hidden', { style: { display: 'none' } }],
  ])('passes over a field with %s', async (_what, props) => {
    await mountGroup([{ tag: 'input', id: 'f1' }, { tag: 'input', id: 'skipped', props }, { tag: 'input', id: 'f3' }]);
    expect(await press('f1', 'Tab')).toBe('f3');
    expect(await press('f3', 'Shift+Tab')).toBe('f1');
  });

  // With only −1 fields the loop runs out of tries; with no candidates `shiftFocus` returns at
  // once. The key handler prevents the default either way, so the focus doesn't slip out to
  // `after`.
  it.each([
    ['every candidate has tab index −1', [{ tag: 'input', id: 'f1', props: { tabIndex: -1 } }, { tag: 'div', id: 'f2', props: { tabIndex: -1 } }] as Field[]],
    ['there are no candidates', [] as Field[]],
  ])('swallows the key and keeps the focus when %s', async (_what, fields) => {
    await mountGroup(fields);
    expect(await press('start', 'Tab')).toBe('start');
    expect(await press('start', 'Shift+Tab')).toBe('start');
  });

  // `inner` matches the selector too, by its tabindex. Going back from f3 the group skips it for
  // its −1 and focuses `bar`, which hands the focus to `inner`; since `bar` contains it, the move
  // counts as done.
  it('stops at a candidate that hands the focus on to an element of its own, as a toolbar gives it to a button', async () => {
    await page().evaluate(() => {
      // React's onFocus also bubbles up from `inner`, so only a focus that lands on `bar` itself
      // is handed on.
      const delegate = (e: FocusEvent) => e.target === e.currentTarget && document.getElementById('inner')!.focus();
      kit.mount(
        kit.h(
          kit.TabGroupRegion,
          null,
          kit.h('input', { id: 'f1', 'aria-label': 'f1' }),
          kit.h('div', { id: 'bar', tabIndex: 0, onFocus: delegate }, kit.h('button', { id: 'inner', tabIndex: -1 }, 'inner')),
          kit.h('input', { id: 'f3', 'aria-label': 'f3' }),
        ),
      );
    });
    expect(await press('f1', 'Tab')).toBe('inner');
    expect(await press('f3', 'Shift+Tab')).toBe('inner');
  });

  // The field's handler runs before the group's, which then returns without stopping the event.
  // The document therefore sees one Tab, with its default already prevented.
  it('leaves alone a Tab that a field inside already handled', async () => {
    await page().evaluate(() => {
      kit.mount(
        kit.h(
          kit.TabGroupRegion,
          null,
          kit.h('input', { id: 'own', 'aria-label': 'own', onKeyDown: (e: KeyboardEvent) => e.key === 'Tab' && e.preventDefault() }),
          kit.h('input', { id: 'next', 'aria-label': 'next' }),
        ),
      );
    });
    expect(await press('own', 'Tab')).toBe('own');
    expect(await page().evaluate(() => kit.calls['document-tab'])).toEqual([[true]]);
  });
});

describe('TabGroupRegion: shiftFocus', () => {
  // From index 2, 2 − 15 is below zero and becomes the last index, 4. From index 17 the result is
  // 2, with no wrap.
  it.each([
    ['5 fields, from the third: to the last', 5, 2, 'f4'],
    ['20 fields, from the 18th: 15 back', 20, 17, 'f2'],
  ])('by −15 through the context, %s', async (_what, count, from, expected) => {
    await page().evaluate((count) => {
      const fields = Array.from({ length: count }, (_, i) => kit.h('input', { key: i, id: `f${i}`, 'aria-label': `f${i}` }));
      kit.mount(kit.h(kit.TabGroupRegion, null, kit.h('div', null, kit.h('div', null, kit.h(kit.fixtures.ShiftsFocus, { step: -15 }))), ...fields));
    }, count);
    await page().locator(`#f${from}`).focus();
    // `shiftFocus` counts from the active element, so the field must still hold the focus when the
    // click is handled; from a non-candidate both cases would end at the last field.
    await page().click('.shifts-focus');
    expect(await focused()).toBe(expected);
  });

  // "hello there" has 11 characters, so a caret at the end reads [11, 11]. The group moves the
  // caret only in inputs of type text without the class; the others keep the range 2–4 set below.
  it.each([
    ['a text input', { type: 'text' }, [11, 11]],
    ['a text input with "no-select-end"', { type: 'text', className: 'no-select-end' }, [2, 4]],
    ['a search input', { type: 'search' }, [2, 4]],
  ])('focusing %s by Tab leaves the selection at %j', async (_what, props, expected) => {
    await page().evaluate((props) => {
      kit.mount(kit.h(kit.TabGroupRegion, null, kit.h('button', { id: 'start' }, 'start'), kit.h('input', { id: 'field', 'aria-label': 'field', defaultValue: 'hello there', ...props })));
      // Focusing restores the field's own selection; only the group's caret move changes it.
      (document.getElementById('field') as HTMLInputElement).setSelectionRange(2, 4);
    }, props);
    expect(await press('start', 'Tab')).toBe('field');
    expect(await page().evaluate(() => [(document.activeElement as HTMLInputElement).selectionStart, (document.activeElement as HTMLInputElement).selectionEnd])).toEqual(expected);
  });
});
