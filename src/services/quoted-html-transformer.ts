import { nodesWithContent, trimWhiteSpace } from '../dom/dom-tree-queries';
import { removeElements } from '../dom/dom-mutating';
import { reportError } from '../window/velmo-env-global';
import { quoteStringDetector } from './quote-string-detector';
import quotedPlainText from './quoted-plain-text-transformer';
import { unwrappedSignatureDetector } from './unwrapped-signature-detector';

/** A body as a view shows it with its trailing quotes folded, and unfolded. */
export interface QuotedParts {
  /** The body without its trailing quotes (whole when it is nothing but a quote). */
  html: string;
  /** The body with its quotes, as it shows when they are unfolded. */
  withQuotes: string;
  hasQuotes: boolean;
}

export interface RemoveQuotedHTMLOptions {
  includeInline?: boolean;
  keepIfWholeBodyIsQuote?: boolean;
  asDOM?: boolean;
}

const ORIGINAL_DISPLAY = 'data-velmo-quoted-text-original-display';
const HEAD_TAG = /<\s?head\s?>/i;
const BODY_TAG = /<\s?body[\s>]/i;
const OFFICE_365_IDS = '#divRplyFwdMsg, #OLK_SRC_BODY_SECTION';
// The id as it stands when a quoted-printable "=" was left undecoded.
const UNDECODED_OFFICE_365_ID = '3D"divRplyFwdMsg"';

const isElement = (node: Node): node is Element => node.nodeType === 1;
const hasText = (node: Node) => trimWhiteSpace(node.textContent ?? '') !== '';

/**
 * Finds the quoted part of an HTML body (the earlier messages a reply or a
 * forward carries below the new text), and removes, hides or moves it. Only
 * trailing quotes count: a quote with the writer's own text after it is an
 * inline reply. Every call parses its input afresh, inertly, and keeps no
 * document.
 */
export class QuotedHTMLTransformer {
  readonly annotationClass = 'velmo-quoted-text-segment';

  hasQuotedHTML(html: string): boolean {
    return this._findQuoteLikeElements(this._parse(html)).length > 0;
  }

  removeQuotedHTML(html: string, options: RemoveQuotedHTMLOptions & { asDOM: true }): Document;
  removeQuotedHTML(html: string, options?: RemoveQuotedHTMLOptions): string;
  removeQuotedHTML(html: string, options: RemoveQuotedHTMLOptions = { keepIfWholeBodyIsQuote: true }): string | Document {
    const doc = this._parse(html);
    return this._removeQuotes(doc, this._findQuoteLikeElements(doc, options.includeInline), html, options).result;
  }

  /**
   * What `removeQuotedHTML` (as a string) gives for a body, from one parse,
   * and whether it left anything out: a view that shows a body without its
   * quotes beside a control for them parses it once, and offers the control
   * only where it shows more (not for a body kept whole).
   */
  splitQuotedHTML(html: string, { keepIfWholeBodyIsQuote = true }: { keepIfWholeBodyIsQuote?: boolean } = {}): { html: string; hasQuotes: boolean } {
    const doc = this._parse(html);
    const { result, folded } = this._removeQuotes(doc, this._findQuoteLikeElements(doc), html, { keepIfWholeBodyIsQuote });
    return { html: result as string, hasQuotes: folded };
  }

  /**
   * A body folded and unfolded, as the pane shows it and print prints it.
   * A body that was plain text (one `pre` of text and nothing else) is split
   * where the quote that ends it begins, the quote moved into a `blockquote`
   * of its own so that it looks like any other quote.
   */
  quotedParts(html: string): QuotedParts {
    return this._plainTextParts(html) ?? { ...this.splitQuotedHTML(html, { keepIfWholeBodyIsQuote: true }), withQuotes: html };
  }

  private _plainTextParts(html: string): QuotedParts | null {
    if (!html.includes('velmo-plaintext')) return null;
    const doc = this._parse(html);
    const body = doc.body;
    const content = Array.from(body?.childNodes ?? []).filter((node) => isElement(node) || node.textContent?.trim());
    const pre = content[0] as Element | undefined;
    if (content.length !== 1 || !pre?.matches('pre.velmo-plaintext') || pre.childElementCount > 0) return null;
    const text = pre.textContent ?? '';
    const start = quotedPlainText.parse(text).trailingQuoteStart();
    if (start === null) return null;
    pre.textContent = text.slice(0, start).replace(/\s+$/, '');
    const quote = doc.createElement('blockquote');
    const quoted = pre.cloneNode(false) as Element;
    quoted.textContent = text.slice(start);
    quote.append(quoted);
    pre.after(quote);
    const withQuotes = body.innerHTML;
    quote.remove();
    return { html: body.innerHTML, withQuotes, hasQuotes: true };
  }

  /** The body without its quotes, and whether anything of it was taken out. */
  private _removeQuotes(doc: Document, quotes: Node[], html: string, options: RemoveQuotedHTMLOptions): { result: string | Document; folded: boolean } {
    const { keepIfWholeBodyIsQuote: keep = false, asDOM = false } = options;
    const unchanged = () => ({ result: this._result(this._parse(html), html, asDOM), folded: false });
    if (keep && this._wholeBodyIsQuote(doc, quotes)) return unchanged();
    removeElements(quotes);
    if (keep && (!doc.body || !doc.documentElement)) return unchanged();
    if (!doc.body) return { result: this._result(this._parse(''), html, asDOM), folded: true };
    this.removeTrailingBr(doc);
    const header = removeElements(quoteStringDetector(doc));
    // A plain-text body shown in a `pre` keeps its own look whole.
    const firstElement = doc.body?.firstElementChild;
    if (keep && (!doc.documentElement || (firstElement?.nodeName === 'PRE' && firstElement.childElementCount === 0))) return unchanged();
    // Trailing quotes always hold content, and a header always holds text.
    return { result: this._result(doc, html, asDOM), folded: quotes.length > 0 || header.length > 0 };
  }

  /** `htmlWithoutQuotes` with the trailing quotes of `originalHTML` put back at its end. */
  appendQuotedHTML(htmlWithoutQuotes: string, originalHTML: string): string {
    const quotes = this._findQuoteLikeElements(this._parse(originalHTML));
    const doc = this._parse(htmlWithoutQuotes);
    for (const quote of quotes) doc.body.appendChild(doc.adoptNode(quote));
    return this._outputForm(doc, originalHTML);
  }

  hideQuotedHTML(html: string, { keepIfWholeBodyIsQuote = false }: { keepIfWholeBodyIsQuote?: boolean } = {}): string {
    const doc = this._parse(html);
    const quotes = this._findQuoteLikeElements(doc);
    if (!(keepIfWholeBodyIsQuote && this._wholeBodyIsQuote(doc, quotes))) {
      // Text nodes of a repeated signature carry no class or style; they stay as they are.
      for (const quote of quotes) {
        if (!isElement(quote) || !('style' in quote)) continue;
        const element = quote as HTMLElement;
        element.classList.add(this.annotationClass);
        element.setAttribute(ORIGINAL_DISPLAY, element.style.display);
        element.style.display = 'none';
      }
    }
    return this._outputForm(doc, html);
  }

  restoreAnnotatedHTML(html: string): string {
    const doc = this._parse(html);
    for (const element of Array.from(doc.getElementsByClassName(this.annotationClass)) as HTMLElement[]) {
      element.classList.remove(this.annotationClass);
      element.style.display = element.getAttribute(ORIGINAL_DISPLAY) ?? '';
      element.removeAttribute(ORIGINAL_DISPLAY);
    }
    return this._outputForm(doc, html);
  }

  /** Shrinks a run of line breaks at the very end of the body to one; returns the nodes removed. */
  removeTrailingBr(doc: Document): Node[] {
    const children = Array.from(doc.body?.childNodes ?? []);
    const removed: Node[] = [];
    for (let i = children.length - 1; i > 0; i--) {
      if (children[i]!.nodeName !== 'BR' || children[i - 1]!.nodeName !== 'BR') break;
      removed.push(children[i]!);
    }
    return removeElements(removed);
  }

  _parse(html: string): Document {
    try {
      return new DOMParser().parseFromString(html, 'text/html');
    } catch (error) {
      reportError(error);
      return new DOMParser().parseFromString(`HTML Parser Error: ${(error as Error)?.message ?? String(error)}`, 'text/html');
    }
  }

  /** The quotes of a document, in candidate order: by kind, then document order. */
  _findQuoteLikeElements(doc: Document, includeInline = false): Node[] {
    let candidates: Node[] = [
      ...Array.from(doc.querySelectorAll('.gmail_quote')),
      ...this._office365Quotes(doc),
      ...Array.from(doc.querySelectorAll('blockquote')),
    ];
    const signature = unwrappedSignatureDetector(doc, candidates);
    candidates.push(...signature);
    if (!includeInline && candidates.length > 0) {
      const trailing = new Set(this._findTrailingQuotes(doc, candidates));
      candidates = candidates.filter((node) => trailing.has(node));
      // The line breaks and other blank nodes of a repeated signature go with it.
      if (signature.some((node) => trailing.has(node))) candidates.push(...signature);
    }
    return [...new Set(candidates.filter(Boolean))];
  }

  private _office365Quotes(doc: Document): Node[] {
    const elements = Array.from(doc.querySelectorAll(OFFICE_365_IDS));
    const undecoded = doc.getElementById(UNDECODED_OFFICE_365_ID);
    if (undecoded) elements.push(undecoded);
    return elements.flatMap((element) => {
      if (element.previousElementSibling?.nodeName !== 'HR') return [element];
      const parent = element.parentElement;
      if (parent && parent !== doc.body) return [parent];
      // Directly in the body: the rule above it and everything after it are the quote.
      const following: Node[] = [];
      for (let next = element.nextSibling; next; next = next.nextSibling) following.push(next);
      return [element.previousElementSibling, element, ...following];
    });
  }

  /** Candidates with nothing of content after them at any level below the document. */
  _findTrailingQuotes(scope: Node, candidates: Node[]): Node[] {
    const trailing: Node[] = [];
    const isCandidate = new Set(candidates);
    const walk = (node: Node) => {
      const nodes = nodesWithContent(node);
      for (let i = nodes.length - 1; i >= 0; i--) {
        // A candidate is never entered: whatever it holds goes with it.
        if (isCandidate.has(nodes[i]!)) {
          trailing.push(nodes[i]!);
          continue;
        }
        walk(nodes[i]!);
        break;
      }
    };
    walk(scope);
    return trailing;
  }

  _wholeBodyIsQuote(doc: Document, quotes: Node[]): boolean {
    const withText = Array.from(doc.body?.childNodes ?? []).filter(hasText);
    return withText.length === 1 && quotes.includes(withText[0]!);
  }

  private _result(doc: Document, inputHTML: string, asDOM: boolean): string | Document {
    return asDOM ? doc : this._outputForm(doc, inputHTML);
  }

  /** The body's inner HTML, or the root's (head and body) when the input had those tags. */
  private _outputForm(doc: Document, inputHTML: string): string {
    const whole = typeof inputHTML === 'string' && (HEAD_TAG.test(inputHTML) || BODY_TAG.test(inputHTML));
    if (whole) return doc.documentElement?.innerHTML ?? '';
    return doc.body?.innerHTML ?? '';
  }
}

export default new QuotedHTMLTransformer();
