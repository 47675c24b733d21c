/**
 * A remote image reference: an image attribute (also as the tail of a
 * longer name, such as `data-src`) whose value begins with an absolute URL
 * or a scheme-relative one (`//host/…`, which a frame resolves against the
 * window's own scheme, so it reaches the network like any other), or a
 * style's `url(`; the URL runs to the first quote or closing parenthesis.
 * A `url(` right after a colon counts whatever it holds; one further on in
 * a value (`background:#fc0 url(…)`, a second layer) counts when it holds
 * an absolute or scheme-relative address, bare or quoted, also with the
 * `&quot;` the sanitiser writes: the frame refuses those all the same, and
 * only a reference found here puts up the bar that lets them load. `cid:`,
 * `data:` and relative sources, such a `url(` holding one, and links are no
 * reference. The first group is the prefix, the second the URL.
 */
export function imagesRegexp(): RegExp {
  return /((?:src|background|placeholder|icon|poster|srcset)\s*=\s*['"]?(?=\w*:\/\/|\/\/)|:\s*url\(|url\((?=\s*(?:['"]|&(?:quot|apos|#0*3[49]|#x0*2[27]);)?\s*(?:\w*:\/\/|\/\/)))([^'")]*)/gi;
}

export function hasRemoteImageReference(body: string): boolean {
  return imagesRegexp().test(body);
}

/**
 * What a blocked reference points at: an empty `data:` address, which the
 * frame's policy allows and which loads nothing, so the frame asks for
 * nothing and reports no refusal (`#` would name the window's own page).
 */
export const BLOCKED_IMAGE_SOURCE = 'data:,';

/** A `url(…)` whose address is quoted (also by the sanitiser's entities) and holds no blank, quote or parenthesis. */
const QUOTED_URL = /url\(\s*(['"]|&(?:quot|apos|#0*3[49]|#x0*2[27]);)([^'"()\s]*?)\1\s*\)/gi;

/**
 * Every reference emptied to `BLOCKED_IMAGE_SOURCE`: its URL goes, the quote
 * or parenthesis that ended it stays. A quoted `url(…)` loses its quotes
 * first (the same address in CSS): emptied inside them it would read
 * `url(data:,'…')`, which CSS refuses, dropping the whole declaration, a
 * shorthand background's colour with it.
 */
export function emptyRemoteImageReferences(body: string): string {
  return body
    .replace(QUOTED_URL, (_url, _quote: string, address: string) => `url(${address})`)
    .replace(imagesRegexp(), (_reference, prefix: string) => `${prefix}${BLOCKED_IMAGE_SOURCE}`);
}
