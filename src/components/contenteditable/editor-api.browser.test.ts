/*
 * Exercises EditorAPI in a live page, since selections, focus and editing commands need a real
 * document. Each test sets the body's markup, runs a callback inside the page that drives the API,
 * and returns plain data (markup, paths, booleans) which is then compared out here. DOM nodes and
 * ranges are compared or turned into paths before the callback returns. The body and the selection
 * are shared state, so a test places both before it calls the API.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useEditorApiPage } from '../../../test/components/editor-api-test';

const editorPage = useEditorApiPage();
const setBody = editorPage.setBody;

/**
 * The paragraph has three children: the text "one ", the link and the text " word". The first test
 * relies on that order when it takes the last child.
 */
const EDITOR = '<div id="ed" contenteditable><p>one <a href="http://old.example/">link</a> word</p></div><input id="field">';

describe('chains and editing commands', () => {
  beforeEach(() => setBody(EDITOR));

  it('replaces a link\'s target, removes a link and bolds a node, each in one chain', async () => {
    const r = await editorPage.page().evaluate(() => {
      // Read inside the callback because it runs in the page. `at(id, path)` walks child indexes
      // down from the element with that id, so `at('ed', [0, 0])` is the first child of its first
      // child; `points(id)` gives the selection's two ends as such paths.
      const { EditorAPI, at } = window.E;
      const root = at('ed') as HTMLElement;
      root.focus();
      const api = new EditorAPI(root);
      api.select(root.querySelector('a')!).createLink('http://new.example/');
      const relinked = Array.from(root.querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.textContent]);
      api.select(root.querySelector('a')!).unlink();
      const unlinked = root.querySelectorAll('a').length;
      // Once the link is gone its text stays a node of its own, so the last child is still " word"
      // alone. That is why the bold element is expected to hold " word" and not "link word".
      const word = root.querySelector('p')!.lastChild!;
      const chained = api.select(word).bold() === api;
      return { relinked, unlinked, chained, bold: root.querySelector('b')?.textContent };
    });
    expect(r).toEqual({ relinked: [['http://new.example/', 'link']], unlinked: 0, chained: true, bold: ' word' });
  });

  // These names serve both as the method called on the API and as the command expected from it, so
  // a method whose command has another name does not belong in this list.
  const WITHOUT_VALUE = [
    'bold', 'copy', 'cut', 'decreaseFontSize', 'delete', 'forwardDelete', 'increaseFontSize', 'indent', 'insertHorizontalRule',
    'insertOrderedList', 'insertUnorderedList', 'insertParagraph', 'italic', 'justifyCenter', 'justifyFull', 'justifyLeft',
    'justifyRight', 'outdent', 'paste', 'redo', 'removeFormat', 'selectAll', 'strikeThrough', 'subscript', 'superscript',
    'underline', 'undo', 'unlink',
  ];
  const WITH_VALUE = ['backColor', 'foreColor', 'hiliteColor', 'createLink', 'insertImage', 'fontName', 'fontSize', 'formatBlock', 'heading', 'insertText', 'insertHTML', 'styleWithCSS'];

  it('issues the command of each operation\'s name with its value and returns the API', async () => {
    // 28 names without a value and 12 with one. The sum catches a name dropped from a list by
    // accident, which would otherwise just go untested.
    expect(WITHOUT_VALUE.length + WITH_VALUE.length).toBe(40);
    const r = await editorPage.page().evaluate(
      ([without, withValue]) => {
        const { EditorAPI, at } = window.E;
        // The cast lets methods be looked up by a name held in a string, which the class's own
        // type does not allow.
        const api = new EditorAPI(at('ed') as HTMLElement) as unknown as Record<string, (value?: unknown) => unknown>;
        const issued: unknown[][] = [];
        const real = document.execCommand;
        document.execCommand = (...args: unknown[]) => {
          issued.push(args);
          return true;
        };
        // Holds the names of methods that returned something other than the API; an empty list
        // means that all of them can be chained.
        const returned: string[] = [];
        try {
          for (const name of without) if (api[name]!() !== api) returned.push(name);
          for (const name of withValue) if (api[name]!(`${name}-value`) !== api) returned.push(name);
        } finally {
          // Put back even when a method throws, or later code in this page would go on calling the
          // recorder.
          document.execCommand = real;
        }
        return { issued, notChaining: returned };
      },
      [WITHOUT_VALUE, WITH_VALUE],
    );
    expect(r.notChaining).toEqual([]);
    // Both the order and the number of calls count: one command for each method, in the order of
    // the two loops. Without a value the third argument is still passed, as undefined, so a call
    // of two arguments would not match.
    expect(r.issued).toEqual([
      ...WITHOUT_VALUE.map((name) => [name, false, undefined]),
      ...WITH_VALUE.map((name) => [name, false, `${name}-value`]),
    ]);
  });

  it('refuses the five commands it does not offer', async () => {
    const r = await editorPage.page().evaluate(() => {
      const { EditorAPI, at } = window.E;
      const api = new EditorAPI(at('ed') as HTMLElement) as unknown as Record<string, () => unknown>;
      // Each call is caught on its own, so one result comes back per name, and a method that does
      // not throw shows up as "ran" in the comparison.
      return ['contentReadOnly', 'enableInlineTableEditing', 'enableObjectResizing', 'insertBrOnReturn', 'useCSS'].map((name) => {
        try {
          api[name]!();
          return 'ran';
        } catch (error) {
          return (error as Error).message;
        }
      });
    });
    expect(r).toEqual(Array(5).fill('Not implemented'));
  });
});

describe('wrapping, unwrapping and inserting markup', () => {
  it('wraps the selection in a new element and selects that element whole', async () => {
    await setBody('<div id="ed" contenteditable>hello</div>');
    const r = await editorPage.page().evaluate(() => {
      const { EditorAPI, at, points } = window.E;
      const api = new EditorAPI(at('ed') as HTMLElement);
      // Offsets 1 to 4 of "hello" select "ell", leaving "h" and "o" as text on either side of the
      // new element.
      getSelection()!.setBaseAndExtent(at('ed', [0]), 1, at('ed', [0]), 4);
      api.wrapSelection('q9-prompt-link');
      return { html: (at('ed') as HTMLElement).innerHTML, points: points('ed') };
    });
    // An empty path is the editable root itself. Its children are now "h", the element and "o", so
    // offsets 1 to 2 enclose exactly the element from outside, rather than its text from within.
    expect(r).toEqual({ html: 'h<q9-prompt-link>ell</q9-prompt-link>o', points: { anchor: [], anchorOffset: 1, focus: [], focusOffset: 2 } });
  });

  it('unwraps an element and selects its text first to last; an empty element stays and the selection too', async () => {
    await setBody('<div id="ed" contenteditable>a<q9-prompt-link id="empty"></q9-prompt-link>b<q9-prompt-link id="full">link text</q9-prompt-link></div>');
    const r = await editorPage.page().evaluate(() => {
      const { EditorAPI, at, points } = window.E;
      const api = new EditorAPI(at('ed') as HTMLElement);
      // A caret after "a" gives the empty case a known selection that must survive: with no text
      // inside the element there is nothing to select.
      getSelection()!.collapse(at('ed', [0]), 1);
      api.unwrapNodeAndSelectAll(at('empty'));
      const empty = { html: (at('ed') as HTMLElement).innerHTML, points: points('ed') };
      api.unwrapNodeAndSelectAll(at('full'));
      return { empty, full: { html: (at('ed') as HTMLElement).innerHTML, points: points('ed'), text: getSelection()!.toString() } };
    });
    expect(r.empty).toEqual({
      html: 'a<q9-prompt-link id="empty"></q9-prompt-link>b<q9-prompt-link id="full">link text</q9-prompt-link>',
      points: { anchor: [0], anchorOffset: 1, focus: [0], focusOffset: 1 },
    });
    // The path [3] shows that the freed text stays a separate node after "a", the empty element
    // and "b", although the markup reads "blink text". Its 9 characters are selected from 0 to 9.
    expect(r.full).toEqual({
      html: 'a<q9-prompt-link id="empty"></q9-prompt-link>blink text',
      points: { anchor: [3], anchorOffset: 0, focus: [3], focusOffset: 9 },
      text: 'link text',
    });
  });

  it('inserts markup and selects it, leaving no marker; without a marker it does nothing more', async () => {
    await setBody('<div id="ed" contenteditable><p>ab</p></div><p id="outside">plain</p>');
    const r = await editorPage.page().evaluate(() => {
      const { EditorAPI, at } = window.E;
      // The marker is looked for in the whole document, not just the root, so one left behind
      // anywhere would be counted.
      const root = at('ed') as HTMLElement;
      const api = new EditorAPI(root);
      root.focus();
      getSelection()!.collapse(at('ed', [0, 0]), 1);
      const returned = api.insertHTML('<q9-prompt-link>link text</q9-prompt-link>', { selectInsertion: true }) === api;
      const inside = {
        returned,
        markers: document.querySelectorAll('#tmp-html-insertion-wrap').length,
        selected: getSelection()!.toString(),
        inLink: getSelection()!.anchorNode?.parentElement?.nodeName,
        html: root.innerHTML,
      };
      // The selection outside any editable element: the command inserts nothing.
      root.blur();
      // The caret goes into a paragraph that is not editable, after the root has lost focus, so
      // the insertion has no place to go and no marker to find.
      getSelection()!.collapse(at('outside', [0]), 2);
      let outside: string;
      try {
        outside = api.insertHTML('<b>x</b>', { selectInsertion: true }) === api ? 'returned the API' : 'other';
      } catch (error) {
        // A thrown error becomes the compared value, so a failure here shows its message and the
        // results gathered inside the editor are still returned.
        outside = (error as Error).message;
      }
      return { inside, outside, html: document.body.innerHTML };
    });
    expect(r.inside).toEqual({ returned: true, markers: 0, selected: 'link text', inLink: 'Q9-PROMPT-LINK', html: '<p>a<q9-prompt-link>link text</q9-prompt-link>b</p>' });
    expect(r.outside).toBe('returned the API');
    // The whole body is compared, to show that neither the editor nor the paragraph outside it
    // gained anything. The bare `contenteditable` attribute is written out as
    // `contenteditable=""`.
    expect(r.html).toBe('<div id="ed" contenteditable=""><p>a<q9-prompt-link>link text</q9-prompt-link>b</p></div><p id="outside">plain</p>');
  });

  // The browser's insert-HTML command merges markup at a line's end into the line and drops such elements.
  it.each<[string, string, number[], number, string]>([
    ['in the middle of a text', '<p>ab</p>', [0, 0], 1, '<p>a<q9-prompt-link>link text</q9-prompt-link>b</p>'],
    ['at the end of a paragraph', '<p>Details at&nbsp;</p>', [0, 0], 11, '<p>Details at&nbsp;<q9-prompt-link>link text</q9-prompt-link></p>'],
    ['at the end of a DIV line before its BR', '<div>x</div><div>Details at&nbsp;<br></div>', [1, 0], 11, '<div>x</div><div>Details at&nbsp;<q9-prompt-link>link text</q9-prompt-link><br></div>'],
    ['over a selected word at a line\'s end', '<div>see there</div>', [0, 0], -5, '<div>see <q9-prompt-link>link text</q9-prompt-link></div>'],
  ])('inserts markup %s with its elements, the inserted text selected', async (_label, body, path, offset, html) => {
    await setBody(`<div id="ed" contenteditable>${body}</div>`);
    const r = await editorPage.page().evaluate(({ path, offset }) => {
      const { EditorAPI, at } = window.E;
      const root = at('ed') as HTMLElement;
      root.focus();
      // The path must lead to a text node, as its length is used below. For "see there", 9
      // characters long, an offset of -5 selects from 4 to 9, the word "there"; for "Details at"
      // with its no-break space, 11 is the very end.
      const text = at('ed', path) as Text;
      // A negative offset selects that many characters up to the text's end.
      if (offset < 0) getSelection()!.setBaseAndExtent(text, text.length + offset, text, text.length);
      else getSelection()!.collapse(text, offset);
      new EditorAPI(root).insertHTML('<q9-prompt-link>link text</q9-prompt-link>', { selectInsertion: true });
      return { html: root.innerHTML, selected: getSelection()!.toString(), inPrompt: getSelection()!.anchorNode?.parentElement?.nodeName };
    }, { path, offset });
    // The parent of the selection's anchor tells whether the element itself survived: the selected
    // text would read the same had only the bare words gone in.
    expect(r).toEqual({ html, selected: 'link text', inPrompt: 'Q9-PROMPT-LINK' });
  });
});

describe('finding text and keeping the selection', () => {
  it('finds "a", BR, "b" as one range from the first text to the second', async () => {
    await setBody('<div id="ed">a<br>b</div>');
    const r = await editorPage.page().evaluate(() => {
      const { EditorAPI, at } = window.E;
      // The line break in the pattern has to match the BR, which has no text of its own, so the
      // match spans two text nodes.
      const ranges = new EditorAPI(at('ed') as HTMLElement).regExpSelectorAll(/a\nb/g);
      // Nodes are compared here in the page and only the answers returned. The range runs from
      // offset 0 in "a" (child 0) to offset 1 in "b" (child 2), with the BR between them as child
      // 1.
      return ranges.map((range) => [range.startContainer === at('ed', [0]), range.startOffset, range.endContainer === at('ed', [2]), range.endOffset]);
    });
    expect(r).toEqual([[true, 0, true, 1]]);
  });

  it('puts the selection back across replaced nodes only while the root holds the focus', async () => {
    await setBody('<div id="ed" contenteditable><div>same</div><div>same</div></div><input id="field">');
    const r = await editorPage.page().evaluate(() => {
      const { EditorAPI, at, points } = window.E;
      const root = at('ed') as HTMLElement;
      const api = new EditorAPI(root);
      // Writing the markup back replaces every node in the root, so a remembered node would be of
      // no use afterwards. The caret is then put at the start on purpose: if it is found elsewhere
      // later, the API moved it.
      const rebuild = () => {
        root.innerHTML = root.innerHTML;
        getSelection()!.collapse(at('ed', [0, 0]), 0);
        return 'result';
      };
      root.focus();
      // The second of two lines with the same text: finding the place again by its text alone
      // could land in the first line, which the expected path [1, 0] rules out.
      getSelection()!.collapse(at('ed', [1, 0]), 3);
      const focused = { returned: api.whilePreservingSelection(rebuild) === api, points: points('ed') };
      getSelection()!.collapse(at('ed', [1, 0]), 3);
      // Takes the focus out of the root just before the call, the one condition meant to differ
      // from the first run.
      (at('field') as HTMLInputElement).focus();
      const elsewhere = { returned: api.whilePreservingSelection(rebuild), points: points('ed') };
      return { focused, elsewhere };
    });
    expect(r.focused).toEqual({ returned: true, points: { anchor: [1, 0], anchorOffset: 3, focus: [1, 0], focusOffset: 3 } });
    // Without the focus the callback's own result comes back instead of the API, and the caret
    // stays where the callback left it, at the start of the first line.
    expect(r.elsewhere).toEqual({ returned: 'result', points: { anchor: [0, 0], anchorOffset: 0, focus: [0, 0], focusOffset: 0 } });
  });
});

describe('overlaid-component anchors in the body', () => {
  beforeEach(() => setBody('<div id="ed" contenteditable><p>abcd</p></div>'));

  it('inserts an anchor at the selection with the given id or a new one', async () => {
    const r = await editorPage.page().evaluate(() => {
      const { EditorAPI, at } = window.E;
      const root = at('ed') as HTMLElement;
      const api = new EditorAPI(root);
      root.focus();
      getSelection()!.collapse(at('ed', [0, 0]), 2);
      // The id travels among the component's properties, so it is expected both as the anchor's id
      // and inside the serialized properties. The second call passes no properties: it gets a
      // generated id, which does not appear in its "{}".
      const given = api.insertCustomComponent('mail-merge-token', { anchorId: 'token-7', field: 'name' });
      const drawn = api.insertCustomComponent('inline-image');
      const images = Array.from(root.querySelectorAll('img')).map((img) => [img.getAttribute('data-overlay-id'), img.getAttribute('data-component-key'), img.getAttribute('data-component-props')]);
      return { given, drawn, images, order: Array.from(root.querySelector('p')!.childNodes).map((n) => n.nodeName) };
    });
    expect(r.given).toBe('token-7');
    expect(r.drawn).toMatch(/^local-[0-9a-f]{8}-[0-9a-f]{4}$/);
    expect(r.images).toEqual([
      ['token-7', 'mail-merge-token', '{"anchorId":"token-7","field":"name"}'],
      [r.drawn, 'inline-image', '{}'],
    ]);
    // The caret at offset 2 splits "abcd" into two texts around the images. With the list above,
    // which is in document order, this shows that the second image went in right after the first,
    // with nothing between them.
    expect(r.order).toEqual(['#text', 'IMG', 'IMG', '#text']);
  });

  it('removes an anchor by its id; an empty or unknown id changes nothing', async () => {
    const r = await editorPage.page().evaluate(() => {
      const { EditorAPI, OverlaidComponents, at } = window.E;
      const root = at('ed') as HTMLElement;
      const api = new EditorAPI(root);
      // The id `a"]` holds characters that would end a quoted attribute selector early, so removal
      // has to match it literally. The second anchor, "keep", shows that only the one asked for
      // goes.
      root.querySelector('p')!.insertAdjacentHTML('beforeend', OverlaidComponents.buildAnchorTag('k', {}, 'a"]').anchorTag + OverlaidComponents.buildAnchorTag('k', {}, 'keep').anchorTag);
      const before = root.innerHTML;
      api.removeCustomComponentByAnchorId('');
      api.removeCustomComponentByAnchorId(undefined);
      api.removeCustomComponentByAnchorId('unknown');
      // Compared before the real removal, so that the three calls without a matching id are judged
      // by themselves.
      const unchanged = root.innerHTML === before;
      api.removeCustomComponentByAnchorId('a"]');
      return { unchanged, left: Array.from(root.querySelectorAll('img')).map((img) => img.getAttribute('data-overlay-id')) };
    });
    expect(r).toEqual({ unchanged: true, left: ['keep'] });
  });
});
