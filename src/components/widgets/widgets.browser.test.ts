/*
 * Mounts widgets in a browser page and checks what a user would meet: the markup, computed styles,
 * positions, and reactions to mouse and keyboard. The callbacks handed to `evaluate` run inside
 * the page, so they take test values as an argument and hand back plain data to compare. What a
 * later step needs from an earlier one stays in the page: functions on the global object, and
 * handler calls in `kit.calls`. Keyboard tests first focus `#focus-start`, so that one Tab lands
 * on the widget under test.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage();

const html = (selector: string) => page().evaluate((selector) => document.querySelector(selector)!.outerHTML, selector);

describe('BoldedSearchResult', () => {
  // The rows fix the matching rules. Case is ignored but the text keeps its own letters, a match
  // must begin a word (`foobar` is marked, `xfoo` is not), blanks around the query are cut, and
  // `+` is matched literally. A blank query gives a bare span without the class, unlike a query
  // that finds nothing.
  it.each([
    ['foo', 'Foo bar foobar xfoo', '<span class="search-result"><strong>Foo</strong> bar <strong>foo</strong>bar xfoo</span>'],
    [' c++ ', 'C++ and (c++) but abc++', '<span class="search-result"><strong>C++</strong> and (<strong>c++</strong>) but abc++</span>'],
    ['bar', 'Foo bar', '<span class="search-result">Foo <strong>bar</strong></span>'],
    ['zzz', 'Foo bar', '<span class="search-result">Foo bar</span>'],
    ['  ', 'Foo bar', '<span>Foo bar</span>'],
    ['', '', '<span></span>'],
  ])('%j over %j', async (query, value, expected) => {
    // `void` drops the result of `mount`, which holds a DOM element and an update function, so
    // nothing has to be carried out of the page.
    await page().evaluate(({ query, value }) => void kit.mount(kit.h('div', { className: 'host' }, kit.h(kit.BoldedSearchResult, { query, value }))), { query, value });
    expect(await page().evaluate(() => document.querySelector('.host')!.innerHTML)).toBe(expected);
  });

  it('shows matches in bold', async () => {
    await page().evaluate(() => void kit.mount(kit.h(kit.BoldedSearchResult, { query: 'in', value: 'Inbox' })));
    // Computed styles give a bold weight as the number 700, never as the word.
    expect(await page().evaluate(() => getComputedStyle(document.querySelector('.search-result strong')!).fontWeight)).toBe('700');
  });
});

describe('CodeSnippet', () => {
  it('shows its intro above a read-only box of the code', async () => {
    const found = await page().evaluate(() => {
      const m = kit.mount(kit.h(kit.CodeSnippet, { intro: 'It broke.', code: 'Error: x\n    at y' }));
      const block = m.container.firstElementChild as HTMLElement;
      const box = block.querySelector('textarea')!;
      // Elements cannot leave the page as such, so the facts are read here and returned as texts,
      // numbers and booleans.
      return {
        text: block.firstChild!.textContent,
        breaks: block.querySelectorAll('br').length,
        code: box.value,
        readOnly: box.readOnly,
        below: box.getBoundingClientRect().top > block.getBoundingClientRect().top + 20,
      };
    });
    // `below` asks for more than 20 pixels between the block's top and the box's, which leaves
    // room for the intro line above it.
    expect(found).toEqual({ text: 'It broke.', breaks: 2, code: 'Error: x\n    at y', readOnly: true, below: true });
  });

  it('its text can be reached from the keyboard and copied', async () => {
    await page().evaluate(() => void kit.mount(kit.h(kit.CodeSnippet, { intro: 'Details', code: 'stack line' })));
    await page().focus('#focus-start');
    await page().keyboard.press('Tab');
    await page().keyboard.press('Control+A');
    // The slice between the selection's ends is the whole code only if the box had focus when
    // Control+A was pressed. The outline shows that the focus is visible too.
    expect(await page().evaluate(() => {
      const box = document.activeElement as HTMLTextAreaElement;
      return [box.tagName, box.value.slice(box.selectionStart, box.selectionEnd), getComputedStyle(box).outlineStyle];
    })).toEqual(['TEXTAREA', 'stack line', 'solid']);
  });
});

describe('DisclosureTriangle', () => {
  // `matrix(0, 1, -1, 0, 0, 0)` is a quarter turn clockwise (cosine 0, sine 1), the open state;
  // `matrix(1, 0, 0, 1, 0, 0)` is no turn, the collapsed one.
  it.each([
    [{ visible: true, collapsed: false }, 'disclosure-triangle visible', 'visible', 'matrix(0, 1, -1, 0, 0, 0)'],
    [{ visible: true, collapsed: true }, 'disclosure-triangle visible collapsed', 'visible', 'matrix(1, 0, 0, 1, 0, 0)'],
    [{ visible: false, collapsed: true }, 'disclosure-triangle collapsed', 'hidden', 'matrix(1, 0, 0, 1, 0, 0)'],
  ])('%j: class %j, %s, turned %s', async (props, className, visibility, transform) => {
    const found = await page().evaluate(async (props) => {
      const m = kit.mount(kit.h(kit.DisclosureTriangle, props));
      const triangle = m.container.firstElementChild as HTMLElement;
      const inner = triangle.firstElementChild as HTMLElement;
      // While a transition runs, the computed transform is some value between the two ends, so the
      // reading waits for it to finish.
      await Promise.all(inner.getAnimations().map((a) => a.finished));
      return { className: triangle.className, visibility: getComputedStyle(triangle).visibility, transform: getComputedStyle(inner).transform, width: triangle.getBoundingClientRect().width };
    }, props);
    expect(found).toMatchObject({ className, visibility, transform });
    // An invisible triangle keeps its place.
    expect(found.width).toBeGreaterThan(0);
  });

  it('toggles on a click and, while shown, from the keyboard; the caller flips collapsed', async () => {
    await page().evaluate(() => {
      // Only the event's type is recorded: it is plain data that can leave the page, and it tells
      // a click from a key press.
      const m = kit.mount(kit.h(kit.DisclosureTriangle, { visible: true, collapsed: true, onCollapseToggled: (event: { type: string }) => kit.recorder('toggled')(event.type) }));
      // `m` lives only in this callback, so a function that uses it is left on the global object
      // for a later `evaluate` to call.
      (globalThis as Record<string, unknown>).hide = () => m.update(kit.h(kit.DisclosureTriangle, { visible: false, onCollapseToggled: kit.recorder('toggled') }));
    });
    await page().click('.disclosure-triangle');
    await page().focus('#focus-start');
    await page().keyboard.press('Tab');
    await page().keyboard.press('Enter');
    await page().keyboard.press(' ');
    // Three toggles were reported, yet the class still says collapsed: the widget asks and leaves
    // the change to its caller.
    expect(await page().evaluate(() => [kit.calls.toggled, document.querySelector('.disclosure-triangle')!.className])).toEqual([
      [['click'], ['keydown'], ['keydown']],
      'disclosure-triangle visible collapsed',
    ]);
    await page().evaluate(() => (globalThis as unknown as { hide(): void }).hide());
    // A tab index of -1 takes the hidden triangle out of the Tab order, although it still has its
    // place in the layout.
    expect(await page().evaluate(() => (document.querySelector('.disclosure-triangle') as HTMLElement).tabIndex)).toBe(-1);
  });
});

describe('Switch', () => {
  const mountSwitch = (checked: boolean) =>
    page().evaluate((checked) => {
      const g = globalThis as Record<string, unknown>;
      // Both states are built by one function, so an update differs from the first mount in
      // `checked` alone.
      const render = (on: boolean) => kit.h(kit.Switch, { checked: on, className: 'sync', onChange: (event: { type: string }) => kit.recorder('change')(event.type) });
      const m = kit.mount(render(checked));
      g.setChecked = (on: boolean) => m.update(render(on));
    }, checked);

  const look = () =>
    page().evaluate(async () => {
      const track = document.querySelector('.slide-switch') as HTMLElement;
      const handle = track.querySelector('.handle') as HTMLElement;
      // The subtree is included because the handle may be moving as well as the track changing
      // colour.
      await Promise.all(track.getAnimations({ subtree: true }).map((a) => a.finished));
      const t = track.getBoundingClientRect();
      const h = handle.getBoundingClientRect();
      return { className: track.className, track: [t.width, t.height], handle: [h.width, h.height, Math.round(h.left - t.left)], colour: getComputedStyle(track).backgroundColor };
    });

  it('is a track with a handle at its left end, at its right end and coloured once on', async () => {
    await mountSwitch(false);
    const off = await look();
    expect(off).toMatchObject({ className: 'sync slide-switch', track: [40, 21], handle: [25, 25, 0] });
    await page().evaluate(() => (globalThis as unknown as { setChecked(on: boolean): void }).setChecked(true));
    const on = await look();
    // The handle's offset is the track's width less its own: 40 - 25 = 15, so its right edge meets
    // the track's.
    expect(on).toMatchObject({ className: 'sync slide-switch active', handle: [25, 25, 15] });
    expect(on.colour).not.toBe(off.colour);
  });

  it('calls its caller on a click or a key and shows the new state only when the caller passes it', async () => {
    await mountSwitch(false);
    await page().click('.slide-switch');
    expect(await page().evaluate(() => [kit.calls.change, document.querySelector('.slide-switch')!.className])).toEqual([[['click']], 'sync slide-switch']);
    await page().focus('#focus-start');
    await page().keyboard.press('Tab');
    await page().keyboard.press(' ');
    // The count of 2 is the click plus the space key; `aria-checked` stays false because nobody
    // has passed a new `checked` yet.
    expect(await page().evaluate(() => [kit.calls.change!.length, document.activeElement!.getAttribute('aria-checked'), getComputedStyle(document.activeElement!).outlineStyle])).toEqual([2, 'false', 'solid']);
    await page().evaluate(() => (globalThis as unknown as { setChecked(on: boolean): void }).setChecked(true));
    expect(await page().evaluate(() => [document.querySelector('.slide-switch')!.className, document.activeElement!.getAttribute('aria-checked')])).toEqual(['sync slide-switch active', 'true']);
  });
});
