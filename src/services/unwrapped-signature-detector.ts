import { walkBackwards } from '../dom/dom-walkers';

const DOCUMENT_NODE = 9;

/** The nodes after `focus` in document order: its following siblings, then those of each ancestor. */
function nodesAfter(focus: Node): Node[] {
  const nodes: Node[] = [];
  for (let node: Node | null = focus; node && node.nodeType !== DOCUMENT_NODE; node = node.parentNode) {
    for (let next = node.nextSibling; next; next = next.nextSibling) nodes.push(next);
  }
  return nodes;
}

const withoutWhitespace = (text: string | null) => (text ?? '').replace(/\s/g, '');

/**
 * A signature that the sender's mail program repeated below the last quote,
 * outside it, looks like an inline reply typed after the quote. It is told
 * apart by the repetition: everything after the last quote already occurs
 * in it. Returns the nodes after that quote, or none.
 */
export function unwrappedSignatureDetector(doc: Document, quoteElements: Node[]): Node[] {
  const quotes = new Set(quoteElements);
  let focus: Node | null = null;
  for (const node of walkBackwards(doc)) {
    if (quotes.has(node)) focus = node;
    else if (node.previousSibling && quotes.has(node.previousSibling)) focus = node.previousSibling;
    if (focus) break;
  }
  if (!focus) return [];
  const after = nodesAfter(focus);
  const trailing = withoutWhitespace(after.map((node) => node.textContent ?? '').join(''));
  if (trailing === '' || !withoutWhitespace(focus.textContent).includes(trailing)) return [];
  return after;
}

export default unwrappedSignatureDetector;
