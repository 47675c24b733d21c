/*
 * Checks how a search term is marked inside HTML and how matches are cut to single text nodes. The
 * first group builds a document, lets `highlightSearchInDocument` rewrite it in place, and reads
 * the `search-match` elements back. The second calls `RealDOMParser` directly with offsets into
 * the joined text of a run. Repeated calls on one root matter, because each has to remove the
 * marks of the call before.
 */
import { describe, expect, it } from 'vitest';
import { IFrameSearcher } from './iframe-searcher';
import { RealDOMParser } from './real-dom-parser';

/** A body of its own document, as a message frame holds it. */
function body(html: string): HTMLElement {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = html;
  return doc.body;
}

/**
 * One entry per mark, in document order: text, index and class. The index is an attribute and
 * therefore a string, `'0'` and not `0`.
 */
const marks = (root: Element) =>
  [...root.querySelectorAll('search-match')].map((m) => [m.textContent, m.getAttribute('data-render-index'), m.className]);
/**
 * With `index` left at null no mark becomes the current one.
 */
const highlight = (root: Element, term: string | null, index: number | null = null) => IFrameSearcher.highlightSearchInDocument('r1', term, root, index);

// A term between slashes is a regular expression, any other is literal and ignores case. After
// trimming, a term needs at least two characters, so `' a '` marks nothing. Text is matched across
// elements: `the end` and ` start here` join to `the end start here`, where `end start` is found
// and marked in two parts.
describe('find-in-thread in a frame: what a term marks', () => {
  it.each([
    ['a slashed regular expression', '/re+d/', '<p>red reed rd</p>', ['red', 'reed']],
    ['what follows the last slash is ignored', '/re+d/gx', '<p>red rd</p>', ['red']],
    ['a literal term in either case, its full stop a full stop', 'a.b', '<p>a.b A.B axb</p>', ['a.b', 'A.B']],
    ['an invalid regular expression', '/(/', '<p>a ( b</p>', []],
    ['two blanks', '  ', '<p>a  b</p>', []],
    ['one character once trimmed', ' a ', '<p>a a</p>', []],
    ['a blank matches one blank, not a line break', 'hello world', '<p>hello\nworld</p>', []],
    ['a term across two paragraphs', 'end start', '<p>the end</p><p> start here</p>', ['end', ' start']],
    ['text in a style element at any depth', 'red', '<div><style>.red{}</style><p>red</p></div>', ['red']],
    ['the text after a style element that ends its parent', 'red', '<div><p>red<style>.red{}</style></p></div><p>red</p>', ['red', 'red']],
    ['the text after a style element deep down at the end', 'red', '<div><div><style>.red{}</style></div></div><p>red</p>', ['red']],
    ['a pattern that matches empty text marks its longer matches', '/x*/', '<p>axxb</p>', ['xx']],
  ])('%s', (_label, term, html, expected) => {
    const root = body(html);
    highlight(root, term);
    expect(marks(root).map(([text]) => text)).toEqual(expected);
  });

  it('cuts a term half in bold into two match elements with consecutive indexes, the current one marked', () => {
    const root = body('<p>say hel<b>lo</b> there, hello</p>');
    // Indexes count mark elements, not matches. The first `hello` lies in two text nodes and takes
    // 0 and 1, so index 1 makes only `lo` current and the second `hello` gets 2.
    highlight(root, 'hello', 1);
    expect(marks(root)).toEqual([
      ['hel', '0', ''],
      ['lo', '1', 'current-match'],
      ['hello', '2', ''],
    ]);
    expect(root.querySelector('search-match')!.getAttribute('data-region-id')).toBe('r1');
    expect(root.innerHTML).toBe(
      '<p>say <search-match data-region-id="r1" data-render-index="0" class="">hel</search-match><b><search-match data-region-id="r1" data-render-index="1" class="current-match">lo</search-match></b> there, <search-match data-region-id="r1" data-render-index="2" class="">hello</search-match></p>',
    );
  });

  it('marks both text children of an element that a child element separates', () => {
    const root = body('<p>one cat <i>and</i> two cat</p>');
    // The paragraph holds `one cat ` and ` two cat` as separate text nodes around the `i` element;
    // both have to be visited.
    highlight(root, 'cat');
    expect(marks(root).map(([text]) => text)).toEqual(['cat', 'cat']);
  });

  it('marks again from the plain text: earlier marks are unwrapped and the text merged; a cleared term leaves none', () => {
    const html = '<p>alpha beta</p><p>alphabet</p>';
    const root = body(html);
    highlight(root, 'alpha', 0);
    // The first call split `alphabet` after `alpha`. The second starts from the restored text,
    // finds `bet` in both paragraphs and numbers from 0 again.
    highlight(root, 'bet', 1);
    expect(marks(root)).toEqual([
      ['bet', '0', ''],
      ['bet', '1', 'current-match'],
    ]);
    // Three ways to end without marks: no term, one too short, and one that does not occur. Each
    // round marks `bet` first so that there is something to remove.
    for (const term of [null, 'x', 'absent']) {
      highlight(root, 'bet');
      highlight(root, term);
      expect(root.innerHTML).toBe(html);
      // One text node per paragraph again, as before any marking.
      expect([...root.querySelectorAll('p')].map((p) => p.childNodes.length)).toEqual([1, 1]);
    }
  });

  it('merges each row of neighbouring text nodes into one when it unwraps, and drops the empty ones', () => {
    const root = body('<p></p><p></p>');
    const [first, second] = root.querySelectorAll('p');
    const doc = root.ownerDocument;
    const mark = doc.createElement('search-match');
    mark.textContent = 'ab';
    // Built node by node, since parsed HTML would hold neither empty nor adjacent text nodes. Once
    // the mark is unwrapped, `x`, `ab` and `c` join to `xabc`; the `br` keeps `d` apart. The
    // second paragraph has only empty nodes and ends with no children.
    first!.append(doc.createTextNode(''), doc.createTextNode('x'), mark, doc.createTextNode(''), doc.createTextNode('c'), doc.createElement('br'), doc.createTextNode('d'));
    second!.append(doc.createTextNode(''), doc.createTextNode(''));
    highlight(root, null);
    expect([...root.querySelectorAll('p')].map((p) => [...p.childNodes].map((n) => n.nodeName === '#text' ? n.textContent : n.nodeName))).toEqual([['xabc', 'BR', 'd'], []]);
  });

  it('searches a document without a body', () => {
    const doc = document.implementation.createDocument('http://www.w3.org/1999/xhtml', 'html', null);
    doc.documentElement.append(doc.createElementNS('http://www.w3.org/1999/xhtml', 'div'));
    doc.documentElement.firstElementChild!.textContent = 'find me';
    // The document itself is the root here, as there is no body to pass.
    IFrameSearcher.highlightSearchInDocument('r2', 'find', doc, null);
    expect(doc.querySelectorAll('search-match')).toHaveLength(1);
  });
});

describe('slice points of a text node', () => {
  // A node covering run offsets 10 to 20.
  const node = { node: document.createTextNode('0123456789'), fullStringIndex: 10 };
  // Matches are start and end offsets in the run, the end exclusive. Each is shifted by the node's
  // start and limited to its length: `[12, 15]` less 10 gives `[2, 5]`, and `[5, 25]` becomes `[0,
  // 10]`. `[0, 10]` ends where the node begins and `[20, 22]` begins where it ends, so neither
  // yields a slice.
  it.each([
    ['a match over the whole node and beyond', [[5, 25]], [[0, 10]]],
    ['a match inside', [[12, 15]], [[2, 5]]],
    ['a match that began in an earlier node', [[5, 13]], [[0, 3]]],
    ['a match that goes on in a later node', [[18, 25]], [[8, 10]]],
    ['matches that do not touch it', [[0, 10], [20, 22]], []],
    ['several, in order', [[11, 12], [14, 16]], [[1, 2], [4, 6]]],
  ])('%s', (_label, matches, expected) => {
    expect(new RealDOMParser('r').slicePointsForMatches(node, matches as Array<[number, number]>)).toEqual(expected);
  });

  it('stops at 999 matches in one run', () => {
    // The text holds 1200 occurrences, so the length shows the limit and not the end of the text.
    expect(new RealDOMParser('r').matchesFromFullString('ab '.repeat(1200), 'ab')).toHaveLength(999);
  });
});
