import $v from 'velmo-exports';

/** How long an idle slice may wait before it runs anyway. */
export const IDLE_TIMEOUT_MS = 500;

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

/** What a body's text is searched for. */
const KINDS = ['email', 'phone', 'command', 'url'] as const;

/** Makes the patterns that links are found with (once for the window), ahead of the first body it shows. */
export function readyAutolink(): void {
  $v.Autolink.addressLinker({ kinds: KINDS });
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
  const link: (node: Text) => void = $v.Autolink.addressLinker({
    kinds: KINDS,
    onLink: (made: HTMLAnchorElement) => made.setAttribute('title', made.getAttribute('href') ?? ''),
  });
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const step = (): boolean => {
    const node = walker.nextNode() as Text | null;
    if (!node) return false;
    link(node);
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
