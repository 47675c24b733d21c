import { isBlockElement as isBlock, isTextNode } from '../../../dom/dom-tree-queries';
import type { EditorAPI } from '../editor-api';

export type Direction = 'rtl' | 'ltr';


/** A paragraph: a block holding only inline content, or a line of inline nodes between blocks or line breaks. */
type Paragraph = { block: Element } | { line: Node[] };

/** The first (or, with `last`, the last) node without children at or under `node`. */
function leafOf(node: Node, last: boolean): Node {
  let current = node;
  while (current.firstChild) current = last ? current.lastChild! : current.firstChild;
  return current;
}

/** The node a boundary point stands at: the character's text node, or the node after (at an end, before) the point. */
function leafAt(container: Node, offset: number): Node {
  if (isTextNode(container) || !container.hasChildNodes()) return container;
  const after = container.childNodes[offset];
  return after ? leafOf(after, false) : leafOf(container.lastChild!, true);
}

function paragraphOf(root: HTMLElement, leaf: Node): Paragraph {
  let holder: Node = isBlock(leaf) && leaf !== root ? leaf : (leaf.parentNode ?? root);
  while (holder !== root && !isBlock(holder) && holder.parentNode) holder = holder.parentNode;
  if (holder !== root && holder.nodeName !== 'HR' && !Array.from((holder as Element).children).some(isBlock)) return { block: holder as Element };
  if (holder === leaf) return { block: leaf as Element };
  // Inline content beside blocks: the line is the run of nodes around the leaf, its closing line break with it.
  let child = leaf;
  while (child.parentNode !== holder) child = child.parentNode!;
  const line = [child];
  if (child.nodeName !== 'BR') {
    for (let next = child.nextSibling; next && !isBlock(next); next = next.nextSibling) {
      line.push(next);
      if (next.nodeName === 'BR') break;
    }
  }
  for (let previous = child.previousSibling; previous && !isBlock(previous) && previous.nodeName !== 'BR'; previous = previous.previousSibling) line.unshift(previous);
  return { line };
}

/** The leaves whose content the selection covers; a selection ending at a paragraph's very start leaves that paragraph out. */
function selectedLeaves(range: Range): Node[] {
  const start = leafAt(range.startContainer, range.startOffset);
  if (range.collapsed) return [start];
  const leaves: Node[] = [];
  const walker = range.commonAncestorContainer.ownerDocument!.createTreeWalker(range.commonAncestorContainer, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node: Node | null = range.commonAncestorContainer; node; node = walker.nextNode()) {
    if (node.hasChildNodes() || !range.intersectsNode(node)) continue;
    if (isTextNode(node)) {
      const from = node === range.startContainer ? range.startOffset : 0;
      const to = node === range.endContainer ? range.endOffset : node.length;
      if (to <= from) continue;
    }
    leaves.push(node);
  }
  return leaves.length > 0 ? leaves : [start];
}

/** Where a selection end goes once the nodes around it have moved: text points stay, a point between nodes follows the node after it. */
function pointKeeper(container: Node, offset: number): () => [Node, number] {
  if (isTextNode(container)) return () => [container, offset];
  const after = container.childNodes[offset];
  if (after) return () => [after.parentNode!, Array.prototype.indexOf.call(after.parentNode!.childNodes, after) as number];
  const before = container.lastChild;
  if (!before) return () => [container, 0];
  return () => [before.parentNode!, (Array.prototype.indexOf.call(before.parentNode!.childNodes, before) as number) + 1];
}

/** The paragraphs that `range` covers, each once, in order. */
function paragraphsIn(root: HTMLElement, range: Range): Paragraph[] {
  const paragraphs: Paragraph[] = [];
  const seen = new Set<Node>();
  for (const leaf of selectedLeaves(range)) {
    if (!root.contains(leaf)) continue;
    const paragraph = paragraphOf(root, leaf);
    const key = 'block' in paragraph ? paragraph.block : paragraph.line[0];
    if (seen.has(key)) continue;
    seen.add(key);
    paragraphs.push(paragraph);
  }
  return paragraphs;
}

/** Gives each paragraph `dir`; a line that is no element of its own becomes a `div` that carries it. */
function giveDirection(root: HTMLElement, paragraphs: Paragraph[], dir: Direction | 'auto'): void {
  for (const paragraph of paragraphs) {
    if ('block' in paragraph) {
      paragraph.block.setAttribute('dir', dir);
      continue;
    }
    const line = root.ownerDocument.createElement('div');
    line.setAttribute('dir', dir);
    paragraph.line[0].parentNode!.insertBefore(line, paragraph.line[0]);
    line.append(...paragraph.line);
  }
}

const textOf = (paragraph: Paragraph): string => ('block' in paragraph ? (paragraph.block.textContent ?? '') : paragraph.line.map((node) => node.textContent ?? '').join(''));

/** A letter of a script written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko and their kin). */
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

export const holdsRightToLeft = (text: string): boolean => RIGHT_TO_LEFT.test(text);

/**
 * Lets the paragraphs that `range` covers and that hold right-to-left text
 * but no direction of their own read in the direction of their first
 * letter (`dir="auto"`): text pasted from a right-to-left mail arrives
 * without the direction it was shown in, and a paragraph of English around
 * it keeps its own.
 */
export function giveRightToLeftTextItsDirection(root: HTMLElement, range: Range): void {
  const pending = paragraphsIn(root, range).filter((paragraph) => !('block' in paragraph && paragraph.block.hasAttribute('dir')) && holdsRightToLeft(textOf(paragraph)));
  if (pending.length === 0) return;
  // A line put into a div of its own moves: the caret stays on the characters it was on.
  const selection = root.ownerDocument.getSelection();
  const anchor = selection?.anchorNode ? pointKeeper(selection.anchorNode, selection.anchorOffset) : null;
  const focus = selection?.focusNode ? pointKeeper(selection.focusNode, selection.focusOffset) : null;
  giveDirection(root, pending, 'auto');
  if (selection && anchor && focus) selection.setBaseAndExtent(...anchor(), ...focus());
}

/**
 * Gives the paragraphs of the selection (the caret's one for a caret) the
 * writing direction `dir`. A line that is no element of its own (text at
 * the body's top level, or beside blocks) becomes a `div` that carries it.
 * One undo step; the selection stays on the characters it was on.
 */
export function setParagraphDirection(editor: EditorAPI, dir: Direction): void {
  const root = editor.rootNode;
  const selection = editor.currentSelection();
  if (!selection.isInScope() || selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  const pending = paragraphsIn(root, range).filter((paragraph) => !('block' in paragraph) || paragraph.block.getAttribute('dir') !== dir);
  if (pending.length === 0) return;
  const { anchorNode, anchorOffset, focusNode, focusOffset } = selection;
  const anchor = anchorNode ? pointKeeper(anchorNode, anchorOffset) : null;
  const focus = focusNode ? pointKeeper(focusNode, focusOffset) : null;
  editor.asOwnStep(() => {
    giveDirection(root, pending, dir);
    if (anchor && focus) editor.select(...anchor(), ...focus());
  });
}
