import { compile, type FormatCallback, type HtmlToTextOptions } from 'html-to-text';

// An image reads as its alt text; one without (a tracking pixel, a spacer) leaves nothing.
const imageAlt: FormatCallback = (elem, _walk, builder) => {
  const alt = typeof elem.attribs?.alt === 'string' ? elem.attribs.alt.trim() : '';
  if (alt) builder.addInline(alt, { noWordTransform: true });
};

const toText = compile({
  wordwrap: 76,
  formatters: { imageAlt },
  // The whole markup is the message. By default only what stands inside a
  // <body> is read, and a quoted document may bring a <body> of its own.
  baseElements: { selectors: [], returnDomByDefault: true },
  selectors: [
    // A document's head names it; none of its text is the message's.
    { selector: 'head', format: 'skip' },
    { selector: 'title', format: 'skip' },
    // "text (url)", and only the text where the text is the address.
    { selector: 'a', options: { linkBrackets: ['(', ')'], hideLinkHrefIfSameAsText: true, noAnchorUrl: true } },
    { selector: 'img', format: 'imageAlt' },
    { selector: 'blockquote', options: { trimEmptyLines: true } },
    { selector: 'h1', options: { uppercase: false } },
    { selector: 'h2', options: { uppercase: false } },
    { selector: 'h3', options: { uppercase: false } },
    { selector: 'h4', options: { uppercase: false } },
    { selector: 'h5', options: { uppercase: false } },
    { selector: 'h6', options: { uppercase: false } },
    // Cells apart, not run together; headers as written.
    { selector: 'table', format: 'dataTable', options: { uppercaseHeaderCells: false } },
    { selector: 'style', format: 'skip' },
    { selector: 'script', format: 'skip' },
    { selector: 'template', format: 'skip' },
  ],
} satisfies HtmlToTextOptions);

/** The text/plain rendering sent beside a message's HTML body. */
export function plainTextOf(html: string): string {
  if (!html.trim()) return '';
  return toText(html);
}
