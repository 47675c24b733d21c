/*
 * Checks how a selection is read, set, saved, compared and turned into text indexes, against real
 * browser documents. Test bodies follow one pattern: set the page's markup, run a callback in the
 * page that drives ExtendedSelection through window.E, and compare the plain data it returns. Live
 * nodes never leave the page: at finds a node from an element id and a path of child indexes, and
 * points reports the selection as such paths with offsets. The document has a single selection
 * shared by all instances, so the order of steps inside a callback matters, and many cases move it
 * on purpose before the call under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useEditorApiPage } from '../../../test/components/editor-api-test';

const editorPage = useEditorApiPage();
const setBody = editorPage.setBody;

const errorOf = (fn: () => unknown) => {
  try {
    fn();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('scope and live properties', () => {
  beforeEach(() => setBody('<div id="a" contenteditable>abc<b>de</b></div><div id="b" contenteditable>xyz</div>'));

  it('is in scope only with both ends inside the scope node', async () => {
    const r = await editorPage.page().evaluate(() => {
      const { ExtendedSelection, at } = window.E;
      // Nothing is selected yet, so the anchor and focus are null and isInScope answers false
      // before it asks contains.
      const s = new ExtendedSelection(at('a'));
      const nothing = s.isInScope();
      (at('b') as HTMLElement).focus();
      getSelection()!.collapse(at('b', [0]), 1);
      const otherEditor = s.isInScope();
      // Both ends lie on the scope node itself, not in a child. Node.contains counts a node as
      // containing itself, so this is in scope.
      getSelection()!.setBaseAndExtent(at('a'), 0, at('a'), 0);
      const onScope = s.isInScope();
      // The anchor is in "abc" and the focus in "xyz" of the other editor. One end inside is not
      // enough.
      getSelection()!.setBaseAndExtent(at('a', [0]), 1, at('b', [0]), 1);
      const halfOut = s.isInScope();
      return { nothing, otherEditor, onScope, halfOut, bodyByDefault: new ExtendedSelection().scopeNode === document.body };
    });
    expect(r).toEqual({ nothing: false, otherEditor: false, onScope: true, halfOut: false, bodyByDefault: true });
  });

  it('reads the one document selection live through every instance and refuses assignments', async () => {
    const r = await editorPage.page().evaluate(() => {
      const { ExtendedSelection, at } = window.E;
      const one = new ExtendedSelection(at('a'));
      const two = new ExtendedSelection(at('b'));
      one.select(at('a', [0]), 1, at('a', [1, 0]), 2);
      // Read through the instance scoped to the other editor: the properties are not filtered by
      // scope, so it reports the points in "a" as they are. Only isInScope looks at the scope.
      const seen = [two.anchorNode === at('a', [0]), two.anchorOffset, two.focusNode === at('a', [1, 0]), two.focusOffset, two.isCollapsed, two.rangeCount];
      two.collapse(at('b', [0]), 2);
      const after = [one.anchorNode === at('b', [0]), one.anchorOffset, one.isCollapsed];
      const names = ['anchorNode', 'anchorOffset', 'focusNode', 'focusOffset', 'isCollapsed', 'rangeCount'] as const;
      // Each property has a setter that throws an error naming it, so the exact messages are
      // compared, not just the fact of a failure.
      const refusals = names.map((name) => {
        try {
          (one as unknown as Record<string, unknown>)[name] = null;
          return 'assigned';
        } catch (error) {
          return (error as Error).message;
        }
      });
      return { seen, after, refusals };
    });
    expect(r.seen).toEqual([true, 1, true, 2, false, 1]);
    expect(r.after).toEqual([true, 2, true]);
    expect(r.refusals).toEqual([
      "Can't set anchorNode",
      "Can't set anchorOffset",
      "Can't set focusNode",
      "Can't set focusOffset",
      "Can't set isCollapsed",
      "Can't set rangeCount",
    ]);
  });
});

describe('select by its arguments', () => {
  // Body: <p id="s">one<i>two</i>three</p>; a caret at "three", 1 before each case.
  const before = { anchor: [2], anchorOffset: 1, focus: [2], focusOffset: 1 };
  // An expected string is the message of a thrown error; an object is the resulting selection.
  // Selecting the i element whole puts both ends in its parent, from child offset 1 to 2, hence
  // the empty paths. With two positions the focus goes to the end of the second: 5 for the text
  // "three", but 0 for an element, which has no character length.
  it.each<[string, unknown]>([
    ['no argument', 'Invalid arguments'],
    ['three arguments', 'Invalid arguments'],
    ['five arguments', 'Invalid arguments'],
    ['six arguments', 'Invalid arguments'],
    ['four with an offset that is not a number', 'Invalid arguments'],
    ['a regular expression as the position', 'Invalid arguments'],
    ['one export', { anchor: [0], anchorOffset: 1, focus: [1, 0], focusOffset: 2 }],
    ['one range', { anchor: [0], anchorOffset: 2, focus: [2], focusOffset: 3 }],
    ['one node', { anchor: [], anchorOffset: 1, focus: [], focusOffset: 2 }],
    ['one CSS selector', { anchor: [], anchorOffset: 1, focus: [], focusOffset: 2 }],
    ['two nodes', { anchor: [0], anchorOffset: 0, focus: [2], focusOffset: 5 }],
    ['two positions, the second an element', { anchor: [0], anchorOffset: 0, focus: [1], focusOffset: 0 }],
    ['two positions, a selector matching nothing', before],
    ['four', { anchor: [0], anchorOffset: 2, focus: [1], focusOffset: 0 }],
    ['four, a selector matching nothing', before],
  ])('%s', async (label, expected) => {
    await setBody('<p id="s">one<i>two</i>three</p>');
    // The callback runs in the page and cannot see the test's variables, so the label is handed
    // over as an argument and picks the case there.
    const r = await editorPage.page().evaluate((label) => {
      const { ExtendedSelection, at, points } = window.E;
      const s = new ExtendedSelection(at('s'));
      const three = at('s', [2]);
      let exported: unknown;
      // The export has to be taken before the caret is placed below. Importing it must then really
      // move the selection from "three" back to "one", 1 and "two", 2.
      if (label === 'one export') {
        s.setBaseAndExtent(at('s', [0]), 1, at('s', [1, 0]), 2);
        exported = s.exportSelection();
      }
      // This caret is the yardstick for calls that must change nothing: a selector without a match
      // leaves it at "three", 1.
      getSelection()!.collapse(three, 1);
      const range = document.createRange();
      range.setStart(at('s', [0]), 2);
      range.setEnd(three, 3);
      // Counts other than 1, 2 and 4 fall to the throwing default of select. The text '0' fails
      // the number check before a node is looked up, and the regular expression is refused in
      // findNodeAt. The selector 'u' matches nothing, which gives null and skips the change
      // without an error.
      const calls: Record<string, unknown[]> = {
        'no argument': [],
        'three arguments': [three, 0, three],
        'five arguments': [three, 0, three, 1, 2],
        'six arguments': [three, 0, three, 1, 2, 3],
        'four with an offset that is not a number': [three, '0', three, 1],
        'a regular expression as the position': [/three/],
        'one export': [exported],
        'one range': [range],
        'one node': [at('s', [1])],
        'one CSS selector': ['i'],
        'two nodes': [at('s', [0]), three],
        'two positions, the second an element': [at('s', [0]), 'i'],
        'two positions, a selector matching nothing': ['u', three],
        four: [at('s', [0]), 2, 'i', 0],
        'four, a selector matching nothing': [at('s', [0]), 2, 'u', 0],
      };
      try {
        const returned = s.select(...calls[label]!);
        // The identity check covers chaining: select must hand back the same instance whichever
        // way its arguments sent it.
        return returned === s ? points('s') : 'did not return itself';
      } catch (error) {
        return (error as Error).message;
      }
    }, label);
    expect(r).toEqual(expected);
  });
});

describe('exports survive a rebuild of the markup', () => {
  it('puts the caret back on the second of two equal lines after the markup is set again', async () => {
    await setBody('<div id="ed" contenteditable><div>hello</div><div>hello</div></div>');
    const r = await editorPage.page().evaluate(() => {
      const { ExtendedSelection, at, points } = window.E;
      const s = new ExtendedSelection(at('ed'));
      getSelection()!.collapse(at('ed', [1, 0]), 2);
      const exported = s.exportSelection();
      const root = at('ed') as HTMLElement;
      // Assigning the markup to itself replaces the nodes inside by equal new ones. A saved live
      // node would now be detached; only the copy and its rank lead to the second "hello".
      root.innerHTML = root.innerHTML;
      // Clears whatever the rebuild left of the selection, so the points found afterwards can only
      // come from the export.
      getSelection()!.removeAllRanges();
      s.select(exported);
      return points('ed');
    });
    expect(r).toEqual({ anchor: [1, 0], anchorOffset: 2, focus: [1, 0], focusOffset: 2 });
  });

  it('leaves the selection as it was when a saved node is not found again', async () => {
    await setBody('<div id="ed" contenteditable><div>hello</div><div>world</div></div>');
    const r = await editorPage.page().evaluate(() => {
      const { ExtendedSelection, at, points } = window.E;
      const s = new ExtendedSelection(at('ed'));
      getSelection()!.collapse(at('ed', [1, 0]), 2);
      const exported = s.exportSelection();
      getSelection()!.removeAllRanges();
      // The type is read when the export is made, so this one stays None although a caret is set
      // later.
      const none = s.exportSelection();
      // The export holds a deep copy that still says "world", so after this change no node in the
      // scope is like it.
      (at('ed', [1, 0]) as Text).data = 'words';
      // A place different from the saved one, so that a wrong guess by importSelection would show.
      getSelection()!.collapse(at('ed', [0, 0]), 4);
      s.importSelection(exported);
      const missing = points('ed');
      s.importSelection(none);
      // A plain object is ignored even with a fitting type, since importSelection accepts only
      // instances of ExportedSelection.
      s.importSelection({ type: 'Caret' });
      return { missing, afterNoneAndOther: points('ed') };
    });
    const unchanged = { anchor: [0, 0], anchorOffset: 4, focus: [0, 0], focusOffset: 4 };
    expect(r).toEqual({ missing: unchanged, afterNoneAndOther: unchanged });
  });
});

describe('isEqual', () => {
  // Direction does not count, but rank does. Backwards within one node, the nodes match directly
  // and only the offsets are swapped: saved 1 to 4 against live 4 to 1. Across two nodes, neither
  // end is like its counterpart, so nodes and offsets are both compared crosswise.
  it.each<[string, boolean]>([
    ['the same range', true],
    ['the same range selected backwards', true],
    ['a range across two nodes selected backwards', true],
    ['the same text on the other of two equal lines', false],
    ['one node of the range changed', false],
    ['other offsets', false],
    ['None and None', true],
    ['None and a caret', false],
    ['a caret and None', false],
    ['nothing', false],
  ])('%s: %s', async (label, expected) => {
    await setBody('<div id="ed" contenteditable><div>hello</div><div>hello</div><p>world</p></div>');
    const r = await editorPage.page().evaluate((label) => {
      const { ExtendedSelection, at } = window.E;
      const s = new ExtendedSelection(at('ed'));
      const first = at('ed', [0, 0]);
      const second = at('ed', [1, 0]);
      const world = at('ed', [2, 0]);
      const saves: Record<string, () => void> = {
        'the same range': () => s.setBaseAndExtent(first, 1, first, 4),
        'the same range selected backwards': () => s.setBaseAndExtent(first, 1, first, 4),
        'a range across two nodes selected backwards': () => s.setBaseAndExtent(first, 1, world, 3),
        'the same text on the other of two equal lines': () => s.setBaseAndExtent(first, 1, first, 4),
        'one node of the range changed': () => s.setBaseAndExtent(first, 1, world, 3),
        'other offsets': () => s.setBaseAndExtent(first, 1, first, 4),
        'None and None': () => s.removeAllRanges(),
        'None and a caret': () => s.removeAllRanges(),
        'a caret and None': () => s.collapse(first, 2),
        nothing: () => s.collapse(first, 2),
      };
      const lives: Record<string, () => unknown> = {
        'the same range': () => s.setBaseAndExtent(first, 1, first, 4),
        'the same range selected backwards': () => s.setBaseAndExtent(first, 4, first, 1),
        'a range across two nodes selected backwards': () => s.setBaseAndExtent(world, 3, first, 1),
        'the same text on the other of two equal lines': () => s.setBaseAndExtent(second, 1, second, 4),
        'one node of the range changed': () => {
          // The anchor still matches, so the direct comparison is used, and it fails on the focus:
          // the saved copy reads "world".
          (world as Text).data = 'World';
          s.setBaseAndExtent(first, 1, world, 3);
        },
        'other offsets': () => s.setBaseAndExtent(first, 1, first, 3),
        'None and None': () => s.removeAllRanges(),
        'None and a caret': () => s.collapse(first, 2),
        'a caret and None': () => s.removeAllRanges(),
        nothing: () => 'nothing',
      };
      saves[label]!();
      // The export must come before the second selection is made, because both steps use the same
      // document selection.
      const exported = s.exportSelection();
      // The live selection passed here is the very object the export keeps as rawSelection, so the
      // answer has to rest on the saved copies. The marker 'nothing' stands for passing null.
      const other = lives[label]!() === 'nothing' ? null : getSelection();
      return exported.isEqual(other);
    }, label);
    expect(r).toBe(expected);
  });
});

describe('text indexes', () => {
  // In the indexed text "ab" covers 0 to 2, the BR 2 to 3 and "cd" 3 to 5. An item's end belongs
  // to the next item, so index 2 lands on the BR at offset 0 and index 3 at the start of "cd".
  // Only the last item includes its end, which is why 5 gives "cd", 2.
  it.each<[string, unknown]>([
    ['eight characters, caret at the end: the indexes', { startIndex: 8, endIndex: 8 }],
    ['eight characters, caret outside: the indexes', null],
    ['nothing selected: the indexes', null],
    ['index 2 of "ab", BR, "cd"', { anchor: [1], anchorOffset: 0, focus: [1], focusOffset: 0 }],
    ['index 3 of "ab", BR, "cd"', { anchor: [2], anchorOffset: 0, focus: [2], focusOffset: 0 }],
    ['index 5 of "ab", BR, "cd"', { anchor: [2], anchorOffset: 2, focus: [2], focusOffset: 2 }],
    ['indexes 1 to 4 of "ab", BR, "cd"', { anchor: [0], anchorOffset: 1, focus: [2], focusOffset: 1 }],
    ['both indexes at the length', { anchor: [2], anchorOffset: 2, focus: [2], focusOffset: 2 }],
    ['the end index beyond the length', { anchor: [0], anchorOffset: 1, focus: [0], focusOffset: 2 }],
    ['the indexes of a node without children', { anchor: [0], anchorOffset: 1, focus: [0], focusOffset: 2 }],
  ])('%s', async (label, expected) => {
    await setBody('<div id="eight">abcdefgh</div><div id="n">ab<br>cd</div><p id="out">x</p>');
    const r = await editorPage.page().evaluate((label) => {
      const { ExtendedSelection, at, points } = window.E;
      const n = at('n');
      const s = new ExtendedSelection(n);
      const restore = (start?: number, end?: number, reference: Node = n) => {
        s.restoreSelectionByTextIndex(reference, start, end);
        return points('n');
      };
      switch (label) {
        case 'eight characters, caret at the end: the indexes':
          s.collapse(at('eight', [0]), 8);
          // An undefined result becomes null, the value the table expects when the selection is
          // not at the node.
          return s.getSelectionTextIndex(at('eight')) ?? null;
        case 'eight characters, caret outside: the indexes':
          s.collapse(at('out', [0]), 1);
          return s.getSelectionTextIndex(at('eight')) ?? null;
        case 'nothing selected: the indexes':
          return s.getSelectionTextIndex(at('eight')) ?? null;
        case 'index 2 of "ab", BR, "cd"':
          return restore(2, 2);
        case 'index 3 of "ab", BR, "cd"':
          return restore(3, 3);
        case 'index 5 of "ab", BR, "cd"':
          return restore(5, 5);
        case 'indexes 1 to 4 of "ab", BR, "cd"':
          return restore(1, 4);
        case 'both indexes at the length':
          return restore(5, 5);
        case 'the end index beyond the length':
          // Index 6 falls in no item, so the focus keeps its present place. Setting that place to
          // "ab", 2 first makes the result predictable: the anchor moves to 1 and the focus stays.
          s.setBaseAndExtent(at('n', [0]), 2, at('n', [0]), 2);
          return restore(1, 6);
        case 'the indexes of a node without children':
          // A text node has no children, so the indexes are used directly as offsets in it.
          return restore(1, 2, at('n', [0]));
      }
      return 'no case';
    }, label);
    expect(r).toEqual(expected);
  });

  it('restores a selection inside a range from the range\'s own indexes', async () => {
    await setBody('<div id="n">ab<b>cd<i>ef</i></b>gh<br>ij</div>');
    const r = await editorPage.page().evaluate(() => {
      const { ExtendedSelection, at, points } = window.E;
      const s = new ExtendedSelection(at('n'));
      const range = document.createRange();
      range.setStart(at('n', [0]), 1);
      range.setEnd(at('n', [4]), 2);
      s.setBaseAndExtent(at('n', [1, 1, 0]), 1, at('n', [4]), 1);
      const was = points('n');
      const indexes = s.getSelectionTextIndex(range)!;
      // Moves both ends away first. An end that finds no item stays put, so without this a failed
      // restore could pass as a good one.
      s.collapse(at('n', [0]), 0);
      // Restoring adds the range's start offset of 1 to both indexes. 4 becomes 5, inside "ef" (4
      // to 6) at offset 1; 9 becomes 10, inside "ij" (9 to 11) at offset 1.
      s.restoreSelectionByTextIndex(range, indexes.startIndex, indexes.endIndex);
      return { indexes, was, now: points('n') };
    });
    // From "b" (the range's start): "b", "cd", "e" is 4; then "f", "gh", the BR and "i" is 9.
    expect(r.indexes).toEqual({ startIndex: 4, endIndex: 9 });
    expect(r.now).toEqual(r.was);
  });
});
