/**
 * A body's markup made ready to enter a live editable element. Setting
 * `innerHTML` there would run what the markup carries: a `meta` refresh
 * navigates the window, a `base` turns every relative address, handlers and
 * `javascript:` links run script. So the markup is parsed in a document with
 * no window, those parts are taken out, and the rest moves in as given.
 */

const ACTIVE_ELEMENTS = 'script, iframe, frame, frameset, object, embed, meta, base, link, noscript';
// Browsers skip control characters and blanks before they read a scheme ("java\tscript:").
const SCRIPT_URL = /^javascript:/i;
const IGNORED_IN_SCHEME = /[\u0000-\u0020\u007f]/g;

function cleanElement(element: Element): void {
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.toLowerCase();
    if (name.startsWith('on') || SCRIPT_URL.test(attribute.value.replace(IGNORED_IN_SCHEME, ''))) element.removeAttributeNode(attribute);
  }
}

/** The markup as nodes of `target`'s document, without active elements, handlers or script links; forms unwrapped. */
export function inertFragment(markup: string, target: Document): DocumentFragment {
  const parsed = target.implementation.createHTMLDocument('');
  const holder = parsed.createElement('div');
  holder.innerHTML = markup;
  for (const element of Array.from(holder.querySelectorAll(ACTIVE_ELEMENTS))) element.remove();
  for (const form of Array.from(holder.querySelectorAll('form'))) form.replaceWith(...Array.from(form.childNodes));
  for (const element of Array.from(holder.querySelectorAll('*'))) cleanElement(element);
  const fragment = target.createDocumentFragment();
  for (const node of Array.from(holder.childNodes)) fragment.appendChild(target.adoptNode(node));
  return fragment;
}

/** Replaces everything in `element` by the markup, made inert first. */
export function setInertMarkup(element: Element, markup: string): void {
  element.replaceChildren(inertFragment(markup, element.ownerDocument));
}
