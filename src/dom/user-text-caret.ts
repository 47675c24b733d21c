/**
 * Where a body's own text ends: before the first signature, quoted-text
 * block or blockquote, which the user did not write there.
 */

const TAIL = 'signature, .gmail_quote, blockquote';
const QUOTE = '.gmail_quote, blockquote';

/**
 * The text node the user's own text ends in: the last one before the first
 * signature, quoted-text block or blockquote, or the body's last when there
 * is none of them; null when the body opens with one (or holds no text).
 */
export function lastNodeBeforeQuoteOrSignature(root: HTMLElement): Text | null {
  const stops = Array.from(root.querySelectorAll(TAIL));
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let previous: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (stops.some((stop) => stop.contains(node))) return previous;
    previous = node;
  }
  return previous;
}

/** The caret after the user's own text, above any signature and quoted text: where a body the user never put the caret in takes what comes. */
export function caretAfterUserText(root: HTMLElement): [Node, number] {
  const node = lastNodeBeforeQuoteOrSignature(root);
  return node ? [node, node.length] : [root, 0];
}

/**
 * Whether a point lies in the body's signature or after it outside quoted
 * text (at a new draft's very end, say): never the user's own text, where
 * something the user wrote elsewhere belongs.
 */
export function isInOrAfterSignature(root: HTMLElement, node: Node, offset: number): boolean {
  const signature = root.querySelector('signature');
  if (!signature) return false;
  const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  if (element?.closest(QUOTE) && root.contains(element.closest(QUOTE))) return false;
  const beforeSignature = root.ownerDocument.createRange();
  beforeSignature.setStartBefore(signature);
  return beforeSignature.comparePoint(node, offset) > 0;
}
