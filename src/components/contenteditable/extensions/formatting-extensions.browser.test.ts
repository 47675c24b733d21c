/*
 * Drives the editor's built-in extensions with key presses in a browser page and compares the
 * resulting markup as exact strings. A table case mounts a value, puts the caret at an offset in a
 * given text, sends its key sequence and reads the markup back. That order matters, because the
 * keys act on wherever the caret stands. Strikethrough is dispatched as a command instead, and the
 * toolbar case calls the extension classes' own methods inside the page.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { caretAt, editorState, keys, mountWithBuiltIns } from '../../../../test/components/editor-typing';

type Page = typeof import('../../../../test/components/contenteditable-page');
/**
 * Exists in the browser page alone: callbacks given to evaluate run there and can use it, while
 * the test's own code cannot.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/contenteditable-page.tsx', viewport: { width: 700, height: 500 } });

/**
 * An indent and a quote are both BLOCKQUOTE elements, so this style is what tells the Ctrl+]
 * result from the Ctrl+Shift+9 one. It is compared as a string, so the order and spacing of its
 * declarations count.
 */
const INDENTED = '<blockquote style="margin: 0 0 0 40px; border: none; padding: 0px;">';

describe('formatting keys', () => {
  // Shifted digits as a US keyboard sends them ("&", "*", "(").
  it.each<[string, string[], string]>([
    ['Ctrl+B: bold', ['Control+b'], '<div><b>abc</b></div>'],
    ['Ctrl+I: italic', ['Control+i'], '<div><i>abc</i></div>'],
    ['Ctrl+U: underline', ['Control+u'], '<div><u>abc</u></div>'],
    ['Ctrl+]: indent', ['Control+BracketRight'], `${INDENTED}<div>abc</div></blockquote>`],
    ['Ctrl+Shift+9, Ctrl+[: quoted, then out of the quote', ['Control+Shift+Digit9', 'Control+BracketLeft'], 'abc'],
    ['Ctrl+Shift+7: numbered list', ['Control+Shift+Digit7'], '<ol><li>abc</li></ol>'],
    ['Ctrl+Shift+8: bulleted list', ['Control+Shift+Digit8'], '<ul><li>abc</li></ul>'],
    ['Ctrl+Shift+8 twice: the list toggled off', ['Control+Shift+Digit8', 'Control+Shift+Digit8'], 'abc'],
    ['Ctrl+Shift+9: quote', ['Control+Shift+Digit9'], '<blockquote>abc</blockquote>'],
  ])('%s', async (_case, sequence, expected) => {
    await mountWithBuiltIns(page(), '<div>abc</div>');
    await caretAt(page(), 'abc', 1);
    // The caret is collapsed at offset 1, so the whole text is selected first; bold on a bare
    // caret would leave the existing letters as they are.
    await keys(page(), 'Control+a', ...sequence);
    // Toggling a list or a quote off gives bare "abc", not the DIV it started in: the round trip
    // does not restore the first markup.
    expect((await editorState(page())).html).toBe(expected);
  });

  it('strikes through on the command, which no key is bound to', async () => {
    await mountWithBuiltIns(page(), '<div>abc</div>');
    await caretAt(page(), 'abc', 1);
    await keys(page(), 'Control+a');
    await page().evaluate(() => kit.env.commands.dispatch('contenteditable:strikeThrough'));
    expect((await editorState(page())).html).toBe('<div><strike>abc</strike></div>');
  });
});

describe('toolbar contributions', () => {
  it('emphasis offers bold, italic and underline buttons drawn by class name; paragraphs offer none; neither a panel', async () => {
    await mountWithBuiltIns(page(), '<div>abc</div>');
    await caretAt(page(), 'abc', 1);
    await keys(page(), 'Control+a');
    // The callback's result is copied back to the test as plain data, so the buttons' functions
    // have to be called in here and only their effects returned.
    const r = await page().evaluate(() => {
      type Buttons = Array<{ className: string; tooltip: string; iconUrl?: string; onClick(args: { editor: unknown; event: unknown }): void }>;
      type Extension = { name: string; toolbarButtons(args: object): Buttons; toolbarComponentConfig(args: object): unknown };
      // The cast hides that no match gives undefined; the first method call on the result would
      // then throw.
      const find = (name: string) => kit.Contenteditable.builtInExtensions.find((extension) => (extension as Extension).name === name) as unknown as Extension;
      const toolbarState = {};
      const emphasis = find('EmphasisFormattingExtension');
      const paragraph = find('ParagraphFormattingExtension');
      const buttons = emphasis.toolbarButtons({ toolbarState });
      const markup: string[] = [];
      for (const button of buttons) {
        // The clicks build on one another: italic is applied to text already bold, so the expected
        // markup nests b, then i, then u. This needs the selection to stay on "abc" from one edit
        // to the next.
        kit.editor().editor.atomicEdit(({ editor }) => button.onClick({ editor, event: new MouseEvent('click') }));
        // Read straight after the edit, so the change must have reached the DOM by the time
        // atomicEdit returns.
        markup.push(kit.editor().element.innerHTML);
      }
      // A missing icon or panel becomes the word "none", so null and undefined compare alike once
      // the result has left the page.
      return {
        buttons: buttons.map(({ className, tooltip, iconUrl }) => [className, tooltip, iconUrl ?? 'none']),
        markup,
        paragraphButtons: paragraph.toolbarButtons({ toolbarState }),
        panels: [emphasis.toolbarComponentConfig({ toolbarState }) ?? 'none', paragraph.toolbarComponentConfig({ toolbarState }) ?? 'none'],
      };
    });
    expect(r).toEqual({
      buttons: [
        ['btn-bold', 'Bold', 'none'],
        ['btn-italic', 'Italic', 'none'],
        ['btn-underline', 'Underline', 'none'],
      ],
      markup: ['<div><b>abc</b></div>', '<div><b><i>abc</i></b></div>', '<div><b><i><u>abc</u></i></b></div>'],
      paragraphButtons: [],
      panels: ['none', 'none'],
    });
  });
});

// A quote level goes when the caret is at the start of the line, not merely at the start of a text
// node: offset 0 in "text" after a bold word still deletes the "d" of "bold".
describe('Backspace in a quote', () => {
  // Stands in front of the quote to catch an ordinary Backspace, which would join the quoted line
  // to this one.
  const before = '<div>before</div>';
  // [case, value, caret text, offset, keys, markup after]
  it.each<[string, string, string, number, string[], string]>([
    ['at the very start of a quoted line: one quote level goes, nothing is deleted', `${before}<blockquote>quoted</blockquote>`, 'quoted', 0, ['Backspace'], `${before}quoted`],
    ['at the start of a line quoted twice: one level of two', `${before}<blockquote><blockquote>quoted</blockquote></blockquote>`, 'quoted', 0, ['Backspace'], `${before}<blockquote>quoted</blockquote>`],
    ['at the start of the second line of a quote', '<blockquote>first<br>second</blockquote>', 'second', 0, ['Backspace'], '<blockquote>first<br></blockquote>second'],
    ['in the middle of a quoted line: deletes as usual (then at its start: out of the quote)', `${before}<blockquote>quoted</blockquote>`, 'quoted', 3, ['Backspace', 'Home', 'Backspace'], `${before}quted`],
    ['right after a bold word at the line start: deletes as usual (then at its start: out of the quote)', `${before}<blockquote><b>bold</b>text</blockquote>`, 'text', 0, ['Backspace', 'Home', 'Backspace'], `${before}<b>bol</b>text`],
  ])('%s', async (_case, value, text, offset, sequence, expected) => {
    await mountWithBuiltIns(page(), value);
    await caretAt(page(), text, offset);
    // Backspace, Home, Backspace shows both behaviours in one run: from offset 3 "quoted" loses
    // its "o" and becomes "quted", then the second Backspace, now at the line start, removes the
    // quote.
    await keys(page(), ...sequence);
    expect((await editorState(page())).html).toBe(expected);
  });
});

// A block that holds just inline content gets the attribute itself, while a loose line is wrapped
// in a new DIV. In "one", break, line, break, "three" the wrapped run stops short of the break
// before it and takes the one after it.
describe('writing direction by key', () => {
  const RTL = 'Control+Shift+Comma';
  // Switching back overwrites the attribute with "ltr"; it is not removed.
  const LTR = 'Control+Shift+Period';
  // [case, value, caret text, offset, keys, markup after]; the X typed last shows where the caret stayed.
  it.each<[string, string, string, number, string[], string]>([
    ['Ctrl+Shift+,: the caret’s DIV line, and no other', '<div>abc</div><div>שלום</div><div>def</div>', 'שלום', 2, [RTL, 'type:X'], '<div>abc</div><div dir="rtl">שלXום</div><div>def</div>'],
    ['the first line, bare text before the DIV lines, becomes a line of its own', 'שלום<div>abc</div>', 'שלום', 4, [RTL, 'type:X'], '<div dir="rtl">שלוםX</div><div>abc</div>'],
    ['a line between line breaks at the top level, its own break with it', 'one<br>שלום<br>three', 'שלום', 0, [RTL, 'type:X'], 'one<br><div dir="rtl">Xשלום<br></div>three'],
    ['a list item', '<ul><li>abc</li><li>مرحبا</li></ul>', 'مرحبا', 1, [RTL, 'type:X'], '<ul><li>abc</li><li dir="rtl">مXرحبا</li></ul>'],
    ['a selection over two lines: both, not the next', '<div>abc</div><div>def</div><div>ghi</div>', 'abc', 1, ['Shift+ArrowDown', RTL], '<div dir="rtl">abc</div><div dir="rtl">def</div><div>ghi</div>'],
    ['a triple-clicked line’s selection ending at the next line’s start: that line alone', '<div>abc</div><div>def</div>', 'abc', 0, ['Shift+ArrowDown', RTL], '<div dir="rtl">abc</div><div>def</div>'],
    ['Ctrl+Shift+.: a right-to-left line back to left-to-right', '<div dir="rtl">abc</div><div>def</div>', 'abc', 1, [LTR, 'type:X'], '<div dir="ltr">aXbc</div><div>def</div>'],
    ['Enter in a plain line after one: the new line gets no direction of its own', '<div dir="rtl">שלום</div><div>abc</div>', 'abc', 3, ['Enter', 'type:X'], '<div dir="rtl">שלום</div><div>abc</div><div>X</div>'],
  ])('%s', async (_case, value, text, offset, sequence, expected) => {
    await mountWithBuiltIns(page(), value);
    await caretAt(page(), text, offset);
    // The two Shift+ArrowDown cases differ in their starting offset. From 1 the selection reaches
    // into "def", so both lines count; from 0 it ends before the first letter of "def", covers
    // nothing there, and that line is left out.
    await keys(page(), ...sequence);
    expect((await editorState(page())).html).toBe(expected);
  });
});
