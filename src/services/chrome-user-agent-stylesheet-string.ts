/**
 * The defaults a browser gives HTML before any sheet of the page's own: put
 * in front of a body's style sheets before they are inlined, so that its
 * rules cascade over the same defaults a browser would apply, and the body
 * keeps its look once the style elements are gone.
 *
 * Plain selectors and standard properties only: the inliner skips pseudo
 * classes, and engine-prefixed syntax would end up verbatim in `style`
 * attributes.
 */
const rules = [
  '@namespace url(http://www.w3.org/1999/xhtml);',

  // Document and metadata elements
  'html, address, blockquote, body, center, dialog, div, figure, figcaption, footer, form, header, hr, legend, listing, main, p, plaintext, pre, search, xmp { display: block; }',
  'head, link, meta, script, style, template, title, base, basefont, datalist, noembed, noframes, param, rp { display: none; }',
  'area, [hidden] { display: none; }',
  'body { margin: 8px; }',

  // Blocks and sections
  'p, dl, multicol { margin-block: 1em; margin-inline: 0; }',
  'dd { margin-inline-start: 40px; }',
  'blockquote, figure { margin-block: 1em; margin-inline: 40px; }',
  'address { font-style: italic; }',
  'center { text-align: center; }',
  'article, aside, h1, h2, h3, h4, h5, h6, hgroup, nav, section { display: block; }',
  'hr { color: gray; border-style: inset; border-width: 1px; margin-block: 0.5em; margin-inline: auto; overflow: hidden; }',

  // Headings, with the smaller sizes of headings nested in sectioning elements
  'h1 { font-size: 2em; margin-block: 0.67em; margin-inline: 0; font-weight: bold; }',
  'h2 { font-size: 1.5em; margin-block: 0.83em; margin-inline: 0; font-weight: bold; }',
  'h3 { font-size: 1.17em; margin-block: 1em; margin-inline: 0; font-weight: bold; }',
  'h4 { margin-block: 1.33em; margin-inline: 0; font-weight: bold; }',
  'h5 { font-size: 0.83em; margin-block: 1.67em; margin-inline: 0; font-weight: bold; }',
  'h6 { font-size: 0.67em; margin-block: 2.33em; margin-inline: 0; font-weight: bold; }',
  'article h1, aside h1, nav h1, section h1 { font-size: 1.5em; margin-block: 0.83em; }',
  'article article h1, article aside h1, article nav h1, article section h1, aside article h1, aside aside h1, aside nav h1, aside section h1, nav article h1, nav aside h1, nav nav h1, nav section h1, section article h1, section aside h1, section nav h1, section section h1 { font-size: 1.17em; margin-block: 1em; }',

  // Tables
  'table { display: table; border-collapse: separate; border-spacing: 2px; border-color: gray; box-sizing: border-box; text-indent: initial; }',
  'caption { display: table-caption; text-align: center; }',
  'colgroup { display: table-column-group; }',
  'col { display: table-column; }',
  'thead { display: table-header-group; vertical-align: middle; border-color: inherit; }',
  'tbody { display: table-row-group; vertical-align: middle; border-color: inherit; }',
  'tfoot { display: table-footer-group; vertical-align: middle; border-color: inherit; }',
  'tr { display: table-row; border-color: inherit; }',
  'td, th { display: table-cell; padding: 1px; }',
  'th { font-weight: bold; text-align: center; }',

  // Lists
  'ul, menu, dir { display: block; list-style-type: disc; margin-block: 1em; margin-inline: 0; padding-inline-start: 40px; }',
  'ol { display: block; list-style-type: decimal; margin-block: 1em; margin-inline: 0; padding-inline-start: 40px; }',
  'li { display: list-item; text-align: match-parent; }',
  'ul ul, ol ul, menu ul, ul menu, ol menu { list-style-type: circle; }',
  'ul ul ul, ul ol ul, ol ul ul, ol ol ul { list-style-type: square; }',
  'ul ul, ul ol, ol ul, ol ol, ul menu, ol menu, menu ul, menu ol { margin-block: 0; }',
  'dl { display: block; }',
  'dt { display: block; }',

  // Form controls
  'input, textarea, select, button { margin: 0; font: inherit; letter-spacing: normal; word-spacing: normal; text-transform: none; text-indent: 0; text-shadow: none; display: inline-block; text-align: start; }',
  'textarea { white-space: pre-wrap; overflow-wrap: break-word; }',
  'fieldset { display: block; margin-inline: 2px; padding-block: 0.35em 0.625em; padding-inline: 0.75em; border: 2px groove ThreeDFace; min-inline-size: min-content; }',
  'legend { padding-inline: 2px; }',
  'button { text-align: center; }',

  // Phrase elements
  'b, strong { font-weight: bold; }',
  'i, cite, em, var, dfn { font-style: italic; }',
  'tt, code, kbd, samp { font-family: monospace; }',
  'pre, xmp, plaintext, listing { display: block; font-family: monospace; white-space: pre; margin-block: 1em; margin-inline: 0; }',
  'mark { background-color: yellow; color: black; }',
  'big { font-size: larger; }',
  'small { font-size: smaller; }',
  's, strike, del { text-decoration: line-through; }',
  'u, ins { text-decoration: underline; }',
  'sub { vertical-align: sub; font-size: smaller; }',
  'sup { vertical-align: super; font-size: smaller; }',
  'nobr { white-space: nowrap; }',
  'abbr[title], acronym[title] { text-decoration: dotted underline; }',
  'q { display: inline; }',
  'bdi, output { unicode-bidi: isolate; }',
  'bdo { unicode-bidi: bidi-override; }',
  'img { overflow: clip; }',

  // Links
  'a[href] { color: LinkText; text-decoration: underline; cursor: pointer; }',

  // Ruby
  'ruby { display: ruby; }',
  'rt { display: ruby-text; line-height: normal; font-size: 50%; }',

  // Frames and embedded content
  'iframe { border: 2px inset; }',
  'video { object-fit: contain; }',

  // Interactive elements
  'details, summary { display: block; }',
  'summary { display: list-item; }',
  'dialog { position: absolute; inset-inline: 0; margin: auto; border: solid; padding: 1em; background-color: Canvas; color: CanvasText; width: fit-content; height: fit-content; }',
  'dialog:not([open]) { display: none; }',

  // Paged media
  '@page { size: auto; margin: auto; }',
  '@media print { h1, h2, h3, h4, h5, h6 { break-after: avoid; } img, table, pre, blockquote { break-inside: avoid; } }',
];

const chromeUserAgentStylesheetString = rules.join('\n');

/**
 * One string, joined when the module loads, that callers wrap in a style element ahead of the
 * body. It must therefore never contain a closing style tag, and its braces must balance, or the
 * body comes back uninlined with this whole text in front. Margins in `em` follow the element's
 * own font size: with a 16px parent, an `h1` is 32px high in type and has block margins of 0.67 ×
 * 32 = 21.44px, so changing a heading's size moves its margins too.
 */
export default chromeUserAgentStylesheetString;
