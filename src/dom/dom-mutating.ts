/** The members of `DOMUtils` that change the document. */
import { collectAdjacent } from './dom-tree-queries';
import { windowSelection, type SelectionLike } from './dom-selection';

/**
 * Matches a no-break space as well, so that ends a word too.
 */
const WHITE_SPACE = /\s/;

/**
 * A node without a parent is passed over. Returns the array it was given.
 */
export function removeElements<T extends Node>(nodes: T[] = []): T[] {
  for (const node of nodes) {
    try {
      node.parentNode?.removeChild(node);
    } catch {
      // One node that cannot go must not keep the others in place.
    }
  }
  return nodes;
}

/**
 * Empty means without text, so a `BR` or an `IMG` goes too, while white space counts as content.
 * `node` itself stays.
 */
export function removeEmptyNodes(node: Node): void {
  // A copy, as the live list would shift under the loop when a child is removed.
  for (const child of Array.from(node.childNodes)) {
    if ((child.textContent ?? '') === '') child.parentNode?.removeChild(child);
    else removeEmptyNodes(child);
  }
}

/** Merges each run of touching same-named siblings into its first member. */
export function collapseAdjacentElements(elements: Element[] = []): Element[] | null {
  // Null for no input, but an empty array when no two elements touch.
  if (!elements || elements.length === 0) return null;
  const seen = new Set<Node>();
  const runs: Node[][] = [];
  for (const element of elements) {
    // Already part of an earlier run: three touching lists make one run, not three.
    if (seen.has(element)) continue;
    const run = collectAdjacent(element, element.nodeName);
    for (const member of run) seen.add(member);
    if (run.length >= 2) runs.push(run);
  }
  const targets: Element[] = [];
  // The runs are merged only after all have been collected, so no search meets a half merged tree.
  for (const [target, ...others] of runs) {
    for (const other of others) {
      for (const child of Array.from(other.childNodes)) target.appendChild(child);
    }
    removeElements(others);
    targets.push(target as Element);
  }
  return targets;
}

/**
 * Leaves the new text selected, as the selection's only range.
 */
export function applyTextInRange(range: Range, selection: SelectionLike, text: string): void {
  range.deleteContents();
  const doc = range.startContainer.ownerDocument ?? document;
  const node = doc.createTextNode(text);
  range.insertNode(node);
  range.selectNode(node);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Selects the word around the focus of the window's selection; `_range` is not used. */
export function selectWordContainingRange(_range?: Range | null): void {
  const selection = windowSelection()!;
  const node = selection.focusNode!;
  const offset = selection.focusOffset;
  const text = node.textContent ?? '';
  let start = offset;
  // In `hello world` with the caret at 8, the start goes back to 6 and the end on to 11. Between
  // two white-space characters neither moves, and the range is empty.
  while (start > 0 && !WHITE_SPACE.test(text[start - 1])) start--;
  let end = offset;
  while (end < text.length && !WHITE_SPACE.test(text[end])) end++;
  const range = (node.ownerDocument ?? document).createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  selection.removeAllRanges();
  selection.addRange(range);
}

export function getRangeAtAndSelectWord(selection: SelectionLike, index: number): Range {
  let range = selection.getRangeAt(index);
  if (range.collapsed) {
    selectWordContainingRange(range);
    // Selecting the word replaced the selection's range, so the one read before is out of date.
    range = selection.getRangeAt(index);
  }
  return range;
}

export function moveSelectionToIndexInAnchorNode(selection: SelectionLike, offset: number): void {
  // Only a caret is moved; a selection with some extent stays as it is.
  if (!selection.isCollapsed) return;
  const anchor = selection.anchorNode!;
  selection.setBaseAndExtent(anchor, offset, anchor, offset);
}

export const Mutating = {
  removeElements,
  removeEmptyNodes,
  collapseAdjacentElements,
  applyTextInRange,
  getRangeAtAndSelectWord,
  selectWordContainingRange,
  moveSelectionToIndexInAnchorNode,
};
