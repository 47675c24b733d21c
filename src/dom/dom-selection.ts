/**
 * Reading the selection, comparing ranges and wrapping content. Every
 * selection argument may be the window's own selection or an object with the
 * same members (the editor passes its wrapper).
 */
import {
  closest,
  isFirstChild,
  isTextNode,
  lastNonBlankChildNode,
  toRect,
  type Rect,
} from './dom-tree-queries';

/** The members of a selection that these functions read and change. */
export interface SelectionLike {
  readonly isCollapsed: boolean;
  /**
   * Null when nothing has been selected. Node.contains(null) is false, so selectionInScope rejects
   * such a selection without a check of its own.
   */
  readonly anchorNode: Node | null;
  readonly anchorOffset: number;
  readonly focusNode: Node | null;
  readonly focusOffset: number;
  readonly rangeCount: number;
  getRangeAt(index: number): Range;
  removeAllRanges(): void;
  addRange(range: Range): void;
  /**
   * Takes the two ends separately, so the focus may come before the anchor. A Range runs from
   * start to end and cannot express such a backward selection.
   */
  setBaseAndExtent(anchorNode: Node, anchorOffset: number, focusNode: Node, focusOffset: number): void;
}

export function windowSelection(): SelectionLike | null {
  return typeof getSelection === 'function' ? getSelection() : null;
}

/**
 * Tests the shape rather than using instanceof, because a node created in another window, such as
 * an iframe, fails instanceof against this window's Node.
 */
export function isNode(value: unknown): value is Node {
  return !!value && typeof (value as Node).nodeType === 'number' && typeof (value as Node).nodeName === 'string';
}

export function isRange(value: unknown): value is Range {
  return (
    !!value &&
    typeof (value as Range).isPointInRange === 'function' &&
    isNode((value as Range).startContainer)
  );
}

// ---- selection queries ----------------------------------------------------

export function selectionInScope(selection: SelectionLike | null | undefined, scope: Node | null | undefined): boolean {
  // Both ends must lie in the scope, so a selection that starts inside and ends outside is
  // rejected. Being in scope says nothing about rangeCount, which getRangeInScope checks for
  // itself.
  if (!selection || !scope) return false;
  return scope.contains(selection.anchorNode) && scope.contains(selection.focusNode);
}

/**
 * Gives null when the selection is out of scope. A selection in scope that reports no range yields
 * a collapsed range at the start of the document instead, so callers must not assume that the
 * result lies inside the scope.
 */
export function getRangeInScope(scope: Node | null | undefined): Range | null {
  const selection = windowSelection();
  if (!selectionInScope(selection, scope)) return null;
  if (selection!.rangeCount === 0) {
    console.warn('Selection is not returning a range');
    const range = document.createRange();
    range.setStart(document, 0);
    return range;
  }
  return selection!.getRangeAt(0);
}

/**
 * Measures the whole node that holds the anchor, not just the selected part. Text nodes have no
 * getBoundingClientRect of their own, so they are measured through a range over their contents.
 */
export function getSelectionRectFromDOM(selection: SelectionLike | null = windowSelection()): Rect | null {
  const anchor = selection!.anchorNode!;
  if (isTextNode(anchor)) {
    const range = anchor.ownerDocument.createRange();
    range.selectNodeContents(anchor);
    return toRect(range.getBoundingClientRect());
  }
  if (anchor.nodeType === 1) return toRect((anchor as Element).getBoundingClientRect());
  return null;
}

/**
 * True for a caret in a text node with at least one character before it. isAtTabChar relies on the
 * offset being above zero when it reads the preceding character.
 */
export function isSelectionInTextNode(selection: SelectionLike | null = windowSelection()): boolean {
  return !!selection && selection.isCollapsed && isTextNode(selection.anchorNode) && selection.anchorOffset > 0;
}

export function isAtTabChar(selection: SelectionLike | null = windowSelection()): boolean {
  if (!isSelectionInTextNode(selection)) return false;
  const text = selection!.anchorNode as Text;
  // The offset counts the characters before the caret: with a, tab, b and offset 2 this reads
  // index 1, the tab; with offset 1 it reads the a.
  return text.data[selection!.anchorOffset - 1] === '\t';
}

/**
 * Works for a caret only, and a selection that spans text gives null. The anchor is usually a text
 * node, so the search starts from the nearest HTML element around it.
 */
export function closestAtCursor(selector: string): Element | null {
  const selection = windowSelection();
  if (!selection || !selection.isCollapsed) return null;
  return closest(selection.anchorNode, selector);
}

export function isInList(): boolean {
  return !!closestAtCursor('li') && !!closestAtCursor('ul, ol');
}

/** A selection that spans text and begins and ends in list items. */
export function isSelectionInList(): boolean {
  const selection = windowSelection();
  if (!selection || selection.isCollapsed) return false;
  return !!closest(selection.anchorNode, 'li') && !!closest(selection.focusNode, 'li');
}

export function atStartOfList(): boolean {
  const selection = windowSelection();
  if (!selection || !selection.isCollapsed) return false;
  const anchor = selection.anchorNode;
  if (anchor?.nodeName === 'LI') return true;
  if (selection.anchorOffset > 0) return false;
  const li = closest(anchor, 'li');
  if (!li) return false;
  // The caret is at offset 0 here, and its node must lie on the chain of first children below the
  // item. With a bold element as first child, the caret before its text counts; text in a second
  // child does not.
  return anchor === li || isFirstChild(li, anchor);
}

/**
 * Walks down from the container through the last non-blank child of each level until it reaches
 * the focus node or finds the focus outside that path. For a root holding a DIV with the text abc,
 * the first pass enters the DIV and the second finds the text, where only offset 3 is the end.
 */
export function atEndOfContent(selection: SelectionLike, root: Node, container: Node = root): boolean {
  if (!selection.isCollapsed) return false;
  const focus = selection.focusNode;
  let scope = container;
  while (true) {
    if (scope === root && !root.hasChildNodes()) return true;
    const last = lastNonBlankChildNode(scope);
    if (!last) return false;
    if (focus === last) {
      // An empty text node is not blank for lastNonBlankChildNode, so it can arrive here with
      // length 0. Its only possible offset is then 0.
      const length = isTextNode(last) ? last.data.length : 0;
      return length !== 0 ? selection.focusOffset === length : selection.focusOffset === 0;
    }
    // Going on only while the focus is strictly inside the last child makes every pass one level
    // deeper, which is what ends the loop.
    if (!last.contains(focus)) return false;
    scope = last;
  }
}

export function isAtBeginningOfDocument(root: Node, selection: SelectionLike | null = windowSelection()): boolean {
  if (!selection || !selection.isCollapsed || selection.anchorOffset !== 0) return false;
  if (!root.hasChildNodes()) return true;
  // Only the root and its direct first child count. Unlike atStartOfList, this does not follow
  // first children any deeper.
  return selection.anchorNode === root || selection.anchorNode === root.firstChild;
}

// ---- range comparisons ----------------------------------------------------

/** A point in another tree, or one the range cannot take, is not in it. */
function pointInRange(node: Node, offset: number, range: Range): boolean {
  try {
    // Both boundary points count as inside, so ranges that merely touch pass the comparisons
    // below.
    return range.isPointInRange(node, offset);
  } catch {
    return false;
  }
}

/**
 * A range has no gaps, so checking its two ends is enough. Equal ranges are within each other.
 */
export function rangeInRange(inner: Range, outer: Range): boolean {
  return pointInRange(inner.startContainer, inner.startOffset, outer) && pointInRange(inner.endContainer, inner.endOffset, outer);
}

/**
 * Not symmetric: when the first range encloses the second with both ends beyond it, the result is
 * false. Use rangeOverlapsRange to detect that case.
 */
export function rangeStartsOrEndsInRange(first: Range, second: Range): boolean {
  return pointInRange(first.startContainer, first.startOffset, second) || pointInRange(first.endContainer, first.endOffset, second);
}

/**
 * When two ranges overlap, the later start lies in the other range, so testing both starts covers
 * every arrangement. For 0 to 5 and 3 to 8, the second start, 3, lies in the first.
 */
export function rangeOverlapsRange(first: Range, second: Range): boolean {
  return pointInRange(first.startContainer, first.startOffset, second) || pointInRange(second.startContainer, second.startOffset, first);
}

function asRange(rangeOrNode: Range | Node): Range | null {
  if (isRange(rangeOrNode)) return rangeOrNode;
  if (isNode(rangeOrNode)) {
    const range = (rangeOrNode.ownerDocument ?? document).createRange();
    // The boundaries fall in the parent, just before and just after the node, so every point
    // inside the node is covered. selectNode throws for a node without a parent.
    range.selectNode(rangeOrNode);
    return range;
  }
  return null;
}

/**
 * The selection is the first argument of the test and the target the second. The order matters,
 * since neither test passed in below is symmetric.
 */
function compareSelectionWith(rangeOrNode: Range | Node, test: (a: Range, b: Range) => boolean): boolean {
  const selection = windowSelection();
  if (!selection || selection.rangeCount === 0) return false;
  const range = asRange(rangeOrNode);
  return !!range && test(selection.getRangeAt(0), range);
}

export function selectionIsWithin(rangeOrNode: Range | Node): boolean {
  return compareSelectionWith(rangeOrNode, rangeInRange);
}

export function selectionStartsOrEndsIn(rangeOrNode: Range | Node): boolean {
  return compareSelectionWith(rangeOrNode, rangeStartsOrEndsInRange);
}

// ---- wrapping -------------------------------------------------------------

export function wrap(range: Range, name: string): Element {
  const doc = range.startContainer.ownerDocument ?? document;
  const element = doc.createElement(name);
  try {
    range.surroundContents(element);
  } catch (error) {
    // The range covers only part of an element: split it out instead.
    if ((error as DOMException)?.name !== 'InvalidStateError') throw error;
    // extractContents splits partly covered elements and leaves the range collapsed where the
    // content was, so insertNode puts the wrapper in that same place.
    element.appendChild(range.extractContents());
    range.insertNode(element);
  }
  return element;
}

/**
 * True when the range covers the full content of one parent with the given name. For a STRONG
 * holding only the text abc, offsets 0 to 3 pass and 1 to 3 fail. The name is compared with
 * nodeName, which is upper case for HTML elements in an HTML document.
 */
export function isWrapped(range: Range | null | undefined, name: string | null | undefined): boolean {
  if (!range || !name) return false;
  const start = range.startContainer;
  const end = range.endContainer;
  if (!start.parentNode || start.parentNode !== end.parentNode) return false;
  if (start.previousSibling || end.nextSibling) return false;
  if (range.startOffset > 0 || range.endOffset < (end.textContent ?? '').length) return false;
  return start.parentNode.nodeName === name;
}

export function unwrapNode(node: Node): Node[] {
  const parent = node.parentNode;
  if (!node.hasChildNodes() || !parent) return [];
  // childNodes is live and shrinks as children move out, so the loop needs this fixed copy.
  const children = Array.from(node.childNodes);
  // The last child takes the node's place and the others go in before it from back to front. For
  // a, b, c: c replaces the node, b goes before c, then a before b.
  parent.replaceChild(children[children.length - 1], node);
  for (let i = children.length - 2; i >= 0; i--) parent.insertBefore(children[i], children[i + 1]);
  return children;
}
