/**
 * Markup from outside the body made ready for the sanitiser: formatting
 * that word processors put in styles becomes the elements the body uses,
 * and pictures and links that only mean something where they were copied
 * go. The sanitiser still decides what survives; this only rewrites.
 */

import { schemeOf, TEXT_ELEMENTS as TEXT_ELEMENT_NAMES } from '../../services/sanitize-transformer';

const TEXT_ELEMENTS = new Set(TEXT_ELEMENT_NAMES);

const BOLD_CONTEXT = 'b,strong,h1,h2,h3,h4,h5,h6,th';
const ITALIC_CONTEXT = 'i,em,cite,var,dfn,address';

// Colours that name no colour of their own: the page's defaults, which the body has in its own form.
const NO_COLOUR = new Set([
  'transparent', 'currentcolor', 'inherit', 'initial', 'unset', 'revert', 'revert-layer', '-webkit-link', 'linktext',
  'visitedtext', 'activetext', 'canvas', 'canvastext', 'buttonface', 'buttontext', 'buttonborder', 'field', 'fieldtext',
  'graytext', 'highlight', 'highlighttext', 'mark', 'marktext', 'selecteditem', 'selecteditemtext', 'accentcolor',
  'accentcolortext',
]);

// Google Docs wraps a whole copy in a bold element that its style makes normal again.
const DOCS_WRAPPER = 'b[id^="docs-internal-guid-"]';

/** Whether markup holds anything this pass rewrites. */
const WORTH_A_LOOK = /style\s*=|<img|<a\s|<font|<span|docs-internal-guid/i;

function isBold(weight: string): boolean {
  return weight === 'bold' || weight === 'bolder' || Number(weight) >= 700;
}

function colourOf(value: string): string {
  const colour = value.trim();
  if (!colour || NO_COLOUR.has(colour.toLowerCase())) return '';
  // Fully see-through, as Chromium writes `transparent` back.
  if (/^rgba\(.*,\s*0(?:\.0*)?\s*\)$/i.test(colour)) return '';
  return colour;
}

function unwrap(element: Element): void {
  element.replaceWith(...Array.from(element.childNodes));
}

/** The elements that a span's emphasis in style stands for, outermost first; the properties they replace go from its style. */
function emphasisAsElements(span: HTMLElement): string[] {
  const { style } = span;
  const tags: string[] = [];
  if (isBold(style.fontWeight)) tags.push('b');
  if (/^(?:italic|oblique)/.test(style.fontStyle)) tags.push('i');
  const lines = style.textDecorationLine;
  if (lines.includes('underline')) tags.push('u');
  if (lines.includes('line-through')) tags.push('s');
  if (style.verticalAlign === 'super') tags.push('sup');
  else if (style.verticalAlign === 'sub') tags.push('sub');
  if (tags.length === 0) return tags;
  for (const property of ['font-weight', 'font-style', 'vertical-align']) style.removeProperty(property);
  if (lines.includes('underline') || lines.includes('line-through')) style.removeProperty('text-decoration');
  return tags;
}

/**
 * An inline element's style as the colour and emphasis that change how its
 * text looks where it goes: "normal" stays only where it undoes the
 * emphasis around it, and no decoration never undoes one.
 */
function textStyleOf(element: HTMLElement): Array<[string, string]> {
  const { style } = element;
  const parent = element.parentElement;
  const kept: Array<[string, string]> = [];
  const color = colourOf(style.color);
  if (color) kept.push(['color', color]);
  const background = colourOf(style.backgroundColor);
  if (background) kept.push(['background-color', background]);
  const weight = style.fontWeight;
  if (weight && (isBold(weight) || parent?.closest(BOLD_CONTEXT))) kept.push(['font-weight', weight]);
  const fontStyle = style.fontStyle;
  if (fontStyle && (fontStyle !== 'normal' || parent?.closest(ITALIC_CONTEXT))) kept.push(['font-style', fontStyle]);
  const lines = style.textDecorationLine;
  if (lines && lines !== 'none' && lines !== 'initial') kept.push(['text-decoration', lines]);
  return kept;
}

function tidyStyles(root: DocumentFragment): void {
  for (const font of Array.from(root.querySelectorAll('font'))) {
    const span = font.ownerDocument.createElement('span');
    const colour = font.getAttribute('color');
    if (colour) span.style.color = colour;
    if (font.getAttribute('style')) span.setAttribute('style', `${span.getAttribute('style') ?? ''};${font.getAttribute('style')}`);
    span.append(...Array.from(font.childNodes));
    font.replaceWith(span);
  }
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[style]'))) {
    // A pointer from the page it came from means nothing in a message.
    element.style.removeProperty('cursor');
    if (TEXT_ELEMENTS.has(element.localName)) {
      const wrappers = element.localName === 'span' ? emphasisAsElements(element) : [];
      const kept = textStyleOf(element);
      element.removeAttribute('style');
      for (const [property, value] of kept) element.style.setProperty(property, value);
      if (wrappers.length) {
        const doc = element.ownerDocument;
        const outer = doc.createElement(wrappers[0]!);
        let inner = outer;
        for (const tag of wrappers.slice(1)) inner = inner.appendChild(doc.createElement(tag));
        inner.append(...Array.from(element.childNodes));
        element.append(outer);
      }
    }
    if (!element.style.length) element.removeAttribute('style');
  }
  // A span that says nothing any more is only its text.
  for (const span of Array.from(root.querySelectorAll('span'))) if (span.attributes.length === 0) unwrap(span);
}

/**
 * Whether a URL points at something only the place it was copied from can
 * reach: a relative one, a file, or this app's own pages (where the
 * clipboard resolves a relative URL copied here).
 */
function isLocal(url: string, ownOrigin: string): boolean {
  const scheme = schemeOf(url);
  if (scheme === null || scheme === 'file') return true;
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    return new URL(url.trim()).origin === ownOrigin;
  } catch {
    return true;
  }
}

/** Pictures a recipient could never see go, their alt text in their place; links that lead nowhere for a recipient become their text. */
function dropLocalReferences(root: DocumentFragment, ownOrigin: string): void {
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src')?.trim() ?? '';
    const scheme = schemeOf(src);
    const sendable =
      scheme === 'cid' || (scheme === 'data' && /^data:image\//i.test(src)) || ((scheme === 'http' || scheme === 'https') && !isLocal(src, ownOrigin));
    if (sendable) continue;
    const alt = img.getAttribute('alt')?.trim();
    if (alt) img.replaceWith(img.ownerDocument.createTextNode(alt));
    else img.remove();
  }
  for (const link of Array.from(root.querySelectorAll('a[href]'))) {
    if (isLocal(link.getAttribute('href') ?? '', ownOrigin)) unwrap(link);
  }
}

/**
 * Pasted or dropped markup with its formatting as body elements and its
 * local pictures and links gone. `ownOrigin` is the origin of the editor's
 * page. Parsed in a template, so nothing in it loads or runs.
 */
export function tidyPastedMarkup(html: string, ownOrigin: string): string {
  if (!WORTH_A_LOOK.test(html)) return html;
  const template = document.createElement('template');
  template.innerHTML = html;
  const root = template.content;
  for (const wrapper of Array.from(root.querySelectorAll(DOCS_WRAPPER))) unwrap(wrapper);
  tidyStyles(root);
  dropLocalReferences(root, ownOrigin);
  return template.innerHTML;
}
