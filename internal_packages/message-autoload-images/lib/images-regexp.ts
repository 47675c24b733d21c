/**
 * A remote image reference: an image attribute (also as the tail of a
 * longer name, such as `data-src`) whose value begins with an absolute URL,
 * or a style's `url(`; the URL runs to the first quote or closing
 * parenthesis. `cid:`, `data:`, scheme-relative and relative sources and
 * links are no reference. The first group is the prefix, the second the URL.
 */
export function imagesRegexp(): RegExp {
  return /((?:src|background|placeholder|icon|poster|srcset)\s*=\s*['"]?(?=\w*:\/\/)|:\s*url\()([^'")]*)/gi;
}

export function hasRemoteImageReference(body: string): boolean {
  return imagesRegexp().test(body);
}

/** Every reference emptied to `#`: its URL goes, the quote or parenthesis that ended it stays. */
export function emptyRemoteImageReferences(body: string): string {
  return body.replace(imagesRegexp(), (_reference, prefix: string) => `${prefix}#`);
}
