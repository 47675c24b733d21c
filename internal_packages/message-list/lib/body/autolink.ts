import $v from 'velmo-exports';

/** Text nodes shorter than this, trimmed, are never linked. */
const MIN_LINKABLE_LENGTH = 4;
/** How long an idle slice may wait before it runs anyway. */
export const IDLE_TIMEOUT_MS = 500;

interface Candidate {
  pattern: RegExp;
  target(text: string): string;
  /** A first match that is no link of this kind after all. */
  rejects?(text: string): boolean;
}

/** Global, so that a search can go on past a match it rejects. */
const searchable = (pattern: RegExp) => (pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`));

/** The link kinds, in order: of matches that start at the same place and are as long, the earlier kind wins. */
function candidates(): Candidate[] {
  const { RegExpUtils } = $v;
  return [
    // A dot, then a slash, bar or question mark, then an at sign: the tail of a URL, not an address.
    { pattern: RegExpUtils.emailRegex(), target: (text) => `mailto:${text}`, rejects: (text) => /\..*[/|?].*@/.test(text) },
    { pattern: RegExpUtils.phoneRegex(), target: (text) => `tel:${text}` },
    { pattern: searchable(RegExpUtils.velmoCommandRegex()), target: (text) => text },
    { pattern: RegExpUtils.urlRegex({ matchEntireString: false }), target: (text) => text },
  ];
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

function isLinkable(node: Text): boolean {
  const parent = node.parentElement;
  if (!parent || /^(script|style)$/i.test(parent.nodeName) || parent.closest('a')) return false;
  return node.data.trim().length >= MIN_LINKABLE_LENGTH;
}

/** Links the first match of one text node; the text after it becomes the walk's next node. */
function linkNode(node: Text, kinds: Candidate[]): void {
  if (!isLinkable(node)) return;
  const match = bestMatch(node.data, kinds);
  if (!match) return;
  const range = node.ownerDocument.createRange();
  range.setStart(node, match.index);
  range.setEnd(node, match.index + match.text.length);
  const link = $v.DOMUtils.wrap(range, 'a') as HTMLAnchorElement;
  link.setAttribute('href', match.target);
  link.setAttribute('title', match.target);
}

/** Hovering a link always shows where it really leads. */
function titleLinks(body: HTMLElement): void {
  for (const element of body.querySelectorAll('[href]')) element.setAttribute('title', element.getAttribute('href') ?? '');
}

type IdleDeadline = { timeRemaining(): number };
type RequestIdle = (callback: (deadline: IdleDeadline) => void, options: { timeout: number }) => unknown;

function requestIdle(): RequestIdle {
  const request = (globalThis as { requestIdleCallback?: RequestIdle }).requestIdleCallback;
  if (request) return request.bind(globalThis);
  return (callback) => setTimeout(() => callback({ timeRemaining: () => 1 }), 1);
}

/**
 * Turns addresses, phone numbers, app links and URLs in the text of the
 * document's body into links, and titles every link with its target.
 * With `async` the links come in idle slices after the call returns; the
 * titles are set before it returns either way. A walk over a document that
 * was rewritten meanwhile goes on over the old, detached nodes.
 */
export function autolink(doc: Document, { async = false }: { async?: boolean } = {}): void {
  const body = doc.body;
  if (!body) return;
  const kinds = candidates();
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const step = (): boolean => {
    const node = walker.nextNode() as Text | null;
    if (!node) return false;
    linkNode(node, kinds);
    return true;
  };
  if (async) {
    const request = requestIdle();
    const slice = (deadline: IdleDeadline) => {
      let more = step();
      while (more && deadline.timeRemaining() > 0) more = step();
      if (more) request(slice, { timeout: IDLE_TIMEOUT_MS });
    };
    request(slice, { timeout: IDLE_TIMEOUT_MS });
  } else {
    while (step());
  }
  titleLinks(body);
}
