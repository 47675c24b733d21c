/**
 * Text the user wrote at the edges of a draft's signature element, told
 * apart from the signature the app put there. The browser types at the
 * edge of an element into it (a caret after its last letter is inside it
 * as far as editing goes), so a line typed beside the signature would be
 * replaced with it when the sender changes.
 */

/** Elements that plug-ins lay over words while the body is edited (the spell checker's): no part of what the body holds. */
const MARK_TAGS = new Set(['SPELLING']);

/** One step through content: a character of a text, or where an element opens or closes. */
type Token = { key: string; text: Text; offset: number } | { key: string; element: Element; closes: boolean };

const shellKey = (element: Element) =>
  `<${element.tagName}${Array.from(element.attributes, ({ name, value }) => ` ${name}=${JSON.stringify(value)}`)
    .sort()
    .join('')}`;

/** The content of `container` as steps, however its texts are split and whatever marks lie over them. */
function tokensOf(container: Node, into: Token[] = []): Token[] {
  for (let node = container.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 3) {
      const text = node as Text;
      for (let offset = 0; offset < text.data.length; offset++) into.push({ key: text.data[offset]!, text, offset });
    } else if (node.nodeType === 1) {
      const element = node as Element;
      if (MARK_TAGS.has(element.tagName)) {
        tokensOf(element, into);
        continue;
      }
      const key = shellKey(element);
      into.push({ key, element, closes: false });
      tokensOf(element, into);
      into.push({ key: `/${key}`, element, closes: true });
    }
  }
  return into;
}

/** Whether `have` from `at` on holds the steps of `want` from `from` to `to`. */
const sameSteps = (have: Token[], at: number, want: Token[], from = 0, to = want.length) => {
  for (let i = from; i < to; i++) if (have[at + i - from]!.key !== want[i]!.key) return false;
  return true;
};
const lengthOf = (node: Node) => (node.nodeType === 3 ? (node as Text).data.length : node.childNodes.length);
const indexOf = (node: Node) => Array.prototype.indexOf.call(node.parentNode!.childNodes, node) as number;

/** The point after a step; lifted out of every element that ends there, up to `within`. */
function pointAfter(token: Token, within: Element): [Node, number] {
  let [node, offset]: [Node, number] =
    'text' in token ? [token.text, token.offset + 1] : token.closes ? [token.element.parentNode!, indexOf(token.element) + 1] : [token.element, 0];
  while (node !== within && offset === lengthOf(node)) [node, offset] = [node.parentNode!, indexOf(node) + 1];
  return [node, offset];
}

/** The point before a step; lifted out of every element that begins there, up to `within`. */
function pointBefore(token: Token, within: Element): [Node, number] {
  let [node, offset]: [Node, number] =
    'text' in token ? [token.text, token.offset] : token.closes ? [token.element, token.element.childNodes.length] : [token.element.parentNode!, indexOf(token.element)];
  while (node !== within && offset === 0) [node, offset] = [node.parentNode!, indexOf(node)];
  return [node, offset];
}

type Side = 'before' | 'after';

const opens = (token: Token) => 'closes' in token && !token.closes;
const closes = (token: Token) => 'closes' in token && token.closes;

/** How many steps at the end of `steps` (after) or at its start (before) only close or open elements. */
function edgeTags(steps: Token[], side: Side): number {
  let n = 0;
  if (side === 'after') while (n < steps.length && closes(steps[steps.length - 1 - n]!)) n++;
  else while (n < steps.length && opens(steps[n]!)) n++;
  return n;
}

/**
 * The part of `element` that is not the signature `want`: what was put in
 * after all its text (inside the elements it ends with, or after them),
 * or before all of it; null when the element holds no such thing.
 */
function extraRange(element: Element, have: Token[], want: Token[], side: Side): Range | null {
  const extra = have.length - want.length;
  if (extra <= 0) return null;
  const tags = edgeTags(want, side);
  // Where the user's steps would stand among the signature's, outermost first.
  const places = side === 'after' ? Array.from({ length: tags + 1 }, (_, i) => want.length - i) : Array.from({ length: tags + 1 }, (_, i) => i);
  for (const at of places) {
    if (!sameSteps(have, 0, want, 0, at) || !sameSteps(have, at + extra, want, at)) continue;
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    if (at > 0) range.setStart(...pointAfter(have[at - 1]!, element));
    if (at < want.length) range.setEnd(...pointBefore(have[at + extra]!, element));
    return range;
  }
  return null;
}

/** The signature's markup as steps, parsed inert. */
const models = new Map<string, Token[]>();
function modelOf(html: string, doc: Document): Token[] {
  let model = models.get(html);
  if (!model) {
    // A few signatures at most; a store that changed often starts over.
    if (models.size > 64) models.clear();
    const template = doc.createElement('template');
    template.innerHTML = html;
    model = tokensOf(template.content);
    models.set(html, model);
  }
  return model;
}

/** Where in `nodes` the point lies that has `count` characters of their text before it; their end when they hold fewer. */
function pointAtCharacters(nodes: Node[], count: number): [Node, number] | null {
  let left = count;
  let last: Text | null = null;
  for (const node of nodes) {
    const walker = node.ownerDocument!.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = (node.nodeType === 3 ? node : walker.nextNode()) as Text | null; text; text = walker.nextNode() as Text | null) {
      if (left <= text.data.length) return [text, left];
      left -= text.data.length;
      last = text;
    }
  }
  if (last) return [last, last.data.length];
  const end = nodes[nodes.length - 1];
  return end ? [end.parentNode!, indexOf(end) + 1] : null;
}

/**
 * Moves what the user wrote at the start or end of `element` out of it,
 * before or after it, so that the element holds exactly one of
 * `signatures` (HTML as the app put it in). With the caret in the
 * element, only text at the caret's edge counts as the user's, and the
 * caret goes along with it. An element that holds none of them, with or
 * without such text, is left as it is: the user edited the signature.
 * Gives the signature the element then holds, or null.
 */
export function separateSignature(element: Element, signatures: readonly string[]): string | null {
  const doc = element.ownerDocument;
  const have = tokensOf(element);
  const selection = doc.getSelection();
  const caret = selection && selection.rangeCount > 0 && selection.isCollapsed && element.contains(selection.anchorNode) ? selection.getRangeAt(0) : null;
  let best: { signature: string; length: number; side: Side; range: Range } | null = null;
  for (const signature of signatures) {
    const want = modelOf(signature, doc);
    if (want.length === have.length && sameSteps(have, 0, want)) return signature;
    // Only an empty element holds the empty signature: every content would count as typed beside it.
    if (want.length === 0) continue;
    for (const side of ['after', 'before'] as const) {
      const range = extraRange(element, have, want, side);
      if (!range || (caret && !range.isPointInRange(caret.startContainer, caret.startOffset))) continue;
      // The longest signature that fits leaves the least to the user: "Ann" typed after "Ann" is not all the user's.
      if (!best || want.length > best.length) best = { signature, length: want.length, side, range };
    }
  }
  if (!best) return null;
  const { side, range } = best;
  // The caret's place in what moves, in characters from its start: moving takes the selection out of it.
  const reach = caret && doc.createRange();
  if (reach && caret) {
    reach.setStart(range.startContainer, range.startOffset);
    reach.setEnd(caret.startContainer, caret.startOffset);
  }
  const before = reach ? reach.toString().length : 0;
  const moved = Array.from(range.extractContents().childNodes);
  if (side === 'after') element.after(...moved);
  else element.before(...moved);
  const point = caret ? pointAtCharacters(moved, before) : null;
  if (point) selection!.setBaseAndExtent(point[0], point[1], point[0], point[1]);
  return best.signature;
}

/** Where quoted text begins, as the draft's body reads it: a signature there belongs to the quoted message. */
const QUOTE_SELECTOR = '[class*="gmail_quote" i]';

/** The draft's own signature elements: the ones above the quoted text, outside it. */
export function ownSignatureElements(root: Element): Element[] {
  const quote = root.querySelector(QUOTE_SELECTOR);
  return Array.from(root.querySelectorAll('signature')).filter(
    (element) => !element.closest(QUOTE_SELECTOR) && (!quote || quote.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING),
  );
}

/**
 * After an edit of the body: the signature element holds the signature
 * alone, the user's text beside it, and a copy of the element that the
 * browser made for a line begun at its edge (Enter there) gives its
 * text back to the body. The caret stays in the text it was in.
 */
export function keepTextOutOfSignature(root: HTMLElement, signatures: readonly string[]): void {
  const elements = ownSignatureElements(root);
  if (elements.length === 0) return;
  // The one that holds a signature is the draft's, even when a copy was made above it.
  const own = elements.find((element) => separateSignature(element, signatures) !== null) ?? elements[0]!;
  const copies = elements.filter((element) => element !== own);
  if (copies.length === 0) return;
  const selection = root.ownerDocument.getSelection();
  const kept = selection && selection.rangeCount > 0 ? ([selection.anchorNode, selection.anchorOffset, selection.focusNode, selection.focusOffset] as const) : null;
  for (const copy of copies) copy.replaceWith(...Array.from(copy.childNodes));
  // Moving a node takes the selection out of it; it goes back where it was in the text.
  if (kept && kept[0]?.isConnected && kept[2]?.isConnected) selection!.setBaseAndExtent(kept[0], kept[1], kept[2], kept[3]);
}
