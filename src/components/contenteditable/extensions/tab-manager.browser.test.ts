/*
 * Sends real Tab and Shift+Tab presses to an editor mounted with its built-in extensions. Each
 * case mounts markup, starts a recorder on the document, places the caret, presses the keys, then
 * compares the markup, the recorded Tabs and the focus. The two tables are opposites: in the first
 * the editor uses the key up and keeps the focus, in the second Shift+Tab travels on and the focus
 * leaves.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { caretAt, editorState, keys, mountWithBuiltIns } from '../../../../test/components/editor-typing';

type Page = typeof import('../../../../test/components/contenteditable-page');
/**
 * Only a type here: the object lives in the browser page, so it can be used only inside functions
 * handed to `evaluate`, which run there.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/contenteditable-page.tsx', viewport: { width: 700, height: 500 } });

/**
 * The style keeps the tab character from collapsing as ordinary white space would.
 */
const TAB = '<span style="white-space:pre">\t</span>';

/** Records the Tab key-downs that reach the document, where the window's key bindings listen. */
const watchDocument = () =>
  page().evaluate(() => {
    // One array is both stored in `kit.stash` and captured by the listener, so `reachedDocument`
    // sees what is pushed later.
    const seen: string[] = (kit.stash.seen = []);
    document.addEventListener('keydown', (event) => {
      // A Tab stopped on its way up leaves no entry. One whose default action was cancelled would
      // read `Shift+Tab prevented`, so an exact match with `Shift+Tab` also proves that nothing
      // cancelled it.
      if (event.key === 'Tab') seen.push(`${event.shiftKey ? 'Shift+' : ''}Tab${event.defaultPrevented ? ' prevented' : ''}`);
    });
  });
const reachedDocument = () => page().evaluate(() => kit.stash.seen as string[]);
const focusInBody = () => page().evaluate(() => document.activeElement === kit.editor().element);

describe('Tab in the body', () => {
  // [case, value, caret text, offset, keys (a selection made with Shift+arrows), markup after]
  it.each<[string, string, string, number, string[], string]>([
    ['in an item: nests it, writes no tab', '<ul><li>one</li><li>two</li></ul>', 'two', 1, ['Tab'], '<ul><li>one</li><ul><li>two</li></ul></ul>'],
    ['Shift+Tab in a nested item: takes it out one level', '<ul><li>one</li><ul><li>two</li></ul></ul>', 'two', 1, ['Shift+Tab'], '<ul><li>one</li><li>two</li></ul>'],
    ['after text: one tab', '<div>ab</div>', 'ab', 2, ['Tab'], `<div>ab${TAB}</div>`],
    ['with text selected: the tab takes its place', '<div>abc def</div>', 'abc def', 7, ['Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Tab'], `<div>abc&nbsp;${TAB}</div>`],
    ['with text selected in an item: the same', '<ul><li>abc def</li></ul>', 'abc def', 7, ['Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Tab'], `<ul><li>abc&nbsp;${TAB}</li></ul>`],
    ['Shift+Tab with text selected in a nested item: takes it out one level, the text kept', '<ul><li>one</li><ul><li>abc def</li></ul></ul>', 'abc def', 7, ['Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+Tab'], '<ul><li>one</li><li>abc def</li></ul>'],
    ['Shift+Tab right after a tab: takes it back', '<div>ab</div>', 'ab', 2, ['Tab', 'Shift+Tab'], '<div>ab</div>'],
  ])('%s, and the key reaches no window binding', async (_case, value, text, offset, sequence, expected) => {
    await mountWithBuiltIns(page(), value);
    await watchDocument();
    await caretAt(page(), text, offset);
    await keys(page(), ...sequence);
    expect((await editorState(page())).html).toBe(expected);
    expect(await reachedDocument()).toEqual([]);
    expect(await focusInBody()).toBe(true);
  });

  // [case, value, caret text, offset, keys, markup kept]
  it.each<[string, string, string, number, string[], string]>([
    // Not right after the tab: past the "b".
    ['a caret not after a tab', '<div>ab</div>', 'ab', 1, ['Tab', 'ArrowRight', 'Shift+Tab'], `<div>a${TAB}b</div>`],
    ['text selected outside a list: the text stays', '<div>abc def</div>', 'abc def', 7, ['Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+Tab'], '<div>abc def</div>'],
  ])('passes Shift+Tab on, unprevented, anywhere else: %s, and the focus moves', async (_case, value, text, offset, sequence, expected) => {
    await mountWithBuiltIns(page(), value);
    await watchDocument();
    await caretAt(page(), text, offset);
    await keys(page(), ...sequence);
    // One entry even where the sequence presses Tab first: that Tab wrote its character and was
    // stopped before the document.
    expect(await reachedDocument()).toEqual(['Shift+Tab']);
    expect(await focusInBody()).toBe(false);
    expect((await editorState(page())).html).toBe(expected);
  });
});
