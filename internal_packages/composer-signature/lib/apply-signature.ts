import $v from 'velmo-exports';
import { separateSignature } from './signature-edges';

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

export interface KeepOptions {
  /** Every signature's HTML as the app puts it in (the empty one too): what the element may hold that is not the user's. */
  signatures: readonly string[];
  /** An element holding something else, the signature edited by hand, stays as it is rather than being replaced. */
  keepEdited: boolean;
  /** Where the element's content is read; without one, only an element holding one of `signatures` exactly is told apart. */
  document?: Document;
}

/**
 * As `applySignature`, but text the user wrote at the start or end of the
 * signature element stays in the body, before or after the new element.
 */
export function applySignatureKeepingText(body: string, signature: string, { signatures, keepEdited, document = globalThis.document }: KeepOptions): string {
  const own = ownSignature(body);
  if (!own) return applySignature(body, signature);
  const open = body.indexOf(OPEN, own.start);
  const held = body.slice(open + OPEN.length, own.end - CLOSE.length);
  if (signatures.includes(held)) return applySignature(body, signature);
  if (!document) return keepEdited ? body : applySignature(body, signature);
  // Parsed in a document of its own: nothing in it loads or runs.
  const inert = document.implementation.createHTMLDocument('');
  const holder = inert.createElement('div');
  holder.innerHTML = `${OPEN}${held}${CLOSE}`;
  const element = holder.firstElementChild!;
  if (separateSignature(element, signatures) === null) return keepEdited ? body : applySignature(body, signature);
  const markupOf = (nodes: Node[]) => {
    const part = inert.createElement('div');
    part.append(...nodes);
    return part.innerHTML;
  };
  const nodes = Array.from(holder.childNodes);
  const at = nodes.indexOf(element);
  const before = markupOf(nodes.slice(0, at));
  const after = markupOf(nodes.slice(at + 1));
  // The line breaks above the element stay above the user's text.
  return `${body.slice(0, before ? open : own.start)}${before}${OPEN}${signature}${CLOSE}${after}${body.slice(own.end)}`;
}

/** Whether the body's signature element holds exactly this signature's HTML. */
export function holdsSignature(body: string, signature: string): boolean {
  return body.includes(`${OPEN}${signature}${CLOSE}`);
}

export default applySignature;
