/**
 * Stateless queries over a window's document tree and its text: navigation,
 * blank/visible/content tests, identity by likeness and rank, text indexing.
 * They work on the live document, detached subtrees and parsed documents.
 */

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const PROCESSING_INSTRUCTION_NODE = 7;
const COMMENT_NODE = 8;
const SHOW_ALL = 0xffffffff;
/**
 * A walker's mask has one bit for each node type, at position nodeType minus 1: elements are type
 * 1 and use bit 0, text is type 3 and uses bit 2. equalDescendants computes its mask by the same
 * rule.
 */
const SHOW_ELEMENT = 0x1;
const SHOW_TEXT = 0x4;

/** White space minus the no-break space, which counts as visible in a blank test. */
const BLANK_CHARS = /^[\t-\r \u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/;
/** JavaScript's \s is exactly our white-space set, no-break space included. */
const WHITE_SPACE_TRIM = /^\s+|\s+$/g;

/**
 * One piece of the joined text of a subtree. The end is exclusive and equals the start of the next
 * item, so positions found in the joined string can be mapped back to nodes.
 */
export interface IndexedTextItem {
  start: number;
  end: number;
  /**
   * A text node, or the BR or DIV that stands for a line feed. Offsets into the text apply to the
   * node only in the first case.
   */
  node: Node;
  text: string;
}

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export function isElement(node: Node | null | undefined): node is Element {
  return !!node && node.nodeType === ELEMENT_NODE;
}

/**
 * The namespace check leaves out SVG and MathML elements, and it also works for nodes from another
 * window or a parsed document.
 */
export function isHTMLElement(node: Node | null | undefined): node is HTMLElement {
  return isElement(node) && node.namespaceURI === HTML_NS;
}

export function isTextNode(node: Node | null | undefined): node is Text {
  return !!node && node.nodeType === TEXT_NODE;
}

function hasCharacterData(node: Node): node is CharacterData {
  const t = node.nodeType;
  return t === TEXT_NODE || t === CDATA_SECTION_NODE || t === COMMENT_NODE || t === PROCESSING_INSTRUCTION_NODE;
}

export function trimWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_TRIM, '');
}

/**
 * A document's own ownerDocument is null, so a document has to stand for itself.
 */
function documentOf(node: Node): Document {
  return node.nodeType === 9 ? (node as Document) : (node.ownerDocument as Document);
}

// ---- tree navigation ------------------------------------------------------

export function closestElement(node: Node | null | undefined): HTMLElement | null {
  let current: Node | null | undefined = node;
  while (current) {
    if (isHTMLElement(current)) return current;
    current = current.parentNode;
  }
  return null;
}

/**
 * The search begins at the nearest HTML element at or above the node, so a text node can be passed
 * directly, and an SVG element is never itself the match.
 */
export function closest(node: Node | null | undefined, selector: string): Element | null {
  const start = closestElement(node);
  return start ? start.closest(selector) : null;
}

/**
 * Ancestors from the outermost inwards, without the node itself. commonAncestor depends on this
 * order.
 */
export function parents(node: Node): Node[] {
  const result: Node[] = [];
  for (let p = node.parentNode; p; p = p.parentNode) result.unshift(p);
  return result;
}

/**
 * Follows first children down from the root, so the node may be several levels deep. The root
 * itself also counts.
 */
export function isFirstChild(root: Node | null | undefined, node: Node | null | undefined): boolean {
  if (!root || !node) return false;
  for (let current: Node | null = root; current; current = current.firstChild) {
    if (current === node) return true;
  }
  return false;
}

/**
 * Tests ancestors only, never the node itself. Without a matcher the answer is false.
 */
export function isDescendantOf(node: Node, matcher?: ((el: Element) => boolean) | null): boolean {
  if (!matcher) return false;
  for (let el = node.parentElement; el; el = el.parentElement) {
    if (matcher(el)) return true;
  }
  return false;
}

/**
 * Builds one chain for each node, from the outermost ancestor to the node, then searches the first
 * chain from its inner end. The first entry found in all the other chains is therefore the deepest
 * common one. A single node is its own result.
 */
export function commonAncestor(nodes: Node[] | null | undefined, filter?: (node: Node) => boolean): Node | null {
  if (!nodes || nodes.length === 0) return null;
  const chains = nodes.map((node) => {
    const chain = filter ? parents(node).filter(filter) : parents(node);
    // The node joins its chain after filtering, so the filter limits ancestors but never removes a
    // given node.
    chain.push(node);
    return chain;
  });
  const [first, ...others] = chains;
  const otherSets = others.map((chain) => new Set(chain));
  for (let i = first.length - 1; i >= 0; i--) {
    if (otherSets.every((set) => set.has(first[i]))) return first[i];
  }
  return null;
}

/**
 * Collects the unbroken run of siblings with the given name around the node, in document order.
 * Anything else between them ends the run, even a text node holding only white space. The node
 * itself is included only when it has that name.
 */
export function collectAdjacent(node: Node, name: string = node.nodeName): Node[] {
  const run: Node[] = [];
  for (let s = node.nextSibling; s && s.nodeName === name; s = s.nextSibling) run.push(s);
  if (node.nodeName === name) run.unshift(node);
  for (let s = node.previousSibling; s && s.nodeName === name; s = s.previousSibling) run.unshift(s);
  return run;
}

/** The descendants of `context` equal to `model`, in document order. */
function* equalDescendants(context: Node, model: Node): Generator<Node, void, undefined> {
  // Only nodes of the model's type can equal it; a caret's text is compared by its data alone. A body of thousands
  // of lines is walked at every key, twice.
  const walker = documentOf(context).createTreeWalker(context, 1 << (model.nodeType - 1));
  const text = model.nodeType === TEXT_NODE ? model.nodeValue : null;
  for (let current = walker.nextNode(); current; current = walker.nextNode()) {
    // The name comparison is cheap and spares most candidates the deep isEqualNode comparison.
    if (text !== null ? current.nodeValue === text : current.nodeName === model.nodeName && current.isEqualNode(model)) yield current;
  }
}

/**
 * Rank of `node` among the nodes inside `context` that look like it. A saved
 * deep copy plus this rank finds the node again after the tree was rebuilt.
 */
export function indexOfNodeInSimilarNodes(context: Node, node: Node): number {
  // The walker never visits its root, so the context is handled here. A proper descendant cannot
  // deeply equal its own ancestor, so rank 0 stays unambiguous, and findSimilarNodeAtIndex opens
  // with the matching rule.
  if (node.isEqualNode(context)) return 0;
  let rank = 0;
  for (const similar of equalDescendants(context, node)) {
    if (similar === node) return rank;
    rank++;
  }
  // The node is not inside the context. Passed on to findSimilarNodeAtIndex, -1 matches no rank
  // and gives null.
  return -1;
}

export const getNodeIndex = indexOfNodeInSimilarNodes;

/**
 * The inverse of indexOfNodeInSimilarNodes. With three equal bold elements in the context, index 1
 * returns the second; an index past the last gives null, which happens when the rebuilt tree holds
 * fewer of them.
 */
export function findSimilarNodeAtIndex(context: Node, model: Node, index: number): Node | null {
  if (index === 0 && model.isEqualNode(context)) return context;
  let rank = 0;
  for (const similar of equalDescendants(context, model)) {
    if (rank === index) return similar;
    rank++;
  }
  return null;
}

// ---- text nodes and content -----------------------------------------------

function findEdgeTextNode(node: Node | null | undefined, fromEnd: boolean): Text | null {
  if (!node) return null;
  if (isTextNode(node)) return node;
  const children = node.childNodes;
  // Comments and other node types are passed over; the first text node or element from the chosen
  // edge settles the result.
  for (let i = 0; i < children.length; i++) {
    const child = children[fromEnd ? children.length - 1 - i : i];
    if (isTextNode(child)) return child;
    // The first element decides, even when it holds no text.
    if (isElement(child)) return findEdgeTextNode(child, fromEnd);
  }
  return null;
}

/**
 * Null does not prove that the subtree has no text: a BR followed by text gives null, because the
 * search enters the BR and stops there.
 */
export function findFirstTextNode(node: Node | null | undefined): Text | null {
  return findEdgeTextNode(node, false);
}

export function findLastTextNode(node: Node | null | undefined): Text | null {
  return findEdgeTextNode(node, true);
}

/**
 * Descends only while each level has exactly one child. Any sibling, even a comment, makes the
 * result null.
 */
export function findOnlyChildTextNode(node: Node | null | undefined): Text | null {
  if (!node) return null;
  if (isTextNode(node)) return node;
  if (node.childNodes.length !== 1) return null;
  return findOnlyChildTextNode(node.firstChild);
}

export function previousTextNode(node: Node | null | undefined): Text | null {
  let current = node;
  while (current && current.parentNode) {
    // The nearest ancestor-or-self with a previous sibling decides. If that sibling yields no
    // text, the result is null and earlier siblings are not tried.
    if (current.previousSibling) return findLastTextNode(current.previousSibling);
    current = current.parentNode;
  }
  return null;
}

export function findCharacter(context: Node, character: string): { node: Text | null; index: number | null } {
  const walker = documentOf(context).createTreeWalker(context, SHOW_TEXT);
  // Starting at currentNode includes the context itself, which nextNode would skip, so a text node
  // can be passed as the context. Each text node is searched alone, and the index counts from the
  // start of that node.
  for (let current = walker.currentNode; current; current = walker.nextNode() as Node) {
    if (isTextNode(current)) {
      const index = current.data.indexOf(character);
      if (index !== -1) return { node: current, index };
    }
  }
  return { node: null, index: null };
}

/**
 * Empty data is not blank here, so lastNonBlankChildNode can return an empty text node.
 * atEndOfContent handles that case.
 */
export function isBlankTextNode(node: Node | null | undefined): boolean {
  if (!node || !hasCharacterData(node) || node.data.length === 0) return false;
  return BLANK_CHARS.test(node.data);
}

export function lastNonBlankChildNode(node: Node): Node | null {
  for (let child = node.lastChild; child; child = child.previousSibling) {
    if (isTextNode(child)) {
      if (!isBlankTextNode(child)) return child;
    } else if (isElement(child)) {
      return child;
    }
  }
  return null;
}

export function looksLikeNonEmptyNode(node: Node | null | undefined): boolean {
  // Only the first text node is examined. Spaces and line feeds count as empty, while a tab or a
  // no-break space makes the node non-empty.
  const text = findFirstTextNode(node);
  return !!text && !/^[ \n]*$/.test(text.data);
}

/** Elements that are paragraphs themselves, or hold paragraphs. */
const PARAGRAPH_BLOCK_NAMES = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'CAPTION', 'DD', 'DETAILS', 'DIV', 'DL', 'DT', 'FIGCAPTION', 'FIGURE', 'FOOTER',
  'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'OL', 'P', 'PRE', 'SECTION', 'SUMMARY', 'TABLE', 'TBODY', 'TD',
  'TFOOT', 'TH', 'THEAD', 'TR', 'UL',
]);

export const isBlockElement = (node: Node | null): node is Element => isElement(node) && PARAGRAPH_BLOCK_NAMES.has(node.nodeName);

/**
 * A different set from PARAGRAPH_BLOCK_NAMES: it has BR but no lists or headings, so
 * looksLikeBlockElement and isBlockElement disagree on those and are not interchangeable.
 */
const BLOCK_NAMES = new Set(['BR', 'P', 'BLOCKQUOTE', 'DIV', 'TABLE']);

export function looksLikeBlockElement(node: Node | null | undefined): boolean {
  return !!node && BLOCK_NAMES.has(node.nodeName);
}

/**
 * Reads only the style attribute's values, which are available in a parsed document that is never
 * rendered. Text nodes have no style and count as not hidden.
 */
function hidesByInlineStyle(node: Node): boolean {
  const style = (node as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (!style) return false;
  return style.opacity === '0' || style.visibility === 'hidden' || style.display === 'none';
}

/**
 * Returns those direct children that carry content, in their original order. Nodes obtained from a
 * string belong to the freshly parsed document, not to the window's.
 */
export function nodesWithContent(input: Node | string | null | undefined): Node[] {
  let candidates: NodeListOf<ChildNode>;
  if (typeof input === 'string') {
    candidates = new DOMParser().parseFromString(input, 'text/html').body.childNodes;
  } else if (input && typeof (input as Node).nodeType === 'number') {
    candidates = (input as Node).childNodes;
  } else {
    return [];
  }
  const result: Node[] = [];
  for (let i = candidates.length - 1; i >= 0; i--) {
    const node = candidates[i];
    // Images and rules have no text, so they must be accepted before the text test would drop
    // them.
    if (node.nodeName === 'IMG' || node.nodeName === 'HR') {
      result.unshift(node);
      continue;
    }
    const text = hasCharacterData(node) ? node.data : (node.textContent ?? '');
    // This trim removes no-break spaces too, so a paragraph holding nothing else is left out.
    if (trimWhiteSpace(text) !== '' && !hidesByInlineStyle(node)) result.unshift(node);
  }
  return result;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

/**
 * Replacing in a single pass matters: with one replacement per character, the ampersands of
 * entities just written could be escaped again.
 */
export function escapeHTMLCharacters(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

// ---- visibility and geometry ----------------------------------------------

export function nodeIsVisible(node: Node): boolean {
  // Opacity and display are not inherited, so the element's own computed style does not show that
  // an ancestor hides it. Each enclosing element is checked in turn.
  for (let current: Node | null = node; current && isElement(current); current = current.parentNode) {
    // A document without a window, such as a parsed one, has no defaultView, so the current window
    // computes the style.
    const view = current.ownerDocument.defaultView ?? window;
    const style = view.getComputedStyle(current);
    if (
      parseFloat(style.opacity) === 0 ||
      style.visibility === 'hidden' ||
      style.display === 'none' ||
      style.width === '0px' ||
      style.height === '0px'
    ) {
      return false;
    }
  }
  return true;
}

/**
 * offsetParent is null for an element that is not displayed, itself or through an ancestor.
 * Opacity and visibility play no part, unlike in nodeIsVisible, and nodes that are not HTML
 * elements count as visible.
 */
export function nodeIsLikelyVisible(node: Node): boolean {
  return !(isHTMLElement(node) && node.offsetParent === null);
}

/**
 * Four zero edges are what the browser reports for something that has no layout box.
 */
export function isEmptyBoundingRect(rect: Pick<Rect, 'top' | 'bottom' | 'left' | 'right'>): boolean {
  return rect.top === 0 && rect.bottom === 0 && rect.left === 0 && rect.right === 0;
}

/**
 * The fields are copied one by one because a DOMRect exposes them as inherited getters, which
 * object spread does not pick up.
 */
export function toRect(r: DOMRect | Rect): Rect {
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
}

function boundingRect(node: Node): Rect {
  if (isElement(node)) return toRect(node.getBoundingClientRect());
  const range = documentOf(node).createRange();
  range.selectNode(node);
  return toRect(range.getBoundingClientRect());
}

/**
 * Positive means scroll down, negative up. The bottom edge is tested first and wins when the node
 * sticks out at both ends. For a node at 90 with height 50 in a container at 100 with height 200,
 * below is 140 - 300 = -160 and above is 10, so the result is -10.
 */
export function scrollAdjustmentToMakeRectVisibleInRect(
  nodeRect: Pick<Rect, 'top' | 'height'>,
  containerRect: Pick<Rect, 'top' | 'height'>,
): number {
  const below = nodeRect.top + nodeRect.height - (containerRect.top + containerRect.height);
  if (below >= 0) return below;
  const above = containerRect.top - nodeRect.top;
  if (above >= 0) return -above;
  return 0;
}

export function scrollAdjustmentToMakeNodeVisibleInContainer(
  node: Node | null | undefined,
  container: Element,
): number | null {
  // Null means there is nothing to measure, as opposed to 0, which means no scrolling is needed.
  if (!node) return null;
  return scrollAdjustmentToMakeRectVisibleInRect(boundingRect(node), boundingRect(container));
}

// ---- text indexing --------------------------------------------------------

/**
 * The text of a subtree with positions: BR and DIV count as one line feed,
 * placed before a DIV's own content since the DIV is met first.
 */
export function getIndexedTextContent(node: Node): IndexedTextItem[] {
  const items: IndexedTextItem[] = [];
  const walker = documentOf(node).createTreeWalker(node, SHOW_ELEMENT | SHOW_TEXT);
  let position = 0;
  // nextNode skips the root, so a DIV passed in adds no line feed for itself. For a DIV inside it
  // with ab, BR, c, the items span 0-1, 1-3, 3-4 and 4-5.
  for (let current = walker.nextNode(); current; current = walker.nextNode()) {
    let text: string;
    if (isTextNode(current)) text = current.data;
    else if (current.nodeName === 'BR' || current.nodeName === 'DIV') text = '\n';
    else continue;
    items.push({ start: position, end: position + text.length, node: current, text });
    position += text.length;
  }
  return items;
}

/**
 * One range per match of `regex` in the indexed text of `node`. The search is
 * always global; an empty match is stepped over and yields no range.
 */
export function regExpSelectorAll(node: Node, regex: RegExp): Range[] {
  const items = getIndexedTextContent(node);
  const text = items.map((item) => item.text).join('');
  // Without the global flag exec would find the first match again and again, and the loop would
  // not end. The new expression also leaves the caller's lastIndex alone.
  const flags = regex.flags.includes('g') ? regex.flags : `${regex.flags}g`;
  const search = new RegExp(regex.source, flags);
  const doc = documentOf(node);
  const ranges: Range[] = [];
  // Matches arrive in ascending order without overlapping, so the cursor only moves forward and
  // the items are passed over once for all matches.
  let cursor = 0;
  for (let match = search.exec(text); match; match = search.exec(text)) {
    if (match[0].length === 0) {
      // exec does not move past an empty match by itself, so without this step it would return the
      // same one forever.
      search.lastIndex++;
      continue;
    }
    const from = match.index;
    const to = from + match[0].length;
    // An item that ends exactly where the match begins is skipped, so the range starts in the item
    // holding the first matched character.
    while (cursor < items.length && items[cursor].end <= from) cursor++;
    const range = doc.createRange();
    const startItem = items[cursor];
    // Offsets in an element count children, not characters, so a line feed's BR or DIV gets 0.
    range.setStart(startItem.node, isTextNode(startItem.node) ? from - startItem.start : 0);
    // The strict comparison keeps a match that ends at an item's end inside that item. With ab at
    // 0-2 and cd at 2-4, the match bc runs from 1 to 3: it starts in ab at offset 1 and ends in cd
    // at 3 - 2 = 1.
    while (cursor < items.length && items[cursor].end < to) cursor++;
    const endItem = items[cursor];
    range.setEnd(endItem.node, isTextNode(endItem.node) ? to - endItem.start : 0);
    ranges.push(range);
  }
  return ranges;
}
