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
 * A body's quotes as the pane shows them, by body: its control and its
 * frame ask for the same body, and a body renders again on every download
 * change, so each body is parsed once.
 */
export const quotedParts = keptByBody(200, (html): QuotedParts => $v.QuotedHTMLTransformer.quotedParts(html) as QuotedParts);
