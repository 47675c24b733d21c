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

/** Drops the elements that mark quoted text; the full remover replaces it. */
const elementRemover: QuotedHTMLRemover = {
  removeQuotedHTML(html) {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    for (const quote of Array.from(doc.querySelectorAll('blockquote, .gmail_quote'))) quote.remove();
    return doc;
  },
};

let codec: MessageBodyCodec = plainCodec;
let remover: QuotedHTMLRemover = elementRemover;

export function setMessageBodyCodec(next: MessageBodyCodec | null): void {
  codec = next ?? plainCodec;
}

export function messageBodyCodec(): MessageBodyCodec {
  return codec;
}

export function setQuotedHTMLRemover(next: QuotedHTMLRemover | null): void {
  remover = next ?? elementRemover;
}

export function quotedHTMLRemover(): QuotedHTMLRemover {
  return remover;
}
