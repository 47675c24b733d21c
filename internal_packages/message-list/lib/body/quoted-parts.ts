import $v from 'velmo-exports';
import { keptByBody } from './kept-by-body';

export interface QuotedParts {
  /** The body without its trailing quotes (whole when it is nothing but a quote). */
  html: string;
  /** The body with its quotes, as it shows when they are expanded. */
  withQuotes: string;
  hasQuotes: boolean;
}

/**
 * A body that was plain text (one `pre` of text and nothing else) split
 * where the quote that ends it begins: the writer's text, and the quote in
 * a `blockquote` of its own, so that it looks like any other quote. Null
 * for any other body, or when no quote ends it.
 */
function plainTextParts(html: string): QuotedParts | null {
  if (!html.includes('velmo-plaintext')) return null;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const body = doc.body;
  const content = Array.from(body?.childNodes ?? []).filter((node) => node.nodeType === Node.ELEMENT_NODE || node.textContent?.trim());
  const pre = content[0] as Element | undefined;
  if (content.length !== 1 || !pre?.matches('pre.velmo-plaintext') || pre.childElementCount > 0) return null;
  const text = pre.textContent ?? '';
  const start = $v.QuotedPlainTextTransformer.parse(text).trailingQuoteStart();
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

function htmlParts(html: string): QuotedParts {
  const { html: withoutQuotes, hasQuotes } = $v.QuotedHTMLTransformer.splitQuotedHTML(html, { keepIfWholeBodyIsQuote: true }) as Omit<QuotedParts, 'withQuotes'>;
  return { html: withoutQuotes, withQuotes: html, hasQuotes };
}

/**
 * A body's quotes as the pane shows them, by body: its control and its
 * frame ask for the same body, and a body renders again on every download
 * change, so each body is parsed once.
 */
export const quotedParts = keptByBody(200, (html): QuotedParts => plainTextParts(html) ?? htmlParts(html));
