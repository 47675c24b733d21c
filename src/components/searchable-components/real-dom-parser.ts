import { UnifiedDOMParser, type Replacement } from './unified-dom-parser';
import { unwrapNode } from '../../dom/dom-selection';

type Root = Element | Document;

const documentOf = (root: Root): Document => (root.nodeType === Node.DOCUMENT_NODE ? (root as Document) : root.ownerDocument!);

/** The node after the walker's current one and all that lies below it; null past the root. */
function nextOutside(walker: TreeWalker): Node | null {
  let next = walker.nextSibling();
  while (!next && walker.parentNode()) next = walker.nextSibling();
  return next;
}

/**
 * What `normalize()` does to the root's text: each row of neighbouring text
 * nodes becomes one node holding the row's text, and empty ones go. The
 * browser's own merges a row into its first node one node at a time, at the
 * cost of the text merged so far each time: for marks spread over a long body,
 * the body's length once per mark. Here a fresh node takes the row's place.
 */
function mergeAdjacentTexts(root: Root): void {
  const doc = documentOf(root);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (let i = 0; i < texts.length; ) {
    let end = i + 1;
    while (end < texts.length && texts[end - 1]!.nextSibling === texts[end]) end += 1;
    const row = texts.slice(i, end);
    i = end;
    if (row.length === 1 && row[0]!.length > 0) continue;
    const data = row.map((text) => text.data).join('');
    if (data) row[0]!.before(doc.createTextNode(data));
    for (const text of row) text.remove();
  }
}

/**
 * Find-in-thread marks in a live document (a message frame's): match
 * elements named `search-match`. No element ends a run, so the root's text
 * outside `style` elements is one run and a term may cross paragraphs.
 */
export class RealDOMParser extends UnifiedDOMParser<Text, Node, Root, Text> {
  /** The walked root's document, which makes the pieces. */
  private doc: Document | null = null;

  private get document(): Document {
    return this.doc ?? globalThis.document;
  }

  /** The root's text nodes in document order, none from inside a `style` element; all collected before any is replaced. */
  getWalker(dom: Root): Text[] {
    const doc = documentOf(dom);
    this.doc = doc;
    // No filter callback: calling into script for every node of a long body costs more than the walk itself.
    const walker = doc.createTreeWalker(dom, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    let node = walker.nextNode();
    while (node) {
      if (node.nodeType === Node.TEXT_NODE) {
        texts.push(node as Text);
        node = walker.nextNode();
      } else if (node.nodeName === 'STYLE') {
        node = nextOutside(walker);
      } else {
        node = walker.nextNode();
      }
    }
    return texts;
  }

  isTextNode(node: Text): boolean {
    return node.nodeType === Node.TEXT_NODE;
  }

  textNodeText(node: Text): string {
    return node.data ?? '';
  }

  looksLikeBlockElement(): boolean {
    return false;
  }

  replacementKey(node: Text): Text {
    return node;
  }

  createTextNode(text: string): Node {
    return this.document.createTextNode(text);
  }

  createMatchNode(text: string, renderIndex: number, isCurrent: boolean): Node {
    const match = this.document.createElement('search-match');
    match.setAttribute('data-region-id', this.regionId);
    match.setAttribute('data-render-index', String(renderIndex));
    match.className = isCurrent ? 'current-match' : '';
    match.textContent = text;
    return match;
  }

  /** Unwraps every earlier match element and merges the text they leave. */
  removeMatchesAndNormalize(dom: Root): Root {
    const marks = dom.querySelectorAll('search-match');
    if (marks.length === 0) return dom;
    for (const mark of marks) {
      if (mark.hasChildNodes()) unwrapNode(mark);
      else mark.remove();
    }
    mergeAdjacentTexts(dom);
    return dom;
  }

  highlightSearch(dom: Root, replacements: Map<Text, Replacement<Text, Node>>): Root {
    for (const { node, pieces } of replacements.values()) node.replaceWith(...pieces);
    return dom;
  }

}
