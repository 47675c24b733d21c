/**
 * The two things a message's body passes through that live outside the
 * model layer: the stored form of a body (the sync library's
 * `MessageBodyUtils`) and the quoted-text remover. The window installs the
 * real ones at start; the fallbacks keep a body readable without them.
 */

export interface MessageBodyCodec {
  writeBody(args: { msgId: string; body: string }): string;
  /** The body of a stored value, or '' when the value is not in the codec's form. */
  tryReadBody(value: string): string;
}

export interface QuotedHTMLRemover {
  removeQuotedHTML(html: string, options: { asDOM: true }): Document;
}

const plainCodec: MessageBodyCodec = {
  writeBody: ({ body }) => body,
  tryReadBody: () => '',
};

function hasTextAfter(node: Node, root: Node): boolean {
  for (let current: Node | null = node; current && current !== root; current = current.parentNode) {
    for (let next = current.nextSibling; next; next = next.nextSibling) {
      if (next.textContent?.trim()) return true;
    }
  }
  return false;
}

/**
 * Drops the trailing elements that mark quoted text (a quote with the
 * writer's own text after it stays); the full remover replaces it.
 */
const trailingQuoteRemover: QuotedHTMLRemover = {
  removeQuotedHTML(html) {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const quotes = Array.from(doc.querySelectorAll('blockquote, .gmail_quote')).filter(
      (quote) => !quote.parentElement?.closest('blockquote, .gmail_quote'),
    );
    for (const quote of quotes.reverse()) {
      if (!hasTextAfter(quote, doc.body)) quote.remove();
    }
    return doc;
  },
};

let codec: MessageBodyCodec = plainCodec;
let remover: QuotedHTMLRemover = trailingQuoteRemover;

export function setMessageBodyCodec(next: MessageBodyCodec | null): void {
  codec = next ?? plainCodec;
}

export function messageBodyCodec(): MessageBodyCodec {
  return codec;
}

export function setQuotedHTMLRemover(next: QuotedHTMLRemover | null): void {
  remover = next ?? trailingQuoteRemover;
}

export function quotedHTMLRemover(): QuotedHTMLRemover {
  return remover;
}
