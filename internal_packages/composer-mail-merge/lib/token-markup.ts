import $v from 'velmo-exports';
import type { TableDataSource } from './mail-merge-state';
import { tokenColIdx, type TokenDataSource } from './token-data-source';

const TOKEN_CLASS = 'mail-merge-token-wrap';

/** The id as an attribute value in markup: HTML-escaped, then taken literally by the pattern. */
const idPattern = (tokenId: string) => $v.Utils.escapeRegExp($v.DOMUtils.escapeHTMLCharacters(tokenId)) as string;

/**
 * The anchors of one token in subject or body markup, or of every token
 * without an id: `img` start tags whose class ends with the token class,
 * in any case and across lines.
 */
export function tokenRegex(tokenId?: string): RegExp {
  const anyToken = `<img[^>]*?class="[^"]*${TOKEN_CLASS}"`;
  if (tokenId === undefined) return new RegExp(`${anyToken}[^>]*>`, 'gi');
  return new RegExp(`${anyToken}\\s[^>]*?data-overlay-id="${idPattern(tokenId)}"[^>]*>`, 'gi');
}

/** A CSS string literal: the id cannot end the quotes or change the selector. */
const cssString = (text: string) => `"${text.replace(/["\\]/g, '\\$&').replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;

export function tokenQuerySelector(tokenId?: string): string {
  const selector = `img.${TOKEN_CLASS}`;
  return tokenId === undefined ? selector : `${selector}[data-overlay-id=${cssString(tokenId)}]`;
}

/**
 * A link the editor made of a typed address, right before one token's
 * anchor: typed as "https://…/offer/" and then the column, the value
 * belongs in the address too, not after a link that leaves it out.
 */
const linkBeforeToken = (tokenId: string) => new RegExp(`(<a\\s[^>]*?href=")([^"]*)("[^>]*>)([^<]*)</a>${tokenRegex(tokenId).source}`, 'gi');

/**
 * The field's markup with each of its tokens replaced by the row's value,
 * in the field's token order. The value is escaped as text and handed in
 * through a function, so that neither markup nor a "$&" in a cell can
 * change what the message says.
 */
export function replaceContenteditableTokens(
  html: string,
  field: string,
  tableDataSource: TableDataSource,
  tokenDataSource: TokenDataSource,
  rowIdx: number,
): string {
  let result = html ?? '';
  for (const token of tokenDataSource.tokensForField(field)) {
    const value = String(tableDataSource.cellAt({ rowIdx, colIdx: tokenColIdx(token) }) ?? '');
    const span = `<span>${$v.DOMUtils.escapeHTMLCharacters(value)}</span>`;
    result = result.replace(linkBeforeToken(token.tokenId), (all, open: string, href: string, rest: string, text: string) => {
      if (unescaped(text) !== unescaped(href)) return all;
      return `${open}${href}${$v.DOMUtils.escapeHTMLCharacters(encodeURIComponent(value))}${rest}${text}${span}</a>`;
    });
    result = result.replace(tokenRegex(token.tokenId), () => span);
  }
  if (tokenRegex().test(result)) throw new Error(`Field ${field} still contains tokens after attempting to replace for table values`);
  return result;
}

const ATTRIBUTE_ENTITIES: Record<string, string> = { '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>', '&amp;': '&' };
const unescaped = (markup: string) => markup.replace(/&(?:quot|#39|lt|gt|amp);/g, (entity) => ATTRIBUTE_ENTITIES[entity]!);
const attributeValue = (tag: string, name: string) => {
  const found = new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(tag)?.[1];
  return found === undefined ? undefined : unescaped(found);
};

/** The column an anchor stands for: its token's (renamed with the header), else the one it was dropped with. */
function anchorColumnName(tag: string, field: string, tokenDataSource: TokenDataSource): string {
  const tokenId = attributeValue(tag, 'data-overlay-id');
  const token = tokenId === undefined ? undefined : tokenDataSource.getToken(field, tokenId);
  if (token) return String(token.colName ?? '');
  try {
    const props = JSON.parse(attributeValue(tag, 'data-component-props') ?? '') as { colName?: unknown };
    return typeof props?.colName === 'string' ? props.colName : '';
  } catch {
    return '';
  }
}

/** The field's markup with each token anchor in it replaced by its column's name, as text. */
export function tokensAsColumnNames(html: string, field: string, tokenDataSource: TokenDataSource): string {
  return (html ?? '').replace(tokenRegex(), (tag) => $v.DOMUtils.escapeHTMLCharacters(anchorColumnName(tag, field, tokenDataSource)) as string);
}

/** Subject markup as the plain subject it stands for: its text, a typed hard space as a plain one. */
export function subjectText(markup: string): string {
  return ($v.Utils.extractTextFromHtml(markup ?? '') as string).replace(/\u00a0/g, ' ');
}
