/** The element each printed body sits in: what its message frame's html and body were. */
export const PRINTED_BODY_CLASS = 'velmo-printed-body';
const SCOPE = `.${PRINTED_BODY_CLASS}`;

/** The window's frame sheets: the base one and those of themes. */
const FRAME_SHEET = 'email-frame.less';
/** Frame rules sit under this class, which no element of the window carries. */
const PARENT_ONLY = /\.ignore-in-parent-frame(?![\w-])/g;

/** The first place in `text` outside brackets and quotes whose character `stops`, or its length. */
function topLevelIndex(text: string, stops: RegExp): number {
  let depth = 0;
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (depth === 0 && stops.test(c)) return i;
  }
  return text.length;
}

/** Where the compound selector that starts `selector` ends: at a combinator or a space. */
const compoundEnd = (selector: string): number => topLevelIndex(selector, /[\s>+~]/);

/** The rest of `selector` after a leading `html` or `body` compound, that compound's own conditions, or null when it starts with another. */
function leading(selector: string, element: 'html' | 'body'): { own: string; rest: string } | null {
  const end = compoundEnd(selector);
  if (!new RegExp(`^${element}(?![\\w-])`).test(selector.slice(0, end))) return null;
  return { own: selector.slice(element.length, end), rest: selector.slice(end).trim() };
}

/** A compound's simple selectors (`.a`, `#b`, `[c]`, `:d(…)`), split outside brackets and quotes. */
function simpleSelectors(compound: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let depth = 0;
  let quote = '';
  for (let i = 0; i < compound.length; i++) {
    const c = compound[i]!;
    if (c === '\\') i++;
    else if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else {
      if (depth === 0 && i > start && (c === '.' || c === '#' || c === '[' || (c === ':' && compound[i - 1] !== ':'))) {
        parts.push(compound.slice(start, i));
        start = i;
      }
      if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
    }
  }
  if (start < compound.length) parts.push(compound.slice(start));
  return parts;
}

/**
 * A leading html or body compound's conditions, parted: its pseudo-classes
 * (`:has()`) ask about the frame's content, which is the printed body's;
 * its classes, ids and attributes were set on the window's frame, and the
 * print page's own html or body must carry them, as the wrapper never does.
 */
function parted(own: string): { content: string; page: string } {
  const parts = simpleSelectors(own);
  return { content: parts.filter((p) => p.startsWith(':')).join(''), page: parts.filter((p) => !p.startsWith(':')).join('') };
}

/**
 * A frame selector for the printed bodies: the frame's html and body both
 * stand for a body's element, and everything else is sought within it, so
 * that no rule reaches the print page's own html and body (nor anything of
 * the page around the bodies), however a mail makes `:has()` match. What
 * the frame's html and body were given is asked of the page's.
 */
export function printedSelector(selector: string): string {
  let rest = selector.replace(PARENT_ONLY, '').trim();
  let content = '';
  const page: string[] = [];
  const html = leading(rest, 'html');
  if (html) {
    const { content: more, page: given } = parted(html.own);
    content += more;
    if (given) page.push(`html${given}`);
    rest = html.rest;
  }
  const body = leading(html ? rest.replace(/^>\s*/, '') : rest, 'body');
  if (body) {
    const { content: more, page: given } = parted(body.own);
    content += more;
    if (given) page.push(`body${given}`);
    rest = body.rest;
  }
  return [...page, `${SCOPE}${content}`, ...(rest ? [rest] : [])].join(' ');
}

/** The selectors of a list, split at its own commas. */
function selectors(list: string): string[] {
  const found: string[] = [];
  for (let rest = list; ; ) {
    const at = topLevelIndex(rest, /,/);
    found.push(rest.slice(0, at));
    if (at === rest.length) return found;
    rest = rest.slice(at + 1);
  }
}

/** A rule that groups others under a condition or a layer, whose rules are scoped as the sheet's own; not @keyframes. */
function isGroup(rule: CSSRule): rule is CSSGroupingRule {
  return 'cssRules' in rule && ('conditionText' in rule || /^@layer\b/i.test(rule.cssText));
}

/** The rules scoped to the printed bodies, @media, @supports and @layer blocks with theirs. */
export function printedRules(rules: Iterable<CSSRule>): string {
  return [...rules]
    .map((rule) => {
      if ('selectorText' in rule && 'style' in rule) {
        const style = rule as CSSStyleRule;
        return `${selectors(style.selectorText).map(printedSelector).join(', ')} { ${style.style.cssText} }`;
      }
      if (isGroup(rule)) return `${rule.cssText.slice(0, rule.cssText.indexOf('{'))}{ ${printedRules(rule.cssRules)} }`;
      return rule.cssText;
    })
    .join('\n');
}

/** The window's frame sheets as the print page applies them: each rule within the printed bodies. */
export function printedFrameSheet(doc: Document): string {
  const sheets = [...doc.querySelectorAll('style')].filter((style) => (style.getAttribute('source-path') ?? '').includes(FRAME_SHEET));
  return sheets.map((style) => (style.sheet ? printedRules(style.sheet.cssRules) : '')).join('\n');
}
