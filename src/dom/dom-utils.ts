/**
 * `DOMUtils`: one flat object of stateless document functions, with the
 * members that change the document under `Mutating`.
 */
import * as queries from './dom-tree-queries';
import * as selection from './dom-selection';
import { Mutating } from './dom-mutating';
import * as userText from './user-text-caret';

export { DOMWalkers } from './dom-walkers';
export type { IndexedTextItem, Rect } from './dom-tree-queries';
export type { SelectionLike } from './dom-selection';

/**
 * Members are listed one by one, so a function added to one of the source modules is not reachable
 * here until it gets its own line. Each entry is a reference to the module's function; replacing
 * an entry does not affect calls inside that module, for example `caretAfterUserText` calling
 * `lastNodeBeforeQuoteOrSignature`. That pair shares a rule: when a body opens with a signature or
 * quote, the lookup gives null and the caret falls back to offset 0 of the root. `DOMWalkers` is
 * exported beside this object, not as part of it.
 */
export const DOMUtils = {
  closest: queries.closest,
  closestElement: queries.closestElement,
  parents: queries.parents,
  isFirstChild: queries.isFirstChild,
  isDescendantOf: queries.isDescendantOf,
  commonAncestor: queries.commonAncestor,
  collectAdjacent: queries.collectAdjacent,
  getNodeIndex: queries.getNodeIndex,
  indexOfNodeInSimilarNodes: queries.indexOfNodeInSimilarNodes,
  findSimilarNodeAtIndex: queries.findSimilarNodeAtIndex,
  findFirstTextNode: queries.findFirstTextNode,
  findLastTextNode: queries.findLastTextNode,
  findOnlyChildTextNode: queries.findOnlyChildTextNode,
  previousTextNode: queries.previousTextNode,
  findCharacter: queries.findCharacter,
  isBlankTextNode: queries.isBlankTextNode,
  lastNonBlankChildNode: queries.lastNonBlankChildNode,
  looksLikeNonEmptyNode: queries.looksLikeNonEmptyNode,
  looksLikeBlockElement: queries.looksLikeBlockElement,
  nodesWithContent: queries.nodesWithContent,
  escapeHTMLCharacters: queries.escapeHTMLCharacters,
  nodeIsVisible: queries.nodeIsVisible,
  nodeIsLikelyVisible: queries.nodeIsLikelyVisible,
  isEmptyBoundingRect: queries.isEmptyBoundingRect,
  scrollAdjustmentToMakeNodeVisibleInContainer: queries.scrollAdjustmentToMakeNodeVisibleInContainer,
  scrollAdjustmentToMakeRectVisibleInRect: queries.scrollAdjustmentToMakeRectVisibleInRect,
  getIndexedTextContent: queries.getIndexedTextContent,
  regExpSelectorAll: queries.regExpSelectorAll,
  lastNodeBeforeQuoteOrSignature: userText.lastNodeBeforeQuoteOrSignature,
  caretAfterUserText: userText.caretAfterUserText,
  isInOrAfterSignature: userText.isInOrAfterSignature,

  selectionInScope: selection.selectionInScope,
  getRangeInScope: selection.getRangeInScope,
  getSelectionRectFromDOM: selection.getSelectionRectFromDOM,
  isSelectionInTextNode: selection.isSelectionInTextNode,
  isAtTabChar: selection.isAtTabChar,
  closestAtCursor: selection.closestAtCursor,
  isInList: selection.isInList,
  atStartOfList: selection.atStartOfList,
  atEndOfContent: selection.atEndOfContent,
  isAtBeginningOfDocument: selection.isAtBeginningOfDocument,
  rangeInRange: selection.rangeInRange,
  rangeStartsOrEndsInRange: selection.rangeStartsOrEndsInRange,
  rangeOverlapsRange: selection.rangeOverlapsRange,
  selectionIsWithin: selection.selectionIsWithin,
  selectionStartsOrEndsIn: selection.selectionStartsOrEndsIn,
  wrap: selection.wrap,
  isWrapped: selection.isWrapped,
  unwrapNode: selection.unwrapNode,

  Mutating,
};
