/*
 * Checks what the clean-up after a content change does to the markup and to the caret. A change is
 * caused either by typing or by altering the DOM from a script inside the page. In the second case
 * the test waits for the change callback before it goes on, so that it sees the cleaned state.
 * Functions given to `evaluate` run in the browser and reach test values only through their
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { caretAt, editorState, keys, mountWithBuiltIns } from '../../../../test/components/editor-typing';

type Page = typeof import('../../../../test/components/contenteditable-page');
/**
 * Declared for the type checker only: the object exists in the browser page, not in the test
 * process.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/contenteditable-page.tsx', viewport: { width: 700, height: 500 } });

const changes = () => page().evaluate(() => (kit.calls['editor.onChange'] ?? []).length);

// A leading `br` is wrapped only if something follows it: `<br>text` gets an inner `div`, while a
// block holding just a `br` is left alone, as is the new inner `div` on later runs.
describe('the markup after each change', () => {
  // [case, value, text typed into, markup after typing "!" at its end]
  it.each<[string, string, string, string]>([
    ['touching bulleted lists become one, items in order, the caret kept in the moved item', '<ul><li>a</li></ul><ul><li>b</li><li>c</li></ul>', 'c', '<ul><li>a</li><li>b</li><li>c!</li></ul>'],
    [
      'apart stay bulleted lists with white space between them, a bulleted list beside a numbered one, and touching numbered lists (the numbering can start again)',
      '<ul><li>a</li></ul><ul><li>b</li></ul> <ul><li>c</li></ul><ol><li>d</li></ol><ol><li>e</li></ol>',
      'e',
      '<ul><li>a</li><li>b</li></ul> <ul><li>c</li></ul><ol><li>d</li></ol><ol><li>e!</li></ol>',
    ],
    ['a line break leading a block with more becomes a line of its own; a block of only a line break stays', '<div><br>text</div><div><br></div><div>end</div>', 'end', '<div><div><br></div>text</div><div><br></div><div>end!</div>'],
  ])('%s', async (_case, value, text, expected) => {
    await mountWithBuiltIns(page(), value);
    await caretAt(page(), text, text.length);
    await keys(page(), 'type:!');
    // For 'c' the caret must be in 'c!' at offset 2, even though its item has moved to another
    // list.
    expect(await editorState(page())).toMatchObject({ html: expected, caret: '#text:' + text + '!', offset: text.length + 1 });
  });

  it('joins touching texts and drops empty ones, the caret kept in its place', async () => {
    await mountWithBuiltIns(page(), '<p>abcd</p>', { controlled: false });
    await caretAt(page(), 'abcd', 4);
    const r = await page().evaluate(() => {
      const p = kit.editor().element.querySelector('p')!;
      // The split leaves 'ab' and 'cd' and carries the caret along to offset 2 of 'cd'.
      (p.firstChild as Text).splitText(2);
      // Each string becomes a text node of its own, the empty one included, which makes four
      // children.
      p.append('', 'ef');
      return p.childNodes.length;
    });
    // Typing before this point could run ahead of the joining.
    await page().waitForFunction(() => (kit.calls['editor.onChange'] ?? []).length === 1);
    await keys(page(), 'type:!');
    // Read node by node, because serialised markup looks the same whether or not the texts were
    // joined.
    const texts = await page().evaluate(() => Array.from(kit.editor().element.querySelector('p')!.childNodes, (node) => node.textContent));
    expect([r, texts]).toEqual([4, ['abcd!ef']]);
  });
});

// The search goes in document order and tests an element before its text, so the holder is `LI` or
// `P` when that element starts with visible text, and `#text` only when the text follows an
// element that cannot hold the caret.
describe('a caret left where it cannot show', () => {
  // [case, value, where the caret stands (a selector, offset 0), the node that holds it afterwards]
  it.each<[string, string, string, string]>([
    ['before the first item of a list: into the item, which starts with text', '<ul><li>one</li></ul>', 'ul', 'LI:one'],
    ['before a line of white space and a paragraph: past the blank text, into the paragraph', '<div id="d">\n  <p>two</p></div>', '#d', 'P:two'],
    ['before an empty element: past it, to the text after it', '<div id="d"><span></span>three</div>', '#d', '#text:three'],
    ['before a no-break space: it counts as content', '<div id="d"><span>&nbsp;</span>four</div>', '#d', 'SPAN:\u00a0'],
    ['before an empty line: onto it, not past it', '<div id="d"><div><br></div><span>five</span></div>', '#d', 'DIV:'],
  ])('%s', async (_case, value, selector, holder) => {
    await mountWithBuiltIns(page(), `${value}<p id="elsewhere">x</p>`, { controlled: false });
    await caretAt(page());
    await page().evaluate((selector) => {
      const root = kit.editor().element;
      // Moving the selection changes no markup, so it would not start the clean-up by itself. Both
      // steps share one script, so the caret already stands here when the change is handled.
      getSelection()!.collapse(root.querySelector(selector)!, 0);
      // A change elsewhere in the body runs the clean-up.
      root.querySelector('#elsewhere')!.setAttribute('title', 'changed');
    }, selector);
    await page().waitForFunction(() => (kit.calls['editor.onChange'] ?? []).length === 1);
    const r = await page().evaluate(() => {
      const selection = getSelection()!;
      const node = selection.anchorNode!;
      // A line holding only a `br` has no text content, which gives 'DIV:' with nothing after the
      // colon.
      return [`${node.nodeType === 3 ? '#text' : node.nodeName}:${node.textContent}`, selection.anchorOffset, selection.isCollapsed];
    });
    expect(r).toEqual([holder, 0, true]);
  });
});
