/*
 * Types list starters and list keys into mounted editors and checks the markup, the caret and the
 * reported errors. The list extension keeps its state on the class: whether the last key was a
 * space, and which starter a list was made from. A space after a starter makes the list on the
 * next content change, and the key that follows either uses the remembered starter or forgets it.
 * The cases therefore vary what happens between making a list and pressing Backspace.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { caretAt, editorState, keys, mountWithBuiltIns } from '../../../../test/components/editor-typing';

type Page = typeof import('../../../../test/components/contenteditable-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/contenteditable-page.tsx', viewport: { width: 700, height: 500 } });

describe('the built-in list', () => {
  it('holds these extensions at their places, each used as a class and never made into an instance', async () => {
    const r = await page().evaluate(() => {
      // Kept on the page's stash because a later evaluate call, made after the typing, reads the
      // same array.
      const constructed: string[] = (kit.stash.constructed = []);
      // Only construction is intercepted: static hooks, names and state pass through to the real
      // class. The trap has to return an object, or the construct call itself would throw.
      const proxied = kit.builtIns.map(
        (extension) => new Proxy(extension as new () => object, { construct: (target) => (constructed.push((target as { name: string }).name), {}) }),
      );
      // The proxies go in before the editor mounts, so a construction during mounting is recorded
      // too.
      kit.useBuiltIns(proxied);
      kit.bindBaseKeys();
      kit.mountEditor({ value: '', controlled: true });
      // An extension may return nothing for its commands; the fallback keeps Object.keys from
      // throwing on that.
      const commands = kit.builtIns.flatMap((extension) => Object.keys((extension as { keyCommandHandlers(): object }).keyCommandHandlers() ?? {}));
      return { names: kit.builtIns.map((extension) => (extension as { name: string }).name), kinds: kit.builtIns.map((e) => typeof e), commands };
    });
    // Each present in the editor's fixed order; the toolbar's two take the places between them.
    const mine = ['ListManager', 'TabManager', 'EmphasisFormattingExtension', 'ParagraphFormattingExtension', 'BlockquoteManager', 'DOMNormalizer'];
    const full = await page().evaluate(() => kit.BUILT_IN_NAMES);
    // Filtering keeps the order, so this checks presence and relative order while letting other
    // extensions stand in between.
    expect(r.names.filter((name) => mine.includes(name))).toEqual(mine);
    // The opposite check: an extension the fixed list does not name, or one out of its place,
    // fails here.
    expect(full.filter((name) => r.names.includes(name))).toEqual(r.names);
    expect(new Set(r.kinds)).toEqual(new Set(['function']));
    expect(r.commands).toEqual(
      expect.arrayContaining([
        'contenteditable:numbered-list',
        'contenteditable:bulleted-list',
        'contenteditable:bold',
        'contenteditable:italic',
        'contenteditable:underline',
        'contenteditable:strikeThrough',
        'contenteditable:indent',
        'contenteditable:outdent',
        'contenteditable:quote',
        'contenteditable:set-right-to-left',
        'contenteditable:set-left-to-right',
      ]),
    );
    await caretAt(page());
    // Tab nests the item because the caret is collapsed inside a list. The last Backspace is not
    // at the item's start, so it takes back the "b" and leaves the nesting.
    await keys(page(), 'type:- a', 'Tab', 'Control+b', 'type:b', 'Backspace');
    const after = await page().evaluate(() => ({ html: kit.editor().element.innerHTML, constructed: kit.stash.constructed as string[] }));
    // The hooks ran (a list was made and nested), and no extension was constructed for it.
    expect(after).toEqual({ html: expect.stringMatching(/^<ul><ul><li>a/), constructed: [] });
  });
});

// The number pattern takes one digit, so "12. " fails at its second character. The cases that
// expect nothing from a first line go on to a real starter on the next, which shows the extension
// was still listening.
describe('lists typed as starters', () => {
  // [case, value, caret text, caret offset (absent: the body's start), keys, markup after]
  it.each<[string, string, string | undefined, number, string[], string]>([
    ['"- " on an empty line (the web view writes a no-break space at its end)', '', undefined, 0, ['type:- '], '<ul><li></li></ul>'],
    ['"* " on an empty line', '', undefined, 0, ['type:* '], '<ul><li></li></ul>'],
    ['"1. " on an empty line', '', undefined, 0, ['type:1. '], '<ol><li></li></ol>'],
    ['"- " then the item\'s text', '', undefined, 0, ['type:- milk'], '<ul><li>milk</li></ul>'],
    ['"12. " (two digits): nothing, "1. " on the next line: a list', '', undefined, 0, ['type:12. ', 'Enter', 'type:1. '], '12.&nbsp;<div><ol><li></li></ol></div>'],
    ['"-x y" (no space after the hyphen): nothing, "- " on the next line: a list', '', undefined, 0, ['type:-x y', 'Enter', 'type:- '], '-x y<div><ul><li></li></ul></div>'],
    ['"- " after a bold run on the same line: nothing', '', undefined, 0, ['Control+b', 'type:bold', 'Control+b', 'type:- '], '<b>bold</b>-&nbsp;'],
    ['"- " at the start of an item', '<ul><li>one</li><li>two</li></ul>', 'two', 0, ['type:- '], '<ul><li>one</li><ul><li>two</li></ul></ul>'],
    ['"1. " at the start of a bulleted item nests it as it is', '<ul><li>one</li><li>two</li></ul>', 'two', 0, ['type:1. '], '<ul><li>one</li><ul><li>two</li></ul></ul>'],
    ['a space in a pasted text that begins with "- "', '<div>- milk</div>', '- milk', 6, ['type: and eggs'], '<ul><li>milk and eggs</li></ul>'],
  ])('%s', async (_case, value, text, offset, sequence, expected) => {
    await mountWithBuiltIns(page(), value);
    await caretAt(page(), text, offset);
    // In the last case the first typed space moves the caret from 6 to 7 and makes the list.
    // Deleting the two starter characters leaves the caret at 5, after "milk ", so the rest of the
    // typing lands in the right place.
    await keys(page(), ...sequence);
    expect((await editorState(page())).html).toBe(expected);
  });
});

// With the starter still remembered, Backspace takes the item out and puts the characters back,
// the caret right after them: offset 2 for "- ", 3 for "1. ". Typing "milk" forgets the starter,
// so the item just leaves its list.
describe('Backspace at the start of an item', () => {
  it.each<[string, string[], { html: string; caret: string; offset: number }]>([
    ['as the first key after "- "', ['type:- ', 'Backspace'], { html: '-&nbsp;<br>', caret: '#text:-\u00a0', offset: 2 }],
    ['as the first key after "1. "', ['type:1. ', 'Backspace'], { html: '1.&nbsp;<br>', caret: '#text:1.\u00a0', offset: 3 }],
    ['after another key', ['type:- milk', 'Home', 'Backspace'], { html: 'milk', caret: '#text:milk', offset: 0 }],
  ])('%s', async (_case, sequence, expected) => {
    await mountWithBuiltIns(page(), '');
    await caretAt(page());
    await keys(page(), ...sequence);
    expect(await editorState(page())).toMatchObject(expected);
  });

  it('takes the third item out of its list alone', async () => {
    await mountWithBuiltIns(page(), '<ul><li>a</li><li>b</li><li>c</li></ul>');
    await caretAt(page(), 'c', 0);
    // No list was typed here, so there is no starter to bring back and the item moves out a single
    // level.
    await keys(page(), 'Backspace');
    expect(await editorState(page())).toMatchObject({ html: '<ul><li>a</li><li>b</li></ul>c', caret: '#text:c', offset: 0 });
  });
});

describe('what the list extension keeps', () => {
  it.each<[string, boolean, string]>([
    ['no key elsewhere: the starter comes back', false, '-&nbsp;<br>'],
    ['a key in the other editor: only the list goes', true, '<br>'],
  ])('two editors of a window share it: %s', async (_case, keyElsewhere, expected) => {
    await mountWithBuiltIns(page(), '', { key: 'one' });
    await mountWithBuiltIns(page(), '<p>other</p>', { key: 'two' });
    await caretAt(page(), undefined, 0, 'one');
    await keys(page(), 'type:- ');
    // This key is pressed outside a list, which clears the starter remembered for the first editor
    // as well.
    if (keyElsewhere) {
      await caretAt(page(), 'other', 5, 'two');
      await keys(page(), 'type:!');
    }
    // The caret returns by script because another key could clear the starter. The emptied item
    // has no text to aim at, so the point is set on the item itself, after focusing, which may
    // move the caret.
    await page().evaluate(() => {
      const one = kit.editor('one').element;
      one.focus();
      getSelection()!.collapse(one.querySelector('li')!, 0);
    });
    await keys(page(), 'Backspace');
    expect((await editorState(page(), 'one')).html).toBe(expected);
  });

  it('reports an error inside a hook and leaves the starter: a list insert that makes no item', async () => {
    await mountWithBuiltIns(page(), '');
    await page().evaluate(() => {
      // Bound to the document, since the native method throws when called without it.
      const real = document.execCommand.bind(document);
      document.execCommand = (command: string, ...rest: [boolean?, string?]) => (command === 'insertUnorderedList' ? false : real(command, ...rest));
      kit.stash.restoreExecCommand = () => (document.execCommand = real);
    });
    await caretAt(page());
    // The space triggers the list, the stub inserts nothing, and the search for an item throws
    // before the starter is deleted. The "a" is not a space, so there is no second attempt and a
    // single report.
    await keys(page(), 'type:- a');
    expect(await editorState(page())).toMatchObject({ html: '- a', reports: ['Inserting a list left no list item around the caret'] });
  });
});
