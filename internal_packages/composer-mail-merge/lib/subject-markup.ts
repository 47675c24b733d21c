import { TOKEN_WRAP_CLASS } from './mail-merge-token-dnd-handlers';

/** The anchors' one source: their own transparent pixel, never what stored markup names. */
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const KEPT_ATTRIBUTES = ['class', 'data-overlay-id', 'data-component-props', 'data-component-key'];

const isTokenAnchor = (element: Element) => element.tagName === 'IMG' && element.classList.contains(TOKEN_WRAP_CLASS);

const PIXELS = /^\d+(\.\d+)?px$/;

/**
 * An anchor keeps the size its token gave it, and nothing else of its style
 * (which could load from the network): without it the anchor shrinks to its
 * pixel and the token is drawn below the line.
 */
function keepSize(source: Element, anchor: HTMLElement): void {
  const style = (source as HTMLElement).style;
  if (!style) return;
  if (PIXELS.test(style.width)) anchor.style.width = style.width;
  if (PIXELS.test(style.height)) anchor.style.height = style.height;
}

function copyInto(source: Node, target: Node, doc: Document): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === 3) {
      target.appendChild(doc.createTextNode(child.textContent ?? ''));
    } else if (child.nodeType === 1) {
      const element = child as Element;
      if (isTokenAnchor(element)) {
        const anchor = doc.createElement('img');
        for (const name of KEPT_ATTRIBUTES) {
          const value = element.getAttribute(name);
          if (value !== null) anchor.setAttribute(name, value);
        }
        anchor.setAttribute('src', PIXEL);
        anchor.setAttribute('style', '');
        keepSize(element, anchor);
        target.appendChild(anchor);
      } else {
        copyInto(element, target, doc);
      }
    }
  }
}

/**
 * A stored subject as the subject editor may hold it: its text and the
 * anchors of mail-merge tokens, each with only its anchor attributes. The
 * markup is parsed in a document without a window, so nothing in it runs
 * or loads.
 */
export function subjectContent(markup: string, doc: Document): DocumentFragment {
  const inert = doc.implementation.createHTMLDocument('');
  inert.body.innerHTML = markup ?? '';
  const fragment = doc.createDocumentFragment();
  copyInto(inert.body, fragment, doc);
  return fragment;
}
