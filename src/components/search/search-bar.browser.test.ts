/*
 * Drives the search bar in a browser page through an owner component that holds the query, and
 * checks what the bar reports, where the focus lands, what is drawn and what assistive technology
 * hears. Each test mounts the bar first, acts on it with real keys and clicks, then reads back the
 * callbacks recorded in `kit.calls`. That record lives in the page and grows with each callback,
 * so a test that mounts twice has to empty it in between. The tests of the delayed clearing move
 * the page clock by hand instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { convertWithInputMethod, pressWhileComposing } from '../../../test/harness/input-method';
import { accessibilityTree, findAll, heardAtFocus } from '../../../test/chromium/accessibility-tree';

// This page's entry, as the code inside `page.evaluate` reads it.
declare const kit: typeof import('../../../test/components/overlays-page');

// The 150 ms clearing runs on the page clock.
const page = useComponentPage({ entry: 'test/components/overlays-page.tsx', viewport: { width: 800, height: 600 }, clockAt: 1_000_000 });

/**
 * An entry carries either a `label`, which makes it an option, or a `divider`, which makes it a
 * section label that cannot be chosen. The `id` serves both as the item key and as what the
 * `select` record holds.
 */
interface Suggestion {
  id: string;
  label?: string;
  divider?: string;
}

/**
 * A search bar whose owner keeps the query and shows `suggestions` while the
 * query is not empty (or always, with `always`); every callback is recorded.
 * `globalThis.setOwner(state)` changes what the owner holds; `unmountBar()` takes it away.
 */
function mountSearchBar({ suggestions = [] as Suggestion[], query = '', isSearching = false, always = false, results = false } = {}) {
  // The function runs in the browser and cannot close over variables of the test process, so the
  // options travel as the second argument and have to be serializable.
  return page().evaluate(
    ({ suggestions, query, isSearching, always, results }) => {
      // Defined inside the page function because its base class, `kit.React`, exists only in the
      // page.
      class Owner extends kit.React.Component<object, { query: string; isSearching: boolean }> {
        override state = { query, isSearching };
        override render() {
          // The list is not filtered by the text: any non-empty query shows all of `suggestions`.
          // Clearing the query therefore also empties the list, unless `always` is set.
          const shown = always || this.state.query !== '' ? suggestions : [];
          return kit.h(kit.SearchBar, {
            query: this.state.query,
            isSearching: this.state.isSearching,
            suggestions: shown,
            suggestionKey: (s: Suggestion) => s.id,
            // The field is controlled by `query`, so the owner has to store each text; without the
            // `setState` React would put the old value back after every key.
            onSearchQueryChanged: (text: string) => {
              kit.recorder('changed')(text);
              this.setState({ query: text });
            },
            onSubmitSearchQuery: kit.recorder('submit'),
            onSelectSuggestion: (s: Suggestion) => kit.recorder('select')(s.id),
            // `sequence` is one record shared with `onFocusResults`. Separate records could not
            // tell which of the two callbacks came first.
            onClearSearchQuery: () => {
              kit.recorder('clear')();
              kit.recorder('sequence')('clear');
              this.setState({ query: '' });
            },
            onClearSearchSuggestions: kit.recorder('clear-suggestions'),
            ...(results
              ? {
                  // Passed only with `results`, because the bar decides by the presence of this
                  // handler whether Escape hands the focus over or blurs the field.
                  onFocusResults: (cleared: boolean) => {
                    kit.recorder('results')(cleared);
                    kit.recorder('sequence')('results');
                    document.getElementById('results')!.focus();
                  },
                }
              : {}),
          } as never);
        }
      }
      let owner: Owner | null = null;
      // The results stand next to the bar, and `tabIndex: -1` lets a script focus the `div`
      // without making it a Tab stop.
      const m = kit.mount(kit.h('div', null, kit.h(Owner, { ref: (o: Owner | null) => void (owner = o) } as never), kit.h('div', { id: 'results', tabIndex: -1 }, 'results')));
      const g = globalThis as Record<string, unknown>;
      // `setState` merges, so `setOwner({ isSearching: true })` leaves the query as it is.
      g.setOwner = (state: Partial<Owner['state']>) => owner!.setState(state as Owner['state']);
      g.unmountBar = () => m.unmount();
    },
    { suggestions, query, isSearching, always, results },
  );
}

/**
 * Gives one argument list per call: `[]` means never called, `[[]]` called once without arguments,
 * and `[['a'], ['ab']]` called twice with one argument each.
 */
const calls = (name: string) => page().evaluate((name) => kit.calls[name] ?? [], name);
const input = () => page().locator('.velmo-search-bar input');
const focusedInInput = () => page().evaluate(() => document.activeElement === document.querySelector('.velmo-search-bar input'));

/**
 * The divider sits between the first two people, so one ArrowDown from Ann has to pass over it to
 * reach Bob.
 */
const PEOPLE: Suggestion[] = [
  { id: 'ann', label: 'Ann Lee' },
  { id: 'people', divider: 'People' },
  { id: 'bob', label: 'Bob Ray' },
  { id: 'cy', label: 'Cy Dunn' },
];

describe('SearchBar: typing and keys', () => {
  it('shows "Search" in the empty field and reports each text as it is typed', async () => {
    await mountSearchBar();
    expect(await input().getAttribute('placeholder')).toBe('Search');
    await input().focus();
    await page().keyboard.type('abc');
    expect({ changed: await calls('changed'), value: await input().inputValue() }).toEqual({ changed: [['a'], ['ab'], ['abc']], value: 'abc' });
  });

  // Without results the blurred field leaves the focus on the body. With them, `clear` must come
  // before `results`, since the `true` given to the owner says that the search is already gone.
  it.each([
    ['an owner without results: the field is left', false, { sequence: [['clear']], focused: 'BODY' }],
    // Told that the search was cleared: the owner gives the focus without taking a row of what it showed.
    ['an owner with results: the focus goes to them once the search is cleared', true, { sequence: [['clear'], ['results']], focused: 'results', told: [[true]] }],
  ])('Escape with text clears, for %s; in an empty field the focus stays', async (_case, results, expected) => {
    await mountSearchBar({ query: 'invoice', results });
    await input().focus();
    await page().keyboard.press('Escape');
    // An element without an id answers with its tag name, so the result reads `results` for the
    // owner's list and `BODY` when nothing holds the focus.
    const focused = () => page().evaluate(() => document.activeElement!.id || document.activeElement!.tagName);
    // `told` is added only with results; otherwise it would be an empty array that the first case
    // does not expect.
    expect({ sequence: await calls('sequence'), focused: await focused(), value: await input().inputValue(), ...(results ? { told: await calls('results') } : {}) }).toEqual({ ...expected, value: '' });
    // The query is now empty, so the second Escape must not reach `clearAndBlur`: the counts stay
    // as the first one left them and the field keeps the focus.
    await input().focus();
    await page().keyboard.press('Escape');
    expect({ clear: (await calls('clear')).length, results: (await calls('results')).length, focused: await focusedInInput() }).toEqual({ clear: 1, results: results ? 1 : 0, focused: true });
  });

  it.each([
    ['Enter right after typing takes the first suggestion', ['Enter'], [['ann']]],
    ['ArrowDown then Enter takes the next suggestion that is not a divider', ['ArrowDown', 'Enter'], [['bob']]],
    ['ArrowDown twice, ArrowUp, then Enter', ['ArrowDown', 'ArrowDown', 'ArrowUp', 'Enter'], [['bob']]],
  ])('%s', async (_what, keys, expected) => {
    await mountSearchBar({ suggestions: PEOPLE });
    await input().focus();
    // Typing makes the query non-empty, which is what brings the suggestions up, with Ann
    // selected. From there two ArrowDown go to Bob and Cy, and one ArrowUp returns to Bob.
    await page().keyboard.type('a');
    for (const key of keys) await page().keyboard.press(key);
    expect(await calls('select')).toEqual(expected);
  });

  it('searches for the converted text, not the reading an input method was converting; its Escape clears nothing', async () => {
    await mountSearchBar({ suggestions: PEOPLE });
    await input().focus();
    // The Escape arrives while the text is being composed, so the bar's key handler returns before
    // its clearing branch. The `か` stays in the field and the converted `会議` is added after it.
    await pressWhileComposing(page(), 'か', 'Escape');
    await convertWithInputMethod(page(), 'いぎ', '会議');
    expect({ select: await calls('select'), clear: await calls('clear'), value: await input().inputValue(), focused: await focusedInInput() }).toEqual({ select: [], clear: [], value: 'か会議', focused: true });
    // Composition is over, so this Enter is an ordinary key and chooses the first suggestion. The
    // last reported text is the converted one, not the reading `いぎ`.
    await page().keyboard.press('Enter');
    expect({ select: await calls('select'), last: (await calls('changed')).at(-1) }).toEqual({ select: [['ann']], last: ['か会議'] });
  });

  it('without suggestions, Enter does nothing', async () => {
    await mountSearchBar();
    await input().focus();
    await page().keyboard.type('abc');
    await page().keyboard.press('Enter');
    // `submit` stays empty too: the bar calls `onSubmitSearchQuery` from the click on the loupe,
    // not from a key.
    expect({ select: await calls('select'), submit: await calls('submit') }).toEqual({ select: [], submit: [] });
  });

  // After Enter the suggestions are gone: the next key down leaves for what was found.
  it.each([
    ['without suggestions, ArrowDown goes to the results', [], 'ArrowDown', { results: [[false]], select: [] }],
    ['with suggestions, ArrowDown moves through them', PEOPLE, 'ArrowDown', { results: [], select: [['bob']] }],
    ['Shift+ArrowDown stays in the field', [], 'Shift+ArrowDown', { results: [], select: [] }],
  ])('%s', async (_what, suggestions, key, expected) => {
    await mountSearchBar({ suggestions, results: true });
    await input().focus();
    await page().keyboard.type('a');
    await page().keyboard.press(key);
    // Shows where ArrowDown led. If it moved through the suggestions, Enter chooses Bob; if the
    // focus went to the results, or no suggestion is shown, nothing is selected.
    await page().keyboard.press('Enter');
    expect({ results: await calls('results'), select: await calls('select') }).toEqual(expected);
  });

  it('a press on a suggestion chooses it and keeps the focus in the field', async () => {
    await mountSearchBar({ suggestions: PEOPLE });
    await input().focus();
    await page().keyboard.type('c');
    // A mouse press outside an input normally takes the focus from it, so the focus is checked
    // along with the choice. The row is there for the text `c` because the owner shows everyone
    // for any query.
    await page().locator('.velmo-search-bar .item', { hasText: 'Cy Dunn' }).click();
    expect({ select: await calls('select'), focused: await focusedInInput() }).toEqual({ select: [['cy']], focused: true });
  });

  it('core:focus-search focuses the field from anywhere in the window', async () => {
    await mountSearchBar();
    // Puts the focus outside the bar first, so that the command has to bring it in.
    await page().locator('#focus-start').focus();
    await page().evaluate(() => kit.env.commands.dispatch('core:focus-search'));
    expect(await focusedInInput()).toBe(true);
  });

  // Each case types after the whole text was selected. Plain typing replaces the selection, End
  // collapses it to its end so `zz` is appended, and ArrowLeft collapses it to its start so `zz`
  // comes first.
  it.each([
    ['Control+E, then a new text: it replaces the old', 'Control+e', async () => page().keyboard.type('zz'), 'zz'],
    ['F3, then a new text: it replaces the old', 'F3', async () => page().keyboard.type('zz'), 'zz'],
    ['Control+E, then End and more: the arrows and End still move in it', 'Control+e', async () => (await page().keyboard.press('End'), await page().keyboard.type('zz')), 'mockups in:trashzz'],
    ['Control+E, then ArrowLeft and more', 'Control+e', async () => (await page().keyboard.press('ArrowLeft'), await page().keyboard.type('zz')), 'zzmockups in:trash'],
  ])('the focus-search shortcut selects the text there: %s', async (_name, shortcut, then, expected) => {
    // Binds the keys that lead to the focus command; the shortcut pressed below depends on it.
    await page().evaluate(() => kit.bindBaseKeys('Outlook'));
    await mountSearchBar({ query: 'mockups in:trash' });
    await page().locator('#focus-start').focus();
    await page().keyboard.press(shortcut);
    expect(await focusedInInput()).toBe(true);
    await then();
    expect(await input().inputValue()).toBe(expected);
  });
});

describe('SearchBar: dropping the suggestions', () => {
  it('happens 150 ms after the field loses the focus', async () => {
    // `always` shows the suggestions with an empty query, so nothing has to be typed before the
    // field loses the focus.
    await mountSearchBar({ suggestions: PEOPLE, always: true });
    await input().focus();
    await page().locator('#focus-start').focus();
    // The two steps pin the delay from both sides: no call after 149 ms, exactly one after 150.
    await page().clock.runFor(149);
    const early = await calls('clear-suggestions');
    await page().clock.runFor(1);
    expect({ early, late: await calls('clear-suggestions') }).toEqual({ early: [], late: [[]] });
  });

  it('does not happen when the field has the focus again, or is typed in, before the 150 ms are over', async () => {
    await mountSearchBar({ suggestions: PEOPLE, always: true });
    await input().focus();
    await page().locator('#focus-start').focus();
    // With 100 ms gone, 50 remain. The click cancels the wait, and the 200 ms that follow would
    // have let an uncancelled one run out.
    await page().clock.runFor(100);
    await input().click();
    await page().clock.runFor(200);
    const refocused = await calls('clear-suggestions');
    // Typed into without a focus event of its own: the pending drop goes as well.
    await page().locator('#focus-start').focus();
    // A second blur starts a new wait, again stopped short of its end, this time by a change of
    // the text.
    await page().clock.runFor(100);
    // React notes the last value through a setter of its own on the element. Calling the
    // prototype's setter goes past it, so the `input` event counts as a change and `onChange`
    // runs; a plain `el.value = 'b'` would be ignored. The event has to bubble because React
    // listens at the root.
    await input().evaluate((el: HTMLInputElement) => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(el, 'b');
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page().clock.runFor(200);
    expect({ refocused, typed: await calls('clear-suggestions'), shown: await page().locator('.velmo-search-bar .item').count() }).toEqual({ refocused: [], typed: [], shown: PEOPLE.length });
  });

  it('does not happen when the bar is unmounted first', async () => {
    await mountSearchBar({ suggestions: PEOPLE, always: true });
    await input().focus();
    await page().locator('#focus-start').focus();
    await page().evaluate(() => (globalThis as any).unmountBar());
    // Runs past the 150 ms, so a wait that outlived the bar would have recorded its call by now.
    await page().clock.runFor(200);
    expect({ calls: await calls('clear-suggestions'), timers: await page().evaluate(() => kit.pendingTimers()) }).toEqual({ calls: [], timers: 0 });
  });
});

describe('SearchBar: images and layout', () => {
  // The bar renders the clear image in every state, so presence in the document says nothing; the
  // computed `display` tells what is seen. The theme class and the path of the source are cut off
  // to keep the expected values short.
  const shownImages = () =>
    page().evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.velmo-search-bar .search-accessory'))
        .filter((img) => getComputedStyle(img).display !== 'none')
        .map((img) => [img.className.replace(' content-dark', ''), img.getAttribute('src')!.split('/').pop()]),
    );

  // The clear image shows for a query or for suggestions. The third case needs `always`, as the
  // owner would otherwise hide the list with an empty query.
  it.each([
    ['empty, no suggestions: the loupe only', { query: '' }, [['search-accessory search', 'searchloupe.png']]],
    ['with a query: the loupe and the clear image', { query: 'abc' }, [['search-accessory search', 'searchloupe.png'], ['search-accessory clear', 'searchclear.png']]],
    ['empty, with suggestions: the clear image too', { query: '', always: true, suggestions: PEOPLE }, [['search-accessory search', 'searchloupe.png'], ['search-accessory clear', 'searchclear.png']]],
    ['while searching: the spinner', { query: 'abc', isSearching: true }, [['search-accessory search loading', 'inline-loading-spinner.gif'], ['search-accessory clear', 'searchclear.png']]],
  ])('%s', async (_what, options, expected) => {
    await mountSearchBar(options);
    expect(await shownImages()).toEqual(expected);
  });

  it('the loupe runs the search, the spinner does nothing, the clear image clears', async () => {
    await mountSearchBar({ query: 'abc' });
    await page().locator('.search-accessory.search').click();
    // Swaps the loupe for the spinner, which has no click handler. The single `submit` expected at
    // the end therefore comes from the first click.
    await page().evaluate(() => (globalThis as any).setOwner({ isSearching: true }));
    await page().locator('.search-accessory.search.loading').click();
    await page().locator('.search-accessory.clear').click();
    expect({ submit: await calls('submit'), clear: await calls('clear') }).toEqual({ submit: [['abc']], clear: [[]] });
  });

  it('has a 23 px header, and lays its suggestions under the field, as wide as it, over what follows', async () => {
    await mountSearchBar({ suggestions: PEOPLE, always: true });
    const layout = await page().evaluate(() => {
      const header = document.querySelector('.velmo-search-bar .header-container')!.getBoundingClientRect();
      const list = document.querySelector('.velmo-search-bar .content-container')!.getBoundingClientRect();
      const bar = document.querySelector('.velmo-search-bar')!.getBoundingClientRect();
      // A bar as tall as its header alone means that the list adds no height and so covers what
      // follows instead of pushing it down.
      return { header: header.height, listBelow: list.top >= header.bottom, sameWidth: list.width === header.width, barHeight: bar.height };
    });
    expect(layout).toEqual({ header: 23, listBelow: true, sameWidth: true, barHeight: 23 });
  });
});

describe('SearchBar: what assistive technology is told', () => {
  it('the field is the combobox of a named list box of its suggestions, whose selected one it names as active', async () => {
    await mountSearchBar({ suggestions: PEOPLE });
    await input().focus();
    await page().keyboard.type('a');
    // Role and name of the focused element, then role and name of the option it points to as
    // active. The focus itself stays in the field while ArrowDown changes the second pair.
    expect(await heardAtFocus(page())).toEqual(['combobox', 'Search', 'option', 'Ann Lee']);
    await page().keyboard.press('ArrowDown');
    expect(await heardAtFocus(page())).toEqual(['combobox', 'Search', 'option', 'Bob Ray']);
    const tree = await accessibilityTree(page(), '.velmo-search-bar');
    const [list] = findAll(tree, (node) => node.role === 'listbox');
    // The section label is text between the options, not one of them.
    expect({ name: list?.name, options: findAll(list!, (node) => node.role === 'option').map((node) => [node.name, node.properties.selected]) }).toEqual({
      name: 'Search suggestions',
      options: [['Ann Lee', false], ['Bob Ray', true], ['Cy Dunn', false]],
    });
    expect(await input().getAttribute('aria-expanded')).toBe('true');
  });

  it('the clear image is a named button that Tab reaches and Enter or Space presses, giving the focus back to the field', async () => {
    for (const key of ['Enter', ' ']) {
      await mountSearchBar({ query: 'abc' });
      await input().focus();
      await page().keyboard.press('Tab');
      // The button points to no active option, hence the two nulls.
      expect(await heardAtFocus(page())).toEqual(['button', 'Clear search', null, null]);
      await page().keyboard.press(key);
      // Clearing empties the query and hides the button that had the focus, so the bar has to move
      // it to the field.
      expect({ clear: (await calls('clear')).length, focused: await focusedInInput() }).toEqual({ clear: 1, focused: true });
      // Both keys share one page: without removing the first bar and emptying the record, the
      // second round would find two bars and count two clears.
      await page().evaluate(() => (globalThis as any).unmountBar());
      await page().evaluate(() => void Object.keys(kit.calls).forEach((name) => delete kit.calls[name]));
    }
  });
});
