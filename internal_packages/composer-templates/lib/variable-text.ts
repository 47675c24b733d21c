/**
 * An editor's text as the variable rules see it: the text of its text
 * nodes in document order, with a line break for every `br` and at the
 * start of every `div`. Offsets into that text stand for places in the DOM,
 * so a selection survives markup that is rewrapped around the same text.
 */
export interface TextPiece {
  node: Text;
  start: number;
}

export interface IndexedText {
  text: string;
  pieces: TextPiece[];
}

export function indexText(root: Node): IndexedText {
  let text = '';
  const pieces: TextPiece[] = [];
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        pieces.push({ node: child as Text, start: text.length });
        text += (child as Text).data;
      } else if (child.nodeName === 'BR') {
        text += '\n';
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        if (child.nodeName === 'DIV' && text.length > 0) text += '\n';
        walk(child);
      }
    }
  };
  walk(root);
  return { text, pieces };
}

/**
 * The text offset of a DOM place inside `root`: the length of the text
 * before it as `indexText` counts it (a `div` that holds the place has
 * begun, one that starts there has not). Walked rather than cut out with a
 * range, which would copy everything before the place on every call.
 */
export function offsetOf(root: Node, node: Node, offset: number): number {
  let length = 0;
  let reached = false;
  const walk = (parent: Node) => {
    let index = 0;
    for (let child = parent.firstChild; child; child = child.nextSibling, index++) {
      if (parent === node && index === offset) return void (reached = true);
      if (child === node && child.nodeType !== Node.ELEMENT_NODE) {
        if (child.nodeType === Node.TEXT_NODE) length += offset;
        return void (reached = true);
      }
      if (child.nodeType === Node.TEXT_NODE) {
        length += (child as Text).length;
      } else if (child.nodeName === 'BR') {
        length += 1;
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        if (child.nodeName === 'DIV' && length > 0) length += 1;
        walk(child);
        if (reached) return;
      }
    }
    if (parent === node) reached = true;
  };
  walk(root);
  return length;
}

/**
 * The DOM place of a text offset, inside the text node that holds it: at a
 * boundary between two nodes the earlier one, or with `forward` the later
 * one (where a run of text starts).
 */
export function placeOf(indexed: IndexedText, offset: number, forward = false): { node: Text; offset: number } | null {
  const pieces = forward ? indexed.pieces.filter((piece) => piece.node.length > 0) : indexed.pieces;
  for (const piece of pieces) {
    const end = piece.start + piece.node.length;
    if (offset >= piece.start && (forward ? offset < end : offset <= end)) return { node: piece.node, offset: offset - piece.start };
  }
  return forward ? placeOf(indexed, offset) : null;
}

/** Runs `change`, which keeps the root's text as it was, and puts the selection back at the same text offsets. */
export function keepingSelection(root: HTMLElement, change: () => void): void {
  const selection = root.ownerDocument.getSelection();
  const inside = selection && selection.rangeCount > 0 && selection.anchorNode && selection.focusNode && root.contains(selection.anchorNode) && root.contains(selection.focusNode);
  const saved = inside ? [offsetOf(root, selection.anchorNode!, selection.anchorOffset), offsetOf(root, selection.focusNode!, selection.focusOffset)] : null;
  change();
  if (!saved || !selection) return;
  const indexed = indexText(root);
  const anchor = placeOf(indexed, saved[0]!);
  const focus = placeOf(indexed, saved[1]!);
  if (anchor && focus) selection.setBaseAndExtent(anchor.node, anchor.offset, focus.node, focus.offset);
}

/** Puts an element's children in its place. */
export function unwrap(element: Element): void {
  const parent = element.parentNode;
  if (!parent) return;
  while (element.firstChild) parent.insertBefore(element.firstChild, element);
  element.remove();
}

/** The variables of a body: `code` elements with the class `var`, in document order. */
export const variablesOf = (root: ParentNode, emptyOnly = false): HTMLElement[] =>
  Array.from(root.querySelectorAll<HTMLElement>(emptyOnly ? 'code.var.empty' : 'code.var'));

/** Drops any markup inside a variable; it holds plain text only. */
export function flatten(variable: HTMLElement): void {
  if (variable.childNodes.length === 1 && variable.firstChild!.nodeType === Node.TEXT_NODE) return;
  if (variable.childNodes.length === 0) return;
  variable.textContent = variable.textContent ?? '';
}
