/*
 * Runs find-in-thread over React element trees and reads the marks back from static markup. The
 * `marked` helper goes through the same parser steps as the searchable component's `render`, so
 * run and marking rules are checked without mounting. Further cases go below the markup: the
 * joined text in the normalised tree, the positions `walk` yields, and the class that `extend`
 * changes in place. Static rendering calls no `componentDidMount`, so no region is registered
 * here.
 */
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { VirtualDOMParser } from './virtual-dom-parser';
import { walk } from './virtual-dom-utils';
import { SearchableComponentMaker } from './searchable-component-maker';

function Badge({ children }: { children?: React.ReactNode }) {
  return <em>{children}</em>;
}

/** The markup of a tree as the searchable component renders it for the term. */
function marked(tree: React.ReactElement, term: string, index: number | null = null): string {
  const parser = new VirtualDOMParser('r1');
  if (!parser.matchesSearch(tree, term)) return renderToStaticMarkup(tree);
  const normalized = parser.removeMatchesAndNormalize(tree);
  // One parser must do both steps: finding the replacements fills its key map, which
  // `highlightSearch` then reads. The keys hold parents from the normalised copy, so the raw tree
  // would not line up with them.
  return renderToStaticMarkup(parser.highlightSearch(normalized, parser.getElementsWithNewMatchNodes(normalized, term, index)) as React.ReactElement);
}

/**
 * Gives one entry per marked piece, not per match: a term cut by an element boundary comes back as
 * two strings.
 */
const matchesIn = (html: string) => [...html.matchAll(/<span[^>]*class="search-match[^"]*"[^>]*>([^<]*)<\/span>/g)].map((m) => m[1]);

describe('find-in-thread in a component tree: runs', () => {
  it.each([
    ['a term spanning the start of a div is not found', <p>{'sub'}<div>{'ject'}</div></p>, 'subject', []],
    ['one spanning the end of a div and the text after it is', <section><div>{'sub'}</div>{'ject'}</section>, 'subject', ['sub', 'ject']],
    ['a component element ends a run', <span>{'sub'}<Badge>ject</Badge></span>, 'subject', []],
    ['a br ends a run', <span>{'sub'}<br />{'ject'}</span>, 'subject', []],
    ['inline elements do not', <span>{'sub'}<b>ject</b></span>, 'subject', ['sub', 'ject']],
    ['text in a style element at any depth is never marked', <div>{[<span key="a"><style>{'red'}</style></span>]}{'red'}</div>, 'red', ['red']],
  ])('%s', (_label, tree, term, expected) => {
    // An empty list also covers a failed `matchesSearch`, where the tree is rendered unmarked. In
    // the second case the div starts before any text and its end breaks nothing, so `sub` at 0 and
    // `ject` at 3 form one run, cut into two pieces.
    expect(matchesIn(marked(tree, term))).toEqual(expected);
  });
});

describe('find-in-thread in a component tree: marking', () => {
  it('gives a term half in bold two spans with consecutive indexes, the current one with "current-match"', () => {
    const tree = (
      <h2 className="subject">
        {'Quarterly re'}
        <b>port</b>
        {' and report'}
      </h2>
    );
    // The joined text holds `report` at 10 to 16 and 21 to 27. The first text ends at 12, so that
    // match yields `re` (0) and `port` (1), and the second match gets 2. Index 1 therefore selects
    // a piece, not the second match.
    expect(marked(tree, 'report', 1)).toBe(
      '<h2 class="subject">Quarterly <span data-region-id="r1" data-render-index="0" class="search-match ">re</span>' +
        '<b><span data-region-id="r1" data-render-index="1" class="search-match current-match">port</span></b>' +
        ' and <span data-region-id="r1" data-render-index="2" class="search-match ">report</span></h2>',
    );
  });

  it('a searchable component renders its own tree itself when it lacks the term, a marked copy when it holds it', () => {
    const tree = <div className="x">{'nothing here'}</div>;
    class Own extends React.Component {
      override render() {
        return tree;
      }
    }
    SearchableComponentMaker.extend(Own);
    const instance = new Own({});
    // State is set by hand because the instance is never mounted, so no store listener fills it
    // in.
    instance.state = { __searchTerm: 'absent', __searchIndex: null };
    // Identity matters here: without a match `render` must hand back the very same element, not an
    // equal copy.
    expect(instance.render()).toBe(tree);
    instance.state = { __searchTerm: 'here', __searchIndex: 0 };
    expect(matchesIn(renderToStaticMarkup(instance.render() as React.ReactElement))).toEqual(['here']);
    // Marking works on clones, so the element the class returns stays unmarked for later renders.
    expect(renderToStaticMarkup(tree)).toBe('<div class="x">nothing here</div>');
  });

  it('normalising joins adjacent texts and replaces earlier marks by their text', () => {
    const parser = new VirtualDOMParser('r1');
    const plain = parser.removeMatchesAndNormalize(<p>{'ab'}{'cd'}<b>{'e'}</b></p>);
    const withMarks = parser.highlightSearch(plain, parser.getElementsWithNewMatchNodes(plain, 'bc', 0)) as React.ReactElement;
    expect(renderToStaticMarkup(withMarks)).toContain('<span data-region-id="r1" data-render-index="0" class="search-match current-match">bc</span>');
    const again = new VirtualDOMParser('r1').removeMatchesAndNormalize(withMarks) as React.ReactElement<{ children: unknown[] }>;
    expect(renderToStaticMarkup(again)).toBe('<p>abcd<b>e</b></p>');
    // Markup looks the same whether texts are joined or merely adjacent, so the tree itself is
    // checked. `flat` is needed because the pieces `a`, `bc`, `d` replaced one child as a nested
    // array, which normalises to `['abcd']` in that place.
    expect((again.props.children as unknown[]).flat()[0]).toBe('abcd');
  });
});

describe('VirtualDOMUtils.walk', () => {
  it('gives every item with its parent and position, pruning at every depth', () => {
    const inner = <style key="s">{'x'}</style>;
    const list = ['a', inner, <i key="i">{'b'}</i>];
    const tree = <div>{list}{'c'}</div>;
    const items = [...walk({ element: tree, parentNode: null, childOffset: 0, pruneFn: (el) => el.type === 'style' })];
    // Arrays have no `type`, so the list is recognised by identity. It counts as one child of the
    // div, which puts `c` at offset 1. The pruned `style` is still yielded, but its text `x` is
    // not.
    expect(items.map(({ element, parentNode, childOffset }) => [typeof element === 'string' ? element : (element as React.ReactElement | unknown[]) === list ? 'list' : (element as React.ReactElement).type, parentNode === tree ? 'div' : parentNode === list ? 'list' : parentNode === null ? null : (parentNode as React.ReactElement).type, childOffset])).toEqual([
      ['div', null, 0],
      ['list', 'div', 0],
      ['a', 'list', 0],
      ['style', 'list', 1],
      ['i', 'list', 2],
      ['b', 'i', 0],
      ['c', 'div', 1],
    ]);
  });
});

describe('SearchableComponentMaker.extend', () => {
  it('wraps the lifecycle members around the class own ones and leaves its constructor alone', () => {
    const calls: string[] = [];
    const construct = vi.fn();
    class Own extends React.Component {
      constructor(props: object) {
        super(props);
        construct();
      }
      override componentDidMount() {
        calls.push('own mount');
      }
      override render() {
        return <div>{'own'}</div>;
      }
    }
    const originalConstructor = Own.prototype.constructor;
    expect(SearchableComponentMaker.extend(Own)).toBe(Own);
    expect(Own.prototype.constructor).toBe(originalConstructor);
    const members = ['componentDidMount', 'componentDidUpdate', 'componentWillUnmount', 'render', '_onSearchableComponentStoreChange'];
    // `Own` defines just two of these; the others must be installed even with no own member to
    // call.
    for (const name of members) expect(typeof (Own.prototype as unknown as Record<string, unknown>)[name]).toBe('function');
    expect(renderToStaticMarkup(<Own />)).toBe('<div>own</div>');
    // The single call comes from the static render above, so `extend` itself must not create an
    // instance.
    expect(construct).toHaveBeenCalledTimes(1);
  });
});
