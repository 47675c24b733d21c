import { escapeRegExpSource } from '../../utils/regexp-utils';

/**
 * Text, address, attachment, geometry and statistics helpers of `Utils`.
 * None of them touches the database.
 */

/** Domains of public web-mail services and consumer providers: an address there names no company. */
export const commonDomains: Readonly<Record<string, true>> = Object.freeze(
  Object.fromEntries(
    [
      // International web mail
      'gmail.com', 'googlemail.com', 'yahoo.com', 'ymail.com', 'rocketmail.com', 'hotmail.com', 'outlook.com',
      'live.com', 'msn.com', 'aol.com', 'aim.com', 'icloud.com', 'me.com', 'mac.com', 'mail.com', 'email.com',
      'gmx.com', 'gmx.net', 'zoho.com', 'protonmail.com', 'fastmail.com', 'yandex.com',
      // Country variants
      'yahoo.co.uk', 'yahoo.fr', 'yahoo.de', 'yahoo.es', 'yahoo.it', 'yahoo.com.ar', 'yahoo.com.mx', 'yahoo.co.in',
      'yahoo.co.jp', 'yahoo.com.sg', 'yahoo.com.ph', 'yahoo.co.id', 'hotmail.co.uk', 'hotmail.fr',
      'hotmail.de', 'hotmail.es', 'hotmail.it', 'hotmail.be', 'hotmail.com.ar', 'hotmail.com.mx', 'live.co.uk',
      'live.fr', 'live.de', 'live.be', 'live.com.mx', 'live.com.ar', 'gmx.de', 'gmx.fr',
      // United States
      'comcast.net', 'verizon.net', 'att.net', 'sbcglobal.net', 'bellsouth.net', 'charter.net', 'cox.net',
      'earthlink.net', 'optonline.net', 'juno.com', 'netzero.net', 'frontier.com',
      // United Kingdom
      'btinternet.com', 'virginmedia.com', 'sky.com', 'talktalk.net', 'ntlworld.com', 'blueyonder.co.uk',
      // France
      'orange.fr', 'wanadoo.fr', 'free.fr', 'sfr.fr', 'laposte.net', 'neuf.fr',
      // Germany
      'web.de', 't-online.de', 'freenet.de', 'arcor.de',
      // Belgium
      'skynet.be', 'telenet.be',
      // Spain
      'terra.es', 'telefonica.net',
      // Argentina and Mexico
      'fibertel.com.ar', 'speedy.com.ar', 'prodigy.net.mx',
      // Russia
      'yandex.ru', 'mail.ru', 'rambler.ru', 'list.ru', 'bk.ru', 'inbox.ru',
      // China, Korea, Japan
      'qq.com', '163.com', '126.com', 'sina.com', 'naver.com', 'hanmail.net', 'daum.net', 'docomo.ne.jp',
      // India, Indonesia, Singapore, the Philippines
      'rediffmail.com', 'indiatimes.com', 'singnet.com.sg',
    ].map((domain) => [domain, true as const]),
  ),
);

function domainOf(email: unknown): string {
  if (typeof email !== 'string') return '';
  const text = email.toLowerCase().trim();
  return text.slice(text.lastIndexOf('@') + 1);
}

export function emailsHaveSameDomain(...emails: unknown[]): boolean {
  if (emails.length < 2) return false;
  const first = domainOf(emails[0]);
  if (!first) return false;
  return emails.every((email) => domainOf(email) === first);
}

export function emailHasCommonDomain(email: unknown = ''): boolean {
  return Object.prototype.hasOwnProperty.call(commonDomains, domainOf(email));
}

/**
 * The address without its "+" tag, lower-cased: the form in which two
 * spellings of one mailbox compare equal. A malformed address is compared
 * by its own trimmed, lower-cased text, so two different malformed
 * addresses never count as the same person.
 */
export function toEquivalentEmailForm(email: unknown): string {
  const text = (typeof email === 'string' ? email : '').trim().toLowerCase();
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1 || text.startsWith('+')) return text;
  const user = text.slice(0, at).split('+')[0]!;
  return `${user}@${text.slice(at + 1)}`.trim();
}

export function emailIsEquivalent(a: unknown = '', b: unknown = ''): boolean {
  const left = typeof a === 'string' ? a.toLowerCase().trim() : '';
  const right = typeof b === 'string' ? b.toLowerCase().trim() : '';
  return left === right || toEquivalentEmailForm(left) === toEquivalentEmailForm(right);
}

const NON_HUMAN_PATTERN =
  /noreply|no-reply|donotreply|do-not-reply|(?:bounces?|notifications?|alerts?|lists?|distributes?|support|news|info|automated|catchall|catch-all)[-@+=]/i;

export function likelyNonHumanEmail(email: unknown): boolean {
  if (typeof email !== 'string') return false;
  return email.length > 64 || NON_HUMAN_PATTERN.test(email);
}

export function subjectWithPrefix(subject: unknown, prefix: string): string {
  const text = typeof subject === 'string' ? subject : '';
  if (/^fwd:/i.test(text)) return text.replace(/^fwd:/i, prefix);
  if (/^re:/i.test(text)) return text.replace(/^re:/i, prefix);
  return `${prefix} ${text}`;
}

/** Entities for everything outside printable ASCII, one per code point, then the angle brackets. */
export function encodeHTMLEntities(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, (pair) => `&#${pair.codePointAt(0)};`)
    .replace(/[^ !#-~]/g, (char) => `&#${char.charCodeAt(0)};`)
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** A window's own way to the text of an HTML body, in place of its document parser's. */
let bodyTextOfHtml: ((html: string) => string) | null = null;

export function setBodyTextOfHtml(read: ((html: string) => string) | null): void {
  bodyTextOfHtml = read;
}

/** Where a block begins or ends, or a line breaks: the text on either side is words apart. */
const BLOCK_EDGE =
  /<(?:br|hr|\/?(?:p|div|li|ul|ol|dl|dt|dd|table|tbody|thead|tfoot|tr|td|th|caption|h[1-6]|blockquote|pre|section|article|header|footer|center|address|signature))\b[^>]*>/gi;

/**
 * All text under the body of the (optionally cut) HTML, with no separators
 * between elements; with `blocksApart`, the text of a preview instead: block
 * edges and line breaks words apart, on one line, so that a preview does not
 * run one paragraph into the next.
 */
export function extractTextFromHtml(html: unknown, { maxLength, blocksApart = false }: { maxLength?: number; blocksApart?: boolean } = {}): string {
  if (typeof html !== 'string' || !html.trim()) return '';
  const cut = maxLength !== undefined && html.length > maxLength ? html.slice(0, maxLength) : html;
  if (!blocksApart) return textOfHtml(cut);
  return textOfHtml(cut.replace(BLOCK_EDGE, (tag) => `${tag} `)).replace(/\s+/g, ' ').trim();
}

function textOfHtml(source: string): string {
  if (bodyTextOfHtml) return bodyTextOfHtml(source);
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (!Parser) throw new Error('Utils.extractTextFromHtml: this window has no HTML parser');
  const doc = new Parser().parseFromString(source, 'text/html');
  return doc.body?.textContent ?? '';
}

interface FileLike {
  filename?: unknown;
  fileName?: unknown;
  name?: unknown;
  size?: unknown;
  fileSize?: unknown;
  contentId?: unknown;
}

const firstPresent = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);

const IMAGE_EXTENSIONS = new Set(['.jpg', '.bmp', '.gif', '.png', '.jpeg']);

export function shouldDisplayAsImage(file: FileLike = {}): boolean {
  const name = String(firstPresent(file.filename, file.fileName, file.name) ?? '');
  const size = Number(firstPresent(file.size, file.fileSize) ?? 0);
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 ? base.slice(dot).toLowerCase() : '';
  return IMAGE_EXTENSIONS.has(extension) && size > 512 && size < 5 * 1024 * 1024;
}

/** The first file that earns a message row its attachment icon; small inline images do not. */
export function showIconForAttachments(files: unknown): FileLike | undefined | false {
  if (!Array.isArray(files)) return false;
  return (files as FileLike[]).find((file) => !file.contentId || Number(file.size) > 12 * 1024);
}

export function escapeRegExp(text: string): string {
  return escapeRegExpSource(text);
}

export function wordSearchRegExp(text = ''): RegExp {
  // The whole match, leading character included, is also the one group, so `split` keeps the matches.
  return new RegExp(`((?:^|[^A-Za-z0-9_])${escapeRegExp(text.trim())})`, 'ig');
}

export function hueForString(text: unknown = ''): number {
  const value = typeof text === 'string' ? text : '';
  let sum = 0;
  for (let i = 0; i < value.length; i++) sum += value.charCodeAt(i);
  return sum % 360;
}

export interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export function rectVisibleInRect(r1: Rect, r2: Rect): boolean {
  return !(r2.left > r1.right || r2.right < r1.left || r2.top > r1.bottom || r2.bottom < r1.top);
}

export interface Bounds {
  start: number;
  end: number;
}

export function overlapsBounds(bounds: Bounds, test: Bounds): boolean {
  const within = (n: number) => n >= bounds.start && n <= bounds.end;
  return (
    (test.start <= bounds.end && test.end >= bounds.start) ||
    within(test.start) ||
    within(test.end) ||
    (test.start <= bounds.start && test.end >= bounds.end)
  );
}

export function mean(values: number[] = []): number {
  if (values.length === 0) throw new Error("Can't average zero values");
  return values.reduce((sum, n) => sum + n, 0) / values.length;
}

export function stdev(values: number[] = []): number {
  if (values.length === 0) throw new Error("Can't stdev zero values");
  const average = mean(values);
  return Math.sqrt(mean(values.map((n) => (n - average) ** 2)));
}

const isEmptyValue = (value: unknown) =>
  value === null ||
  value === undefined ||
  value === false ||
  value === 0 ||
  value === '' ||
  (Array.isArray(value) && value.length === 0);

function followPath(model: unknown, path: string): unknown {
  let value: unknown = model;
  for (const part of path.split('.')) {
    if (value === null || value === undefined) return null;
    const holder = value as Record<string, unknown>;
    let next = holder[part];
    if (typeof next === 'function') next = (next as () => unknown).call(holder);
    if (isEmptyValue(next)) return null;
    value = next;
  }
  return value;
}

/** Alternatives separated by ",", each a "+"-joined list of dotted paths: the first that yields text wins. */
export function resolvePath(path: string, model: unknown): string | null {
  for (const alternative of path.split(',')) {
    const parts = alternative
      .split('+')
      .map((dotted) => followPath(model, dotted.trim()))
      .filter((value) => !isEmptyValue(value));
    if (parts.length > 0) return parts.map(String).join(' ');
  }
  return null;
}

export const TextUtils = {
  commonDomains,
  extractTextFromHtml,
  encodeHTMLEntities,
  shouldDisplayAsImage,
  showIconForAttachments,
  subjectWithPrefix,
  emailsHaveSameDomain,
  emailHasCommonDomain,
  toEquivalentEmailForm,
  emailIsEquivalent,
  likelyNonHumanEmail,
  escapeRegExp,
  wordSearchRegExp,
  hueForString,
  rectVisibleInRect,
  overlapsBounds,
  mean,
  stdev,
  resolvePath,
};
