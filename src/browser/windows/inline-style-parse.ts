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

/** Style rules become inline `style` attributes; HTML the inliner cannot take is returned as it came. */
export function inlineStyles(html: string): string {
  if (typeof html !== 'string') return html;
  if (hasBrokenStyleBlock(html)) return html;
  try {
    // Never its resource loader: a message body must not make the main process fetch anything.
    return inliner()(html);
  } catch {
    return html;
  }
}
