import $v from 'velmo-exports';

const OPEN = '<signature>';
const CLOSE = '</signature>';
const LINE_BREAK = '<br/>';
/** At most this many "<br/>" directly before the element go with it. */
const LEADING_BREAKS = 2;

interface Span {
  start: number;
  end: number;
}

/** Where the quoted text of a reply or forward begins; the body's length without one. */
function quoteStart(body: string): number {
  const match = ($v.RegExpUtils.q9QuoteStartRegex() as RegExp).exec(body);
  return match ? match.index : body.length;
}

/** The end of the element opened at `open`, past its own closing tag; -1 when it is never closed. */
function elementEnd(body: string, open: number): number {
  let depth = 0;
  let at = open;
  for (;;) {
    const nextOpen = body.indexOf(OPEN, at);
    const nextClose = body.indexOf(CLOSE, at);
    if (nextClose === -1) return -1;
    if (nextOpen !== -1 && nextOpen < nextClose) {
      depth += 1;
      at = nextOpen + OPEN.length;
      continue;
    }
    depth -= 1;
    at = nextClose + CLOSE.length;
    if (depth === 0) return at;
  }
}

/**
 * The draft's own signature element with the line breaks that go with it:
 * the first one that opens above the quoted text. One inside a quoted or
 * forwarded message belongs to that message and is never the draft's.
 */
function ownSignature(body: string): Span | null {
  const open = body.indexOf(OPEN);
  if (open === -1 || open >= quoteStart(body)) return null;
  const end = elementEnd(body, open);
  if (end === -1) return null;
  let start = open;
  for (let n = 0; n < LEADING_BREAKS && body.startsWith(LINE_BREAK, start - LINE_BREAK.length); n++) start -= LINE_BREAK.length;
  return { start, end };
}

/**
 * The body with `signature` (HTML, may be empty) as its signature element.
 * The draft's own element is replaced where it stands; without one, the
 * element goes right before the quoted text, or after two line breaks at
 * the end of a body that has none. Only this writes the element, so that
 * every other reader can find it by its form: "<signature>", the HTML,
 * "</signature>".
 */
export function applySignature(body: string, signature: string): string {
  const element = `${OPEN}${signature}${CLOSE}`;
  const own = ownSignature(body);
  if (own) return body.slice(0, own.start) + element + body.slice(own.end);
  const at = quoteStart(body);
  const breaks = at === body.length ? '<br><br>' : '';
  return body.slice(0, at) + breaks + element + body.slice(at);
}

/** Whether the body's signature element holds exactly this signature's HTML. */
export function holdsSignature(body: string, signature: string): boolean {
  return body.includes(`${OPEN}${signature}${CLOSE}`);
}

export default applySignature;
