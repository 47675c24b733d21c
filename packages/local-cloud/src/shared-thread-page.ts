import { timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import { escapeHTML } from './identity-page';
import { PAGE_STYLE } from './page-style';
import type { MetadataEntry } from './cloud-state';

/** Key of the sharing value on threads: the plug-in's package name. */
export const SHARING_PLUGIN_ID = 'thread-sharing';
/** The path below the service's origin of the key-free public pages. */
export const PUBLIC_ROOT_PATH = '/share';

export interface SharedMessage {
  from: string;
  /** Unix milliseconds, or null when unknown. */
  date: number | null;
  /** The stored HTML body; only its text reaches the page. */
  body: string;
  /** Files the message carried (inline images aside); the page names only their number. */
  attachments?: number;
}

export interface SharedThread {
  subject: string;
  messages: SharedMessage[];
}

/**
 * What the service reads of the app's local database: the thread of an
 * account, with the named messages (in the order given). Null when the
 * thread is not there.
 */
export interface SharedThreadReader {
  readThread(accountId: string, threadId: string, messageIds: readonly string[]): SharedThread | null;
}

export const NOT_SHARED_TEXT = 'This thread is not shared.';

/** Nothing runs, nothing loads, nobody frames it: the page is a thread's text and one inline sheet. */
export const SHARED_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** A sharing value's link token; only values that are shared carry one. */
function tokenOf(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const { shared, token } = value as { shared?: unknown; token?: unknown };
  return shared === true && typeof token === 'string' && token.length >= 32 ? token : null;
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The stored sharing value whose token the link carries, for that thread; null when none matches. */
export function sharedEntryFor(entries: readonly MetadataEntry[], threadId: string, token: string): MetadataEntry | null {
  for (const entry of entries) {
    if (entry.pluginId !== SHARING_PLUGIN_ID || entry.objectType !== 'thread' || entry.objectId !== threadId) continue;
    const stored = tokenOf(entry.value);
    if (stored && sameToken(stored, token)) return entry;
  }
  return null;
}

type SanitizeHtml = typeof import('sanitize-html');
let sanitizer: SanitizeHtml | null = null;
/** Loaded when a shared thread is first shown: with its parser and style-sheet packages, a tenth of the time main's modules took to load at every start. */
const sanitizeHtml: SanitizeHtml = ((html: string, options?: Parameters<SanitizeHtml>[1]) =>
  (sanitizer ??= createRequire(import.meta.url)('sanitize-html') as SanitizeHtml)(html, options)) as SanitizeHtml;

const BLOCK_END = /<\/(?:p|div|li|tr|h[1-6]|blockquote|pre|table)\s*>|<br\s*\/?>/gi;
/** A table's cells, which would otherwise run together. */
const CELL_END = /<\/t[dh]\s*>/gi;

const NON_TEXT_TAGS = ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'head', 'template', 'iframe', 'object'];
/** Only web and mail addresses are worth telling a reader; anything else (javascript:, relative, data:) stays unsaid. */
const TOLD_ADDRESS = /^(?:https?:\/\/|mailto:)/i;
// What the first pass leaves of links and images: its own well-formed output, attribute values escaped.
const KEPT_IMAGE = /<img(?: alt="([^"]*)")? ?\/?>/g;
const KEPT_LINK = /<a(?: href="([^"]*)")?>([\s\S]*?)<\/a>/g;

/** Escaped text as the first pass writes it, read back, to compare a link's text with its address. */
const unescaped = (text: string) => text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
const comparable = (text: string) => unescaped(text).trim().replace(/^mailto:/i, '').replace(/\/+$/, '').toLowerCase();

/**
 * Links as "text (address)" and images as their alt text, still as escaped
 * text: the reader of a plain page can follow "the doc is here", and
 * nothing of the markup survives the second pass.
 */
function linksAndImagesAsText(html: string): string {
  const kept = sanitizeHtml(html, {
    allowedTags: ['a', 'img'],
    allowedAttributes: { a: ['href'], img: ['alt'] },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: {},
    allowProtocolRelative: false,
    nonTextTags: NON_TEXT_TAGS,
  });
  return kept
    .replace(KEPT_IMAGE, (_img, alt: string | undefined) => alt ?? '')
    .replace(KEPT_LINK, (_a, href: string | undefined, inner: string) => {
      if (!href || !TOLD_ADDRESS.test(unescaped(href))) return inner;
      const shown = inner.replace(/<[^>]*>/g, '');
      if (!shown.trim()) return href;
      return comparable(shown) === comparable(href) ? shown : `${shown} (${href})`;
    });
}

/** The text of a hostile HTML body, escaped for a page: tags, scripts and styles gone, blocks as line breaks, cells apart, links' addresses and images' alt text kept as text. */
export function escapedBodyText(html: string): string {
  const text = sanitizeHtml(linksAndImagesAsText(html.replace(BLOCK_END, '\n').replace(CELL_END, '\t')), {
    allowedTags: [],
    allowedAttributes: {},
    nonTextTags: NON_TEXT_TAGS,
  });
  // Mail arrives with CRLF (or CR) line ends; one form, and no trailing blanks (no-break spaces too: the
  // paragraphs of `&nbsp;` that Outlook spaces with), before runs of blank lines collapse.
  const lines = text.replace(/\r\n?/g, '\n').replace(/[ \t\u00a0]+$/gm, '');
  // sanitize-html escapes &, < and >; quotes are escaped too, so the text is safe anywhere in the page.
  return lines.replace(/["']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/\n{3,}/g, '\n\n').trim();
}

const SHARED_STYLE = `
body { max-width: 720px; text-align: left; }
.message { margin: 0 0 calc(var(--unit) * 6); padding-top: calc(var(--unit) * 3); border-top: 1px solid var(--border-control); }
.message-head { display: flex; justify-content: space-between; gap: calc(var(--unit) * 4); margin-bottom: calc(var(--unit) * 2); }
.message-from { font-weight: 600; overflow-wrap: anywhere; }
.message-date { color: var(--text-subtle); white-space: nowrap; }
.message-text { white-space: pre-wrap; overflow-wrap: anywhere; }
.message-files { margin-top: calc(var(--unit) * 2); color: var(--text-subtle); }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><meta name="referrer" content="no-referrer"><title>${escapeHTML(title)}</title><style>${PAGE_STYLE}${SHARED_STYLE}</style></head><body>
${body}
</body></html>`;
}

/** The files stay with the mail; the reader learns only that "see attached" refers to something. */
function attachmentsLine(count: number): string {
  if (!(Number.isInteger(count) && count > 0)) return '';
  return `<p class="message-files">${count === 1 ? '1 attachment' : `${count} attachments`}, not shared</p>`;
}

/** The page of a shared thread: its subject, and each message's sender, date (UTC) and text. */
export function sharedThreadPage(thread: SharedThread): string {
  const subject = thread.subject || '(No Subject)';
  const messages = thread.messages.map((message) => {
    const date = message.date === null ? '' : new Date(message.date).toUTCString();
    return `<article class="message"><div class="message-head"><span class="message-from">${escapeHTML(message.from)}</span><time class="message-date">${escapeHTML(date)}</time></div><div class="message-text">${escapedBodyText(message.body)}</div>${attachmentsLine(message.attachments ?? 0)}</article>`;
  });
  return page(subject, `<h1>${escapeHTML(subject)}</h1>\n${messages.join('\n')}`);
}

export function notSharedPage(): string {
  return page(NOT_SHARED_TEXT, `<h1>${escapeHTML(NOT_SHARED_TEXT)}</h1>`);
}
