/*
 * Checks the caret, range, wrapping and mutating helpers of dom-utils in a browser page, where
 * selection and layout are the browser's own. One page is loaded with the bundled module and
 * shared by the tests, so a test that depends on the markup writes its own body first. Positions
 * are given as paths of child indexes, which two helpers installed on the window turn into nodes
 * and selections. Test bodies run in the page and return plain values, so nodes are compared there
 * or reported by name, HTML or offset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../test/chromium/shared-browser';
import { pageWithModule } from '../../test/chromium/page-module';

declare global {
  interface Window {
    /**
     * The module under test, under the name that is passed to `pageWithModule`.
     */
    VT: typeof import('./dom-utils');
    /** Puts a caret or selection at the paths given, from the body. */
    place: (anchor: number[], anchorOffset: number, focus?: number[], focusOffset?: number) => void;
    /**
     * The node at a path of child indexes from the body; an empty path is the body itself.
     */
    at: (path: number[]) => Node;
  }
}

let context: BrowserContext;
/**
 * Shared by the tests in this file, so whatever a test replaces on the window it has to put back.
 */
let page: Page;

beforeAll(async () => {
  context = await newContext();
  page = await pageWithModule(context, 'src/dom/dom-utils.ts', 'VT');
  await page.evaluate(() => {
    // For example, [0, 1, 0] is the first child of the second child of the body's first child.
    // White-space text between tags counts as a child.
    window.at = (path) => path.reduce<Node>((node, i) => node.childNodes[i], document.body);
    // Without a focus the anchor is used for both ends, which makes a caret.
    window.place = (anchor, anchorOffset, focus = anchor, focusOffset = anchorOffset) => {
      getSelection()!.setBaseAndExtent(window.at(anchor), anchorOffset, window.at(focus), focusOffset);
    };
  });
});
afterAll(() => context?.close());

async function setBody(html: string) {
  await page.evaluate((html) => {
    document.body.innerHTML = html;
    // Drops the selection a former test left, so that a test starts without a range until it
    // places one.
    getSelection()!.removeAllRanges();
  }, html);
}

describe('caret at the end of the content', () => {
  // Path and offset give the anchor. The last, optional value is a focus offset in the same node,
  // for the case that is a real selection.
  it.each([
    ['a caret at the end of the last text', [0, 0], 3, true],
    ['a caret one short', [0, 0], 2, false],
    ['a selection that is not collapsed', [0, 0], 1, false, 3],
    ['a caret between the root children', [], 1, false],
  ])('%s', async (_label, path, offset, expected, focusOffset?: number) => {
    // The white space after the inner DIV is part of the case: a caret behind `abc` must still
    // count as being at the end.
    await setBody('<div id="root"><div>abc</div>  \n</div>');
    const v = await page.evaluate(
      ([path, offset, focusOffset]) => {
        const root = document.getElementById('root')!;
        // These paths start at the root and not at the body, so an empty path puts the caret into
        // the root itself.
        const anchor = (path as number[]).reduce<Node>((n, i) => n.childNodes[i], root);
        getSelection()!.setBaseAndExtent(anchor, offset as number, anchor, (focusOffset ?? offset) as number);
        return window.VT.DOMUtils.atEndOfContent(getSelection()!, root);
      },
      [path, offset, focusOffset ?? null] as const,
    );
    expect(v).toBe(expected);
  });

  it('an empty root is at its end; a BR after the text, or a text off the last chain, is not', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      // Four roots in one body: one without children, one with a BR behind its text, one with two
      // paragraphs and one that ends in an element.
      document.body.innerHTML = '<div id="empty"></div><div id="br">abc<br></div><div id="two"><p>first</p><p>second</p></div><div id="el">x<img></div>';
      const $ = (id: string) => document.getElementById(id)!;
      const sel = getSelection()!;
      sel.setBaseAndExtent($('empty'), 0, $('empty'), 0);
      const empty = U.atEndOfContent(sel, $('empty'));
      sel.collapse($('br').firstChild, 3);
      const br = U.atEndOfContent(sel, $('br'));
      // The end of the first paragraph is the end of a text, but not of the last child's text, so
      // it does not count.
      sel.collapse($('two').firstChild!.firstChild, 5);
      const offChain = U.atEndOfContent(sel, $('two'));
      sel.collapse($('two').lastChild!.firstChild, 6);
      const onChain = U.atEndOfContent(sel, $('two'));
      // The caret is put into the IMG itself, the last child, where offset 0 counts as the end.
      sel.collapse($('el').lastChild, 0);
      const atElement = U.atEndOfContent(sel, $('el'));
      return { empty, br, offChain, onChain, atElement };
    });
    expect(r).toEqual({ empty: true, br: false, offChain: false, onChain: true, atElement: true });
  });
});

describe('caret in lists', () => {
  // The path leads to the node that holds the caret, counted from the body. A text counts as the
  // start only at offset 0 and only if it comes first in its LI, however deep; the LI itself
  // counts at any offset, here 3.
  it.each([
    ['offset 0 of the first text inside the first SPAN of an LI', '<ul><li><span>ab</span> cd</li></ul>', [0, 0, 0, 0], 0, true],
    ['offset 0 of a text after a BR inside the LI', '<ul><li>ab<br>cd</li></ul>', [0, 0, 2], 0, false],
    ['the LI element itself at any offset', '<ul><li>ab<br>cd</li></ul>', [0, 0], 3, true],
    ['offset 1 of the first text', '<ul><li>ab</li></ul>', [0, 0, 0], 1, false],
    ['outside any list', '<p>ab</p>', [0, 0], 0, false],
  ])('atStartOfList: %s', async (_label, html, path, offset, expected) => {
    await setBody(html);
    const v = await page.evaluate(([path, offset]) => {
      window.place(path as number[], offset as number);
      return window.VT.DOMUtils.atStartOfList();
    }, [path, offset] as const);
    expect(v).toBe(expected);
  });

  it('isInList and closestAtCursor need a caret', async () => {
    // The last LI has no list around it, so being inside an LI is not enough to be in a list.
    await setBody('<ul id="u"><li>one</li><li>two</li></ul><ol><li><p>x</p></li></ol><div><li>stray</li></div>');
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      window.place([0, 0, 0], 1);
      const inUl = U.isInList();
      const closestUl = U.closestAtCursor('ul')?.id;
      // Both ends lie in the same UL, yet the answers are false and null because the selection is
      // not collapsed.
      window.place([0, 0, 0], 1, [0, 1, 0], 1);
      const spanning = U.isInList();
      const closestSpanning = U.closestAtCursor('ul');
      window.place([1, 0, 0, 0], 0);
      const inOl = U.isInList();
      window.place([2, 0, 0], 0);
      const stray = U.isInList();
      // With no range left there is no caret to start from, and the answer has to be false, not an
      // error.
      getSelection()!.removeAllRanges();
      return { inUl, closestUl, spanning, closestSpanning, inOl, stray, none: U.isInList() };
    });
    expect(r).toEqual({ inUl: true, closestUl: 'u', spanning: false, closestSpanning: null, inOl: true, stray: false, none: false });
  });
});

describe('caret queries', () => {
  it('isAtTabChar and isSelectionInTextNode', async () => {
    // One tab ends the text that holds the caret, the other ends the SPAN before the text `b`.
    await setBody('<p>a\t</p><p><span>x\t</span>b</p>');
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      window.place([0, 0], 2);
      const afterTab = U.isAtTabChar();
      // The caret stands between `a` and the tab. Only a tab before the caret counts, not one
      // after it.
      window.place([0, 0], 1);
      const beforeTab = U.isAtTabChar();
      // At offset 0 of `b` the character to the left on screen is a tab, but it belongs to the
      // previous sibling, so it is not seen.
      window.place([1, 1], 0);
      const previousSiblingTab = U.isAtTabChar();
      // A caret at offset 0 of a text gives false here, just like one in an element.
      const inTextAtZero = U.isSelectionInTextNode();
      window.place([0], 1);
      const inElement = U.isSelectionInTextNode();
      return { afterTab, beforeTab, previousSiblingTab, inTextAtZero, inElement, nothing: U.isSelectionInTextNode(null) };
    });
    expect(r).toEqual({ afterTab: true, beforeTab: false, previousSiblingTab: false, inTextAtZero: false, inElement: false, nothing: false });
  });

  it('isAtBeginningOfDocument', async () => {
    await setBody('<div id="root"><p>ab</p>cd</div><div id="empty"></div>');
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      const root = document.getElementById('root')!;
      // Offset 0 of the root or of its first child is the beginning. The text inside that child is
      // one level too deep, although the caret would look the same on screen.
      window.place([0], 0);
      const atRoot = U.isAtBeginningOfDocument(root);
      window.place([0, 0], 0);
      const firstChild = U.isAtBeginningOfDocument(root);
      window.place([0, 0, 0], 0);
      const deeper = U.isAtBeginningOfDocument(root);
      window.place([0, 1], 0);
      const secondChild = U.isAtBeginningOfDocument(root);
      // The caret is in the root again, but after its first child.
      window.place([0], 1);
      const offsetOne = U.isAtBeginningOfDocument(root);
      // The caret is outside the empty root. A root without children gives true wherever the caret
      // is.
      window.place([0, 1], 0);
      const emptyRoot = U.isAtBeginningOfDocument(document.getElementById('empty')!);
      return { atRoot, firstChild, deeper, secondChild, offsetOne, emptyRoot };
    });
    expect(r).toEqual({ atRoot: true, firstChild: true, deeper: false, secondChild: false, offsetOne: false, emptyRoot: true });
  });

  it('selectionInScope and getRangeInScope need both ends in the scope', async () => {
    await setBody('<div id="scope"><p>inside</p></div><p>outside</p>');
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      const scope = document.getElementById('scope')!;
      // Offsets 1 to 4 of `inside` select `nsi`.
      window.place([0, 0, 0], 1, [0, 0, 0], 4);
      const inside = U.getRangeInScope(scope)?.toString();
      const inScope = U.selectionInScope(getSelection(), scope);
      window.place([1, 0], 1);
      const outside = U.getRangeInScope(scope);
      // The anchor lies in the scope and the focus in the paragraph after it, so neither function
      // may accept the selection.
      window.place([0, 0, 0], 1, [1, 0], 2);
      const half = U.getRangeInScope(scope);
      const halfInScope = U.selectionInScope(getSelection(), scope);
      return { inside, inScope, outside, half, halfInScope, missing: U.selectionInScope(null, scope) };
    });
    expect(r).toEqual({ inside: 'nsi', inScope: true, outside: null, half: null, halfInScope: false, missing: false });
  });

  it('getRangeInScope warns and gives a collapsed range at the document start when the selection has no range', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      const scope = document.body;
      const real = getSelection()!;
      // Both ends lie in the scope, so the scope check passes, and only the count of 0 ranges
      // tells that there is none to return.
      const fake = {
        isCollapsed: true, anchorNode: scope, anchorOffset: 0, focusNode: scope, focusOffset: 0, rangeCount: 0,
        // As the browser's own method does when the index has no range.
        getRangeAt: () => { throw new Error('no range'); },
      };
      const warnings: string[] = [];
      const warn = console.warn;
      console.warn = (m: string) => warnings.push(m);
      // The module asks the window for its selection, so replacing this function is enough to hand
      // it the object above.
      window.getSelection = () => fake as unknown as Selection;
      try {
        const range = U.getRangeInScope(scope)!;
        // The container is the document and not the scope: a newly created range starts there, at
        // offset 0.
        return { warnings, collapsed: range.collapsed, container: range.startContainer === document, offset: range.startOffset };
      } finally {
        // Put back even if the call throws, since later tests use the same page and its selection.
        console.warn = warn;
        window.getSelection = () => real;
      }
    });
    expect(r).toEqual({ warnings: ['Selection is not returning a range'], collapsed: true, container: true, offset: 0 });
  });

  it('getSelectionRectFromDOM gives the rectangle of the whole anchor text node or element', async () => {
    // The width of 200px forces the text onto several lines, so that the rectangle of a whole text
    // is clearly taller than that of a caret.
    await setBody('<p id="p" style="width:200px;margin:0;font:16px monospace">a long text that surely wraps onto several lines of the box</p>');
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      const p = document.getElementById('p')!;
      // The offset of 20 must have no influence: the expected rectangle is that of the whole text
      // node.
      window.place([0, 0], 20);
      const textRect = U.getSelectionRectFromDOM()!;
      const whole = document.createRange();
      whole.selectNodeContents(p.firstChild!);
      const expected = whole.getBoundingClientRect();
      window.place([0], 0);
      const elRect = U.getSelectionRectFromDOM()!;
      // A comment is neither text nor element, and gives null.
      const comment = document.createComment('c');
      p.appendChild(comment);
      // The comment was appended behind the text, so it is child 1 of the paragraph.
      window.place([0, 1], 0);
      return {
        textHeight: textRect.height, expectedHeight: expected.height, textWidth: textRect.width, expectedWidth: expected.width,
        elMatches: JSON.stringify(elRect) === JSON.stringify({ top: p.getBoundingClientRect().top, bottom: p.getBoundingClientRect().bottom, left: p.getBoundingClientRect().left, right: p.getBoundingClientRect().right, width: p.getBoundingClientRect().width, height: p.getBoundingClientRect().height }),
        comment: U.getSelectionRectFromDOM(),
      };
    });
    expect(r.textHeight).toBe(r.expectedHeight);
    expect(r.textHeight).toBeGreaterThan(30); // several lines, not a caret
    expect(r.textWidth).toBe(r.expectedWidth);
    expect(r.elMatches).toBe(true);
    expect(r.comment).toBeNull();
  });
});

describe('range comparisons', () => {
  // The names tell how the ranges lie: `outer` runs from the first text to the last, `inner` is
  // inside the bold text, and `straddle` starts before `outer` and ends within it.
  it('points of ranges and the selection against ranges and nodes', async () => {
    await setBody('<p>before <b>bold text</b> after</p>');
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      const b = window.at([0, 1]);
      const range = (sn: Node, so: number, en: Node, eo: number) => {
        const r = document.createRange();
        r.setStart(sn, so);
        r.setEnd(en, eo);
        return r;
      };
      const before = window.at([0, 0]);
      const boldText = window.at([0, 1, 0]);
      const after = window.at([0, 2]);
      const outer = range(before, 2, after, 3);
      const inner = range(boldText, 3, boldText, 5);
      const straddle = range(before, 0, boldText, 2);
      // Boundary points in different documents have no order, and the browser throws when they are
      // compared. The helpers have to answer false instead.
      const other = document.implementation.createHTMLDocument('x');
      const foreign = other.createRange();
      foreign.selectNodeContents(other.body);
      // Selection starts before the B and ends inside it.
      window.place([0, 0], 3, [0, 1, 0], 2);
      // The selection runs from offset 3 of the first text to offset 2 of the bold one. So it is
      // within `outer`, which starts at offset 2, but only ends in the B. A range lies within
      // itself, as equal edges count.
      return {
        inIn: U.rangeInRange(inner, outer),
        outIn: U.rangeInRange(outer, inner),
        ends: U.rangeStartsOrEndsInRange(straddle, outer),
        endsNot: U.rangeStartsOrEndsInRange(inner, straddle),
        overlap: U.rangeOverlapsRange(straddle, outer),
        overlapOther: U.rangeOverlapsRange(outer, inner),
        foreign: U.rangeInRange(foreign, outer) || U.rangeOverlapsRange(outer, foreign),
        sameEdges: U.rangeInRange(outer, outer),
        within: U.selectionIsWithin(b),
        startsOrEnds: U.selectionStartsOrEndsIn(b),
        withinRange: U.selectionIsWithin(outer),
        notNode: U.selectionIsWithin({} as Node),
      };
    });
    expect(r).toEqual({
      inIn: true, outIn: false, ends: true, endsNot: false, overlap: true, overlapOther: true, foreign: false, sameEdges: true,
      within: false, startsOrEnds: true, withinRange: true, notNode: false,
    });
    // The body contains everything, so false here can only come from the missing range.
    const noRange = await page.evaluate(() => {
      getSelection()!.removeAllRanges();
      return window.VT.DOMUtils.selectionIsWithin(document.body) || window.VT.DOMUtils.selectionStartsOrEndsIn(document.body);
    });
    expect(noRange).toBe(false);
  });
});

describe('wrapping', () => {
  it('wrap surrounds a clean range and splits a partly covered element', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      document.body.innerHTML = '<p id="a">see example.com now</p><p id="b">x<b>bold</b>after</p>';
      const a = document.getElementById('a')!;
      const r1 = document.createRange();
      // Offsets 4 to 15 of the text are exactly `example.com`.
      r1.setStart(a.firstChild!, 4);
      r1.setEnd(a.firstChild!, 15);
      const link = U.wrap(r1, 'A');
      const b = document.getElementById('b')!;
      const r2 = document.createRange();
      // The range starts after `bo` inside the B and ends after `aft` in the text behind it, so it
      // covers the B only in part.
      r2.setStart(b.childNodes[1].firstChild!, 2);
      r2.setEnd(b.childNodes[2], 3);
      const code = U.wrap(r2, 'CODE');
      return { a: a.innerHTML, linkName: link.nodeName, b: b.innerHTML, codeParent: code.parentNode === b };
    });
    // The B is split at the start of the range: `bo` keeps its own B in front, and `ld` gets a
    // second one inside the CODE.
    expect(r).toEqual({
      a: 'see <a>example.com</a> now',
      linkName: 'A',
      b: 'x<b>bo</b><code><b>ld</b>aft</code>er',
      codeParent: true,
    });
  });

  // Each case gives path and offset of the range's start, then of its end, then the name asked
  // for. `{{name}}` is 8 characters long, so 0 to 8 is all of it. The range has to reach from the
  // start of the element's first child to the end of its last, which may be different nodes.
  it.each([
    ['all the text of the only child of CODE', '<code>{{name}}</code>', [0, 0], 0, [0, 0], 8, 'CODE', true],
    ['the same asked for B', '<code>{{name}}</code>', [0, 0], 0, [0, 0], 8, 'B', false],
    ['one character short', '<code>{{name}}</code>', [0, 0], 0, [0, 0], 7, 'CODE', false],
    ['a text with a previous sibling inside CODE', '<code><i>a</i>{{n}}</code>', [0, 1], 0, [0, 1], 5, 'CODE', false],
    ['first to last child of CODE', '<code>{{<i>n</i>}}</code>', [0, 0], 0, [0, 2], 2, 'CODE', true],
    ['start offset above 0', '<code>{{name}}</code>', [0, 0], 1, [0, 0], 8, 'CODE', false],
  ])('isWrapped: %s', async (_label, html, sp, so, ep, eo, name, expected) => {
    // The range is made from paths in the page and is never put into the selection, so the answer
    // depends on the range alone.
    await setBody(html);
    const v = await page.evaluate(([sp, so, ep, eo, name]) => {
      const range = document.createRange();
      range.setStart(window.at(sp as number[]), so as number);
      range.setEnd(window.at(ep as number[]), eo as number);
      return window.VT.DOMUtils.isWrapped(range, name as string);
    }, [sp, so, ep, eo, name] as const);
    expect(v).toBe(expected);
  });

  it('isWrapped is false without a range or a name', async () => {
    const v = await page.evaluate(() => [window.VT.DOMUtils.isWrapped(null, 'CODE'), window.VT.DOMUtils.isWrapped(document.createRange(), '')]);
    expect(v).toEqual([false, false]);
  });

  it('unwrapNode moves the children into place; an empty or detached node stays', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      // The SPAN has neighbours on both sides, which shows that its children land in its place and
      // in their order.
      document.body.innerHTML = '<p id="p">x<span id="s">a<i>i</i></span>y<em id="e"></em></p>';
      const p = document.getElementById('p')!;
      const moved = U.unwrapNode(document.getElementById('s')!).map((n) => n.nodeName);
      // With no children to move, the EM is not removed either, and the result is an empty array.
      const empty = U.unwrapNode(document.getElementById('e')!);
      const detached = document.createElement('span');
      detached.textContent = 'd';
      // Without a parent there is no place to move the children to, so the text has to remain in
      // the SPAN.
      return { html: p.innerHTML, moved, empty, detached: U.unwrapNode(detached), detachedKept: detached.textContent };
    });
    expect(r).toEqual({ html: 'xa<i>i</i>y<em id="e"></em>', moved: ['#text', 'I'], empty: [], detached: [], detachedKept: 'd' });
  });
});

describe('Mutating', () => {
  it('collapseAdjacentElements merges touching lists of one name only', async () => {
    const r = await page.evaluate(() => {
      const { Mutating } = window.VT.DOMUtils;
      // Three cases: three touching lists of one name, two touching lists of different names, and
      // two of one name with a space between them. Only the first may be merged, as a text node in
      // between keeps lists apart.
      document.body.innerHTML =
        '<div id="a"><ul><li>1</li></ul><ul><li>2</li></ul><ul><li>3</li><li>4</li></ul></div>' +
        '<div id="b"><ul><li>1</li></ul><ol><li>2</li></ol></div><div id="c"><ul><li>1</li></ul> <ul><li>2</li></ul></div>';
      const lists = (id: string) => Array.from(document.querySelectorAll(`#${id} ul, #${id} ol`));
      // Kept from before the merge, to show that the result is the first list itself and not a new
      // element.
      const aLists = lists('a');
      const targets = Mutating.collapseAdjacentElements(aLists)!;
      const bResult = Mutating.collapseAdjacentElements(lists('b'));
      const cResult = Mutating.collapseAdjacentElements(lists('c'));
      return {
        a: document.getElementById('a')!.innerHTML,
        targetIsFirst: targets.length === 1 && targets[0] === aLists[0],
        b: document.getElementById('b')!.innerHTML, bResult,
        c: document.getElementById('c')!.innerHTML, cResult,
        empty: Mutating.collapseAdjacentElements([]),
      };
    });
    // The items keep their order across the three lists. Lists that do not touch give an empty
    // array; only empty input gives null.
    expect(r).toEqual({
      a: '<ul><li>1</li><li>2</li><li>3</li><li>4</li></ul>', targetIsFirst: true,
      b: '<ul><li>1</li></ul><ol><li>2</li></ol>', bResult: [],
      c: '<ul><li>1</li></ul> <ul><li>2</li></ul>', cResult: [],
      empty: null,
    });
  });

  it('removeEmptyNodes and removeElements', async () => {
    const r = await page.evaluate(() => {
      const { Mutating } = window.VT.DOMUtils;
      // BR, SPAN, I, IMG and the empty comment hold no text and must go, the nested ones too. The
      // second LI has nothing else in it, but stays because it is the node the call was given.
      document.body.innerHTML = '<li id="a">x<br></li><li id="b"><span></span></li><li id="c"><b><i></i>y<img></b><!----></li>';
      const $ = (id: string) => document.getElementById(id)!;
      for (const id of ['a', 'b', 'c']) Mutating.removeEmptyNodes($(id));
      const detached = document.createElement('p');
      const inTree = document.createElement('p');
      document.body.appendChild(inTree);
      // A node without a parent beside one in the tree: it must not cause an error, and the same
      // array has to come back.
      const list = [inTree, detached];
      const same = Mutating.removeElements(list) === list;
      return { a: $('a').innerHTML, b: $('b').innerHTML, bKept: !!$('b'), c: $('c').innerHTML, same, removed: !inTree.parentNode, none: Mutating.removeElements() };
    });
    expect(r).toEqual({ a: 'x', b: '', bKept: true, c: '<b>y</b>', same: true, removed: true, none: [] });
  });

  it('applyTextInRange replaces the range and selects the new text', async () => {
    await setBody('<p>helo world</p>');
    const r = await page.evaluate(() => {
      const { Mutating } = window.VT.DOMUtils;
      // Covers `helo`, offsets 0 to 4, and leaves the space before `world` alone.
      const range = document.createRange();
      range.setStart(window.at([0, 0]), 0);
      range.setEnd(window.at([0, 0]), 4);
      Mutating.applyTextInRange(range, getSelection()!, 'hello');
      const sel = getSelection()!;
      // The selected text is read from the window, to show that the selection was moved onto the
      // inserted node and has no other range.
      return { html: document.body.firstElementChild!.innerHTML, selected: sel.toString(), ranges: sel.rangeCount };
    });
    expect(r).toEqual({ html: 'hello world', selected: 'hello', ranges: 1 });
  });

  // `hello` takes offsets 0 to 5 and `world` 6 to 11. A caret at either edge of a word still
  // selects it, so 5 gives the word before the space and 6 the one after.
  it.each([
    ['between o and r of hello', 3, 'hello'],
    ['right after hello', 5, 'hello'],
    ['right before world', 6, 'world'],
    ['at the start of the text', 0, 'hello'],
    ['at the end of the text', 11, 'world'],
  ])('selectWordContainingRange with the caret %s', async (_label, offset, word) => {
    await setBody('<p>hello world</p>');
    const v = await page.evaluate((offset) => {
      window.place([0, 0], offset);
      // The argument is null on purpose: the word is found from the window's selection, not from a
      // range passed in.
      window.VT.DOMUtils.Mutating.selectWordContainingRange(null);
      return getSelection()!.toString();
    }, offset);
    expect(v).toBe(word);
  });

  it('selectWordContainingRange between two white-space characters leaves an empty range at the caret', async () => {
    // A space and a no-break space, both white space to the search. At offset 2 the caret has one
    // on each side, so neither end can move.
    await setBody('<p>a \u00a0b</p>');
    const r = await page.evaluate(() => {
      window.place([0, 0], 2);
      window.VT.DOMUtils.Mutating.selectWordContainingRange(null);
      const range = getSelection()!.getRangeAt(0);
      return { collapsed: range.collapsed, offset: range.startOffset };
    });
    expect(r).toEqual({ collapsed: true, offset: 2 });
  });

  it('getRangeAtAndSelectWord selects the word at a caret and leaves a selection alone', async () => {
    await setBody('<p>hello world</p>');
    const r = await page.evaluate(() => {
      const { Mutating } = window.VT.DOMUtils;
      // Offset 8 is inside `world`, which the caret is widened to.
      window.place([0, 0], 8);
      const word = Mutating.getRangeAtAndSelectWord(getSelection()!, 0).toString();
      // Offsets 1 to 3 of `hello` are `el`. A range that already has an extent must not grow to
      // the whole word.
      window.place([0, 0], 1, [0, 0], 3);
      const kept = Mutating.getRangeAtAndSelectWord(getSelection()!, 0).toString();
      return { word, kept, selection: getSelection()!.toString() };
    });
    expect(r).toEqual({ word: 'world', kept: 'el', selection: 'el' });
  });

  it('moveSelectionToIndexInAnchorNode moves only a caret', async () => {
    await setBody('<p>hello world</p>');
    const r = await page.evaluate(() => {
      const { Mutating } = window.VT.DOMUtils;
      const sel = getSelection()!;
      // A caret first, which is moved from 1 to 7 and stays a caret, then a selection from 1 to 3
      // that must keep both of its ends.
      window.place([0, 0], 1);
      Mutating.moveSelectionToIndexInAnchorNode(sel, 7);
      const moved = [sel.anchorOffset, sel.focusOffset, sel.isCollapsed];
      window.place([0, 0], 1, [0, 0], 3);
      Mutating.moveSelectionToIndexInAnchorNode(sel, 7);
      return { moved, kept: [sel.anchorOffset, sel.focusOffset] };
    });
    expect(r).toEqual({ moved: [7, 7, true], kept: [1, 3] });
  });
});
