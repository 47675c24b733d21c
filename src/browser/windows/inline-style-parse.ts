import { createRequire } from 'node:module';

type Juice = (html: string) => string;
let juice: Juice | null = null;

/** The inliner loads with the first body that has style sheets, not with the main process. */
function inliner(): Juice {
  return (juice ??= createRequire(import.meta.url)('juice') as Juice);
}

/** Style blocks whose braces, brackets or quotes do not close: the inliner would drop their rules silently. */
function hasBrokenStyleBlock(html: string): boolean {
  for (const match of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)) {
    const css = match[1]!.replace(/\/\*[\s\S]*?\*\//g, '');
    let depth = 0;
    let brackets = 0;
    let quote: string | null = null;
    for (let i = 0; i < css.length; i++) {
      const c = css[i]!;
      if (quote) {
        if (c === '\\') i++;
        else if (c === quote) quote = null;
        continue;
      }
      if (c === '"' || c === "'") quote = c;
      else if (c === '{') depth++;
      else if (c === '}' && --depth < 0) return true;
      else if (c === '[') brackets++;
      else if (c === ']' && --brackets < 0) return true;
    }
    if (depth !== 0 || brackets !== 0 || quote) return true;
  }
  return false;
}

/**
 * The sheet without the `<!--` and `-->` that hide it from very old
 * browsers. CSS ignores them between rules, but the inliner reads them as
 * part of the next selector, and so loses the first rule after them (in a
 * sheet from Word or Outlook, the base paragraph style). Markers inside
 * comments, strings or rule blocks are left alone.
 */
function withoutCommentMarkers(css: string): string {
  let out = '';
  let depth = 0;
  for (let i = 0; i < css.length; ) {
    const c = css[i]!;
    if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      const stop = end < 0 ? css.length : end + 2;
      out += css.slice(i, stop);
      i = stop;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < css.length && css[j] !== c && css[j] !== '\n') j += css[j] === '\\' ? 2 : 1;
      out += css.slice(i, j + 1);
      i = j + 1;
    } else if (c === '\\') {
      out += css.slice(i, i + 2);
      i += 2;
    } else if (depth === 0 && (css.startsWith('<!--', i) || css.startsWith('-->', i))) {
      // A blank in its place, so that the tokens on either side stay apart.
      out += ' ';
      i += css[i] === '<' ? 4 : 3;
    } else {
      if (c === '{') depth++;
      else if (c === '}' && depth > 0) depth--;
      out += c;
      i++;
    }
  }
  return out;
}

const STYLE_BLOCK = /(<style\b[^>]*>)([\s\S]*?)(?=<\/style\s*>)/gi;

/** Style rules become inline `style` attributes; HTML the inliner cannot take is returned as it came. */
export function inlineStyles(html: string): string {
  if (typeof html !== 'string') return html;
  const sheets = html.replace(STYLE_BLOCK, (_match, open: string, css: string) => open + withoutCommentMarkers(css));
  if (hasBrokenStyleBlock(sheets)) return html;
  try {
    // Never its resource loader: a message body must not make the main process fetch anything.
    return inliner()(sheets);
  } catch {
    return html;
  }
}
