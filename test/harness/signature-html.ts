/**
 * The signature in a body's markup, as its inner HTML: in the composer the
 * `<signature>` element; in mail as sent, the `div` that element leaves as.
 */
export function signatureIn(html: string): string | null {
  const drafted = /<signature>([\s\S]*?)<\/signature>/.exec(html);
  if (drafted) return drafted[1]!;
  const start = /<div class="velmo-signature">/.exec(html);
  if (!start) return null;
  // The sent signature's own divs nest inside it: its end is the one that closes it.
  const tags = /<(\/?)div\b[^>]*>/g;
  tags.lastIndex = start.index + start[0].length;
  let depth = 1;
  for (let tag = tags.exec(html); tag; tag = tags.exec(html)) {
    depth += tag[1] ? -1 : 1;
    if (depth === 0) return html.slice(start.index + start[0].length, tag.index);
  }
  return null;
}
