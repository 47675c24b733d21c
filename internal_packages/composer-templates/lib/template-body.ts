import $v from 'velmo-exports';

/**
 * Where the signature begins, with the line breaks that set it off from the
 * text above (in whichever form the body's markup writes them); -1 without one.
 */
export function signatureStart(html: string): number {
  const match = $v.RegExpUtils.signatureRegex().exec(html);
  if (!match) return -1;
  const breaks = /(?:<br\s*\/?>){1,2}$/i.exec(html.slice(0, match.index));
  return breaks ? breaks.index : match.index;
}

/** The body before the signature: what a template saved from a draft keeps. */
export function withoutSignature(html: string): string {
  const start = signatureStart(html);
  return start < 0 ? html : html.slice(0, start);
}

/**
 * A draft's body with a template poured in: the template replaces the
 * user's own text, the signature and whatever follows it stay, and the
 * quoted text of a reply or forward comes after them.
 */
export function bodyWithTemplate(templateHtml: string, body: string): string {
  const unquoted = $v.QuotedHTMLTransformer.removeQuotedHTML(body) as string;
  const start = signatureStart(unquoted);
  const tail = start < 0 ? '' : unquoted.slice(start);
  return $v.QuotedHTMLTransformer.appendQuotedHTML(templateHtml + tail, body) as string;
}

/** The part of a draft's body a template is made of: no quoted text, no signature. */
export function templateContentsOfBody(body: string): string {
  return withoutSignature($v.QuotedHTMLTransformer.removeQuotedHTML(body) as string);
}
