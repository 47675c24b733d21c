/*
 * Runs the DOM helpers inside a Chromium page, because layout, computed styles and tree walkers
 * come from a browser. One context and one page are opened before the tests and shared by all of
 * them, with the module reachable there as `window.VT`. Each test hands a function to
 * `page.evaluate`; it runs in the page, builds its own markup, calls the helpers and returns plain
 * data that is compared back in the test process. Nodes cannot make that trip, so results are
 * reduced to ids, names, text or booleans first. Tests replace the body's content, so none may
 * count on markup left by an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../test/chromium/shared-browser';
import { pageWithModule } from '../../test/chromium/page-module';

declare global {
  interface Window {
    /**
     * The property name must equal the `'VT'` passed to `pageWithModule`. `typeof import` is
     * type-only: it types the page callbacks without loading the module in the test process.
     */
    VT: typeof import('./dom-utils');
  }
}

let context: BrowserContext;
let page: Page;

// The order matters: the page is opened inside the context, so the context has to exist first.
beforeAll(async () => {
  context = await newContext();
  page = await pageWithModule(context, 'src/dom/dom-utils.ts', 'VT');
});
// If `newContext` rejects, `context` is still unset, and the optional call turns the teardown into
// a no-op instead of a second error.
afterAll(() => context?.close());

describe('tree navigation', () => {
  it('closest passes over text and SVG nodes and matches from the start upward', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      document.body.innerHTML = '<div class="a" id="outer"><span id="s">txt</span><svg id="svg"><g id="g"></g></svg></div>';
      // Starts from a text node on purpose: it has no `closest` method of its own, so the helper
      // must move to its parent element.
      const text = document.getElementById('s')!.firstChild!;
      return {
        fromText: U.closest(text, 'span')?.id,
        fromTextUp: U.closest(text, '.a')?.id,
        fromSvg: U.closest(document.getElementById('g'), 'div')?.id,
        svgIsNotStart: U.closestElement(document.getElementById('g'))?.id,
        none: U.closest(text, 'table'),
        nothing: U.closest(null, 'div'),
        detachedText: U.closest(document.createTextNode('x'), 'div'),
      };
    });
    // `closestElement` on the `g` gives `outer`, not `g` or `svg`, so SVG elements are passed over
    // even when they are the start. No match, a null start and a text node without a parent all
    // give null rather than throwing.
    expect(r).toEqual({ fromText: 's', fromTextUp: 'outer', fromSvg: 'outer', svgIsNotStart: 'outer', none: null, nothing: null, detachedText: null });
  });

  it('parents, isFirstChild and isDescendantOf', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      document.body.innerHTML = '<div id="root"><p id="p"><b id="b">x</b><i id="i">y</i></p></div>';
      // Declared inside the callback because a function sent to the page cannot see variables of
      // the test file.
      const $ = (id: string) => document.getElementById(id)!;
      return {
        parents: U.parents($('b')).map((n) => n.nodeName),
        chainText: U.isFirstChild($('root'), $('b').firstChild),
        itself: U.isFirstChild($('root'), $('root')),
        notFirst: U.isFirstChild($('root'), $('i')),
        missing: U.isFirstChild(null, $('i')),
        descendant: U.isDescendantOf($('b'), (el) => el.id === 'root'),
        selfNotTested: U.isDescendantOf($('b'), (el) => el.id === 'b'),
        noMatcher: U.isDescendantOf($('b'), null),
      };
    });
    // `parents` runs from the document down to the direct parent and leaves out the node itself.
    // The text in `b` is a first child at each step up to `root` (text, `b`, `p`), while `i` is
    // second in `p` and so fails. `isDescendantOf` tests ancestors only, so a matcher that fits
    // just the start node gives false.
    expect(r).toEqual({
      parents: ['#document', 'HTML', 'BODY', 'DIV', 'P'],
      chainText: true, itself: true, notFirst: false, missing: false, descendant: true, selfNotTested: false, noMatcher: false,
    });
  });

  it('commonAncestor at different depths, with and without a filter', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      // `deep` lies in both regions, `mid` in `r1` alone and `other` in neither, so each pair has
      // a different nearest common ancestor.
      document.body.innerHTML =
        '<div class="region" id="r1"><div class="region" id="r2"><p><span><b id="deep">x</b></span></p></div><i id="mid">y</i></div><em id="other">z</em>';
      const $ = (id: string) => document.getElementById(id)!;
      // The `instanceof` check keeps the filter from reading `classList` on a node that has none,
      // such as the document.
      const region = (n: Node) => n instanceof Element && n.classList.contains('region');
      return {
        plain: (U.commonAncestor([$('deep'), $('other')]) as Element).nodeName,
        filtered: (U.commonAncestor([$('deep'), $('mid')], region) as Element).id,
        filteredNone: U.commonAncestor([$('deep'), $('other')], region),
        single: (U.commonAncestor([$('deep')], region) as Element).id,
        empty: U.commonAncestor([]),
      };
    });
    // `r2` is nearer to `deep` but does not hold `mid`, so the filtered answer is `r1`. With
    // `other` the nodes meet at the body, and no region lies at or above it, hence null. A single
    // node comes back as it is, even though `deep` does not pass the filter.
    expect(r).toEqual({ plain: 'BODY', filtered: 'r1', filteredNone: null, single: 'deep', empty: null });
  });

  // The last column is the expected length, counting the asked node when its name fits. In the
  // second row the space is a text node that ends the run, leaving `x` and its right neighbour. In
  // the third, the `OL` is not counted itself but both `UL` neighbours are.
  it.each([
    ['three touching lists, the second asked', '<ul></ul><ul id="x"></ul><ul></ul>', undefined, 3],
    ['white space between the first and the second', '<ul></ul> <ul id="x"></ul><ul></ul>', undefined, 2],
    ['a node of another name is left out, neighbours collected', '<ul></ul><ol id="x"></ol><ul></ul>', 'UL', 2],
  ])('collectAdjacent: %s', async (_label, html, name, count) => {
    const n = await page.evaluate(
      ([html, name]) => {
        document.body.innerHTML = html!;
        // An omitted name travels as null and is turned back into `undefined` here, since a
        // default parameter value applies to `undefined` but not to null.
        return window.VT.DOMUtils.collectAdjacent(document.getElementById('x')!, name ?? undefined).length;
      },
      [html, name ?? null] as const,
    );
    expect(n).toBe(count);
  });
});

describe('identity by likeness and rank', () => {
  it('finds the third of three equal text nodes again in a rebuilt copy', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      const root = document.createElement('div');
      root.innerHTML = '<p>same</p><p>same</p><p title="a" lang="en">same</p>';
      const third = root.lastChild!.firstChild!;
      // The clone belongs to no tree, so the later search can succeed only by likeness, not by
      // identity.
      const model = third.cloneNode(true);
      // The three equal text nodes rank 0, 1 and 2 in document order; the one asked for is the
      // last, so the index is 2.
      const index = U.indexOfNodeInSimilarNodes(root, third);
      const rebuilt = document.createElement('div');
      // Parsing the markup again yields new nodes throughout, so the content matches while no node
      // is shared with `root`.
      rebuilt.innerHTML = root.innerHTML;
      const found = U.findSimilarNodeAtIndex(rebuilt, model, index);
      // Attribute order does not matter for equality.
      const attrs = document.createElement('p');
      // Equal to the last paragraph of `root`, but with `lang` set before `title`, the reverse of
      // the markup.
      attrs.innerHTML = 'same';
      attrs.setAttribute('lang', 'en');
      attrs.setAttribute('title', 'a');
      return {
        index,
        foundIsThird: found === rebuilt.lastChild!.firstChild,
        elementRank: U.getNodeIndex(root, attrs.cloneNode(true)),
        elementFound: U.findSimilarNodeAtIndex(root, attrs, 0) === root.lastChild,
        outside: U.indexOfNodeInSimilarNodes(root, document.createTextNode('same')),
        equalToContext: U.indexOfNodeInSimilarNodes(root, root.cloneNode(true)),
        contextAtZero: U.findSimilarNodeAtIndex(root, root.cloneNode(true), 0) === root,
        minusOne: U.findSimilarNodeAtIndex(rebuilt, model, -1),
      };
    });
    // Ranking needs the very node: a detached paragraph or text node equal to one inside gives -1.
    // A copy of the root is the exception and ranks 0, and looking up index 0 with it returns the
    // root. The -1 of a failed ranking can be passed on to the lookup, which then gives null.
    expect(r).toEqual({ index: 2, foundIsThird: true, elementRank: -1, elementFound: true, outside: -1, equalToContext: 0, contextAtZero: true, minusOne: null });
  });
});

describe('text nodes and content', () => {
  it('first, last, only-child and previous text nodes stop at the first element met', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      // In `a`, `b` and `e` an element without text stands between the starting point and the
      // text, which must end the search.
      document.body.innerHTML =
        '<div id="a"><span></span>text</div><div id="b">text<br></div><div id="c"><!--c--><b>bold</b> tail</div>' +
        '<div id="d"><i><u>only</u></i></div><p id="e">early<img><span id="after">x</span></p><p id="f">one<span><b id="g">x</b></span></p>';
      const $ = (id: string) => document.getElementById(id)!;
      return {
        firstEmptySpan: U.findFirstTextNode($('a')),
        lastBr: U.findLastTextNode($('b')),
        firstSkipsComment: U.findFirstTextNode($('c'))?.data,
        lastOfC: U.findLastTextNode($('c'))?.data,
        only: U.findOnlyChildTextNode($('d'))?.data,
        onlyTwo: U.findOnlyChildTextNode($('c')),
        prevImg: U.previousTextNode($('after')),
        prevUp: U.previousTextNode($('g'))?.data,
        prevNone: U.previousTextNode(document.createElement('div')),
        firstOfNothing: U.findFirstTextNode(null),
      };
    });
    // The empty span hides `text` in `a`, the `br` hides it in `b`, and the `img` hides `early`;
    // all three give null instead of looking further. Comments are passed over, so `c` yields
    // `bold`. From `g`, which has no previous sibling, the search climbs to the span and finds
    // `one` before it.
    expect(r).toEqual({
      firstEmptySpan: null, lastBr: null, firstSkipsComment: 'bold', lastOfC: ' tail', only: 'only', onlyTwo: null,
      prevImg: null, prevUp: 'one', prevNone: null, firstOfNothing: null,
    });
  });

  it('findCharacter gives the first text node holding the text', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      document.body.innerHTML = '<div id="x"><b>ab</b><i>cd@e@</i></div>';
      const hit = U.findCharacter(document.getElementById('x')!, '@');
      return { data: hit.node?.data, index: hit.index, miss: U.findCharacter(document.getElementById('x')!, '#') };
    });
    // The index counts within the node found, not the whole content: `@` is third in `cd@e@`, so
    // 2, and the later `@` is ignored. A miss still returns an object, with both fields null, so
    // callers can read the fields without checking first.
    expect(r).toEqual({ data: 'cd@e@', index: 2, miss: { node: null, index: null } });
  });

  // Blankness here is not the same as matching `\s`: a no-break space matches `\s` in JavaScript
  // but is not blank. Empty data is not blank either, because at least one white-space character
  // is needed.
  it.each([
    ['spaces, tabs and line feeds', ' \t\n', true],
    ['one no-break space', '\u00a0', false],
    ['empty data', '', false],
    ['U+FEFF alone', '\ufeff', true],
    ['U+200B alone', '\u200b', false],
    ['ideographic space', '\u3000', true],
    ['a word', ' a ', false],
  ])('isBlankTextNode: %s → %s', async (_label, data, expected) => {
    const blank = await page.evaluate((data) => window.VT.DOMUtils.isBlankTextNode(document.createTextNode(data)), data);
    expect(blank).toBe(expected);
  });

  it('isBlankTextNode is false for elements and nothing; lastNonBlankChildNode keeps empty text and elements', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      const div = document.createElement('div');
      div.innerHTML = '<b>x</b>tail<!--c-->  \n ';
      const withEmpty = document.createElement('div');
      // Built node by node because the HTML parser does not create empty text nodes.
      withEmpty.append('a', document.createTextNode(''), ' ');
      const onlyBlank = document.createElement('div');
      onlyBlank.append(' ', document.createComment('x'));
      return {
        element: U.isBlankTextNode(document.createElement('div')),
        nothing: U.isBlankTextNode(null),
        last: (U.lastNonBlankChildNode(div) as Text).data,
        emptyIsKept: (U.lastNonBlankChildNode(withEmpty) as Text).data === '',
        none: U.lastNonBlankChildNode(onlyBlank),
      };
    });
    // Going from the end, the white space and the comment are passed over, which leaves `tail`.
    // The empty text node counts as non-blank, in line with `isBlankTextNode`, so it is chosen
    // before `a`.
    expect(r).toEqual({ element: false, nothing: false, last: 'tail', emptyIsKept: true, none: null });
  });

  // A tab or a no-break space counts as content here, while spaces and line feeds do not;
  // `isBlankTextNode` differs by treating a tab as blank. A paragraph holding just an image has no
  // text and so looks empty.
  it.each([
    ['<p> \n </p>', false],
    ['<p>\t</p>', true],
    ['<p>\u00a0</p>', true],
    ['<p><img></p>', false],
    ['<p>hi</p>', true],
  ])('looksLikeNonEmptyNode(%s) → %s', async (html, expected) => {
    const v = await page.evaluate((html) => {
      const div = document.createElement('div');
      div.innerHTML = html;
      return window.VT.DOMUtils.looksLikeNonEmptyNode(div.firstChild);
    }, html);
    expect(v).toBe(expected);
  });

  it('looksLikeBlockElement names the block elements', async () => {
    const names = await page.evaluate(() =>
      ['BR', 'P', 'BLOCKQUOTE', 'DIV', 'TABLE', 'SPAN', 'LI'].filter((n) => window.VT.DOMUtils.looksLikeBlockElement(document.createElement(n))),
    );
    // `BR` counts as a block element although it is a line break, and `LI` does not although
    // browsers lay it out as a block.
    expect(names).toEqual(['BR', 'P', 'BLOCKQUOTE', 'DIV', 'TABLE']);
  });

  it('nodesWithContent keeps images and rules, drops blanks and inline-hidden nodes, in document order', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      const fromMarkup = U.nodesWithContent('<img style="display:none"><p>\u00a0</p><p>words</p>').map((n) => n.nodeName);
      const div = document.createElement('div');
      // Covers a node as input, where the case above passes a markup string; the two comments
      // differ in having text or only a space.
      div.innerHTML = '<hr><!-- note --><span style="opacity: 0">x</span><span style="visibility:hidden">y</span><b>z</b>  <!-- -->';
      return { fromMarkup, fromNode: U.nodesWithContent(div).map((n) => n.nodeName), other: U.nodesWithContent(42 as never) };
    });
    // An image is kept even with `display:none`, whereas the inline-hidden spans are dropped. A
    // paragraph with just a no-break space counts as blank. The comment with text stays and the
    // one holding a space goes. A value that is neither string nor node gives an empty list.
    expect(r).toEqual({ fromMarkup: ['IMG', 'P'], fromNode: ['HR', '#comment', 'B'], other: [] });
  });
});

describe('visibility', () => {
  it('nodeIsVisible reads computed styles up the ancestors; text is visible', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      document.body.innerHTML =
        '<div style="opacity:0"><p id="faded">x</p></div><div style="visibility:hidden"><p id="hidden">x</p></div>' +
        '<div id="zero" style="height:0">x</div><div id="cls" class="none">x</div><p id="ok">visible</p>' +
        '<style>.none{display:none}</style>';
      const $ = (id: string) => document.getElementById(id)!;
      return {
        faded: U.nodeIsVisible($('faded')),
        hidden: U.nodeIsVisible($('hidden')),
        zero: U.nodeIsVisible($('zero')),
        stylesheet: U.nodeIsVisible($('cls')),
        ok: U.nodeIsVisible($('ok')),
        textInFaded: U.nodeIsVisible($('faded').firstChild!),
      };
    });
    // `opacity` is not inherited, so `faded` is found invisible only by looking at its ancestor.
    // The text inside it still reports true: a text node is not judged by its parents, so callers
    // who care must ask about the element.
    expect(r).toEqual({ faded: false, hidden: false, zero: false, stylesheet: false, ok: true, textInFaded: true });
  });

  it('nodeIsLikelyVisible uses the offset parent of HTML elements only', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      document.body.innerHTML =
        '<div style="display:none"><p id="in">x</p></div><p id="fixed" style="position:fixed">x</p><p id="ok">x</p><svg><g id="g"></g></svg>';
      const $ = (id: string) => document.getElementById(id)!;
      return {
        insideHidden: U.nodeIsLikelyVisible($('in')),
        fixed: U.nodeIsLikelyVisible($('fixed')),
        body: U.nodeIsLikelyVisible(document.body),
        ok: U.nodeIsLikelyVisible($('ok')),
        text: U.nodeIsLikelyVisible($('in').firstChild!),
        svg: U.nodeIsLikelyVisible($('g')),
      };
    });
    // `offsetParent` is null inside `display:none`, but also for fixed elements and for the body,
    // so those two report false while being shown. Text and SVG nodes have no such property and
    // report true, even the text inside the hidden block.
    expect(r).toEqual({ insideHidden: false, fixed: false, body: false, ok: true, text: true, svg: true });
  });

  it('scrollAdjustmentToMakeNodeVisibleInContainer measures the laid-out rectangles', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      document.body.style.margin = '0';
      document.body.innerHTML =
        '<div id="c" style="position:absolute;top:100px;height:200px;width:100px;overflow:auto">' +
        '<div style="height:190px"></div><div id="n" style="height:30px"></div><div style="height:500px"></div></div>';
      const n = document.getElementById('n')!;
      const c = document.getElementById('c')!;
      // At scroll position 0 the node spans 190 to 220 in a container 200 high, so 20 more pixels
      // bring its bottom edge into view.
      const down = U.scrollAdjustmentToMakeNodeVisibleInContainer(n, c);
      // The node's top now sits at 190 - 250 = -60 relative to the container, so the adjustment
      // turns negative to scroll back up.
      c.scrollTop = 250;
      const up = U.scrollAdjustmentToMakeNodeVisibleInContainer(n, c);
      return { down, up, nothing: U.scrollAdjustmentToMakeNodeVisibleInContainer(null, c) };
    });
    expect(r).toEqual({ down: 20, up: -60, nothing: null });
  });
});

describe('text indexing', () => {
  it('indexes text, BR and DIV, a DIV line feed before its content', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      const root = document.createElement('section');
      root.innerHTML = '<div>ab</div><div><br></div>';
      // Adds an empty text node to show that it still gets an entry, with equal start and end.
      root.appendChild(document.createTextNode(''));
      const items = U.getIndexedTextContent(root).map(({ start, end, node, text }) => [start, end, node.nodeName, text]);
      const bare = document.createElement('p');
      bare.innerHTML = '<span><img></span>';
      return { items, bare: U.getIndexedTextContent(bare), bareRanges: U.regExpSelectorAll(bare, /x/g) };
    });
    // `end` is exclusive and equals the next item's `start`. Each `DIV` adds one line feed ahead
    // of its content, so `ab` begins at 1, and the `BR` adds its own at 4. The root `section` adds
    // nothing.
    expect(r.items).toEqual([
      [0, 1, 'DIV', '\n'], [1, 3, '#text', 'ab'], [3, 4, 'DIV', '\n'], [4, 5, 'BR', '\n'], [5, 5, '#text', ''],
    ]);
    expect(r.bare).toEqual([]);
    expect(r.bareRanges).toEqual([]);
  });

  it('regExpSelectorAll turns matches into ranges across text nodes and line feeds', async () => {
    const r = await page.evaluate(() => {
      const { DOMUtils: U } = window.VT;
      const root = document.createElement('section');
      // The indexed text reads `say {{name}} and {{x}}`, line feed, `line`, line feed, `tail`,
      // with `{{name}}` split over two text nodes.
      root.innerHTML = 'say {{na<b>me}}</b> and {{x}}<div>line</div><br>tail';
      const describe = (range: Range) => ({
        start: [range.startContainer.nodeName, range.startContainer.textContent, range.startOffset],
        end: [range.endContainer.nodeName, range.endContainer.textContent, range.endOffset],
        text: range.toString(),
      });
      const vars = U.regExpSelectorAll(root, /\{\{[^}\n]*\}\}/g).map(describe);
      // The match begins on the line feed that stands for the `DIV`, which no text node holds, so
      // the range starts at offset 0 of the `DIV` and its text is just `line`.
      const atLineFeed = U.regExpSelectorAll(root, /\nline/g).map(describe);
      // A match ending where one text node ends and the next begins ends inside the first.
      const boundary = U.regExpSelectorAll(root, /say \{\{na/g).map(describe);
      // A pattern without the `g` flag still finds all matches: one `a` each in `say`, `name`,
      // `and` and `tail`.
      const nonGlobal = U.regExpSelectorAll(root, /a/).length;
      // `x*` matches the empty string at nearly every position; those matches must be dropped
      // without the search getting stuck on them.
      const emptyMatches = U.regExpSelectorAll(root, /x*/g).map((r) => r.toString());
      return { vars, atLineFeed, boundary, nonGlobal, emptyMatches };
    });
    expect(r.vars).toEqual([
      { start: ['#text', 'say {{na', 4], end: ['#text', 'me}}', 4], text: '{{name}}' },
      { start: ['#text', ' and {{x}}', 5], end: ['#text', ' and {{x}}', 10], text: '{{x}}' },
    ]);
    expect(r.atLineFeed).toEqual([{ start: ['DIV', 'line', 0], end: ['#text', 'line', 4], text: 'line' }]);
    expect(r.boundary[0].end).toEqual(['#text', 'say {{na', 8]);
    expect(r.nonGlobal).toBe(4);
    expect(r.emptyMatches).toEqual(['x']);
  });
});

describe('DOMWalkers', () => {
  it('walkBackwards gives exact reverse document order, lazily', async () => {
    const r = await page.evaluate(() => {
      const { DOMWalkers } = window.VT;
      const make = (name: string, ...children: Element[]) => {
        const el = document.createElement('x-' + name);
        el.append(...children);
        return el;
      };
      // Document order is a, b, d, e, c. The reverse has to give both children of `b` before `b`
      // itself, and the root last.
      const root = make('a', make('b', make('d'), make('e')), make('c'));
      const order = [...DOMWalkers.walkBackwards(root)].map((n) => n.nodeName.slice(2));
      const gen = DOMWalkers.walkBackwards(root);
      const firstTwo = [gen.next().value, gen.next().value].map((n) => (n as Element).nodeName.slice(2));
      let deep: Element = document.createElement('div');
      const top = deep;
      // A chain 5000 levels deep would put a recursive generator at risk of exhausting the stack;
      // the walk must yield these plus the top element, 5001 in all.
      for (let i = 0; i < 5000; i++) deep = deep.appendChild(document.createElement('div'));
      let count = 0;
      for (const _ of DOMWalkers.walkBackwards(top)) count++;
      return { order, firstTwo, empty: [...DOMWalkers.walkBackwards(null)].length, count };
    });
    expect(r).toEqual({ order: ['C', 'E', 'D', 'B', 'A'], firstTwo: ['C', 'E'], empty: 0, count: 5001 });
  });

  it('walk follows the tree walker after the root, with kinds and filter', async () => {
    const r = await page.evaluate(() => {
      const { DOMWalkers } = window.VT;
      const root = document.createElement('div');
      root.innerHTML = '<p>a<b>b</b></p><!--c--><i>d</i>';
      const all = [...DOMWalkers.walk(root, NodeFilter.SHOW_ALL)].map((n) => n.nodeName);
      const texts = [...DOMWalkers.walk(root, NodeFilter.SHOW_TEXT)].map((n) => n.textContent);
      // `FILTER_SKIP` leaves out `B` alone and would still visit its children, unlike
      // `FILTER_REJECT`, which drops the subtree. The cast holds because `SHOW_ELEMENT` lets only
      // elements reach the filter.
      const filtered = [...DOMWalkers.walk(root, NodeFilter.SHOW_ELEMENT, {
        acceptNode: (n) => ((n as Element).nodeName === 'B' ? NodeFilter.FILTER_SKIP : NodeFilter.FILTER_ACCEPT),
      })].map((n) => n.nodeName);
      return { all, texts, filtered };
    });
    // The root `DIV` appears in no list, since the walk starts with the first node after it.
    expect(r).toEqual({
      all: ['P', '#text', 'B', '#text', '#comment', 'I', '#text'],
      texts: ['a', 'b', 'd'],
      filtered: ['P', 'I'],
    });
  });
});
