/*
 * Runs key sequences in a real page and compares the editor's whole markup afterwards, to pin down
 * when Enter stays inside a quote and when it splits or leaves it. Each table row supplies a start
 * value, a caret position, the keys and the expected markup, and one shared test body carries them
 * out in that order. Rows for quotes made of a `pre` come from a helper, because their values and
 * results are built from the same template.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { caretAt, editorState, keys, mountWithBuiltIns } from '../../../../test/components/editor-typing';

/**
 * ArrowUp moves by lines as they are laid out, so the rows that use it need texts short enough not
 * to wrap at this width.
 */
const page = useComponentPage({ entry: 'test/components/contenteditable-page.tsx', viewport: { width: 700, height: 500 } });

/**
 * There is no white space between the tags, since the results are compared as exact strings. It
 * also serves as an expected value: the line added by a first Enter is gone again after the
 * second.
 */
const REPLY = '<blockquote><p>one</p><p>two</p></blockquote>';

/** A reply to a plain-text message quotes its text as one `pre`, whose lines end at line feeds. */
function plainTextQuoteCases(): Array<[string, string, string, number, string[], string]> {
  // The texts go in as raw markup, so an expected value can contain `<br>`. The HTML parser drops
  // a line feed directly after `<pre>`, which is why the row with '\n\none' looks for the caret
  // text '\none'.
  const quote = (...pres: string[]) => `<blockquote class="gmail_quote">${pres.map((text) => `<pre class="velmo-plaintext" style="margin:0">${text}</pre>`).join('')}</blockquote>`;
  // In 'one\n\ntwo', ArrowUp from offset 8 lands on the empty line at offset 4. That line runs
  // from 4 to 5, so 'two' moves to the second half, and the line feed left after 'one' is trimmed
  // too.
  return [
    ['once at the end of a plain-text quote\'s line: a new line in its pre', quote('one\ntwo'), 'one\ntwo', 3, ['Enter', 'type:x'], quote('one<br>x\ntwo')],
    ['twice in the middle of a plain-text quote: quote and pre in two, both halves with their attributes', quote('one\ntwo\nthree'), 'one\ntwo\nthree', 3, ['Enter', 'Enter', 'type:x'], `${quote('one')}<div>x</div>${quote('two\nthree')}`],
    ['twice at the end of a plain-text quote', quote('one\ntwo'), 'one\ntwo', 7, ['Enter', 'Enter', 'type:x'], `${quote('one\ntwo')}<div>x</div>`],
    ['on an empty line of the quoted text itself', quote('one\n\ntwo'), 'one\n\ntwo', 8, ['ArrowUp', 'Enter', 'type:x'], `${quote('one')}<div>x</div>${quote('two')}`],
    ['on an empty first line of the quoted text', quote('\n\none'), '\none', 0, ['Enter', 'type:x'], `<div>x</div>${quote('one')}`],
    [
      'twice in a pre after the attribution line in the quote',
      '<blockquote><div>Al wrote:</div><pre class="velmo-plaintext">one\ntwo</pre></blockquote>',
      'one\ntwo',
      3,
      ['Enter', 'Enter', 'type:x'],
      '<blockquote><div>Al wrote:</div><pre class="velmo-plaintext">one</pre></blockquote><div>x</div><blockquote><pre class="velmo-plaintext">two</pre></blockquote>',
    ],
  ];
}

// A single Enter on a line with text is not handled by the quote code, so a second one is needed
// to meet an empty line. In a nested quote the closest `blockquote` is the one split, hence two
// Enters per level.
describe('Enter in a quote', () => {
  // [case, value, caret text, caret offset, keys ("x" typed last shows where the caret stood), markup after]
  it.each<[string, string, string, number, string[], string]>([
    ['at the end of a quoted line: a new quoted line', REPLY, 'two', 3, ['Enter', 'type:x'], '<blockquote><p>one</p><p>two</p><p>x</p></blockquote>'],
    ['twice at the end of the quote: the empty line goes, an unquoted line after it', REPLY, 'two', 3, ['Enter', 'Enter', 'type:x'], `${REPLY}<div>x</div>`],
    ['twice in the middle: the quote in two, an unquoted line between', REPLY, 'one', 3, ['Enter', 'Enter', 'type:x'], '<blockquote><p>one</p></blockquote><div>x</div><blockquote><p>two</p></blockquote>'],
    ['on an empty line at the quote\'s top: the unquoted line before it', '<blockquote><p><br></p><p>one</p></blockquote>', 'one', 0, ['ArrowUp', 'Enter', 'type:x'], '<div>x</div><blockquote><p>one</p></blockquote>'],
    [
      'twice in a quote of lines broken by <br>: the empty line and its break go, the quote\'s class is kept by both halves',
      '<div>Thanks</div><blockquote class="gmail_quote"><div dir="ltr">one<br>two</div></blockquote>',
      'one',
      3,
      ['Enter', 'Enter', 'type:x'],
      '<div>Thanks</div><blockquote class="gmail_quote"><div dir="ltr">one</div></blockquote><div>x</div><blockquote class="gmail_quote"><div dir="ltr">two</div></blockquote>',
    ],
    ['on an empty line between two <br>', '<blockquote>one<br><br>two</blockquote>', 'two', 0, ['ArrowLeft', 'Enter', 'type:x'], '<blockquote>one</blockquote><div>x</div><blockquote>two</blockquote>'],
    [
      'twice in a quote inside a quote: out of the inner one only, once more out of both',
      '<blockquote><p>one</p><blockquote><p>inner</p></blockquote></blockquote>',
      'inner',
      5,
      ['Enter', 'Enter', 'type:x', 'Enter', 'Enter', 'type:y'],
      '<blockquote><p>one</p><blockquote><p>inner</p></blockquote><div>x</div></blockquote><div>y</div>',
    ],
    ...plainTextQuoteCases(),
    ['on an empty item of a list in a quote: the list ends, the quote goes on', '<blockquote><ul><li>a</li></ul></blockquote>', 'a', 1, ['Enter', 'Enter', 'type:x'], '<blockquote><ul><li>a</li></ul><div>x</div></blockquote>'],
  ])('%s', async (_case, value, text, offset, sequence, expected) => {
    await mountWithBuiltIns(page(), value);
    // The offset counts characters within the text node found by its text, so 3 in 'one' is its
    // end.
    await caretAt(page(), text, offset);
    await keys(page(), ...sequence);
    // An exact match also catches an empty element left at a cut edge or an attribute lost from
    // the second half.
    expect((await editorState(page())).html).toBe(expected);
  });
});
