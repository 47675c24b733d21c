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
    const value = tableDataSource.cellAt({ rowIdx, colIdx: tokenColIdx(token) }) ?? '';
    const span = `<span>${$v.DOMUtils.escapeHTMLCharacters(String(value))}</span>`;
    result = result.replace(tokenRegex(token.tokenId), () => span);
  }
  if (tokenRegex().test(result)) throw new Error(`Field ${field} still contains tokens after attempting to replace for table values`);
  return result;
}
