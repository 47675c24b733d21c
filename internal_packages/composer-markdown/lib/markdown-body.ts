/**
 * A body written as Markdown: the user's text, stored HTML-escaped, followed
 * by the tail that is not edited as Markdown (the signature and the quoted
 * text, kept as HTML).
 */
import { Marked, type Tokens } from 'marked';

const TAIL_START = /<div class="gmail_quote|<signature/i;

export interface SplitBody {
  editable: string;
  tail: string;
}

/** The tail starts at the first quote div or signature element, unless the body begins with one. */
export function splitContents(body: string): SplitBody {
  const match = TAIL_START.exec(body);
  if (!match || match.index === 0) return { editable: body, tail: '' };
  return { editable: body.slice(0, match.index), tail: body.slice(match.index) };
}

/** The text of an HTML fragment: tags dropped, character references decoded, line breaks in text kept. */
export function getTextFromHtml(html: string, doc: Document = document): string {
  const template = doc.createElement('template');
  template.innerHTML = html;
  return template.content.textContent ?? '';
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text as HTML that reads back as exactly this text. */
export function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => ESCAPES[c]!);
}

const escapeAll = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/**
 * Markdown to HTML. What the user typed is text: markup written in it, and
 * character references such as "&amp;", come out as the characters typed,
 * never as HTML of their own.
 */
const converter = new Marked({
  renderer: {
    html(token: Tokens.HTML | Tokens.Tag) {
      return escapeAll(token.text);
    },
    text(token: Tokens.Text | Tokens.Escape) {
      if ('tokens' in token && token.tokens) return this.parser.parseInline(token.tokens);
      if ('escaped' in token && token.escaped) return token.text;
      return escapeAll(token.text);
    },
  },
});

export function markdownToHtml(markdown: string): string {
  return converter.parse(markdown, { async: false }) as string;
}
