import { escapeHTMLCharacters } from '../../../dom/dom-tree-queries';
import { isRemoteImageAddress, type RemoteImageRule } from '../../../utils/remote-image-sources';

/**
 * Remote images of quoted mail in a draft. The reader fetches a message's
 * remote images only once the user allows them; the same body quoted in a
 * reply or forward and put into the live editor would fetch them at once,
 * telling the sender that the user answered. So every element of a quote
 * that loads something from outside names the message it was quoted from;
 * while the draft is edited, the sources of the elements whose message the
 * reader blocks wait in attributes that load nothing, and they go back in
 * place before the body is saved or sent.
 *
 * The editor is a page on the app's own loopback origin, under no policy
 * of a message frame: a source that a frame would never load (this
 * machine, a link-local or private address, the app's own origin, any
 * relative address) stays held whatever the user allowed, or a received
 * mail could make the app call services on the user's machine or network.
 */

/** Names the message an element of a quote came from; it stays with the draft and never leaves with the sent message. */
export const QUOTED_FROM_ATTRIBUTE = 'data-velmo-quoted-from';
const HELD_PREFIX = 'data-velmo-held-';

// What an element of a quote loads from: the sanitiser that prepares quotes keeps no other loading attribute.
const LOADING_ATTRIBUTES = ['src', 'srcset', 'poster', 'background', 'style'] as const;
const HELD_SELECTOR = LOADING_ATTRIBUTES.map((name) => `[${HELD_PREFIX}${name}]`).join(',');
const quotedElements = (root: ParentNode) => Array.from(root.querySelectorAll(`[${QUOTED_FROM_ATTRIBUTE}]`));
const LOCAL_SOURCE = /^(?:cid|data):/i;
// A style names a picture with `url(`, `image-set(`, `image(` or `src(`, or with an escape that spells one of them.
const STYLE_PICTURE = /url\(|image(?:-set)?\(|src\(|\\/i;

/** The editor's rule: stricter than a frame's, which lets an intranet's images load once allowed. */
const editorRule = (): RemoteImageRule => ({ ownHost: globalThis.location?.hostname ?? '', privateNetworks: false });

/** The address as the browser reads it from an attribute: blanks and controls trimmed, tabs and line breaks dropped. */
const asRead = (address: string) => address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');

const STYLE_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*))/gi;
const STYLE_STRING = /"([^"]*)"|'([^']*)'/g;
const STYLE_STRING_SOURCES = /image(?:-set)?\(|src\(/i;

/**
 * Every address the attribute names, read no more loosely than the browser
 * does: a style's `url()`s, and its strings too where a function takes an
 * address as a string; each part of a `srcset` between commas (an address
 * with a comma in it yields a part that is no address, and is held).
 */
function addressesOf(name: string, value: string): string[] {
  if (name === 'srcset') return value.split(',').map((part) => part.trim().split(/\s+/)[0]!).filter((part) => part !== '');
  if (name !== 'style') return [value];
  const addresses = [...value.matchAll(STYLE_URL)].map(([, double, single, bare]) => double ?? single ?? bare!);
  if (STYLE_STRING_SOURCES.test(value)) for (const [, double, single] of value.matchAll(STYLE_STRING)) addresses.push(double ?? single!);
  return addresses;
}

/** Whether the editor may load what the attribute names: only `cid:`, `data:` and what a message frame would load, and no style escape, which could spell anything. */
function editorMayLoad(name: string, value: string): boolean {
  if (name === 'style' && value.includes('\\')) return false;
  const rule = editorRule();
  return addressesOf(name, value).every((address) => LOCAL_SOURCE.test(asRead(address)) || isRemoteImageAddress(asRead(address), rule));
}

/**
 * Whether the attribute makes the element load from outside the message:
 * any source but a `cid:` or `data:` one (a relative one too, which costs
 * nothing to hold), any `srcset`, a style that can name a picture.
 */
function loadsFromOutside(name: string, value: string): boolean {
  switch (name) {
    case 'style':
      return STYLE_PICTURE.test(value);
    case 'srcset':
      return value.trim() !== '';
    default: {
      // Browsers skip blanks and control characters where they read a URL.
      const url = value.replace(/[\u0000-\u0020\u007f]/g, '');
      return url !== '' && !LOCAL_SOURCE.test(url);
    }
  }
}

const START_TAG = /<([a-z][^\s/>]*)((?:\s+[^\s/>"'=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>"']+))?)*)(\s*\/?)>/gi;
const ATTRIBUTE = /([^\s/>"'=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g;

/**
 * The markup with each element that loads from outside named as quoted
 * from `messageId`. Reads start tags as the quoting sanitiser writes them
 * (every `"`, `<` and `>` in a value escaped), which a pattern reads safely.
 */
export function markQuotedFrom(markup: string, messageId: string): string {
  const mark = ` ${QUOTED_FROM_ATTRIBUTE}="${escapeHTMLCharacters(messageId)}"`;
  return markup.replace(START_TAG, (tag, name: string, attributes: string, end: string) => {
    const loads = [...attributes.matchAll(ATTRIBUTE)].some(([, attribute, double, single, bare]) =>
      (LOADING_ATTRIBUTES as readonly string[]).includes(attribute!.toLowerCase()) && loadsFromOutside(attribute!.toLowerCase(), double ?? single ?? bare ?? ''),
    );
    return loads && !attributes.toLowerCase().includes(QUOTED_FROM_ATTRIBUTE) ? `<${name}${attributes}${mark}${end}>` : tag;
  });
}

/** The ids of the messages that the quotes under `root` came from, each once. */
export function quotedMessageIds(root: ParentNode): string[] {
  const ids = new Set<string>();
  for (const element of quotedElements(root)) ids.add(element.getAttribute(QUOTED_FROM_ATTRIBUTE)!);
  return [...ids];
}

// The held attribute goes last, and a source put back too: holding what was put back gives the same markup again.
/** Holds each outside source of `element` that may not show; with `putBack`, shows again each held one that may. */
function follow(element: Element, mayShow: (name: string, value: string) => boolean, putBack: boolean): void {
  for (const name of LOADING_ATTRIBUTES) {
    const value = element.getAttribute(name);
    const held = element.getAttribute(HELD_PREFIX + name);
    if (value !== null && loadsFromOutside(name, value) && !mayShow(name, value)) {
      element.setAttribute(HELD_PREFIX + name, value);
      element.removeAttribute(name);
    } else if (putBack && held !== null && mayShow(name, held)) {
      element.removeAttribute(HELD_PREFIX + name);
      element.setAttribute(name, held);
    }
  }
}

function release(element: Element): void {
  follow(element, () => true, true);
}

/**
 * Holds the outside sources of each quoted element under `root` whose
 * message `blocked` names, and puts back those of the others that the
 * editor may load. An element already as decided is not touched, so a
 * live editor sees no change.
 */
export function followImageDecisions(root: ParentNode, blocked: (messageId: string) => boolean): void {
  for (const element of quotedElements(root)) {
    const messageBlocked = blocked(element.getAttribute(QUOTED_FROM_ATTRIBUTE)!);
    follow(element, (name, value) => !messageBlocked && editorMayLoad(name, value), true);
  }
}

/**
 * The body as the editor opens it: every quoted source held that the
 * editor may not load, whichever plug-in decides the rest. Parsed in a
 * document without a window, so nothing loads.
 */
export function bodyForEditor(body: string, document: Document): string {
  if (!body.includes(QUOTED_FROM_ATTRIBUTE)) return body;
  const root = document.implementation.createHTMLDocument('').createElement('root');
  root.innerHTML = body;
  for (const element of quotedElements(root)) follow(element, editorMayLoad, false);
  return root.innerHTML;
}

/**
 * The body with every held source back in place, as a draft is saved and
 * finalised. The names of the quoted messages stay: a draft opened again
 * (after a failed send, or in another window) holds its images anew.
 * Parsed in a document without a window, so nothing loads; a body with
 * nothing held is returned as it is.
 */
export function bodyWithQuotedImages(body: string, document: Document): string {
  if (!body.includes(HELD_PREFIX)) return body;
  const root = document.implementation.createHTMLDocument('').createElement('root');
  root.innerHTML = body;
  for (const element of Array.from(root.querySelectorAll(HELD_SELECTOR))) release(element);
  return root.innerHTML;
}

const QUOTED_FROM_MARK = new RegExp(`\\s${QUOTED_FROM_ATTRIBUTE}="[^"]*"`, 'g');

/** The body as it leaves: the names of the quoted messages are no business of the recipients. */
export function withoutQuotedFrom(body: string): string {
  if (!body.includes(QUOTED_FROM_ATTRIBUTE)) return body;
  return body.replace(START_TAG, (tag) => tag.replace(QUOTED_FROM_MARK, ''));
}
