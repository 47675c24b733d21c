import { walkBackwards } from '../dom/dom-walkers';

const TEXT_NODE = 3;
/**
 * "wrote:" with nothing but whitespace after it in its node. Only the node's
 * end counts: a header on an inner line of a text (a plain-text part beside
 * HTML, with its quote below the header) ends nothing, and taking it would
 * take the writer's text above it as well.
 */
const HEADER_END = /wrote:\s*$/i;
/** The letters "on", a space and more: what every header's first part holds ("On Tue, …", also "Jon Smith"). */
const HEADER_START = /on \S/i;

const isText = (node: Node): node is Text => node.nodeType === TEXT_NODE;
const isBlank = (text: string) => text.trim() === '';

/**
 * The nodes of a quote header ("On Tue, Jan 3, Bob wrote:") at the very end
 * of a document's text, read backwards from the end. A header whose pieces
 * sit in several nodes (a link around the address, say) gives all of them;
 * an element that holds the header's first text is never among them, since
 * the walk reaches an element only after its content. Without a beginning,
 * there is no header.
 */
export function quoteStringDetector(doc: Document): Node[] {
  const found: Node[] = [];
  let seenEnd = false;
  for (const node of walkBackwards(doc)) {
    if (!seenEnd) {
      if (!isText(node) || isBlank(node.data)) continue;
      if (!HEADER_END.test(node.data)) return [];
      seenEnd = true;
      found.push(node);
      if (HEADER_START.test(node.data)) return found;
      continue;
    }
    found.push(node);
    if (isText(node) && !isBlank(node.data) && HEADER_START.test(node.data)) return found;
  }
  // A last line that ends in "wrote:" without a header's beginning anywhere above
  // ("Here is what I wrote:") is the writer's own text; the walk would have
  // collected the whole document, body and root included.
  return [];
}

export default quoteStringDetector;
