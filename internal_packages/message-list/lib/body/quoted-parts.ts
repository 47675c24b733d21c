import $v from 'velmo-exports';

export interface QuotedParts {
  /** The body without its trailing quotes (whole when it is nothing but a quote). */
  html: string;
  hasQuotes: boolean;
}

/**
 * A body's quotes as the pane shows them, by body: its control and its
 * frame ask for the same body, and a body renders again on every download
 * change, so each body is parsed once.
 */
const kept = new Map<string, QuotedParts>();
const KEPT = 200;

export function quotedParts(html: string): QuotedParts {
  let parts = kept.get(html);
  if (!parts) {
    parts = $v.QuotedHTMLTransformer.splitQuotedHTML(html, { keepIfWholeBodyIsQuote: true }) as QuotedParts;
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
    kept.set(html, parts);
  }
  return parts;
}
