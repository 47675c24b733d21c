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

/**
 * A frame selector for the printed bodies: the frame's html and body both
 * stand for a body's element, and everything else is sought within it, so
 * that no rule reaches the print page's own html and body (nor anything of
 * the page around the bodies), however a mail makes `:has()` match.
 */
export function printedSelector(selector: string): string {
  let rest = selector.replace(PARENT_ONLY, '').trim();
  let own = '';
  const html = leading(rest, 'html');
  if (html) {
    own += html.own;
    rest = html.rest;
  }
  const body = leading(html ? rest.replace(/^>\s*/, '') : rest, 'body');
  if (body) {
    own += body.own;
    rest = body.rest;
  }
  return `${SCOPE}${own}${rest ? ` ${rest}` : ''}`;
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

function printedRules(rules: CSSRuleList): string {
  return [...rules]
    .map((rule) => {
      if ('selectorText' in rule && 'style' in rule) {
        const style = rule as CSSStyleRule;
        return `${selectors(style.selectorText).map(printedSelector).join(', ')} { ${style.style.cssText} }`;
      }
      // @media and @supports: their rules, scoped the same way.
      if ('cssRules' in rule && 'conditionText' in rule) {
        const group = rule as CSSConditionRule;
        return `${group.cssText.slice(0, group.cssText.indexOf('{'))}{ ${printedRules(group.cssRules)} }`;
      }
      return rule.cssText;
    })
    .join('\n');
}

/** The window's frame sheets as the print page applies them: each rule within the printed bodies. */
export function printedFrameSheet(doc: Document): string {
  const sheets = [...doc.querySelectorAll('style')].filter((style) => (style.getAttribute('source-path') ?? '').includes(FRAME_SHEET));
  return sheets.map((style) => (style.sheet ? printedRules(style.sheet.cssRules) : '')).join('\n');
}
