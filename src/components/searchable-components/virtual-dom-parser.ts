import React from 'react';
import { UnifiedDOMParser, type Replacement } from './unified-dom-parser';
import { walk, type VirtualDOMItem } from './virtual-dom-utils';
import { SearchMatch } from './search-match';

/** The elements that end a run: a text never spans their start. */
const BLOCK_TAGS = new Set(['br', 'p', 'blockquote', 'div', 'table', 'iframe']);

type Tree = unknown;
type Piece = string | React.ReactElement;

const isElement = (value: unknown): value is React.ReactElement => React.isValidElement(value);
const isSearchMatch = (value: unknown): value is React.ReactElement<{ children?: unknown }> => isElement(value) && value.type === SearchMatch;
const childrenOf = (element: React.ReactElement): unknown => (element.props as { children?: unknown }).children;

/** A copy of the element with other children, given as arguments so that React keeps them as written (no keys wanted). */
function withChildren(element: React.ReactElement, children: unknown): React.ReactElement {
  if (children === undefined) return element;
  const list = (Array.isArray(children) ? children : [children]) as React.ReactNode[];
  return React.cloneElement(element, undefined, ...list);
}

/**
 * Find-in-thread marks in a component's element tree before it renders:
 * `SearchMatch` elements. A component element or a block element ends a
 * run, so a match never crosses into a component or the start of a block.
 */
export class VirtualDOMParser extends UnifiedDOMParser<VirtualDOMItem, Piece, Tree, VirtualDOMItem> {
  /** Replacements by holder and position: the items the walk gives are new objects each time. */
  private readonly keys = new Map<unknown, Map<number, VirtualDOMItem>>();

  getWalker(dom: Tree): Iterable<VirtualDOMItem> {
    return walk({ element: dom, parentNode: null, childOffset: 0, pruneFn: (element) => element.type === 'style' });
  }

  isTextNode(node: VirtualDOMItem): boolean {
    return typeof node.element === 'string';
  }

  textNodeText(node: VirtualDOMItem): string {
    return typeof node.element === 'string' ? node.element : '';
  }

  looksLikeBlockElement(node: VirtualDOMItem): boolean {
    if (!isElement(node.element)) return false;
    const { type } = node.element;
    if (typeof type === 'string') return BLOCK_TAGS.has(type);
    return typeof type === 'function' || (typeof type === 'object' && type !== null);
  }

  replacementKey(node: VirtualDOMItem): VirtualDOMItem {
    let byOffset = this.keys.get(node.parentNode);
    if (!byOffset) this.keys.set(node.parentNode, (byOffset = new Map()));
    const known = byOffset.get(node.childOffset);
    if (known) return known;
    byOffset.set(node.childOffset, node);
    return node;
  }

  createTextNode(text: string): Piece {
    return text;
  }

  createMatchNode(text: string, renderIndex: number, isCurrent: boolean): Piece {
    return React.createElement(SearchMatch, { key: `search-match-${renderIndex}`, regionId: this.regionId, renderIndex, isCurrent }, text);
  }

  /** A copy of the tree with every `SearchMatch` replaced by its text and adjacent texts joined. */
  removeMatchesAndNormalize(dom: Tree): Tree {
    if (isElement(dom)) return withChildren(dom, this.normalizedChildren(childrenOf(dom)));
    if (Array.isArray(dom)) return this.normalizedList(dom);
    return dom;
  }

  /** A copy of the tree with each replaced text swapped for its pieces. */
  highlightSearch(dom: Tree, replacements: Map<VirtualDOMItem, Replacement<VirtualDOMItem, Piece>>): Tree {
    const piecesAt = (owner: unknown, offset: number) => {
      const key = this.keys.get(owner)?.get(offset);
      return key ? replacements.get(key)?.pieces : undefined;
    };
    const highlightChildren = (owner: unknown, children: unknown): unknown => {
      if (typeof children === 'string') return piecesAt(owner, 0) ?? children;
      if (Array.isArray(children)) {
        return children.map((child, i) => (typeof child === 'string' ? (piecesAt(owner, i) ?? child) : highlight(child)));
      }
      return highlight(children);
    };
    const highlight = (node: unknown): unknown => {
      if (isElement(node)) return withChildren(node, highlightChildren(node, childrenOf(node)));
      if (Array.isArray(node)) return highlightChildren(node, node);
      return node;
    };
    return highlight(dom);
  }

  private normalizedChildren(children: unknown): unknown {
    if (children === undefined || children === null) return children;
    if (isElement(children)) return children;
    if (typeof children === 'string') return [children];
    if (Array.isArray(children)) return this.normalizedList(children);
    return children;
  }

  private normalizedList(list: unknown[]): unknown[] {
    const result: unknown[] = [];
    const add = (entry: unknown) => {
      const last = result.length - 1;
      if (typeof entry === 'string' && typeof result[last] === 'string') result[last] = (result[last] as string) + entry;
      else result.push(entry);
    };
    for (const entry of list) {
      if (isSearchMatch(entry)) {
        const inner = childrenOf(entry);
        for (const child of Array.isArray(inner) ? inner : [inner]) if (child !== undefined && child !== null) add(child);
      } else if (typeof entry === 'string') add(entry);
      else add(this.removeMatchesAndNormalize(entry));
    }
    return result;
  }
}
