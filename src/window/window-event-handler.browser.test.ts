import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../test/components/kit-test';

type Page = typeof import('../../test/components/window-undo-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/window-undo-page.tsx' });

const textOf = (selector: string) => page().evaluate((s) => kit.textOf(s), selector);
const focused = () => page().evaluate(() => kit.focusedId());
const seen = () => page().evaluate(() => structuredClone(kit.seen));

/** Undo and redo by their keys, or by the Edit menu's items, which main sends to the window as commands. */
const ways = {
  keys: { undo: () => page().keyboard.press('Control+z'), redo: () => page().keyboard.press('Control+Shift+z') },
  menu: { undo: () => page().evaluate(() => kit.fromMenu('core:undo')), redo: () => page().evaluate(() => kit.fromMenu('core:redo')) },
};

describe('undo and redo in a window', () => {
  it.each([
    // where the focus is when undoing, the way, the field typed in before
    ['#thread-list', 'keys', '#search'],
    ['#thread-list', 'menu', '#search'],
    ['#thread-list', 'keys', '#editor'],
    ['#search', 'keys', '#search'],
    ['#search', 'menu', '#search'],
    ['#editor', 'keys', '#editor'],
  ] as const)('from %s by %s, after typing in %s: the focused field’s text, else the change to mail', async (at, way, typedIn) => {
    await page().evaluate(() => kit.showWindow());
    // Typed and rubbed out again, so the page's own history has an edit to put back.
    await page().click(typedIn);
    await page().keyboard.type('abc');
    for (let i = 0; i < 3; i++) await page().keyboard.press('Backspace');
    const starred = await page().evaluate(() => kit.starThread());
    await page().click(at);

    await ways[way].undo();
    const inText = at === typedIn;
    expect({ text: await textOf(typedIn), focused: await focused(), undone: (await seen()).undone }).toEqual({
      text: inText ? 'abc' : '',
      focused: at.slice(1),
      undone: inText ? [] : [starred],
    });

    await ways[way].redo();
    expect({ text: await textOf(typedIn), focused: await focused(), redone: (await seen()).redone }).toEqual({
      text: '',
      focused: at.slice(1),
      redone: inText ? [] : [['ChangeStarredTask']],
    });
  });
});
