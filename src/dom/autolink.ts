import { RegExpUtils } from '../utils/regexp-utils';

/**
 * Turning the plain addresses in a body's text into links: what the reader
 * does to the mail it shows and the composer to the mail it sends.
 */

/** The kinds of address a text may hold. */
export type AddressKind = 'email' | 'phone' | 'command' | 'url';

/** Text nodes shorter than this, trimmed, are never linked. */
const MIN_LINKABLE_LENGTH = 4;

interface Candidate {
  pattern: RegExp;
  target(text: string): string;
  /** A first match that is no link of this kind after all. */
  rejects?(text: string): boolean;
}

/** Global, so that a search can go on past a match it rejects. */
const searchable = (pattern: RegExp) => (pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`));

/** Of matches that start at the same place and are as long, the kind earlier here wins. */
const KINDS: ReadonlyArray<[AddressKind, () => Candidate]> = [
  // A dot, then a slash, bar or question mark, then an at sign: the tail of a URL, not an address.
  ['email', () => ({ pattern: RegExpUtils.emailRegex(), target: (text) => `mailto:${text}`, rejects: (text) => /\..*[/|?].*@/.test(text) })],
  ['phone', () => ({ pattern: RegExpUtils.phoneRegex(), target: (text) => `tel:${text}` })],
  ['command', () => ({ pattern: searchable(RegExpUtils.velmoCommandRegex()), target: (text) => text })],
  ['url', () => ({ pattern: RegExpUtils.urlRegex({ matchEntireString: false }), target: (text) => text })],
];

const made = new Map<AddressKind, Candidate>();

/**
 * Each kind's pattern, made once for the window: the URL pattern, with its
 * ranges of letters matched without case, takes a while to make, and every
 * body shown links its text. Shared safely, as every search sets where it
 * starts and runs to its end at once.
 */
function candidateOf(kind: AddressKind, make: () => Candidate): Candidate {
  let candidate = made.get(kind);
  if (!candidate) made.set(kind, (candidate = make()));
  return candidate;
}

interface Match {
  index: number;
  text: string;
  target: string;
}

/** The kind's first match in `text` that it does not reject. */
function firstOfKind(text: string, kind: Candidate): RegExpExecArray | null {
  kind.pattern.lastIndex = 0;
  for (let found = kind.pattern.exec(text); found; found = kind.pattern.exec(text)) {
    if (found[0] === '') kind.pattern.lastIndex = found.index + 1;
    else if (!kind.rejects?.(found[0])) return found;
  }
  return null;
}

/**
 * The match that starts first in `text`, the longest of those that start
 * there; null when none matches. The first, not the longest: the walk goes
 * on after the match, so nothing before it would ever be linked.
 */
function bestMatch(text: string, kinds: Candidate[]): Match | null {
  let best: Match | null = null;
  for (const kind of kinds) {
    const found = firstOfKind(text, kind);
    if (!found) continue;
    if (best && (found.index > best.index || (found.index === best.index && found[0].length <= best.text.length))) continue;
    best = { index: found.index, text: found[0], target: kind.target(found[0]) };
  }
  return best;
}

export interface AutolinkOptions {
  kinds: readonly AddressKind[];
  /** Elements whose text stays as it is, besides links, scripts and style sheets. */
  skip?: string;
  /** Called with each link as it is made. */
  onLink?(link: HTMLAnchorElement): void;
}

/**
 * The function that links the first address of one text node (the text
 * after it becomes the next node of a walk in document order), and leaves
 * a node inside a link or a skipped element alone.
 */
export function addressLinker({ kinds, skip, onLink }: AutolinkOptions): (node: Text) => void {
  const candidates = KINDS.filter(([kind]) => kinds.includes(kind)).map(([kind, make]) => candidateOf(kind, make));
  const unlinkable = ['a', 'script', 'style', ...(skip ? [skip] : [])].join(', ');
  return (node) => {
    const parent = node.parentElement;
    if (!parent || parent.closest(unlinkable) || node.data.trim().length < MIN_LINKABLE_LENGTH) return;
    const match = bestMatch(node.data, candidates);
    if (!match) return;
    // Split off even at the start: the walk stays on `node` and goes on into the link, then past it.
    const text = node.splitText(match.index);
    if (text.data.length > match.text.length) text.splitText(match.text.length);
    const link = node.ownerDocument.createElement('a');
    link.setAttribute('href', match.target);
    text.replaceWith(link);
    link.appendChild(text);
    onLink?.(link);
  };
}

/** Links the addresses of every text below `root`, at once. */
export function linkAddresses(root: Node, options: AutolinkOptions): void {
  const link = addressLinker(options);
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) link(node as Text);
}
