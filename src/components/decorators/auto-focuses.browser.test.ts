/*
 * Checks in a real browser page where AutoFocuses puts the focus and when, by reading
 * `document.activeElement` after each step. `mountFields` runs inside the page and leaves
 * `rerender` and `wrapper` on its global object, so that later `evaluate` calls reach the same
 * mounted instance; it has to run before either is used. `#focus-start` lies outside the
 * component: tests park the focus there to see whether it gets pulled in.
 */
import { describe, expect, it } from 'vitest';
import type { FieldSpec } from '../../../test/components/kit-fixtures';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage();

/** Mounts `Fields` wrapped by AutoFocuses with `options`; `rerender` gives it new properties. */
function mountFields(fields: FieldSpec[], props: Record<string, unknown> = {}, options?: Record<string, unknown>) {
  return page().evaluate(
    ({ fields, props, options }) => {
      const Wrapper = kit.AutoFocuses(kit.fixtures.Fields, options);
      let instance: any;
      // `extra` is spread over the first `props` each time, so what one `rerender` adds is gone at
      // the next unless it is given again.
      const element = (extra: Record<string, unknown>) => kit.h(Wrapper, { fields, ...props, ...extra, ref: (i: unknown) => (instance = i) } as never);
      const m = kit.mount(element({}));
      const g = globalThis as Record<string, unknown>;
      g.rerender = (extra: Record<string, unknown>) => m.update(element(extra));
      g.wrapper = () => instance;
    },
    { fields, props, options },
  );
}

/**
 * Names the focused element by id, else by class, else by tag, so one without an id still gives a
 * readable answer.
 */
const focused = () => page().evaluate(() => document.activeElement?.id || document.activeElement?.className || document.activeElement?.tagName);

describe('AutoFocuses: where the focus goes', () => {
  // By `focusRank` the first row gives 2, 1 and 1,000,000, so `one` wins though it comes second in
  // the document. In the second row the input's 1,000,000 beats the 1,000,001 of the two others.
  // The third has only that shared rank, which the stable sort leaves in document order.
  it.each([
    ['the lowest positive tab index', [{ tag: 'div', id: 'two', tabIndex: 2 }, { tag: 'div', id: 'one', tabIndex: 1 }, { tag: 'input', id: 'field' }], 'one'],
    ['without positive tab indexes, an input before an earlier text area or editable block', [{ tag: 'textarea', id: 'area' }, { tag: 'div', id: 'editor', editable: true }, { tag: 'input', id: 'field' }], 'field'],
    ['among equals, the first in document order', [{ tag: 'div', id: 'editor', editable: true }, { tag: 'textarea', id: 'area' }], 'editor'],
  ] as Array<[string, FieldSpec[], string]>)('%s', async (_what, fields, expected) => {
    await mountFields(fields);
    expect(await focused()).toBe(expected);
  });

  it('its own element, when that takes the focus', async () => {
    await mountFields([{ tag: 'input', id: 'field' }], { ownTabIndex: -1 });
    expect(await focused()).toBe('fields');
  });
});

describe('AutoFocuses: when', () => {
  it('after updates, unless the focus is already inside', async () => {
    await mountFields([{ tag: 'input', id: 'first' }, { tag: 'input', id: 'second' }]);
    expect(await focused()).toBe('first');
    // Both inputs rank equal, so only the check for a focus already inside keeps the update from
    // moving it back to `first`.
    await page().locator('#second').focus();
    await page().evaluate(() => (globalThis as any).rerender({ title: 'one' }));
    expect(await focused()).toBe('second');
    await page().locator('#focus-start').focus();
    await page().evaluate(() => (globalThis as any).rerender({ title: 'two' }));
    expect(await focused()).toBe('first');
  });

  it('with onUpdate false, once when mounted', async () => {
    await mountFields([{ tag: 'input', id: 'first' }], {}, { onUpdate: false });
    expect(await focused()).toBe('first');
    await page().locator('#focus-start').focus();
    await page().evaluate(() => (globalThis as any).rerender({ title: 'one' }));
    expect(await focused()).toBe('focus-start');
  });

  it('with onMount false, not when mounted; the wrapped component can ask for it at any time', async () => {
    await page().locator('#focus-start').focus();
    await mountFields([{ tag: 'input', id: 'first' }], {}, { onMount: false, onUpdate: false });
    expect(await focused()).toBe('focus-start');
    expect(await page().evaluate(() => kit.calls['fields-got'])).toEqual([['function']]);
    // A scripted click: the focus stays outside until the request moves it.
    await page().evaluate(() => (document.querySelector('.focus-later') as HTMLButtonElement).click());
    expect(await focused()).toBe('first');
  });
});

describe('AutoFocuses: isFocusable', () => {
  it('focuses an element and says whether it then holds the focus', async () => {
    await page().locator('#focus-start').focus();
    // With focusing on mount left on, `field` would hold the focus before the first question, and
    // `afterPlain` could not show that a refused focus stays where it was.
    await mountFields([{ tag: 'input', id: 'field' }, { tag: 'div', id: 'plain' }], {}, { onMount: false });
    const answers = await page().evaluate(() => {
      const wrapper = (globalThis as any).wrapper();
      const plain = wrapper.isFocusable(document.getElementById('plain'));
      const afterPlain = document.activeElement?.id;
      // Without an argument it tries the component's own element, which refuses the focus here,
      // unlike with `ownTabIndex` -1 above.
      const own = wrapper.isFocusable();
      const field = wrapper.isFocusable(document.getElementById('field'));
      return { plain, afterPlain, own, field, afterField: document.activeElement?.id };
    });
    expect(answers).toEqual({ plain: false, afterPlain: 'focus-start', own: false, field: true, afterField: 'field' });
  });
});
