/**
 * Plain text sent as `format=flowed` (RFC 3676, the default of several mail
 * programs) breaks its paragraphs into short lines, each but the last of a
 * paragraph ending in a space; here the paragraphs are joined again, so that
 * they wrap to the reader's window. With `delsp=yes` the space was added by
 * the sender to break a word and goes. Quoted lines keep their depth, and
 * the signature separator ("-- ") never joins.
 */
export function unflowText(text: string, { delsp = false }: { delsp?: boolean } = {}): string {
  const out: string[] = [];
  let open: { depth: number; text: string } | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const quotes = /^>*/.exec(raw)![0].length;
    let line = raw.slice(quotes);
    // A space stuffed before text that could be read as a quote or a "From " line.
    if (line.startsWith(' ')) line = line.slice(1);
    const separator = line === '-- ';
    const flowed = !separator && line.endsWith(' ');
    if (flowed && delsp) line = line.slice(0, -1);
    // A flowed line before the separator ends its paragraph there.
    if (open && (open.depth !== quotes || separator)) {
      out.push(withQuotes(open.depth, open.text));
      open = null;
    }
    const joined: string = open ? open.text + line : line;
    if (flowed) {
      open = { depth: quotes, text: joined };
      continue;
    }
    out.push(withQuotes(quotes, joined));
    open = null;
  }
  if (open) out.push(withQuotes(open.depth, open.text));
  return out.join('\n');
}

function withQuotes(depth: number, text: string): string {
  return depth ? `${'>'.repeat(depth)} ${text}` : text;
}
