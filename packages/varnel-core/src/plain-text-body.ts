import { compile, type DomNode, type FormatCallback, type HtmlToTextOptions } from 'html-to-text';

const INLINE = new Set(['a', 'abbr', 'b', 'bdi', 'bdo', 'big', 'cite', 'code', 'del', 'em', 'font', 'i', 'ins', 'kbd', 'mark', 'q', 's', 'samp', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'tt', 'u', 'var']);
const nothingShown = (node: DomNode) => node.type === 'comment' || (node.type === 'text' && /^[ \t\r\n\f]*$/.test(node.data ?? ''));

/** Whether nothing follows the node up to the end of its block, through the inline elements around it. */
function endsItsBlock(node: DomNode): boolean {
  for (let at = node; at.parent; at = at.parent) {
    const siblings = at.parent.children;
    if (!siblings.slice(siblings.indexOf(at) + 1).every(nothingShown)) return false;
    if (at.parent.type !== 'tag' || !INLINE.has(at.parent.name ?? '')) return true;
  }
  return true;
}

/** The text drawn right before (-1) or after (1) the node, through the inline elements around it; none past anything else. */
function textBeside(node: DomNode, side: -1 | 1): string {
  let at = node;
  while (at.parent && at.parent.children.indexOf(at) === (side < 0 ? 0 : at.parent.children.length - 1)) {
    if (at.parent.type !== 'tag' || !INLINE.has(at.parent.name ?? '')) return '';
    at = at.parent;
  }
  if (!at.parent) return '';
  let near: DomNode | undefined = at.parent.children[at.parent.children.indexOf(at) + side];
  while (near?.type === 'tag' && INLINE.has(near.name ?? '')) near = near.children?.[side < 0 ? near.children.length - 1 : 0];
  return near?.type === 'text' ? (near.data ?? '') : '';
}

// An image reads as its alt text in brackets, a word of its own (the
// composer names an inline picture by its file, which would run into the
// text after it); one without (a tracking pixel, a spacer) leaves nothing.
// The editor writes a typed space beside a picture as a no-break space,
// which the text keeps: that space already parts the word.
const imageAlt: FormatCallback = (elem, _walk, builder) => {
  const alt = typeof elem.attribs?.alt === 'string' ? elem.attribs.alt.trim() : '';
  if (!alt) return;
  const before = textBeside(elem, -1).endsWith('\u00a0') ? '' : ' ';
  const after = textBeside(elem, 1).startsWith('\u00a0') ? '' : ' ';
  builder.addInline(`${before}[${alt}]${after}`);
};

// A break that ends its block ends a line the block ends anyway, as a
// browser draws it: editors close lines so (a list item, a paragraph
// turned right to left), and counted, it would add a blank line. The lone
// break of an empty line goes too: its block leaves the blank line by itself.
const lineBreak: FormatCallback = (elem, _walk, builder) => {
  if (!endsItsBlock(elem)) builder.addLineBreak();
};

/** The text of a plain-text body as its reader sees it: line breaks (typed in the composer, they may be `br`s) as "\n". */
function shownText(node: DomNode): string {
  if (node.type === 'text') return node.data ?? '';
  if (node.type !== 'tag') return '';
  if (node.name === 'br') return '\n';
  if (node.name === 'img') return typeof node.attribs?.alt === 'string' ? node.attribs.alt : '';
  return node.children.map(shownText).join('');
}

function expandTabs(line: string): string {
  if (!line.includes('\t')) return line;
  let out = '';
  for (const c of line) out += c === '\t' ? ' '.repeat(8 - (out.length % 8)) : c;
  return out;
}

// The builder breaks lines at ordinary spaces and joins words with one; the
// spaces of a run but its last, and those that indent a line, are no-break
// spaces while it wraps (all turn back into spaces at the end), so that a
// line that fits reads as written.
const keepSpaces = (text: string) => text.replace(/^ +/, (run) => '\u00a0'.repeat(run.length)).replace(/ {2,}/g, (run) => '\u00a0'.repeat(run.length - 1) + ' ');

// Quote marks as mail programs write them: ">", ">>", "> >", then a blank or
// the line's end. A ">" straight before the text is text: format=flowed
// stuffs a space before such a line, and reading it takes the space off.
const QUOTE_MARKS = /^(?:> ?)*>(?: |$)/;

/**
 * A body that was plain text, rewrapped for the text part. It is shown
 * wrapping (static/email-frame.less), and flowed mail reaches it as one
 * line per paragraph; left as it is, the text part would carry lines of
 * hundreds of characters. Each run of lines at one quote level wraps under
 * its own marks; a line that starts with ">" but is no quote is stuffed
 * with a space, so that it does not read as one; the signature separator
 * keeps its space.
 */
const plainTextBody: FormatCallback = (elem, _walk, builder, options) => {
  const lines = elem.children.map(shownText).join('').replace(/\r\n?/g, '\n').replace(/\n+$/, '').split('\n');
  builder.openBlock({ leadingLineBreaks: options.leadingLineBreaks ?? 2 });
  let open: string | null = null;
  let blanks = 0;
  for (const raw of lines) {
    const line = expandTabs(raw);
    const marks = QUOTE_MARKS.exec(line)?.[0] ?? '';
    const separator = line.slice(marks.length) === '-- ';
    let text = line.slice(marks.length).trimEnd();
    if (!marks && !text) {
      if (open !== null) blanks++;
      continue;
    }
    if (text.startsWith('>')) text = ` ${text}`;
    const level = marks.trimEnd();
    // A blank line between two quoted ones stays unquoted: the level starts again after it.
    if (open === level && !blanks) {
      builder.addLineBreak();
    } else {
      if (open !== null) closeLevel(builder, open);
      builder.openBlock({ leadingLineBreaks: open === null ? 1 : 1 + blanks, reservedLineLength: level ? level.length + 1 : 0 });
      open = level;
    }
    blanks = 0;
    builder.addInline(separator ? '--\u00a0' : keepSpaces(text));
  }
  if (open !== null) closeLevel(builder, open);
  builder.closeBlock({ trailingLineBreaks: options.trailingLineBreaks ?? 2 });
};

function closeLevel(builder: Parameters<FormatCallback>[2], level: string): void {
  const prefix = level ? `${level} ` : '';
  builder.closeBlock({ trailingLineBreaks: 1, blockTransform: (text) => (prefix ? text.split('\n').map((line) => (line ? prefix + line : level)).join('\n') : text) });
}

const tagsOf = (node: DomNode, names: readonly string[]) => node.children.filter((child) => child.type === 'tag' && names.includes(child.name ?? ''));
/** The rows of a table itself, not those of the tables inside its cells. */
const rowsOf = (table: DomNode) => tagsOf(table, ['tr', 'thead', 'tbody', 'tfoot']).flatMap((child) => (child.name === 'tr' ? [child] : tagsOf(child, ['tr'])));
const cellsOf = (row: DomNode) => tagsOf(row, ['td', 'th']);

const BLOCKS = new Set(['table', 'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'blockquote', 'pre', 'hr']);
function holdsBlock(node: DomNode): boolean {
  return node.children.some((child) => child.type === 'tag' && (BLOCKS.has(child.name ?? '') || holdsBlock(child)));
}

/**
 * Whether a table lays a page out rather than holding data, as mail
 * programs and newsletters use them: said so by its role, or without any
 * mark of a data table (headers, a caption, a border) and holding blocks
 * (paragraphs, headings, tables) in its cells, or a single column.
 */
function isLayoutTable(table: DomNode): boolean {
  const role = String(table.attribs?.role ?? '').trim().toLowerCase();
  if (role === 'presentation' || role === 'none') return true;
  if (role === 'table' || role === 'grid' || role === 'treegrid') return false;
  if (Number(table.attribs?.border) > 0 || table.attribs?.summary || tagsOf(table, ['caption', 'thead', 'tfoot']).length) return false;
  const rows = rowsOf(table);
  const cells = rows.flatMap(cellsOf);
  if (cells.some((cell) => cell.name === 'th' || cell.attribs?.scope || cell.attribs?.headers)) return false;
  return cells.some(holdsBlock) || rows.every((row) => cellsOf(row).length <= 1);
}

function isBlank(node: DomNode): boolean {
  if (node.type === 'text') return !/[^\s\u200b]/.test(node.data ?? '');
  if (node.type !== 'tag') return true;
  if (node.name === 'img') return !String(node.attribs?.alt ?? '').trim();
  return node.children.every(isBlank);
}

/** A data table keeps its cells apart in columns; a layout table reads as its cells one after another, each a block. */
const tableAsUsed: FormatCallback = (elem, walk, builder, options) => {
  if (!isLayoutTable(elem)) {
    builder.options.formatters.dataTable!(elem, walk, builder, options);
    return;
  }
  builder.openBlock({ leadingLineBreaks: options.leadingLineBreaks ?? 1 });
  for (const cell of rowsOf(elem).flatMap(cellsOf)) {
    // Spacers and empty columns leave no blank lines behind.
    if (isBlank(cell)) continue;
    builder.openBlock({ leadingLineBreaks: 1 });
    walk(cell.children, builder);
    builder.closeBlock({ trailingLineBreaks: 1 });
  }
  builder.closeBlock({ trailingLineBreaks: options.trailingLineBreaks ?? 1 });
};

const toText = compile({
  wordwrap: 76,
  formatters: { imageAlt, lineBreak, plainTextBody, tableAsUsed },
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
    { selector: 'br', format: 'lineBreak' },
    { selector: 'blockquote', options: { trimEmptyLines: true } },
    { selector: 'h1', options: { uppercase: false } },
    { selector: 'h2', options: { uppercase: false } },
    { selector: 'h3', options: { uppercase: false } },
    { selector: 'h4', options: { uppercase: false } },
    { selector: 'h5', options: { uppercase: false } },
    { selector: 'h6', options: { uppercase: false } },
    // Data in columns, cells apart; a layout's cells one after another; headers as written.
    { selector: 'table', format: 'tableAsUsed', options: { uppercaseHeaderCells: false } },
    { selector: 'pre.velmo-plaintext', format: 'plainTextBody' },
    { selector: 'style', format: 'skip' },
    { selector: 'script', format: 'skip' },
    { selector: 'template', format: 'skip' },
  ],
} satisfies HtmlToTextOptions);

/** The text/plain rendering sent beside a message's HTML body. */
export function plainTextOf(html: string): string {
  if (!html.trim()) return '';
  // Editors write no-break spaces after inline elements and in runs of blanks; text has no such need.
  return toText(html).replace(/\u00a0/g, ' ');
}
