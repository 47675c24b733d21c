import { UnifiedDOMParser, type Replacement } from './unified-dom-parser';
import { unwrapNode } from '../../dom/dom-selection';

type Root = Element | Document;

const documentOf = (root: Root): Document => (root.nodeType === Node.DOCUMENT_NODE ? (root as Document) : root.ownerDocument!);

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
    const walker = doc.createTreeWalker(dom, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => {
        if (node.nodeType === Node.TEXT_NODE) return NodeFilter.FILTER_ACCEPT;
        return node.nodeName === 'STYLE' ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
      },
    });
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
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
    dom.normalize();
    return dom;
  }

  highlightSearch(dom: Root, replacements: Map<Text, Replacement<Text, Node>>): Root {
    for (const { node, pieces } of replacements.values()) node.replaceWith(...pieces);
    return dom;
  }

}
