import { parse, type DefaultTreeAdapterMap } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];

/** Elements that a mail frame lays out on lines of their own: their edges part the words on each side. */
const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'br', 'caption', 'center', 'dd', 'details', 'dialog', 'dir', 'div', 'dl', 'dt',
  'fieldset', 'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr', 'legend',
  'li', 'listing', 'main', 'menu', 'nav', 'ol', 'optgroup', 'option', 'p', 'plaintext', 'pre', 'search', 'section', 'summary',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul', 'xmp',
]);

/** Elements whose text a reader never sees: style sheets, scripts, templates, titles, fallbacks of frames. */
const UNSEEN = new Set(['head', 'title', 'style', 'script', 'template', 'noframes', 'noembed', 'iframe', 'datalist', 'desc']);

/** Stands between two pieces of text that lie on different lines. */
const LINE_BREAK = Symbol('line break');

/**
 * The text a reader sees of an HTML body, cut to its first `maxLength`
 * characters before parsing. A line break parts the text before and after
 * each edge of a block and each `br` (one, where several meet); the text of
 * unseen elements and of comments is left out. Parsed as a mail frame does,
 * with scripting off, so the contents of `noscript` are seen. Entities are
 * decoded; white space in the text stays as written, but none starts or
 * ends the result.
 */
export function renderedTextOfHtml(html: string, maxLength = Infinity): string {
  const source = html.length > maxLength ? html.slice(0, maxLength) : html;
  const document = parse(source, { scriptingEnabled: false });
  const root = document.childNodes.find((node) => node.nodeName === 'html');
  const body = root && 'childNodes' in root ? root.childNodes.find((node) => node.nodeName === 'body') : undefined;
  if (!body) return '';
  let text = '';
  let broken = false;
  // Walked without recursion: a hostile message can nest elements deeper than the call stack goes.
  const pending: Array<Node | typeof LINE_BREAK> = [body];
  while (pending.length) {
    const item = pending.pop()!;
    if (item === LINE_BREAK) {
      broken = true;
    } else if (item.nodeName === '#text' && 'value' in item) {
      if (broken && text) text += '\n';
      broken = false;
      text += item.value;
    } else if ('tagName' in item && !UNSEEN.has(item.tagName)) {
      const block = BLOCKS.has(item.tagName);
      if (block) pending.push(LINE_BREAK);
      for (let i = item.childNodes.length - 1; i >= 0; i--) pending.push(item.childNodes[i]!);
      if (block) pending.push(LINE_BREAK);
    }
  }
  return text.trim();
}
